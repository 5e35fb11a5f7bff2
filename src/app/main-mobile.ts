// The mobile edition: Home, calculator and Stockists screens with the bottom toolbar.
import "bootstrap/dist/css/bootstrap.min.css";
import "../styles/app.css";
import { registerOfflineWorker } from "../platform/offline.ts";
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
startApp({
  versionCheck,
  postAppOpened,
  postCalculatedValues,
  registerStockists: registerStockistMap,
});
registerOfflineWorker();
