// The mobile edition's screens and the toolbar's state: exactly one navigation icon is "on",
// the one of the screen shown, and the toolbar's Email link is live only on the calculator.
import { byId, hideElement, showElement } from "../platform/pages.ts";
import { scrollToElement } from "../platform/scroll.ts";
import { closeAllMenus } from "../platform/selectmenu.ts";
import { clearBottomEmailLink, restoreBottomEmailLink } from "../sharing/email.ts";

type Screen = "home" | "calculator" | "stockists";

const ICONS: Record<Screen, { icon: string; button: string }> = {
  home: { icon: "home_icon", button: "bottomHomeBtn" },
  calculator: { icon: "calc_icon", button: "bottomUvcalculatorBtn" },
  stockists: { icon: "stockist_icon", button: "bottomLocationBtn" },
};

/** Sets a toolbar icon on or off; a hovered icon keeps its hover image until the pointer leaves. */
export function setIcon(id: string, on: boolean): void {
  const img = byId<HTMLImageElement>(id);
  if (!img) return;
  const src = on ? img.dataset.onSrc : img.dataset.offSrc;
  if (!src) return;
  img.dataset.state = on ? "on" : "off";
  if (img.dataset.hovered !== "true") img.setAttribute("src", src);
}

function markCurrent(screen: Screen): void {
  for (const [name, { icon, button }] of Object.entries(ICONS)) {
    setIcon(icon, name === screen);
    const control = byId(button);
    if (name === screen) control?.setAttribute("aria-current", "page");
    else control?.removeAttribute("aria-current");
  }
}

/** Hides the Stockists screen. While it is still in its load state it stays laid out (invisibly), so the map keeps its size. */
function hideStockists(): void {
  const stockists = byId("StockistsPage");
  if (stockists && !stockists.classList.contains("onloadStockistsDiv")) hideElement(stockists);
}

export function showHome(): void {
  closeAllMenus();
  hideElement(byId("UvCalculatorPage"));
  hideStockists();
  markCurrent("home");
  showElement(byId("HomePage"));
  clearBottomEmailLink();
  scrollToElement(byId("HomePage"));
}

export function showCalculator(): void {
  restoreBottomEmailLink();
  hideStockists();
  hideElement(byId("HomePage"));
  showElement(byId("UvCalculatorPage"));
  markCurrent("calculator");
  scrollToElement(byId("UvCalculatorPage"));
}

export function showStockists(): void {
  closeAllMenus();
  clearBottomEmailLink();
  hideElement(byId("UvCalculatorPage"));
  hideElement(byId("HomePage"));
  const stockists = byId("StockistsPage");
  if (stockists) stockists.className = "StockistsDiv";
  showElement(stockists);
  markCurrent("stockists");
  scrollToElement(stockists);
  stockists?.dispatchEvent(new CustomEvent("screenshown"));
}
