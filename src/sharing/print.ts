// Printing the current calculation: the print document (logo, title, chosen options, the two
// headed result blocks) that the page carries hidden, printed by the print service (mobile) or
// by the browser's print of the page (PC). The mobile edition's job (print-job.ts) is loaded
// at its first print, or once the page has loaded: no part of the first view.
import { mobileAlert } from "../platform/dialog.ts";
import { byId } from "../platform/pages.ts";
import { linkPrintSheet, printPage } from "../platform/print.ts";
import printStyleUrl from "../styles/print.css?url";
import { PRINT_FAILED_MESSAGE, populatePrintOptions } from "./print-document.ts";

export { PRINT_FAILED_MESSAGE, PRINT_JOB_NAME, populatePrintOptions } from "./print-document.ts";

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

/** PC Print: the browser prints the page, which the print style reduces to the print document. */
export function pcPrint(): void {
  populatePrintOptions();
  printPage(printStyleUrl);
}

/**
 * Links the print style sheet to the page itself, which the browser's own print command (and
 * the PC edition's Print) prints; the mobile edition's print document links it by its address.
 */
export function linkPagePrintSheet(): void {
  linkPrintSheet(printStyleUrl);
}

/** The mobile edition's print job, loaded once. */
export function printJob(): Promise<typeof import("./print-job.ts")> {
  return import("./print-job.ts");
}

/**
 * Press of printResults (the mobile Print control) or printPCNav (the PC edition's Print
 * button). Settles once the print has been handed on.
 */
export function printHandler(event: Event): Promise<void> {
  event.preventDefault();
  const id = event.currentTarget instanceof HTMLElement ? event.currentTarget.id : "";
  if (id === "printPCNav") {
    pcPrint();
    return Promise.resolve();
  }
  // The document as it is at the press, whenever the job's code arrives.
  populatePrintOptions();
  const snapshot = byId("printDiv")?.cloneNode(true) as HTMLElement | undefined;
  // A job that cannot be loaded (offline, before the first visit cached it) is a print that
  // never reached the service.
  return printJob().then(
    (job) => job.mobilePrint(snapshot),
    () => mobileAlert("Printer", PRINT_FAILED_MESSAGE),
  );
}
