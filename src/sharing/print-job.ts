// The mobile edition's print: a snapshot of the print document, with its two style sheets linked
// by address, handed to the print service once it says it is available.
import { mobileAlert } from "../platform/dialog.ts";
import { byId } from "../platform/pages.ts";
import { printService } from "../platform/print-service.ts";
import appStyleUrl from "../styles/app.css?url";
import printStyleUrl from "../styles/print.css?url";
import { PRINT_FAILED_MESSAGE, PRINT_JOB_NAME, populatePrintOptions } from "./print-document.ts";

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
export function buildPrintDocument(snapshot?: HTMLElement): string {
  const links = printStyleSheets().map((href) => {
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = new URL(href, document.baseURI).href;
    return link.outerHTML;
  });
  const copy = snapshot ?? (byId("printDiv")?.cloneNode(true) as HTMLElement | undefined);
  if (!copy) return links.join("");
  for (const img of copy.querySelectorAll("img")) {
    const src = img.getAttribute("src");
    if (src) img.setAttribute("src", new URL(src, document.baseURI).href);
  }
  return links.join("") + copy.innerHTML;
}

/**
 * Mobile Print: a snapshot of the print document (the one taken at the press, else now),
 * printed once the service says it is available.
 */
export function mobilePrint(snapshot?: HTMLElement): void {
  if (!snapshot) populatePrintOptions();
  const documentText = buildPrintDocument(snapshot);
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
