// The PC edition: the calculator screen alone, in a desktop browser. It posts no statistics.
import "../styles/bootstrap.scss";
import "../styles/app.css";
import "../styles/pc.css";
import { setPageConstants } from "../edition.ts";
import { versionCheck } from "../maker-client/version.ts";
import { registerOfflineWorker } from "../platform/offline.ts";
import { startApp } from "./startup.ts";

setPageConstants({ htmlMode: 1, versionNumber: "1.0.2" });
// Sent just after start-up's task, so the lists it fills are painted without waiting on it.
startApp({ versionCheck: () => setTimeout(versionCheck, 0) });
registerOfflineWorker();
