/*
 * Checks the saved-calculation reload against the app's real data table, driving the handlers
 * through a started edition of the page and a store held in memory. Expected entries are built
 * from the table's own rows, so their hashes match until a test spoils them. The tests follow the
 * order a user meets: the hash check, then the popup's list, then the reload itself. A successful
 * reload is judged by comparing the whole screen with the one reached by picking the same options
 * by hand.
 */
import { afterEach, describe, expect, it } from "vitest";
import { myArray } from "../inputData/data.ts";
import { Col } from "../inputData/format.ts";
import {
  byIdOrThrow,
  clickOn,
  goTo,
  pickAll,
  type Started,
  startEdition,
  stopEdition,
  whatSaveKeeps,
} from "../test-support/kit.ts";
import { memoryStore } from "../test-support/memory-store.ts";
import {
  checkingHashCode,
  NO_ENTRY_MESSAGE,
  REFUSED_MESSAGE,
  reloadCloseHandler,
  reloadHandler,
  reloadPopupHandler,
} from "./reload.ts";

afterEach(stopEdition);

/**
 * Finds the hash of the row whose first four columns equal the codes. Codes without a row throw
 * here, so a test that names a missing row stops with a clear message instead of carrying an
 * undefined hash into its entry.
 */
function rowHash(codes: [string, string, string, string]): string {
  const row = myArray.find((r) => codes.every((code, i) => r[i] === code));
  if (!row) throw new Error(`no row ${codes.join(",")}`);
  return row[Col.hash] as string;
}

/**
 * Builds the stored text by hand instead of through entryText, so a change of the stored format
 * makes these tests fail. With codes 0, 0, 0, 1 the result is "stamp|0|0|0|1|hash".
 */
function entry(
  stamp: string,
  codes: [string, string, string, string],
  hash = rowHash(codes),
): string {
  return [stamp, ...codes, hash].join("|");
}

function options(id: string): [string, string][] {
  return [...byIdOrThrow<HTMLSelectElement>(id).options].map((o) => [o.value, o.text]);
}

/** The links on the PC edition's two Email controls. */
function emailLinks(): (string | null)[] {
  return ["emailPCNav", "bottomEmailBtn"].map((id) => byIdOrThrow(id).getAttribute("href"));
}

/** What the calculator shows, and what a save keeps: everything a reload must reproduce. */
function screenState(t: Started) {
  // Holds strings and arrays of strings, not live elements, so a state taken from one edition can
  // still be compared after another has been started.
  return {
    icon: byIdOrThrow("partitions").getAttribute("src"),
    title: byIdOrThrow("pageTitle").textContent,
    lists: ["BuildSelect", "WallSelect", "WallMakeupSelect"].map((id) => ({
      value: byIdOrThrow<HTMLSelectElement>(id).value,
      options: options(id),
    })),
    drylining: byIdOrThrow("dryliningResults").innerHTML,
    directbond: byIdOrThrow("directbondResults").innerHTML,
    print: byIdOrThrow("printResultsDiv").innerHTML,
    email: emailLinks(),
    saved: whatSaveKeeps(t),
  };
}

/** Opens the popup, chooses the slot and presses Reload. */
function reloadSlot(value: string): void {
  // Opening must come first: it rebuilds the list and sets it back to "Please Select", which would
  // undo a choice made earlier.
  reloadHandler(clickOn("bottomReloadBtn"));
  byIdOrThrow<HTMLSelectElement>("reloadSelect").value = value;
  reloadPopupHandler(clickOn("reloadPopupBtn"));
}

describe("checkingHashCode", () => {
  const codes: [string, string, string, string] = ["0", "1", "0", "1"];
  const hash = rowHash(codes);
  // The last case expects undefined, not "FALSE": no row has make-up code 9 here, so there is no
  // hash to compare with.
  it.each([
    ["the row's own hash", hash, codes, "TRUE"],
    ["a changed hash", `${hash.slice(0, -1)}0`, codes, "FALSE"],
    ["the hash in capitals", hash.toUpperCase(), codes, "FALSE"],
    ["codes that name no row", hash, ["0", "1", "0", "9"], undefined],
  ])("%s", (_name, h, c, answer) => {
    startEdition("pc");
    expect(checkingHashCode(h, ...(c as [string, string, string, string]))).toBe(answer);
  });
});

