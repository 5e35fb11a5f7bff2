// The message dialog every action reports through. The PC edition keeps the browser's dialogs
// even inside a shell: it is made for a desktop browser.
import { appType } from "../edition.ts";
import { nativeShell, plainAlert } from "./shell.ts";

/** True when the native shell's dialogs serve: inside the shell, and not the PC edition. */
export function nativeDialogsAvailable(): boolean {
  return nativeShell() !== null && appType() !== "PC";
}

/** Natively with its title inside the shell, without holding the caller; else the plain alert, which holds it. */
export function mobileAlert(title: string, message: string): void {
  const shell = nativeShell();
  if (shell !== null && appType() !== "PC") {
    shell.alert(message, () => {}, title, "OK");
    return;
  }
  plainAlert(message);
}
