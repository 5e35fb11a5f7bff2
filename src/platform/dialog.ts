// The message dialog every action reports through, in the native shell's form or the
// browser's. Which one an edition takes inside a shell is its entry's choice: the PC edition,
// made for a desktop browser, keeps the browser's dialogs even there.
import { nativeShell, plainAlert } from "./shell.ts";

let shellDialogs = true;

/** Whether this edition takes the native shell's dialogs where there is a shell. */
export function useShellDialogs(use: boolean): void {
  shellDialogs = use;
}

/** True when the native shell's dialogs serve: inside the shell, in an edition that takes them. */
export function nativeDialogsAvailable(): boolean {
  return shellDialogs && nativeShell() !== null;
}

/** Natively with its title inside the shell, without holding the caller; else the plain alert, which holds it. */
export function mobileAlert(title: string, message: string): void {
  const shell = nativeShell();
  if (shell !== null && shellDialogs) {
    shell.alert(message, () => {}, title, "OK");
    return;
  }
  plainAlert(message);
}
