// Printing the page itself: the PC edition's print, the print style sheet the page links once
// it has loaded, and what runs before every print. The mobile edition's print service (the
// shell's, or our frame printer) is in print-service.ts, loaded at the first print.

/** The longest the PC Print waits for a print style sheet still on its way. */
export const PRINT_SHEET_WAIT_MS = 1500;

let printSheet: HTMLLinkElement | undefined;
let printSheetSettled = false;

/**
 * Links the page's print style sheet (print media only), once. It is no part of the first view:
 * the page links it after its load event, or as a print begins before that.
 */
export function linkPrintSheet(href: string): HTMLLinkElement {
  if (printSheet?.isConnected) return printSheet;
  const sheet = document.createElement("link");
  sheet.rel = "stylesheet";
  sheet.media = "print";
  sheet.href = href;
  printSheetSettled = false;
  const settle = () => {
    if (printSheet === sheet) printSheetSettled = true;
  };
  sheet.addEventListener("load", settle, { once: true });
  sheet.addEventListener("error", settle, { once: true });
  printSheet = sheet;
  document.head.append(sheet);
  return sheet;
}

/**
 * The browser's print of the whole page (PC edition), which the print style sheet reduces to
 * the print document: at once when the sheet is there, as it is from shortly after the load
 * event on; else once it has arrived, failed, or kept the builder waiting too long.
 */
export function printPage(sheetHref: string): void {
  const sheet = linkPrintSheet(sheetHref);
  if (printSheetSettled) {
    window.print();
    return;
  }
  let printed = false;
  const print = () => {
    if (printed) return;
    printed = true;
    clearTimeout(timer);
    window.print();
  };
  const timer = setTimeout(print, PRINT_SHEET_WAIT_MS);
  sheet.addEventListener("load", print, { once: true });
  sheet.addEventListener("error", print, { once: true });
}

/**
 * Runs `prepare` before every print of the page, whatever starts it: the app's Print, the
 * browser's own command (Ctrl+P, its menu) or a PDF. Browsers tell of a print either by the
 * "beforeprint" event or by the print media query turning on, some by both, so `prepare` must
 * bear running more than once (it also runs as the media query turns off again).
 */
export function beforeEveryPrint(prepare: () => void, win: Window = window): void {
  win.addEventListener("beforeprint", prepare);
  win.matchMedia?.("print").addEventListener?.("change", prepare);
}
