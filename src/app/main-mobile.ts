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
import { registerOfflineWorker } from "../platform/offline.ts";
import { isNativePlatform } from "../platform/shell.ts";
import { startApp } from "./startup.ts";

/**
 * The map is set up when the page has loaded; its code and styles (Leaflet's among them) are
 * fetched only then, so they never hold up the first view.
 */
function registerStockists(): void {
  const load = () => {
    import("../stockists/panel.ts")
      .then((panel) => panel.registerStockistMap())
      // Like a map service that cannot be reached: the Stockists screen keeps its heading and
      // empty areas, everything else works on, and nothing is shown or logged.
      .catch(() => {});
  };
  if (document.readyState === "complete") load();
  else window.addEventListener("load", load, { once: true });
}

/** A request start-up sends and never waits for goes out just after start-up's task, so the
 * lists it fills are painted without waiting on the request's set-up. */
function afterStartup(send: () => void): void {
  setTimeout(send, 0);
}

setPageConstants({
  htmlMode: 0,
  versionNumber: "1.4.0",
  appID: 1,
  AppCode: "DADAR",
  sessionID: makeSessionID(),
});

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
startWith(() =>
  startApp({
    versionCheck: () => afterStartup(versionCheck),
    postAppOpened: () => postAppOpened((statJson) => afterStartup(() => sendStatsToApi(statJson))),
    postCalculatedValues,
    registerStockists,
  }),
);
registerOfflineWorker();
checkAfterFirstScreen();
