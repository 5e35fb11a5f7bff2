// Printing the current calculation: the print document (logo, title, chosen options, the two
// headed result blocks) that the page carries hidden, printed by the print service (mobile) or
// by the browser's print of the page (PC).
import "../styles/print.css";
import { chosenText, type DropdownName } from "../calculator/cascade.ts";
import { state } from "../calculator/state.ts";
import { mobileAlert } from "../platform/dialog.ts";
import { byId } from "../platform/pages.ts";
import { printPage, printService } from "../platform/print.ts";
import appStyleUrl from "../styles/app.css?url";
import printStyleUrl from "../styles/print.css?url";

export const PRINT_JOB_NAME = "Document.html";
/** The "Printer" message when the print service was there but could not take the document. */
export const PRINT_FAILED_MESSAGE = "Sorry your results could not be printed, please try again";

const CHOSEN_OPTIONS: readonly { label: string; list: DropdownName | null }[] = [
  { label: " Calculator Type: ", list: null },
  { label: " Build Type: ", list: "BuildSelect" },
  { label: " Wall Type: ", list: "WallSelect" },
  { label: " Wall Makeup: ", list: "WallMakeupSelect" },
];

function block(className: string, text: string): HTMLDivElement {
  const div = document.createElement("div");
  div.className = className;
  div.textContent = text;
  return div;
}

/** Rebuilds the chosen-options block from the mode and the three lists' shown texts. */
export function populatePrintOptions(): void {
  const target = byId("printChosenOptions");
  if (!target) return;
  target.replaceChildren(
    ...CHOSEN_OPTIONS.flatMap(({ label, list }) => [
      block("chosenResultLabelClass", label),
      block("chosenResultClass", list === null ? state.calculatorMode : chosenText(list)),
    ]),
  );
}

/**
 * The chosen options, refreshed before any print so that they are always those of the results
 * printed: also when the browser's own print command starts it, which a press of Print never
 * preceded, or preceded only before the results changed. A page with no result whose options
 * were never built keeps its start-up text.
 */
export function refreshPrintOptions(): void {
  // Until built, the options block is the start-up text alone, with no element in it.
  if (byId("printResultsDiv")?.childElementCount || byId("printChosenOptions")?.childElementCount) {
    populatePrintOptions();
  }
}

/**
 * Style sheets the printed document links, in this order: the app's own sheet (it stands where
 * an icon font's sheet would; the app draws its icons as images), then the print style.
 */
export function printStyleSheets(): string[] {
  return [appStyleUrl, printStyleUrl];
}

/**
 * The document the print service prints: the style-sheet links, then the print document's
 * blocks. Links and images carry absolute addresses, since a print service may resolve the
 * document against a base of its own rather than the app's page.
 */
export function buildPrintDocument(): string {
  const links = printStyleSheets().map((href) => {
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = new URL(href, document.baseURI).href;
    return link.outerHTML;
  });
  const printDiv = byId("printDiv");
  if (!printDiv) return links.join("");
  const copy = printDiv.cloneNode(true) as HTMLElement;
  for (const img of copy.querySelectorAll("img")) {
    const src = img.getAttribute("src");
    if (src) img.setAttribute("src", new URL(src, document.baseURI).href);
  }
  return links.join("") + copy.innerHTML;
}

/** Mobile Print: a snapshot of the print document, printed once the service says it is available. */
export function mobilePrint(): void {
  populatePrintOptions();
  const documentText = buildPrintDocument();
  const service = printService();
  service.isAvailable((available) => {
    if (available === true) {
      service.print(documentText, PRINT_JOB_NAME, (outcome) => {
        // A job the print service took is its own affair; one it never got must not vanish.
        if (outcome === "failed") mobileAlert("Printer", PRINT_FAILED_MESSAGE);
      });
    } else {
      mobileAlert("Printer", "Sorry your device's printer service is not available");
    }
  });
}

/** PC Print: the browser prints the page, which the print style reduces to the print document. */
export function pcPrint(): void {
  populatePrintOptions();
  printPage();
}

/** Press of printResults (the mobile Print control) or printPCNav (the PC edition's Print button). */
export function printHandler(event: Event): void {
  event.preventDefault();
  const id = event.currentTarget instanceof HTMLElement ? event.currentTarget.id : "";
  if (id === "printPCNav") pcPrint();
  else mobilePrint();
}
