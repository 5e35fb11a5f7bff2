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
  const menu: Menu = { select, ...(carriedParts(select) ?? newParts(select)) };
  menus.set(select, menu);
  const { button, list } = menu;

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
  if (!inStep(menu)) rebuild(menu);
}

/**
 * The button and list that a built page carries for the select, as this module made them: taken
 * over as they stand, so that the first frame's menus are the ones in use.
 */
function carriedParts(select: HTMLSelectElement): Omit<Menu, "select"> | null {
  const button = select.nextElementSibling;
  const list = button?.nextElementSibling;
  if (!(button instanceof HTMLButtonElement) || !(list instanceof HTMLDivElement)) return null;
  if (button.id !== `${select.id}-button` || list.id !== `${select.id}-menu`) return null;
  if (button.dataset.selectMenuFor !== select.id || list.dataset.selectMenuFor !== select.id) {
    return null;
  }
  const buttonText = button.querySelector<HTMLSpanElement>(".selectMenuButtonText");
  return buttonText ? { button, buttonText, list } : null;
}

/** True when the list's items are the select's options, text for text, whatever is chosen. */
function sameItems({ select, list }: Menu): boolean {
  const items = list.children;
  if (items.length !== select.options.length) return false;
  for (let i = 0; i < items.length; i++) {
    const option = select.options[i];
    const item = items[i] as HTMLElement;
    if (option === undefined || item.textContent !== option.textContent) return false;
    if ((item.getAttribute("aria-disabled") === "true") !== option.disabled) return false;
  }
  return true;
}

/** True when the list's items and the button's text already show the select as it stands. */
function inStep(menu: Menu): boolean {
  const { select, button, buttonText, list } = menu;
  if (!sameItems(menu)) return false;
  const marked = Array.from(list.children).every(
    (item, i) => item.getAttribute("aria-selected") === String(i === select.selectedIndex),
  );
  const chosen = select.options[select.selectedIndex]?.textContent ?? "";
  return marked && buttonText.textContent === chosen && button.disabled === select.disabled;
}

/** A new button and list after the select, which is hidden behind them. */
function newParts(select: HTMLSelectElement): Omit<Menu, "select"> {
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
  return { button, buttonText, list };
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
  if (sameItems(menu)) {
    // Only the choice moved (a pick): the items stay, and only their marks change.
    Array.from(list.children as HTMLCollectionOf<HTMLElement>).forEach((item, index) => {
      const selected = index === select.selectedIndex;
      if (item.getAttribute("aria-selected") !== String(selected)) {
        item.setAttribute("aria-selected", String(selected));
      }
      const tabIndex = selected ? 0 : -1;
      if (item.tabIndex !== tabIndex) item.tabIndex = tabIndex;
    });
    buttonText.textContent = select.options[select.selectedIndex]?.textContent ?? "";
    button.disabled = select.disabled;
    return;
  }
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
  // Where the button is, read before anything changes: the page was laid out for its last
  // frame, so the answer costs no layout.
  const frame = frameOf(menu.button);
  openMenu = menu;
  menu.list.hidden = false;
  menu.button.setAttribute("aria-expanded", "true");
  const items = enabledItems(menu);
  const selected = items.find((item) => item.getAttribute("aria-selected") === "true");
  // The list is placed once the browser has laid it out (see placeMenu), and the active item
  // scrolled into view with it; focus must not ask for a layout before then.
  focusItem(menu, selected ?? items[0] ?? null, true);
  placeMenu(menu, frame);
}

function closeMenu(menu: Menu, returnFocus: boolean): void {
  // Focus first, while the page is as it was last laid out: moved after the list is hidden, it
  // would have the browser work the new styles out there and then. The button was in view
  // when it opened the list, so it need not be scrolled to.
  if (returnFocus) menu.button.focus({ preventScroll: true });
  if (openMenu === menu) openMenu = null;
  menu.list.hidden = true;
  menu.button.setAttribute("aria-expanded", "false");
}

function focusItem(menu: Menu, item: HTMLElement | null, preventScroll = false): void {
  if (!item) {
    menu.list.focus({ preventScroll });
    return;
  }
  for (const other of itemsOf(menu)) other.tabIndex = other === item ? 0 : -1;
  item.focus({ preventScroll });
}

