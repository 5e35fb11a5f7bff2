// The mobile edition: Home, calculator and Stockists screens with the bottom toolbar.
import "../styles/bootstrap.scss";
import "../styles/app.css";
import "../styles/mobile.css";
import { setPageConstants } from "../edition.ts";
import { checkAfterFirstScreen, startWith, takeStoredRelease } from "../maker-client/content.ts";
import {
  makeSessionID,
  postAppOpened,
  postCalculatedValues,
  sendStatsToApi,
} from "../maker-client/stats.ts";
import { versionCheck } from "../maker-client/version.ts";
import { afterNextPaint } from "../platform/frames.ts";
import { isNativePlatform } from "../platform/shell.ts";
import { MOBILE_START } from "./editions.ts";
import { MOBILE_PAGE } from "./page-constants.ts";
import { registerOfflineWorkerAfterLoad, startApp } from "./startup.ts";

/**
 * The next moment the browser is idle (at once where it cannot tell); on a page that is never
 * idle, half a second on, so that the map is still set up.
 */
function idle(): Promise<void> {
  return new Promise((done) => {
    if (typeof window.requestIdleCallback === "function") {
      window.requestIdleCallback(() => done(), { timeout: 500 });
    } else setTimeout(done, 0);
  });
}

/**
 * The map is set up when the page has loaded; its code and styles (Leaflet's among them) are
 * fetched only then, so they never hold up the first view. Each piece runs in an idle moment
 * of its own (the map library's evaluation, then ours, then the set-up), so that none holds
 * the main thread long enough to delay a press.
 */
function registerStockists(): void {
  const load = async () => {
    await idle();
    await import("../widgets/locator/leaflet.ts");
    await idle();
    const panel = await import("../stockists/panel.ts");
    panel.registerStockistMap(idle);
  };
  const run = () => {
    // Like a map service that cannot be reached: the Stockists screen keeps its heading and
    // empty areas, everything else works on, and nothing is shown or logged.
    load().catch(() => {});
  };
  if (document.readyState === "complete") run();
  else window.addEventListener("load", run, { once: true });
}

setPageConstants({ ...MOBILE_PAGE, sessionID: makeSessionID() });

// Inside the phone app the shell's port is filled before start-up, so that device ready, the
// dialogs and the first statistics report find it; a browser never fetches the shell's chunk.
if (isNativePlatform()) {
  try {
    await (await import("../platform/capacitor-shell.ts")).installCapacitorShell();
  } catch {
    // Without its shell the app still starts, on the browser's dialogs and printing.
  }
}

// A content release kept by an earlier start is taken now, before anything reads the data.
await takeStoredRelease();
startWith((started) =>
  startApp({
    ...MOBILE_START,
    versionCheck: () => afterNextPaint(versionCheck),
    postAppOpened: () =>
      postAppOpened((statJson) => afterNextPaint(() => sendStatsToApi(statJson))),
    // The report is made from the lists as the pick left them, and sent once the result is
    // painted: the request's set-up is no part of the pick's frame.
    postCalculatedValues: () =>
      postCalculatedValues((statJson) => afterNextPaint(() => sendStatsToApi(statJson))),
    registerStockists,
    started,
  }),
);
registerOfflineWorkerAfterLoad("mobile");
checkAfterFirstScreen();
