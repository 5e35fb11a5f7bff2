// The only code that calls Bootstrap: tabs, modal dialogs and the collapsible navigation menu.
import Collapse from "bootstrap/js/dist/collapse";
// Loaded for its data API too: info buttons open their dialogs through data-bs-target.
import Modal from "bootstrap/js/dist/modal";
import Tab from "bootstrap/js/dist/tab";

/** Collapses the menu with the toolkit's collapse, when it is currently displayed. */
export function collapseIfShown(menu: HTMLElement | null): void {
  if (!menu) return;
  const collapse = Collapse.getOrCreateInstance(menu, { toggle: false });
  // A menu still opening ignores hide(); collapse it as soon as it has opened.
  if (menu.classList.contains("collapsing") && menu.dataset.opening === "true") {
    menu.addEventListener("shown.bs.collapse", () => collapse.hide(), { once: true });
  } else if (menu.classList.contains("show")) {
    collapse.hide();
  }
}

/** Tracks whether a collapsing menu is opening or closing, which Bootstrap's classes do not tell. */
export function trackCollapse(menu: HTMLElement | null): void {
  if (!menu) return;
  menu.addEventListener("show.bs.collapse", () => {
    menu.dataset.opening = "true";
  });
  menu.addEventListener("shown.bs.collapse", () => {
    menu.dataset.opening = "false";
  });
  menu.addEventListener("hide.bs.collapse", () => {
    menu.dataset.opening = "false";
  });
}

/** Makes a tab's pane the shown one. */
export function showTab(tab: HTMLElement | null): void {
  if (tab) Tab.getOrCreateInstance(tab).show();
}

/** Collapses the menu at once, without its animation, when it is displayed. */
export function collapseAtOnce(menu: HTMLElement | null): void {
  if (!menu) return;
  // An opening menu would reopen itself when its transition ends: collapse it once it has opened.
  if (menu.classList.contains("collapsing") && menu.dataset.opening === "true") {
    menu.addEventListener("shown.bs.collapse", () => collapseAtOnce(menu), { once: true });
    return;
  }
  if (!(menu.classList.contains("show") || menu.classList.contains("collapsing"))) return;
  menu.classList.remove("show", "collapsing");
  menu.classList.add("collapse");
  menu.style.height = "";
  for (const toggle of document.querySelectorAll<HTMLElement>(`[data-bs-target="#${menu.id}"]`)) {
    toggle.classList.add("collapsed");
    toggle.setAttribute("aria-expanded", "false");
  }
}

/** Closes the modal dialog that is shown, as its close button would; false when none is. */
export function hideShownDialog(): boolean {
  const shown = document.querySelector<HTMLElement>(".modal.show");
  if (!shown) return false;
  Modal.getOrCreateInstance(shown).hide();
  return true;
}
