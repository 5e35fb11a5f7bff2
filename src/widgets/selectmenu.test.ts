/*
 * Drives the select menus through clicks and key events on the page's own markup, and checks the
 * select's value, the button, the list and where focus lands. Each test starts with a newly loaded
 * page whose BuildSelect has been filled with the same four options and enhanced. The helpers find
 * the button and the list by ids derived from the select's id, so they work for any enhanced
 * select. The menu module keeps its open menu and typed letters in module variables, which outlive
 * a page load.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadEditionPage } from "../test-support/page.ts";
import { closeAllMenus, enhanceSelect, isEnhanced, refreshSelect } from "./selectmenu.ts";

/**
 * Pairs of value and text. Positions and values differ: "Upgrade to existing" is item 2 but has
 * the value "1", which matters when reading the tables below.
 */
const OPTIONS: [string, string][] = [
  ["select", "Please Select"],
  ["0", "New extension"],
  ["1", "Upgrade to existing"],
  ["2", "Loft space"],
];

function list(id = "BuildSelect"): HTMLSelectElement {
  const select = document.getElementById(id);
  if (!(select instanceof HTMLSelectElement)) throw new Error(`no list ${id}`);
  return select;
}

/**
 * Replacing the options raises no change event, so an enhanced select's button and list stay as
 * they were until refreshSelect. The first option becomes the selected one.
 */
function fill(select: HTMLSelectElement, options = OPTIONS): void {
  select.replaceChildren(...options.map(([value, text]) => new Option(text, value)));
}

function buttonOf(select: HTMLSelectElement): HTMLButtonElement {
  return document.getElementById(`${select.id}-button`) as HTMLButtonElement;
}

function menuOf(select: HTMLSelectElement): HTMLElement {
  return document.getElementById(`${select.id}-menu`) as HTMLElement;
}

/**
 * Looked up afresh on each call, since a rebuild with different options replaces the item
 * elements.
 */
function items(select: HTMLSelectElement): HTMLElement[] {
  return Array.from(menuOf(select).querySelectorAll<HTMLElement>("[role='option']"));
}

/** Presses a key ("End") or a chord ("Alt+ArrowUp") on the focused element. */
function press(chord: string, target = document.activeElement ?? document.body): void {
  // A single character is taken whole, so " " and "u" pass unchanged; "Alt+ArrowUp" gives the key
  // "ArrowUp" with altKey set. A dispatched event has no browser default action, so Tab moves
  // focus only as far as the module's handler does.
  const key = chord.length > 1 ? (chord.split("+").pop() ?? chord) : chord;
  const altKey = chord.startsWith("Alt+");
  target.dispatchEvent(
    new KeyboardEvent("keydown", { key, altKey, bubbles: true, cancelable: true }),
  );
}

/**
 * Returns a reader rather than a number, so that the count can be taken after the actions.
 */
function countChanges(select: HTMLSelectElement): () => number {
  let changes = 0;
  select.addEventListener("change", () => changes++);
  return () => changes;
}

let select: HTMLSelectElement;

beforeEach(() => {
  // Comes before the load, while the open menu's elements are still in the page; the module would
  // otherwise go on holding a menu of the old page as open.
  closeAllMenus();
  loadEditionPage("index.html");
  select = list();
  fill(select);
  // Comes after the fill, so that the list shows these four options from the start.
  enhanceSelect(select);
});

