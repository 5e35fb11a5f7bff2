// Compact selection menus drawn over real <select> elements. The select stays the only holder of
// the options and the value: other code reads and sets it directly and calls refreshSelect. The
// select is hidden; a list button shows its selected text and opens a listbox of its options.
import "../styles/selectmenu.css";

interface Menu {
  select: HTMLSelectElement;
  button: HTMLButtonElement;
  buttonText: HTMLSpanElement;
  list: HTMLDivElement;
}

const menus = new WeakMap<HTMLSelectElement, Menu>();
let openMenu: Menu | null = null;
let documentListenersInstalled = false;
let generatedIds = 0;

// Firefox turns the keyup of a Space that chose an item into a click of the button that has just
// taken focus, which would reopen the menu at once.
let swallowSpaceKeyup = false;

const TYPEAHEAD_RESET_MS = 700;
let typeahead = "";
let typeaheadTimer: ReturnType<typeof setTimeout> | undefined;

/** Makes a real <select> a compact menu; idempotent. Creates the list button `${select.id}-button`. */
export function enhanceSelect(select: HTMLSelectElement): void {
  if (menus.has(select)) return;
  if (!select.id) select.id = `selectMenu${++generatedIds}`;
  const buttonId = `${select.id}-button`;
  const listId = `${select.id}-menu`;
  // A button left by an earlier script run (hot reload) would otherwise be duplicated.
  for (const id of [buttonId, listId]) {
    const stale = document.getElementById(id);
    if (stale?.dataset.selectMenuFor === select.id) stale.remove();
  }

  const button = document.createElement("button");
  button.type = "button";
  button.id = buttonId;
  button.className = "selectMenuButton";
  button.dataset.selectMenuFor = select.id;
  button.setAttribute("aria-haspopup", "listbox");
  button.setAttribute("aria-expanded", "false");
  button.setAttribute("aria-controls", listId);

  const buttonText = document.createElement("span");
  buttonText.id = `${buttonId}-text`;
  buttonText.className = "selectMenuButtonText";
  const chevron = document.createElement("span");
  chevron.className = "selectMenuChevron";
  chevron.setAttribute("aria-hidden", "true");
  button.append(buttonText, chevron);

  const list = document.createElement("div");
  list.id = listId;
  list.className = "selectMenuList";
  list.dataset.selectMenuFor = select.id;
  list.setAttribute("role", "listbox");
  list.tabIndex = -1;
  list.hidden = true;

  const captionIds = captionIdsOf(select, button);
  button.setAttribute("aria-labelledby", [...captionIds, buttonText.id].join(" "));
  if (captionIds.length > 0) list.setAttribute("aria-labelledby", captionIds.join(" "));

  // The select stays in the document and its form; only the button is seen, heard and focused.
  // It is hidden by its class rather than the hidden attribute, so that scripts and test tools
  // that set its value directly still can; its change then brings the button up to date.
  select.tabIndex = -1;
  select.setAttribute("aria-hidden", "true");
  select.classList.add("selectMenuNative");
  select.after(button, list);

  const menu: Menu = { select, button, buttonText, list };
  menus.set(select, menu);

  // Attached here, before any press handler of the app, so that the menu opens whatever those do.
  button.addEventListener("click", () => {
    if (openMenu === menu) closeMenu(menu, true);
    else openMenuOf(menu);
  });
  button.addEventListener("keydown", (event) => onButtonKeydown(menu, event));
  button.addEventListener("keyup", (event) => {
    if (event.key === " " && swallowSpaceKeyup) event.preventDefault();
    swallowSpaceKeyup = false;
  });
  list.addEventListener("keydown", (event) => onListKeydown(menu, event));
  list.addEventListener("click", (event) => {
    const item = (event.target as Element | null)?.closest<HTMLElement>("[role='option']");
    if (item && list.contains(item)) chooseItem(menu, item);
  });
  // A label of the hidden select would focus nothing: it leads to the button instead.
  for (const label of Array.from(select.labels ?? [])) {
    label.addEventListener("click", (event) => {
      const target = event.target as Node | null;
      if (target && (button.contains(target) || list.contains(target))) return;
      event.preventDefault();
      button.focus();
    });
  }

  select.addEventListener("change", () => {
    if (openMenu !== menu) rebuild(menu);
  });

  installDocumentListeners();
  rebuild(menu);
}

export function isEnhanced(select: HTMLSelectElement): boolean {
  return menus.has(select);
}

/** Rebuilds the menu from the select's current options; the button shows the selected option's text. */
export function refreshSelect(select: HTMLSelectElement): void {
  const menu = menus.get(select);
  if (!menu) {
    enhanceSelect(select);
    return;
  }
  if (openMenu === menu) closeMenu(menu, menu.list.contains(document.activeElement));
  rebuild(menu);
}

/** Closes any open menu (e.g. on screen change). */
export function closeAllMenus(): void {
  if (openMenu) closeMenu(openMenu, false);
}

