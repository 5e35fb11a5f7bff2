// The mobile edition's screens and the toolbar's state: exactly one navigation icon is "on",
// the one of the screen shown, and the toolbar's Email link is live only on the calculator.
import { byId, hideElement, showElement } from "../platform/pages.ts";
import { scrollToElement } from "../platform/scroll.ts";
import { clearBottomEmailLink, restoreBottomEmailLink } from "../sharing/email.ts";
import { setIcon } from "../widgets/hover-icons.ts";
import { closeAllMenus } from "../widgets/selectmenu.ts";

export type Screen = "home" | "calculator" | "stockists";

const SCREENS: Record<Screen, { page: string; icon: string; button: string }> = {
  home: { page: "HomePage", icon: "home_icon", button: "bottomHomeBtn" },
  calculator: { page: "UvCalculatorPage", icon: "calc_icon", button: "bottomUvcalculatorBtn" },
  stockists: { page: "StockistsPage", icon: "stockist_icon", button: "bottomLocationBtn" },
};

const ORDER = Object.keys(SCREENS) as Screen[];

/** Turns the screen's icon on and marks its toolbar button as the current page; the others off. */
export function markCurrent(screen: Screen): void {
  for (const name of ORDER) {
    const { icon, button } = SCREENS[name];
    setIcon(byId<HTMLImageElement>(icon), name === screen);
    const control = byId(button);
    if (name === screen) control?.setAttribute("aria-current", "page");
    else control?.removeAttribute("aria-current");
  }
}

/** Hides a screen. The Stockists screen in its load state stays laid out (invisibly), so the map keeps its size. */
function hideScreen(screen: Screen): void {
  const page = byId(SCREENS[screen].page);
  if (screen === "stockists" && page?.classList.contains("onloadStockistsDiv")) return;
  hideElement(page);
}

/**
 * Moves the focus to the screen's title: a screen reader goes on from there, and the next Tab
 * reaches the screen's first control rather than wherever the pressed button left it.
 */
function focusTitle(page: HTMLElement | null): void {
  // The screen's own animated scroll takes the view to its top.
  page?.querySelector("h1")?.focus({ preventScroll: true });
}

/** Shows one screen and hides the others, from the toolbar or the Home screen's buttons. */
export function showScreen(screen: Screen): void {
  // A list's menu lives on the calculator screen: going there leaves an open one as it is.
  if (screen !== "calculator") closeAllMenus();
  if (screen === "calculator") restoreBottomEmailLink();
  else clearBottomEmailLink();
  for (const other of ORDER) if (other !== screen) hideScreen(other);
  const page = byId(SCREENS[screen].page);
  // Shown once, the Stockists screen leaves its load state for good.
  if (screen === "stockists" && page) page.className = "StockistsDiv";
  showElement(page);
  markCurrent(screen);
  focusTitle(page);
  scrollToElement(page);
}
