// The mobile edition: Home, calculator and Stockists screens with the bottom toolbar.
import "bootstrap/dist/css/bootstrap.min.css";
import "../styles/app.css";
import { registerOfflineWorker } from "../platform/offline.ts";
import { isNativePlatform } from "../platform/shell.ts";
import { makeSessionID, postAppOpened, postCalculatedValues } from "../server/stats.ts";
import { versionCheck } from "../server/version.ts";
import { registerStockistMap } from "../stockists/panel.ts";
import { setPageConstants } from "./page.ts";
import { startApp } from "./startup.ts";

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

startApp({
  versionCheck,
  postAppOpened,
  postCalculatedValues,
  registerStockists: registerStockistMap,
});
registerOfflineWorker();