/** The ids that name the list: its own labelling, else its <label>, else its aria-label. */
function captionIdsOf(select: HTMLSelectElement, button: HTMLButtonElement): string[] {
  const labelledBy = select.getAttribute("aria-labelledby")?.trim();
  if (labelledBy) return labelledBy.split(/\s+/);
  const labels = Array.from(select.labels ?? []);
  if (labels.length > 0) {
    return labels.map((label, i) => {
      if (!label.id) label.id = `${select.id}-label${i === 0 ? "" : i}`;
      return label.id;
    });
  }
  const ariaLabel = select.getAttribute("aria-label")?.trim();
  if (ariaLabel) {
    const caption = document.createElement("span");
    caption.id = `${button.id}-caption`;
    caption.hidden = true;
    caption.textContent = ariaLabel;
    button.append(caption);
    return [caption.id];
  }
  return [];
}

function rebuild(menu: Menu): void {
  const { select, list, button, buttonText } = menu;
  const items = document.createDocumentFragment();
  Array.from(select.options).forEach((option, index) => {
    const item = document.createElement("div");
    item.id = `${list.id}-${index}`;
    item.className = "selectMenuOption";
    item.setAttribute("role", "option");
    // Roving focus: the active item is the one in the tab order of the open list.
    item.tabIndex = index === select.selectedIndex ? 0 : -1;
    item.dataset.index = String(index);
    // Option texts are data: they go in as text, never as markup.
    item.textContent = option.textContent;
    item.setAttribute("aria-selected", String(index === select.selectedIndex));
    if (option.disabled) item.setAttribute("aria-disabled", "true");
    items.append(item);
  });
  list.replaceChildren(items);
  buttonText.textContent = select.options[select.selectedIndex]?.textContent ?? "";
  button.disabled = select.disabled;
}

function itemsOf(menu: Menu): HTMLElement[] {
  return Array.from(menu.list.querySelectorAll<HTMLElement>("[role='option']"));
}

function enabledItems(menu: Menu): HTMLElement[] {
  return itemsOf(menu).filter((item) => item.getAttribute("aria-disabled") !== "true");
}

function openMenuOf(menu: Menu): void {
  if (openMenu && openMenu !== menu) closeMenu(openMenu, false);
  if (!menu.button.isConnected || menu.button.disabled) return;
  openMenu = menu;
  menu.list.hidden = false;
  menu.button.setAttribute("aria-expanded", "true");
  placeMenu(menu);
  const items = enabledItems(menu);
  const selected = items.find((item) => item.getAttribute("aria-selected") === "true");
  focusItem(menu, selected ?? items[0] ?? null);
}

function closeMenu(menu: Menu, returnFocus: boolean): void {
  if (openMenu === menu) openMenu = null;
  menu.list.hidden = true;
  menu.button.setAttribute("aria-expanded", "false");
  if (returnFocus) menu.button.focus();
}

function focusItem(menu: Menu, item: HTMLElement | null): void {
  if (!item) {
    menu.list.focus();
    return;
  }
  for (const other of itemsOf(menu)) other.tabIndex = other === item ? 0 : -1;
  item.focus();
}

function chooseItem(menu: Menu, item: HTMLElement): void {
  if (item.getAttribute("aria-disabled") === "true") return;
  const index = Number(item.dataset.index);
  const { select } = menu;
  const changed = index !== select.selectedIndex && index < select.options.length;
  closeMenu(menu, true);
  if (!changed) return;
  select.selectedIndex = index;
  rebuild(menu);
  // Raised last, so that whatever the handlers do with focus or the page stands.
  select.dispatchEvent(new Event("change", { bubbles: true }));
}

function onButtonKeydown(menu: Menu, event: KeyboardEvent): void {
  swallowSpaceKeyup = false;
  if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
  event.preventDefault();
  // Through a click, so that the press handlers of the app hear an arrow-key opening too.
  if (openMenu !== menu) menu.button.click();
}

function onListKeydown(menu: Menu, event: KeyboardEvent): void {
  const items = enabledItems(menu);
  const current = document.activeElement as HTMLElement | null;
  const at = current ? items.indexOf(current) : -1;
  // Alt+ArrowUp is the way back to the button that takes the active item, as on a native list.
  if (event.key === "ArrowUp" && event.altKey) {
    event.preventDefault();
    if (current && at >= 0) chooseItem(menu, current);
    else closeMenu(menu, true);
    return;
  }
  const target = movedIndex(event.key, at, items.length);
  if (target !== null) {
    event.preventDefault();
    focusItem(menu, items[Math.max(0, Math.min(items.length - 1, target))] ?? null);
    return;
  }
  switch (event.key) {
    case "Enter":
    case " ":
      event.preventDefault();
      if (event.key === " ") swallowSpaceKeyup = true;
      if (current && at >= 0) chooseItem(menu, current);
      else closeMenu(menu, true);
      return;
    case "Escape":
      event.preventDefault();
      closeMenu(menu, true);
      return;
    case "Tab":
      // Focus goes back to the button first, so that Tab moves on from where the list was opened.
      closeMenu(menu, true);
      return;
    default:
      if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
        event.preventDefault();
        findByTypeahead(menu, items, at, event.key);
      }
  }
}

