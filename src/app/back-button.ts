// The system's Back button (Android), as its users expect: it closes what is open above the
// screen first; otherwise the calculator and Stockists screens go back to Home, and Home leaves
// the app.

import { closeTopOverlay } from "../platform/overlays.ts";
import { byId, isShown } from "../platform/pages.ts";
import { nativeShell } from "../platform/shell.ts";
import { showScreen } from "./navigation.ts";

/** One press of Back. */
export function onBackButton(): void {
  if (closeTopOverlay()) return;
  if (!isShown(byId("HomePage"))) {
    showScreen("home");
    return;
  }
  nativeShell()?.leaveApp?.();
}
