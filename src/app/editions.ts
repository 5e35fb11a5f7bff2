// What sets each edition's start-up apart, in one place: its entry hands its own to start-up,
// the build writes the first screen it names, and the tests' kit starts an edition with it as
// the entry does. Below app/ nothing asks which edition runs; what differs comes in from here.
import { sizeListButtons } from "../calculator/list-widths.ts";
import { nativeShell } from "../platform/shell.ts";
import { followBackOwner, onBackButton } from "./back-button.ts";
import { showScreen } from "./navigation.ts";
import type { EditionStart } from "./startup.ts";

export const SPLASH_DELAY_MS = 1000;

/** The native shell's device-ready handler: the splash goes a second later. */
export function hideSplashSoon(): void {
  setTimeout(() => nativeShell()?.hideSplash(), SPLASH_DELAY_MS);
}

/**
 * The mobile edition: Home first, with the toolbar; the shell's dialogs, splash and Back
 * button; an e-mail that names the chosen options.
 */
export const MOBILE_START: EditionStart = {
  firstScreen: "home",
  shellDialogs: true,
  email: { namesChoices: true },
  showCalculator: () => showScreen("calculator"),
  beforeReady: () => {
    const shell = nativeShell();
    shell?.onDeviceReady(hideSplashSoon);
    shell?.onBackButton?.(onBackButton);
    followBackOwner();
  },
};

/**
 * The PC edition: the calculator alone, list buttons sized to the window, the browser's
 * dialogs even inside a shell, an e-mail without the chosen options.
 */
export const PC_START: EditionStart = {
  firstScreen: "calculator",
  shellDialogs: false,
  email: { namesChoices: false },
  // The calculator is the only screen, shown from the start.
  showCalculator: () => {},
  whenReady: () => {
    sizeListButtons();
    window.addEventListener("resize", sizeListButtons);
  },
};