/** Where a movement key takes the active item, or null for a key that does not move it. */
function movedIndex(key: string, at: number, count: number): number | null {
  switch (key) {
    case "ArrowDown":
      return at < 0 ? 0 : at + 1;
    case "ArrowUp":
      return at < 0 ? count - 1 : at - 1;
    case "PageDown":
      return at + 10;
    case "PageUp":
      return at - 10;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

/** Moves to the next item whose text starts with the letters typed in quick succession. */
function findByTypeahead(menu: Menu, items: HTMLElement[], at: number, key: string): void {
  typeahead += key.toLocaleLowerCase();
  clearTimeout(typeaheadTimer);
  typeaheadTimer = setTimeout(() => {
    typeahead = "";
  }, TYPEAHEAD_RESET_MS);
  // Pressing one letter again and again steps through the items that start with it.
  const repeated = [...typeahead].every((ch) => ch === typeahead[0]);
  const search = repeated ? typeahead[0] : typeahead;
  if (!search) return;
  const start = repeated || at < 0 ? at + 1 : at;
  for (let step = 0; step < items.length; step++) {
    const item = items[(start + step) % items.length];
    const text = item?.textContent?.trim().toLocaleLowerCase() ?? "";
    if (item && text.startsWith(search)) {
      focusItem(menu, item);
      return;
    }
  }
}

/**
 * The window's top and bottom safe-area insets, in CSS pixels: where the page runs to the
 * screen's edges (the phone app on iOS) the system draws its bars that far over it.
 */
function safeAreaInsets(): { top: number; bottom: number } {
  const probe = document.createElement("div");
  // Set through the style object: env() cannot be read back from a custom property, only used.
  probe.style.position = "fixed";
  probe.style.visibility = "hidden";
  probe.style.pointerEvents = "none";
  probe.style.paddingTop = "env(safe-area-inset-top, 0px)";
  probe.style.paddingBottom = "env(safe-area-inset-bottom, 0px)";
  document.body.append(probe);
  const style = getComputedStyle(probe);
  const insets = {
    top: Number.parseFloat(style.paddingTop) || 0,
    bottom: Number.parseFloat(style.paddingBottom) || 0,
  };
  probe.remove();
  return insets;
}

const EDGE_GAP = 8;
/** Room below the button that shows several items, enough to keep the menu under it. */
const ROOMY_BELOW = 240;

/** Floats the menu under its button, or above it when that gives more room, within the window. */
function placeMenu(menu: Menu): void {
  const { button, list } = menu;
  const rect = button.getBoundingClientRect();
  const viewWidth = document.documentElement.clientWidth || window.innerWidth;
  // The system's bars, where they are drawn over the page, are no room for the menu.
  const insets = safeAreaInsets();
  const viewHeight = (window.innerHeight || document.documentElement.clientHeight) - insets.bottom;
  const maxWidth = Math.max(0, viewWidth - 2 * EDGE_GAP);
  const style = list.style;
  style.minWidth = `${Math.min(rect.width, maxWidth)}px`;
  style.maxWidth = `${Math.min(maxWidth, Math.max(rect.width, 560))}px`;
  style.maxHeight = "";
  style.top = "0px";
  style.left = "0px";

  const width = list.offsetWidth;
  const left = Math.max(EDGE_GAP, Math.min(rect.left, viewWidth - EDGE_GAP - width));
  const natural = list.scrollHeight;
  const below = viewHeight - rect.bottom - EDGE_GAP;
  const above = rect.top - EDGE_GAP - insets.top;
  // Below is where a select's list is looked for; above only when below is cramped.
  const openAbove = natural > below && below < ROOMY_BELOW && above > below;
  const room = Math.max(0, openAbove ? above : below);
  const height = Math.min(natural, room);
  style.maxHeight = `${room}px`;
  style.left = `${left}px`;
  style.top = `${openAbove ? rect.top - height : rect.bottom}px`;
  list.classList.toggle("selectMenuAbove", openAbove);
}

function installDocumentListeners(): void {
  if (documentListenersInstalled) return;
  documentListenersInstalled = true;
  // A press anywhere but the open menu and its button closes it, leaving focus where it lands.
  document.addEventListener(
    "pointerdown",
    (event) => {
      if (!openMenu) return;
      const target = event.target as Node | null;
      if (target && (openMenu.list.contains(target) || openMenu.button.contains(target))) return;
      closeMenu(openMenu, false);
    },
    true,
  );
  // Focus that moves elsewhere (a screen reader, a script) closes the menu too. Losing focus to a
  // dialog outside the page, such as an alert, does not move it within the page.
  document.addEventListener("focusin", (event) => {
    if (!openMenu) return;
    const target = event.target as Node | null;
    if (target && (openMenu.list.contains(target) || openMenu.button.contains(target))) return;
    closeMenu(openMenu, false);
  });
  const follow = (event: Event) => {
    if (openMenu && event.target !== openMenu.list) placeMenu(openMenu);
  };
  window.addEventListener("scroll", follow, { capture: true, passive: true });
  window.addEventListener("resize", follow, { passive: true });
}
