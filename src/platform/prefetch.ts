// Work fetched ahead of the user's asking (the info dialogs' drawings and their zoom): after the
// page has loaded, one piece at a time, only while the browser is idle and no illustration the
// user asked for is still arriving, and never when the browser asks to save data.

/** The Network Information API's one member read here; not every browser has it. */
interface SaveDataNavigator {
  connection?: { saveData?: boolean };
}

/** True when the user's browser asks sites to spend as little of their data as they can. */
export function savesData(win: Window = window): boolean {
  return (win.navigator as SaveDataNavigator).connection?.saveData === true;
}

function loaded(win: Window): Promise<void> {
  if (win.document.readyState === "complete") return Promise.resolve();
  return new Promise((done) => win.addEventListener("load", () => done(), { once: true }));
}

function idle(win: Window): Promise<void> {
  return new Promise((done) => {
    if (typeof win.requestIdleCallback === "function") win.requestIdleCallback(() => done());
    else win.setTimeout(done, 0);
  });
}

/** Resolves once the image has arrived or failed; at once when it is not loading. */
export function imageSettled(img: HTMLImageElement): Promise<void> {
  if (img.complete) return Promise.resolve();
  return new Promise((done) => {
    img.addEventListener("load", () => done(), { once: true });
    img.addEventListener("error", () => done(), { once: true });
  });
}

/** The result illustrations still on their way: what the user asked for comes first. */
function illustrationsArriving(doc: Document): HTMLImageElement[] {
  return [...doc.querySelectorAll<HTMLImageElement>(".resultsArea img")].filter(
    (img) => !img.complete,
  );
}

/** Waits for an idle moment with no result illustration arriving. */
async function quiet(win: Window): Promise<void> {
  for (;;) {
    await idle(win);
    const arriving = illustrationsArriving(win.document);
    if (arriving.length === 0) return;
    await Promise.all(arriving.map(imageSettled));
  }
}

/**
 * Runs each task in turn once the page has loaded, each at a quiet moment and after the one
 * before has finished. A failed task is passed over: what it fetched is fetched again on use.
 */
export function prefetchInTurn(
  tasks: readonly (() => Promise<unknown>)[],
  win: Window = window,
): Promise<void> {
  if (savesData(win) || tasks.length === 0) return Promise.resolve();
  return loaded(win).then(async () => {
    for (const task of tasks) {
      await quiet(win);
      await task().catch(() => {});
    }
  });
}
