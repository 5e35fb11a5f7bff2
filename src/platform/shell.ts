// The phone app's native shell, reached through one port. In a plain browser there is no
// shell and every caller takes its browser path. The shell (or a test) installs itself as
// `window.dolvekNativeShell` before the edition's script runs.

import type { ContentStore } from "./content-port.ts";

/** What the device service told; a value it did not tell is absent, and left out of the reports. */
export interface DeviceInfo {
  model?: string;
  uuid?: string;
  version?: string;
  platform?: string;
}

/**
 * How a print job went, as far as the app can know: "started" once the system's print service
 * has the document (whether it then prints or the user cancels is the service's affair),
 * "failed" when the document could not be handed to it.
 */
export type PrintOutcome = "started" | "failed";

export interface PrintServicePort {
  /** Answers later with true when printing is available. */
  isAvailable(callback: (available: boolean) => void): void;
  /** Prints a markup document under a job name; the completion runs once, with the outcome. */
  print(documentText: string, jobName: string, completion: (outcome: PrintOutcome) => void): void;
}

export interface NativeShell {
  /** Registers the handler of the device-ready event. */
  onDeviceReady(handler: () => void): void;
  hideSplash(): void;
  /** Native alert: returns at once; the callback runs when dismissed. */
  alert(message: string, callback: () => void, title: string, buttonName: string): void;
  /** Native confirm: answers later with the pressed button's number, counted from 1. */
  confirm(
    message: string,
    callback: (buttonIndex: number) => void,
    title: string,
    buttonLabels: string[],
  ): void;
  /** Device information, when the shell's device service has it. */
  device?: DeviceInfo;
  printer?: PrintServicePort;
  /** Opens a URL outside the app. */
  openExternal?(url: string, target: string, options: string): void;
  /** The shell's own store of a downloaded content release. */
  contentStore?: ContentStore;
  /** Registers the handler of the system's Back button (Android); without it Back leaves the app. */
  onBackButton?(handler: () => void): void;
  /**
   * Says whether the app takes the next Back (`true`) or leaves it to the system (`false`,
   * Android's own back-to-home); the app takes it until told otherwise.
   */
  setBackHandled?(handled: boolean): void;
  /** Leaves the app, as Back does on the first screen. */
  leaveApp?(): void;
}

declare global {
  interface Window {
    dolvekNativeShell?: NativeShell;
    /** Set by the phone app's native bridge before any page script runs; absent in a browser. */
    Capacitor?: { isNativePlatform?: () => boolean };
  }
}

/**
 * True inside the phone app's web view. Read from the bridge's global rather than from the
 * Capacitor package, so that a plain browser never loads any of Capacitor to ask.
 */
export function isNativePlatform(): boolean {
  if (typeof window === "undefined") return false;
  return window.Capacitor?.isNativePlatform?.() === true;
}

let override: NativeShell | null | undefined;

/** The native shell, or null in a plain browser. The one place that asks. */
export function nativeShell(): NativeShell | null {
  if (override !== undefined) return override;
  if (typeof window === "undefined") return null;
  return window.dolvekNativeShell ?? null;
}

/** Tests: pretend a shell is (or is not) there; undefined restores the probe. */
export function setNativeShellForTests(shell: NativeShell | null | undefined): void {
  override = shell;
}

/** The browser's plain alert: holds the caller until dismissed. */
export function plainAlert(message: string): void {
  window.alert(message);
}

/**
 * Opens a URL in the shell's in-app browser tab over the app (Custom Tabs on Android, Safari's
 * view on iOS); false in a plain browser, where nothing was opened.
 */
export function openInAppTab(url: string): boolean {
  const shell = nativeShell();
  if (!shell?.openExternal) return false;
  shell.openExternal(url, "_system", "location=yes");
  return true;
}

/** Opens a URL outside the app: in the shell an in-app browser tab, else a separate window. */
export function openOutside(url: string): void {
  if (openInAppTab(url)) return;
  // The opener is cut by hand: a "noopener" feature would change the option text the page passes.
  const opened = window.open(url, "_system", "location=yes");
  if (opened) opened.opener = null;
}