describe("the reload list", () => {
  it("lists taken slots by slot number, skipping holes and keeping duplicates", () => {
    // Slot 2 is empty by its text and slot 3 by its missing key; both must read as holes. Slots 1
    // and 4 share a time stamp, which must not merge them.
    const kv = memoryStore({
      SavedEntry1: entry("04/03/2017 09:05", ["0", "0", "0", "0"]),
      SavedEntry2: "undefined",
      SavedEntry4: entry("04/03/2017 09:05", ["0", "0", "0", "1"]),
      SavedEntry5: entry("05/03/2017 10:00", ["1", "0", "2", "9"]),
    });
    const t = startEdition("mobile", { store: kv });
    goTo("calculator");
    reloadHandler(clickOn("bottomReloadBtn"));
    expect(byIdOrThrow("reloadModel").hidden).toBe(false);
    // The values are slot numbers, not positions in the list: the entry at position 2 has the
    // value "4", and reload reads its slot by that number.
    expect(options("reloadSelect")).toEqual([
      ["0", "Please Select"],
      ["1", "04/03/2017 09:05"],
      ["4", "04/03/2017 09:05"],
      ["5", "05/03/2017 10:00"],
    ]);
    expect(byIdOrThrow<HTMLSelectElement>("reloadSelect").value).toBe("0");
    expect(t.messages).toEqual([]);
  });

  it("shows a stored text from elsewhere as text, never as markup", () => {
    const hostile = "<img src=x onerror=alert(1)>";
    // The text has no "|" in it, so it stays whole as the first field, the one the list shows.
    // Building the list does not check the hash, so "h" will do.
    startEdition("pc", { store: memoryStore({ SavedEntry1: `${hostile}|0|0|0|0|h` }) });
    reloadHandler(clickOn("bottomReloadBtn"));
    expect(options("reloadSelect")[1]).toEqual(["1", hostile]);
    expect(byIdOrThrow("reloadModel").querySelector("img")).toBeNull();
  });

  it.each([
    ["nothing is saved", {}, true],
    ["an entry is saved", { SavedEntry3: entry("04/03/2017 09:05", ["0", "0", "0", "0"]) }, false],
  ])("tells the list's reader whether %s", (_case, slots, empty) => {
    startEdition("pc", { store: memoryStore(slots) });
    const select = byIdOrThrow<HTMLSelectElement>("reloadSelect");
    const note = byIdOrThrow("reloadEmptyNote");
    // The popup is opened a second time without being closed, since every opening rebuilds the
    // list and must leave the note and the list's description as they were.
    for (let open = 0; open < 2; open++) {
      reloadHandler(clickOn("bottomReloadBtn"));
      expect(note.hidden).toBe(!empty);
      expect(note.textContent).toBe(
        "Nothing saved yet. Save a calculation to reload it here later.",
      );
      expect(select.getAttribute("aria-describedby")).toBe(empty ? "reloadEmptyNote" : null);
      expect(document.activeElement).toBe(select);
    }
    // The note comes last: the close control, label, list and button keep their order.
    expect([...byIdOrThrow("reloadModel").children].map((c) => c.id)).toEqual([
      "reloadCloseBtn",
      "reloadPopupLabel",
      "reloadSelect",
      "reloadPopupBtn",
      "reloadEmptyNote",
    ]);
  });

  it("opens with Please Select alone when the store cannot be read", () => {
    const kv = memoryStore();
    // Every read throws, so readSlots answers five empty slots and the popup still opens with its
    // first option.
    kv.getItem = () => {
      throw new DOMException("denied", "SecurityError");
    };
    startEdition("pc", { store: kv });
    reloadHandler(clickOn("bottomReloadBtn"));
    expect(options("reloadSelect")).toEqual([["0", "Please Select"]]);
  });

  it("closes on Escape, as with its close control", () => {
    startEdition("pc");
    reloadHandler(clickOn("bottomReloadBtn"));
    const select = byIdOrThrow("reloadSelect");
    expect(document.activeElement).toBe(select);
    // The key listener sits on the popup, not on the list, so the event has to bubble to reach it.
    select.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(byIdOrThrow("reloadModel").hidden).toBe(true);
  });

  it("does not open off the calculator screen", () => {
    const t = startEdition("mobile");
    // The mobile edition does not start on the calculator page, and the handler returns before it
    // builds the list or shows the popup.
    reloadHandler(clickOn("bottomReloadBtn"));
    expect(byIdOrThrow("reloadModel").hidden).toBe(true);
    expect(t.messages).toEqual([
      ["Go to calculator", "Please go to the calculator page to reload results"],
    ]);
  });
});

