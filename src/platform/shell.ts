// The phone app's native shell, reached through one port. In a plain browser there is no
// shell and every caller takes its browser path. The shell (or a test) installs itself as
// `window.dolvekNativeShell` before the edition's script runs.

import type { ContentStore } from "./content-store.ts";

export interface DeviceInfo {
  model: string;
  uuid: string;
  version: string;
  platform: string;
}

export interface PrintServicePort {
  /** Answers later with true when printing is available. */
  isAvailable(callback: (available: boolean) => void): void;
  /** Prints a markup document under a job name; the completion runs when the job ends or is cancelled. */
  print(documentText: string, jobName: string, completion: () => void): void;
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

/** Opens a URL outside the app: the shell's system browser, else a separate browser window. */
export function openOutside(url: string): void {
  const shell = nativeShell();
  if (shell?.openExternal) {
    shell.openExternal(url, "_system", "location=yes");
    return;
  }
  // The opener is cut by hand: a "noopener" feature would change the option text the page passes.
  const opened = window.open(url, "_system", "location=yes");
  if (opened) opened.opener = null;
}
