import { state } from "../calculator/state.ts";
import { nativeShell, plainAlert } from "../platform/shell.ts";

/** True when the native shell's dialogs serve: inside the shell, and not the PC edition. */
export function nativeDialogsAvailable(): boolean {
  return nativeShell() !== null && state.appType !== "PC";
}

/** The message dialog every action reports through. */
export function mobileAlert(title: string, message: string): void {
  const shell = nativeShell();
  if (shell !== null && state.appType !== "PC") {
    shell.alert(message, () => {}, title, "OK");
    return;
  }
  plainAlert(message);
}