describe("enhancement", () => {
  it("draws one list button after the hidden select, named by the caption and the value", () => {
    // The setup has already enhanced this select, so this second call must do nothing and the
    // refresh must not add another button.
    enhanceSelect(select);
    refreshSelect(select);
    const buttons = document.querySelectorAll("#BuildSelect-button");
    expect(buttons).toHaveLength(1);
    const button = buttonOf(select);
    expect(select.nextElementSibling).toBe(button);
    expect(isEnhanced(select)).toBe(true);
    expect(button.type).toBe("button");
    expect(button.getAttribute("aria-haspopup")).toBe("listbox");
    expect(button.getAttribute("aria-expanded")).toBe("false");
    expect(button.getAttribute("aria-controls")).toBe("BuildSelect-menu");
    // Puts the button's name together as a screen reader would: the text of each id in turn, first
    // the caption's and then that of the span showing the selected option.
    const name = (button.getAttribute("aria-labelledby") ?? "")
      .split(" ")
      .map((id) => document.getElementById(id)?.textContent)
      .join(" ");
    expect(name).toBe("Build Type Please Select");
    expect(select.classList.contains("selectMenuNative")).toBe(true);
    expect(select.tabIndex).toBe(-1);
    expect(select.getAttribute("aria-hidden")).toBe("true");
    // The label belongs to the hidden select; the module cancels its default action and focuses
    // the button.
    document.getElementById("BuildSelectLabel")?.click();
    expect(document.activeElement).toBe(button);
  });

  it("shows the selected option's text after the value is set and the list refreshed", () => {
    expect(buttonOf(select).textContent).toBe("Please Select");
    // Setting the value from a script raises no change event, so the refresh is what updates the
    // button.
    select.value = "1";
    refreshSelect(select);
    expect(buttonOf(select).textContent).toBe("Upgrade to existing");
  });

  it("enhances a list that is refreshed before it was made a menu", () => {
    const other = list("WallSelect");
    expect(isEnhanced(other)).toBe(false);
    refreshSelect(other);
    expect(isEnhanced(other)).toBe(true);
    expect(buttonOf(other).textContent).toBe("Please Select");
  });
});

describe("menu", () => {
  it("lists every option in order, the placeholder included, with the selected one marked", () => {
    select.value = "0";
    refreshSelect(select);
    buttonOf(select).click();
    expect(menuOf(select).hidden).toBe(false);
    expect(buttonOf(select).getAttribute("aria-expanded")).toBe("true");
    expect(menuOf(select).getAttribute("role")).toBe("listbox");
    expect(items(select).map((item) => item.textContent)).toEqual(OPTIONS.map(([, text]) => text));
    expect(items(select).map((item) => item.getAttribute("aria-selected"))).toEqual([
      "false",
      "true",
      "false",
      "false",
    ]);
    expect(document.activeElement).toBe(items(select)[1]);
  });

  // The last row picks the item already selected: the menu closes and focus returns, but no change
  // is raised. Choosing the placeholder, in the second row, counts as a change like any other.
  it.each([
    { choose: 2, selected: 0, value: "1", changes: 1 },
    { choose: 0, selected: 2, value: "select", changes: 1 },
    { choose: 1, selected: 1, value: "0", changes: 0 },
  ])("choosing item $choose with $selected selected raises $changes change", (c) => {
    select.selectedIndex = c.selected;
    refreshSelect(select);
    const changes = countChanges(select);
    buttonOf(select).click();
    items(select)[c.choose]?.click();
    expect(changes()).toBe(c.changes);
    expect(select.value).toBe(c.value);
    expect(buttonOf(select).textContent).toBe(OPTIONS[c.choose]?.[1]);
    expect(menuOf(select).hidden).toBe(true);
    expect(document.activeElement).toBe(buttonOf(select));
  });

  it("opens even when a later press handler of the app shows a blocking alert", () => {
    const alert = vi.spyOn(window, "alert").mockImplementation(() => {});
    // Listeners run in the order they were added and the module's came first, so the list is
    // already open when the alert is called.
    buttonOf(select).addEventListener("click", () => window.alert("Selection Error"));
    buttonOf(select).click();
    expect(alert).toHaveBeenCalledOnce();
    expect(menuOf(select).hidden).toBe(false);
  });

  it("keeps one menu open at a time and closes on a press outside", () => {
    const other = list("WallSelect");
    enhanceSelect(other);
    buttonOf(select).click();
    // click() sends no pointerdown, so the first menu is closed by the opening of the second and
    // not by the listener for presses outside.
    buttonOf(other).click();
    expect(menuOf(select).hidden).toBe(true);
    expect(menuOf(other).hidden).toBe(false);
    // A plain MouseEvent is enough, since the document's listener reads only the event's target.
    document.body.dispatchEvent(new MouseEvent("pointerdown", { bubbles: true }));
    expect(menuOf(other).hidden).toBe(true);
    buttonOf(select).click();
    closeAllMenus();
    expect(menuOf(select).hidden).toBe(true);
  });

  it("shows option texts that look like markup as text", () => {
    const hostile = '<img src=x onerror="alert(1)"> & <b>bold</b>';
    fill(select, [
      ["select", "Please Select"],
      ["9", hostile],
    ]);
    select.value = "9";
    refreshSelect(select);
    expect(buttonOf(select).textContent).toBe(hostile);
    expect(items(select)[1]?.textContent).toBe(hostile);
    // The bare "b" searches the whole document, so the check also relies on the page having no
    // such element of its own.
    expect(document.querySelector("#BuildSelect-button img, #BuildSelect-menu img, b")).toBeNull();
  });

  it("rebuilds its items after the options change", () => {
    buttonOf(select).click();
    fill(select, [
      ["select", "Please Select"],
      ["3", "Flat roof"],
    ]);
    // The menu is open and focus is on one of its items. The refresh must close it and move focus
    // to the button before the items are replaced, or focus would be lost with the removed item.
    refreshSelect(select);
    expect(menuOf(select).hidden).toBe(true);
    expect(document.activeElement).toBe(buttonOf(select));
    expect(items(select).map((item) => item.textContent)).toEqual(["Please Select", "Flat roof"]);
    expect(buttonOf(select).textContent).toBe("Please Select");
  });
});

