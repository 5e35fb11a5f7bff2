// The only code that calls Bootstrap: tabs, modal dialogs and the collapsible navigation menu.
import Collapse from "bootstrap/js/dist/collapse";
import Modal from "bootstrap/js/dist/modal";
import Tab from "bootstrap/js/dist/tab";

/** Collapses the menu with the toolkit's collapse, when it is currently displayed. */
export function collapseIfShown(menu: HTMLElement | null): void {
  if (!menu) return;
  if (menu.classList.contains("show")) Collapse.getOrCreateInstance(menu, { toggle: false }).hide();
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
