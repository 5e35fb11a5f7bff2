// What floats above a screen, closed one at a time from the top, as the system's Back button
// expects: a list's open menu, an info dialog, the reload popup, a stockist's bubble on the map,
// the navigation bar's open menu.
import { byId, isShown } from "./pages.ts";
import { closeAllMenus } from "./selectmenu.ts";
import { collapseIfShown, hideShownDialog } from "./ui.ts";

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
export function closeTopOverlay(): boolean {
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
