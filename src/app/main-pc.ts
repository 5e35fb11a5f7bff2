// The PC edition: the calculator screen alone, in a desktop browser. It posts no statistics.
import "../styles/bootstrap.scss";
import "../styles/app.css";
import "../styles/pc.css";
import { setPageConstants } from "../edition.ts";
import { checkAfterFirstScreen, startWith, takeStoredRelease } from "../maker-client/content.ts";
import { versionCheck } from "../maker-client/version.ts";
import { registerOfflineWorker } from "../platform/offline.ts";
import { startApp } from "./startup.ts";

setPageConstants({ htmlMode: 1, versionNumber: "1.0.2" });
// A content release kept by an earlier start is taken now, before anything reads the data.
await takeStoredRelease();
// The version check is sent just after start-up's task, so the lists it fills are painted
// without waiting on it.
startWith(() => startApp({ versionCheck: () => setTimeout(versionCheck, 0) }));
registerOfflineWorker();
checkAfterFirstScreen();
