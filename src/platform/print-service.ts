// The print service of the mobile edition, behind one port: inside the phone app the native
// shell's prints a markup document; in a plain browser our own prints that document from a
// hidden frame, so the mobile edition prints there too. Loaded with the first print.
import { nativeShell, type PrintOutcome, type PrintServicePort } from "./shell.ts";

export type { PrintOutcome, PrintServicePort } from "./shell.ts";

/** Frame attribute that marks our print frames, so a new job can clear out a stale one. */
const FRAME_MARK = "data-print-frame";

function wrapDocument(documentText: string, jobName: string): string {
  const doc = document.implementation.createHTMLDocument(jobName);
  // Relative links (style sheets, the logo) resolve against the app's own page.
  const base = doc.createElement("base");
  base.href = document.baseURI;
  doc.head.prepend(base);
  doc.body.innerHTML = documentText;
  return `<!doctype html>${doc.documentElement.outerHTML}`;
}

function waitForResources(frameDoc: Document): Promise<void> {
  const pending: Promise<unknown>[] = [];
  for (const link of frameDoc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
    if (link.sheet) continue;
    pending.push(
      new Promise((settle) => {
        link.addEventListener("load", settle, { once: true });
        link.addEventListener("error", settle, { once: true });
      }),
    );
  }
  for (const img of frameDoc.images) {
    if (!img.complete) pending.push(img.decode().catch(() => undefined));
  }
  return Promise.all(pending).then(() => undefined);
}

/**
 * The browser's stand-in for the shell's print service: writes the document into a hidden,
 * script-free frame and prints that frame. Available wherever the browser can print.
 */
export const framePrintService: PrintServicePort = {
  isAvailable(callback) {
    const available = typeof window !== "undefined" && typeof window.print === "function";
    queueMicrotask(() => callback(available));
  },
  print(documentText, jobName, completion) {
    for (const stale of document.querySelectorAll(`iframe[${FRAME_MARK}]`)) stale.remove();
    const frame = document.createElement("iframe");
    frame.setAttribute(FRAME_MARK, "");
    frame.title = jobName;
    frame.setAttribute("aria-hidden", "true");
    frame.tabIndex = -1;
    // No scripts ever run in the print document; same origin lets us call its print().
    frame.setAttribute("sandbox", "allow-same-origin allow-modals");
    frame.style.cssText =
      "position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden;";
    let done = false;
    const finish = (outcome: PrintOutcome) => {
      if (done) return;
      done = true;
      frame.remove();
      completion(outcome);
    };
    // Attached first, so the frame's initial blank document has come and gone before we
    // listen: only the load of the print document itself may start the job.
    document.body.append(frame);
    const onLoad = () => {
      const win = frame.contentWindow;
      const frameDoc = frame.contentDocument;
      if (!win || !frameDoc) {
        finish("failed");
        return;
      }
      if (frameDoc.URL !== "about:srcdoc") return;
      frame.removeEventListener("load", onLoad);
      void waitForResources(frameDoc).then(() => {
        win.addEventListener("afterprint", () => setTimeout(() => finish("started"), 0), {
          once: true,
        });
        try {
          win.print();
        } catch {
          finish("failed");
        }
      });
    };
    frame.addEventListener("load", onLoad);
    frame.srcdoc = wrapDocument(documentText, jobName);
  },
};

let override: PrintServicePort | undefined;

/** The print service of the mobile path: the shell's, or else our own frame printer. */
export function printService(): PrintServicePort {
  if (override) return override;
  return nativeShell()?.printer ?? framePrintService;
}

/** Tests: put a fake print service in place; undefined restores the probe. */
export function setPrintServiceForTests(service: PrintServicePort | undefined): void {
  override = service;
}
