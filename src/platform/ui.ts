// The only code that calls Bootstrap: tabs, modal dialogs and the collapsible navigation menu.
import Collapse from "bootstrap/js/dist/collapse";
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

export function collapsibleMenu(menu: HTMLElement): Collapse {
  return Collapse.getOrCreateInstance(menu, { toggle: false });
}

/** Makes a tab's pane the shown one. */
export function showTab(tab: HTMLElement | null): void {
  if (tab) Tab.getOrCreateInstance(tab).show();
}

export function openModal(dialog: HTMLElement | null): void {
  if (dialog) Modal.getOrCreateInstance(dialog).show();
}

export function closeModal(dialog: HTMLElement | null): void {
  if (dialog) Modal.getInstance(dialog)?.hide();
}