function chooseItem(menu: Menu, item: HTMLElement): void {
  if (item.getAttribute("aria-disabled") === "true") return;
  const index = Number(item.dataset.index);
  const { select } = menu;
  const changed = index !== select.selectedIndex && index < select.options.length;
  closeMenu(menu, true);
  if (!changed) return;
  select.selectedIndex = index;
  // Raised last, so that whatever the handlers do with focus or the page stands. The select's
  // own change listener, the first of them, rebuilds the menu.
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
  probe.style.paddingTop = "var(--inset-top, env(safe-area-inset-top, 0px))";
  probe.style.paddingBottom = "var(--inset-bottom, env(safe-area-inset-bottom, 0px))";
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

/** The button's place and the window's room: its width, and its height and top without the
 * system's bars where they are drawn over the page. */
interface Frame {
  rect: DOMRect;
  viewWidth: number;
  viewHeight: number;
  insetTop: number;
}

function frameOf(button: HTMLElement): Frame {
  // The button's place first, while the page is as it was last laid out.
  const rect = button.getBoundingClientRect();
  const viewWidth = document.documentElement.clientWidth || window.innerWidth;
  const insets = safeAreaInsets();
  return {
    rect,
    viewWidth,
    viewHeight: (window.innerHeight || document.documentElement.clientHeight) - insets.bottom,
    insetTop: insets.top,
  };
}

/** The list's width and its height with every item showing, as last laid out. */
const naturalSizes = new WeakMap<HTMLElement, { width: number; height: number }>();
/** Where each list's button was when it opened, for the placing that follows. */
const openingFrames = new WeakMap<HTMLElement, Frame>();

/**
 * Places a list just opened where the browser reports its size: after its layout, before the
 * frame is painted, so the script never waits on a layout of its own asking.
 */
const sizer =
  typeof ResizeObserver === "function"
    ? new ResizeObserver((entries) => {
        for (const entry of entries) {
          const list = entry.target as HTMLElement;
          const menu = openMenu;
          const frame = openingFrames.get(list);
          if (menu === null || menu.list !== list || frame === undefined) continue;
          openingFrames.delete(list);
          // Read before anything moves, while the layout just made still holds.
          const box = entry.borderBoxSize?.[0];
          naturalSizes.set(list, {
            width: box?.inlineSize ?? list.offsetWidth,
            height: box?.blockSize ?? list.offsetHeight,
          });
          const active = list.querySelector<HTMLElement>("[role='option'][tabindex='0']");
          const activeBottom = active ? active.offsetTop + active.offsetHeight : 0;
          const shown = applyPlace(menu, frame);
          // The active item in view, as focusing it would have scrolled it (the gap covers the
          // list's border and padding).
          list.scrollTop = Math.max(0, activeBottom + EDGE_GAP - shown);
        }
      })
    : null;

/** Floats a list just opened under its button, or above it when that gives more room. */
function placeMenu(menu: Menu, frame: Frame): void {
  const { list } = menu;
  const { rect, viewWidth } = frame;
  const maxWidth = Math.max(0, viewWidth - 2 * EDGE_GAP);
  const style = list.style;
  style.minWidth = `${Math.min(rect.width, maxWidth)}px`;
  style.maxWidth = `${Math.min(maxWidth, Math.max(rect.width, 560))}px`;
  style.maxHeight = "";
  style.top = "0px";
  style.left = "0px";
  if (sizer === null) {
    // Without a resize observer (older browsers, the unit tests' document) it is measured here.
    naturalSizes.set(list, { width: list.offsetWidth, height: list.scrollHeight });
    applyPlace(menu, frame);
    return;
  }
  // At its natural size at the top left until the sizer places it, which it does before that
  // frame is painted: no one sees it there.
  openingFrames.set(list, frame);
  sizer.unobserve(list);
  sizer.observe(list);
}

/** Places the list by its button's frame and its natural size; returns the height it shows. */
function applyPlace(menu: Menu, frame: Frame): number {
  const { list } = menu;
  const { rect, viewWidth, viewHeight } = frame;
  const style = list.style;
  const size = naturalSizes.get(list) ?? { width: list.offsetWidth, height: list.scrollHeight };
  const left = Math.max(EDGE_GAP, Math.min(rect.left, viewWidth - EDGE_GAP - size.width));
  const natural = size.height;
  const below = viewHeight - rect.bottom - EDGE_GAP;
  const above = rect.top - EDGE_GAP - frame.insetTop;
  // Below is where a select's list is looked for; above only when below is cramped.
  const openAbove = natural > below && below < ROOMY_BELOW && above > below;
  const room = Math.max(0, openAbove ? above : below);
  const height = Math.min(natural, room);
  style.maxHeight = `${room}px`;
  style.left = `${left}px`;
  style.top = `${openAbove ? rect.top - height : rect.bottom}px`;
  list.classList.toggle("selectMenuAbove", openAbove);
  return height;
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
  // Scrolling and resizing move the button, never the list's own size.
  const follow = (event: Event) => {
    if (openMenu && event.target !== openMenu.list && !openingFrames.has(openMenu.list)) {
      applyPlace(openMenu, frameOf(openMenu.button));
    }
  };
  window.addEventListener("scroll", follow, { capture: true, passive: true });
  window.addEventListener("resize", follow, { passive: true });
}
