// The system's Back button (Android), as its users expect: it closes what is open above the
// screen first, one at a time from the top (a list's open menu, an info dialog, the reload
// popup, a stockist's bubble on the map, the navigation bar's open menu); otherwise the
// calculator and Stockists screens go back to Home, and Home leaves the app. At Home with
// nothing open, Back is left to the system itself, so that Android plays its back-to-home
// animation and keeps the app in memory, where leaving by the app would end it.
import { byId, isShown } from "../platform/pages.ts";
import { nativeShell } from "../platform/shell.ts";
import { collapseIfShown, dialogShown, hideShownDialog } from "../platform/ui.ts";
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
 * How to close the topmost open menu, dialog or popup, the way its own close control does; none
 * when nothing is open.
 */
function topOverlayClose(): (() => void) | undefined {
  if (openListMenu()) return closeAllMenus;
  if (dialogShown()) return hideShownDialog;
  if (isShown(byId("reloadModel"))) {
    // Its own close control, so the focus goes back where it came from.
    return () => byId("reloadCloseBtn")?.click();
  }
  const bubbleClose = visibleControl("#map-canvas .leaflet-popup-close-button");
  if (bubbleClose) return () => bubbleClose.click();
  const navMenu = byId("example-navbar-collapse");
  if (navMenu?.classList.contains("show") && navMenu.getClientRects().length > 0) {
    return () => collapseIfShown(navMenu);
  }
  return undefined;
}

/** Whether a press of Back has something to do in the app: an overlay to close, a screen to leave. */
export function backIsTheApps(): boolean {
  return !isShown(byId("HomePage")) || topOverlayClose() !== undefined;
}

/**
 * Keeps the shell told whether Back is the app's, as screens, dialogs and menus open and close
 * (each shows it in an attribute: `hidden`, a class, `aria-expanded`). The shell hands the
 * press to the system until the app takes it back, so it must know before the press. Returns
 * the stop of the following.
 */
export function followBackOwner(): () => void {
  const shell = nativeShell();
  if (!shell?.setBackHandled) return () => {};
  let handled: boolean | undefined;
  const follow = () => {
    const now = backIsTheApps();
    if (now === handled) return;
    handled = now;
    shell.setBackHandled?.(now);
  };
  const observer = new MutationObserver(follow);
  observer.observe(document.body, {
    subtree: true,
    attributes: true,
    attributeFilter: ["hidden", "class", "aria-expanded"],
  });
  follow();
  return () => observer.disconnect();
}

/** One press of Back. */
export function onBackButton(): void {
  const close = topOverlayClose();
  if (close) {
    close();
    return;
  }
  if (!isShown(byId("HomePage"))) {
    showScreen("home");
    return;
  }
  nativeShell()?.leaveApp?.();
}
