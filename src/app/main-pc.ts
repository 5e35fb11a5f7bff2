// The PC edition: the calculator screen alone, in a desktop browser. It posts no statistics.
import "../styles/bootstrap.scss";
import "../styles/app.css";
import "../styles/pc.css";
import { setPageConstants } from "../edition.ts";
import { versionCheck } from "../maker-client/version.ts";
import { afterNextPaint, registerOfflineWorkerAfterLoad, startApp } from "./startup.ts";

setPageConstants({ htmlMode: 1, versionNumber: "1.0.2" });
// Sent once the lists start-up fills are painted, so they never wait on it.
startApp({ versionCheck: () => afterNextPaint(versionCheck) });
registerOfflineWorkerAfterLoad();
