// The PC edition: the calculator screen alone, in a desktop browser. It posts no statistics.
import "../styles/bootstrap.scss";
import "../styles/app.css";
import "../styles/pc.css";
import { setPageConstants } from "../edition.ts";
import { checkAfterFirstScreen, startWith, takeStoredRelease } from "../maker-client/content.ts";
import { versionCheck } from "../maker-client/version.ts";
import { afterNextPaint } from "../platform/frames.ts";
import { PC_START } from "./editions.ts";
import { PC_PAGE } from "./page-constants.ts";
import { registerOfflineWorkerAfterLoad, startApp } from "./startup.ts";

setPageConstants(PC_PAGE);
// A content release kept by an earlier start is taken now, before anything reads the data.
await takeStoredRelease();
// Sent once the lists start-up fills are painted, so they never wait on it.
startWith((started) =>
  startApp({ ...PC_START, versionCheck: () => afterNextPaint(versionCheck), started }),
);
registerOfflineWorkerAfterLoad("pc");
checkAfterFirstScreen();
