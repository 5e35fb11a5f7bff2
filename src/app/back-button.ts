// The system's Back button (Android), as its users expect: it closes what is open above the
// screen first, one at a time from the top (a list's open menu, an info dialog, the reload
// popup, a stockist's bubble on the map, the navigation bar's open menu); otherwise the
// calculator and Stockists screens go back to Home, and Home leaves the app.
import { byId, isShown } from "../platform/pages.ts";
import { nativeShell } from "../platform/shell.ts";
import { collapseIfShown, hideShownDialog } from "../platform/ui.ts";
import { closeAllMenus } from "../widgets/selectmenu.ts";
import { showScreen } from "./navigation.ts";

function openListMenu(): boolean {
  return document.querySelector('[aria-haspopup="listbox"][aria-expanded="true"]') !== null;
}

/** A close control that is on the page and displayed (not inside a hidden screen). */
function visibleControl(selector: string): HTMLElement | null {
  const control = document.querySelector<HTMLElement>(selector);
  return control && control.getClientRects().length > 0 ? control : null;
}

/**
 * Closes the topmost open menu, dialog or popup the way its own close control does, and says
 * whether there was one.
 */
function closeTopOverlay(): boolean {
  if (openListMenu()) {
    closeAllMenus();
    return true;
  }
  if (hideShownDialog()) return true;
  if (isShown(byId("reloadModel"))) {
    // Its own close control, so the focus goes back where it came from.
    byId("reloadCloseBtn")?.click();
    return true;
  }
  const bubbleClose = visibleControl("#map-canvas .leaflet-popup-close-button");
  if (bubbleClose) {
    bubbleClose.click();
    return true;
  }
  const navMenu = byId("example-navbar-collapse");
  if (navMenu?.classList.contains("show") && navMenu.getClientRects().length > 0) {
    collapseIfShown(navMenu);
    return true;
  }
  return false;
}

/** One press of Back. */
export function onBackButton(): void {
  if (closeTopOverlay()) return;
  if (!isShown(byId("HomePage"))) {
    showScreen("home");
    return;
  }
  nativeShell()?.leaveApp?.();
}