describe("keyboard", () => {
  // The first key opens the list on item 0. In the first row two more ArrowDowns reach item 2,
  // whose value is "1"; in the fourth, ArrowUp stops at the top. Escape and Tab leave without
  // choosing. Only one row types a letter: the typed text is kept for 700 ms and across tests, so
  // a letter in a following row could be joined to it.
  it.each([
    { keys: ["ArrowDown", "ArrowDown", "ArrowDown", "Enter"], value: "1", changes: 1 },
    { keys: ["ArrowDown", "End", " "], value: "2", changes: 1 },
    { keys: ["ArrowDown", "End", "Home", "Enter"], value: "select", changes: 0 },
    { keys: ["ArrowDown", "ArrowUp", "ArrowUp", "Enter"], value: "select", changes: 0 },
    { keys: ["ArrowDown", "u", "Enter"], value: "1", changes: 1 },
    { keys: ["Alt+ArrowDown", "ArrowDown", "Alt+ArrowUp"], value: "0", changes: 1 },
    { keys: ["ArrowDown", "End", "Escape"], value: "select", changes: 0 },
    { keys: ["ArrowDown", "End", "Tab"], value: "select", changes: 0 },
  ])("$keys gives $value", ({ keys, value, changes }) => {
    const changeCount = countChanges(select);
    buttonOf(select).focus();
    // Each key goes to whatever has focus by then: the button first, then the active item.
    for (const key of keys) press(key);
    expect(select.value).toBe(value);
    expect(changeCount()).toBe(changes);
    expect(menuOf(select).hidden).toBe(true);
    expect(document.activeElement).toBe(buttonOf(select));
  });

  it("opens with the arrow key through a press the app's handlers hear", () => {
    const pressed = vi.fn();
    buttonOf(select).addEventListener("click", pressed);
    buttonOf(select).focus();
    press("ArrowDown");
    // The arrow key presses the button by click(), so the app's handler runs exactly once, as it
    // would for a mouse.
    expect(pressed).toHaveBeenCalledOnce();
    expect(menuOf(select).hidden).toBe(false);
    expect(document.activeElement).toBe(items(select)[0]);
  });
});
