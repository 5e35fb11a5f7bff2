// Start-up in either edition: the module state, the first screen, the cleared and refilled
// lists, and the handlers. What sets one edition apart, and the pieces owned by other
// subsystems, come in from the edition's entry, so the sequence reads in one place, each
// edition adds only what it has, and nothing here asks which edition runs.
import { initCalculatorState } from "../calculator/state.ts";
import type { Edition } from "../edition.ts";
import { useShellDialogs } from "../platform/dialog.ts";
import { afterNextPaint } from "../platform/frames.ts";
import { byId } from "../platform/pages.ts";
import { prefetchInTurn } from "../platform/prefetch.ts";
import { nativeShell } from "../platform/shell.ts";
import { loadToolkit } from "../platform/ui.ts";
import { makeZoomable } from "../platform/zoom.ts";
import { startFromAddress } from "../saved/address.ts";
import { applyContactSettings, privacyNotice } from "../sharing/links.ts";
import { enableHoverImages } from "../widgets/hover-icons.ts";
import { completeFirstScreen, type FirstScreen, firstScreenInMarkup } from "./first-screen.ts";
import { STARTED_MARK } from "./page-constants.ts";
import { type WiringHooks, wireHandlers } from "./wiring.ts";

/** The longest start-up waits for the first frame of a page that arrives finished. */
const FIRST_FRAME_WAIT_MS = 200;

/** The frames of the info dialogs' images, which zoom and pan. */
const INFO_IMAGE_FRAMES = [
  "dryliningInfoZoomDiv2",
  "directbondInfoZoomDiv2",
  "directFixingInfoZoomDiv2",
];

/** What one edition's start-up does that the other's does not (src/app/editions.ts has both). */
export interface EditionStart extends WiringHooks {
  /** The screen start-up shows first. */
  firstScreen: FirstScreen;
  /** Whether messages and the save's confirmation take the native shell's dialogs inside one. */
  shellDialogs: boolean;
  /** Shows the calculator screen for a start on the result the address names. */
  showCalculator: () => void;
  /** Before the document is ready: what the edition asks of the native shell and its Back button. */
  beforeReady?: () => void;
  /** Once the document is ready, after the sequence. */
  whenReady?: () => void;
}

/** An edition's start-up: its own part, and the pieces of the server exchange its entry hands in. */
export interface StartupHooks extends EditionStart {
  /** Starts the version check; not waited for. */
  versionCheck?: () => void;
  /** Mobile edition: posts the "App Opened" statistic; not waited for. */
  postAppOpened?: () => void;
  /** Mobile edition: registers the stockist map's set-up for the page's full load. */
  registerStockists?: () => void;
  /** Told once the sequence has run, the lists filled and every handler wired. */
  started?: () => void;
}

/** The module state every start begins on: walls mode, and the edition's choice of dialogs. */
export function initModuleState(edition: Pick<EditionStart, "shellDialogs">): void {
  initCalculatorState();
  useShellDialogs(edition.shellDialogs);
}

/**
 * The document-ready sequence; runs once, before any user input is handled, on the module state
 * as initModuleState() sets it (walls mode). The page may arrive with its first screen built;
 * then only what it lacks is built, and the handlers are wired onto what it carries.
 */
export function documentReady(hooks: StartupHooks): void {
  completeFirstScreen(hooks.firstScreen);
  hooks.versionCheck?.();
  hooks.postAppOpened?.();
  wireHandlers(hooks);
}

/** Everything that runs when the document is ready, beside the sequence itself. */
function documentReadyExtras(hooks: StartupHooks): void {
  applyContactSettings(document);
  enableHoverImages(document);
  // Bootstrap's code first, then the dialogs' drawings: all after the first view, at quiet
  // moments, and a browser that asks to save data fetches them only when they are used.
  prefetchInTurn([loadToolkit, ...makeZoomable(INFO_IMAGE_FRAMES.map((id) => byId(id)))]).catch(
    () => {},
  );
  hooks.whenReady?.();
}

function whenDocumentReady(run: () => void): void {
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", run, { once: true });
  } else {
    run();
  }
}

/** Starts the edition whose page constants are set, as its entry describes it. */
export function startApp(hooks: StartupHooks): void {
  initModuleState(hooks);
  hooks.beforeReady?.();
  hooks.registerStockists?.();
  whenDocumentReady(() => {
    // A page that arrives with its first screen finished is painted first: start-up's work
    // would only hold that frame back, and nothing on it changes when start-up has run. An
    // address with a query may name a result, which must be the first thing painted.
    if (firstScreenInMarkup() === "all" && window.location.search === "") {
      const release = holdEarlyPresses();
      afterFirstFrame(() => {
        start(hooks);
        release();
      });
    } else start(hooks);
  });
}

/**
 * Runs `run` once the next frame is on screen, that is after the frame that follows it; where
 * no frame comes (a tab in the background), a short while on instead.
 */
function afterFirstFrame(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  // A frame is drawn some time before it is shown: waiting for the one after it keeps the
  // script off the main thread until the first is on screen.
  if (typeof requestAnimationFrame === "function")
    requestAnimationFrame(() => afterNextPaint(once));
  else afterNextPaint(once);
  setTimeout(once, FIRST_FRAME_WAIT_MS);
}

/**
 * Holds the presses that reach the page's controls while they are painted but not yet wired,
 * and gives back a function that carries them out, in order, once they are.
 */
function holdEarlyPresses(): () => void {
  const held: HTMLElement[] = [];
  const hold = (event: MouseEvent) => {
    const control = (event.target as Element | null)?.closest<HTMLElement>(
      "button, a[href], [role='button'], [role='option'], label",
    );
    if (!control) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    held.push(control);
  };
  document.addEventListener("click", hold, true);
  return () => {
    document.removeEventListener("click", hold, true);
    for (const control of held) if (control.isConnected) control.click();
  };
}

/** The start-up sequence itself, on a parsed page. */
function start(hooks: StartupHooks): void {
  documentReady(hooks);
  documentReadyExtras(hooks);
  // The phone app always starts on its Home screen: a web view that reloads itself keeps
  // the address of the last result, which no user there has ever seen.
  if (nativeShell() === null) startFromAddress(hooks.showCalculator);
  performance.mark?.(STARTED_MARK);
  hooks.started?.();
}

/**
 * The offline worker, and the privacy notice's, are registered after the page's load event
 * (their module is fetched only then, off the first view's path); a failed fetch leaves the
 * app online as before.
 */
export function registerOfflineWorkerAfterLoad(edition: Edition): void {
  const register = () => {
    import("../platform/offline.ts")
      .then((offline) => {
        const env = offline.workerEnvironment(edition);
        offline.registerOfflineWorker(env);
        offline.registerNoticeWorker(privacyNotice(), env);
      })
      .catch(() => {});
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