describe("reload()", () => {
  it.each([
    ["walls", ["0", "1", "0", "1"]],
    ["roofs, from the walls calculator", ["1", "0", "3", "10"]],
  ] as const)("an unchanged %s entry gives the screen of picking by hand", (_name, codes) => {
    const byHand = startEdition("pc");
    if (codes[0] === "1") byIdOrThrow("roofPCNav").click();
    pickAll(codes[1], codes[2], codes[3]);
    // Must be read before the second startEdition, because screenState looks elements up by id in
    // the current document.
    const expected = screenState(byHand);
    expect(byHand.messages).toEqual([]);

    const kv = memoryStore({ SavedEntry1: entry("04/03/2017 09:05", [...codes]) });
    const t = startEdition("pc", { store: kv });
    // Counts change events on the three calculator lists: a reload must set them without firing
    // any, as a listener would take such an event for a choice by the user.
    let changes = 0;
    for (const id of ["BuildSelect", "WallSelect", "WallMakeupSelect"]) {
      byIdOrThrow(id).addEventListener("change", () => changes++);
    }
    reloadSlot("1");
    expect(screenState(t)).toEqual(expected);
    // Equality alone would also hold if both print blocks were empty; the two headings show that
    // there is something in them.
    expect(byIdOrThrow("printResultsDiv").querySelectorAll("h3")).toHaveLength(2);
    expect(byIdOrThrow("reloadModel").hidden).toBe(true);
    expect(changes).toBe(0);
    expect(t.messages).toEqual([]);
  });

  // The last column is the calculator the refusal ends in. An entry that can be parsed moves the
  // screen to its own calculator, here roofs, even though its hash or row then fails. One that
  // cannot be parsed, or an empty slot, names no calculator, so the screen stays on walls. The "x"
  // in the first case is no hexadecimal digit, so it differs from whatever digit the hash ends in.
  it.each([
    ["a changed hash", (e: string) => `${e.slice(0, -1)}x`, "roof"],
    ["the hash in capitals", (e: string) => e.toUpperCase(), "roof"],
    ["codes that name no row", (e: string) => e.replace("|1|0|3|10|", "|1|0|3|99|"), "roof"],
    ["five fields", (e: string) => e.split("|").slice(0, 5).join("|"), "wall"],
    ["seven fields", (e: string) => `${e}|extra`, "wall"],
    ["an unknown calculator code", (e: string) => e.replace("|1|0|3|10|", "|7|0|3|10|"), "wall"],
    ["a slot emptied since the list was built", () => "undefined", "wall"],
  ])("refuses %s", (_name, spoil, mode) => {
    const good = entry("04/03/2017 09:05", ["1", "0", "3", "10"]);
    const kv = memoryStore({ SavedEntry1: spoil(good) });
    const t = startEdition("pc", { store: kv });
    // Gives the walls calculator a result first, so that there are email links and a kept result
    // which the refusal could wrongly change.
    pickAll("0", "0", "0");
    const links = emailLinks();
    const saved = whatSaveKeeps(t);
    reloadHandler(clickOn("bottomReloadBtn"));
    // A slot holding "undefined" is not listed, so setting the value to "1" would select nothing
    // and reload would answer that no entry is selected. A hand-made option for slot 1 takes every
    // case as far as the refusal, as if the slot had changed after the list was built.
    byIdOrThrow<HTMLSelectElement>("reloadSelect").replaceChildren(new Option("x", "1"));
    byIdOrThrow<HTMLSelectElement>("reloadSelect").value = "1";
    reloadPopupHandler(clickOn("reloadPopupBtn"));

    expect(t.messages).toEqual([["", REFUSED_MESSAGE]]);
    expect(byIdOrThrow("roofPCNav").getAttribute("aria-pressed")).toBe(String(mode === "roof"));
    expect(byIdOrThrow("pageTitle").textContent).toBe(mode === "wall" ? "WALLS" : "ROOFS");
    // The build list is filled again for the calculator shown but stands at its default; the two
    // lists after it hold nothing but "Please Select" until a build is chosen.
    expect(options("BuildSelect").length).toBeGreaterThan(1);
    expect(byIdOrThrow<HTMLSelectElement>("BuildSelect").value).toBe("select");
    expect(options("WallSelect")).toEqual([["select", "Please Select"]]);
    expect(options("WallMakeupSelect")).toEqual([["select", "Please Select"]]);
    expect(byIdOrThrow("directbondResults").textContent).toBe(
      "Please select the options to calculate values",
    );
    expect(byIdOrThrow("printResultsDiv").childElementCount).toBe(0);
    expect(emailLinks()).toEqual(links);
    // Two missing links would also compare as equal, so this shows that a real one was there.
    expect(links[0]).toMatch(/^mailto:/);
    // Save refuses the cleared lists, but the result it keeps is still the last one found.
    expect(whatSaveKeeps(t)).toBe(saved);
  });

  it("with no entry chosen, says so and only empties the print results", () => {
    const kv = memoryStore({ SavedEntry1: entry("04/03/2017 09:05", ["0", "0", "0", "0"]) });
    const t = startEdition("pc", { store: kv });
    pickAll("0", "0", "1");
    const lists = ["BuildSelect", "WallSelect", "WallMakeupSelect"].map(
      (id) => byIdOrThrow<HTMLSelectElement>(id).value,
    );
    // reload empties the print results before it looks at the chosen value, and "0" fails its test
    // for 1 to 5, so it returns before the lists are cleared.
    reloadSlot("0");
    expect(t.messages).toEqual([["", NO_ENTRY_MESSAGE]]);
    expect(byIdOrThrow("printResultsDiv").childElementCount).toBe(0);
    expect(
      ["BuildSelect", "WallSelect", "WallMakeupSelect"].map(
        (id) => byIdOrThrow<HTMLSelectElement>(id).value,
      ),
    ).toEqual(lists);
  });

  it("closing the popup changes nothing, not even the print results", () => {
    const kv = memoryStore({ SavedEntry1: entry("04/03/2017 09:05", ["0", "0", "0", "0"]) });
    const t = startEdition("pc", { store: kv });
    pickAll("0", "0", "1");
    const before = byIdOrThrow("printResultsDiv").innerHTML;
    reloadHandler(clickOn("bottomReloadBtn"));
    // Slot 1 differs from the screen in its make-up code, 0 against 1, so a reload made by mistake
    // would show in both checks below.
    byIdOrThrow<HTMLSelectElement>("reloadSelect").value = "1";
    reloadCloseHandler(clickOn("reloadCloseBtn"));
    expect(byIdOrThrow("reloadModel").hidden).toBe(true);
    expect(byIdOrThrow("printResultsDiv").innerHTML).toBe(before);
    // With an empty stamp the entry begins with "|"; cutting that off leaves the four codes and
    // the hash, which is what a save keeps.
    expect(whatSaveKeeps(t)).toBe(entry("", ["0", "0", "0", "1"]).slice(1));
  });
});
