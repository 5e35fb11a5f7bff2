/*
 * Checks what Save writes to the five slots and what it tells the user, by pressing Save in a
 * started edition and reading the memory store behind it. The guards come first, then the two ways
 * of confirming: a native dialog whose callback the test answers itself, and plain alerts that go
 * straight on to saving. Later tests fill, rotate and break the store, and the last ones send an
 * entry through reload and back into a save. Where time stamps are compared, only the date is
 * faked.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { myArray } from "../inputData/data.ts";
import { Col } from "../inputData/format.ts";
import { rowOf } from "../test-support/data-texts.ts";
import {
  byIdOrThrow,
  clickOn,
  goTo,
  pick,
  pickAll,
  type Started,
  startEdition,
  stopEdition,
} from "../test-support/kit.ts";
import { memoryStore } from "../test-support/memory-store.ts";
import { reloadHandler, reloadPopupHandler } from "./reload.ts";
import { SAVE_FAILED_MESSAGE, saveHandler } from "./save.ts";

const HASH_ROW0 = rowOf("wall", "0", "0", "0")[Col.hash];

/**
 * Reads the store's map directly, so it still works when getItem has been made to throw. A key
 * never written gives undefined, while a slot saved as empty gives the text "undefined".
 */
function slotTexts(t: Started): (string | undefined)[] {
  return [1, 2, 3, 4, 5].map((n) => t.kv.data.get(`SavedEntry${n}`));
}

/** PC edition: Save and dismiss both plain alerts. */
function savePc(): void {
  saveHandler(clickOn("bottomSaveBtn"));
}

// The real clock is restored here and not at the end of a test, so a failing test cannot pass its
// faked date on to the next.
afterEach(() => {
  stopEdition();
  vi.useRealTimers();
});

describe("Save guards", () => {
  it("refuses off the calculator screen and stores nothing", () => {
    // The first press is made on the page the mobile edition starts with, the second on another
    // page that is not the calculator.
    const t = startEdition("mobile");
    saveHandler(clickOn("bottomSaveBtn"));
    goTo("stockists");
    saveHandler(clickOn("bottomSaveBtn"));
    expect(t.messages).toEqual([
      ["Go to calculator", "Please go to the calculator page to save results"],
      ["Go to calculator", "Please go to the calculator page to save results"],
    ]);
    expect(t.kv.data.size).toBe(0);
  });

  it.each([
    ["nothing chosen", [] as string[]],
    ["only a build", ["0"]],
    ["build and wall type", ["0", "0"]],
  ])("refuses an incomplete selection: %s", (_name, codes) => {
    const t = startEdition("mobile");
    goTo("calculator");
    const lists = ["BuildSelect", "WallSelect", "WallMakeupSelect"];
    // Picks follow the order of the lists and stop early, so at least one list keeps its default
    // value, and one is enough for Save to refuse.
    for (const [i, code] of codes.entries()) pick(lists[i] as string, code);
    saveHandler(clickOn("bottomSaveBtn"));
    expect(t.messages).toEqual([["Saving...", "No results, please select dropdown options"]]);
    expect(t.confirm).not.toHaveBeenCalled();
    expect(t.kv.data.size).toBe(0);
  });
});

describe("Save in the native shell", () => {
  it("asks through the native confirm and saves only on OK", () => {
    // Only Date is replaced; timers keep running as usual. Months count from 0, so month 2 below
    // is March and the stamp reads 04/03/2017.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2017, 2, 4, 9, 5));
    const t = startEdition("mobile");
    goTo("calculator");
    pickAll("0", "0", "0");
    saveHandler(clickOn("bottomSaveBtn"));
    expect(t.confirm).toHaveBeenCalledTimes(1);
    // The mocked dialog does not answer by itself. The test keeps the callback and plays the
    // user's answer later, with buttons numbered from 1: 1 is OK, 2 is Cancel.
    const [message, callback, title, buttons] = t.confirm.mock.calls[0] ?? [];
    expect([message, title, buttons]).toEqual([
      "Would you like to save? (maximum 5 results)",
      "Saving",
      ["OK", "Cancel"],
    ]);
    expect(t.kv.data.size).toBe(0);

    callback?.(2);
    expect(t.kv.data.size).toBe(0);
    expect(t.messages).toEqual([]);

    // The entry is built when the answer arrives.
    vi.setSystemTime(new Date(2017, 2, 4, 17, 30));
    // The answer comes at 17:30 although Save was pressed at 09:05, and the stamp must show the
    // later time. The first save writes all five keys, the four empty ones as "undefined".
    callback?.(1);
    expect(slotTexts(t)).toEqual([
      `04/03/2017 17:30|0|0|0|0|${HASH_ROW0}`,
      "undefined",
      "undefined",
      "undefined",
      "undefined",
    ]);
    expect(t.messages).toEqual([["Saving...", "Saved Results as: 04/03/2017 17:30"]]);
  });
});

describe("Save in the PC edition (plain alerts, no cancel)", () => {
  it("fills the slots in order, then rotates out the oldest", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const t = startEdition("pc");
    const stamps: string[] = [];
    for (let i = 0; i < 6; i++) {
      vi.setSystemTime(new Date(2017, 2, 4, 9, i));
      // Six saves with make-ups 6, 1, 7, 3, 6, 1. Five fill the slots; the sixth drops the first
      // and leaves 1, 7, 3, 6, 1. Repeated make-ups are kept as entries of their own.
      pickAll("1", "0", ["6", "1", "7", "3", "6", "1"][i] as string);
      savePc();
      stamps.push(`04/03/2017 09:0${i}`);
    }
    expect(t.messages.slice(0, 2)).toEqual([
      ["", "Saving results (maximum 5 results)"],
      ["", `Saved Results as: ${stamps[0]}`],
    ]);
    // Each save gives two messages, the question and the result, so the sixth save's result is at
    // index 11.
    expect(t.messages[11]).toEqual(["", `Saved Results as: ${stamps[5]}`]);
    expect(slotTexts(t).map((text) => text?.split("|").slice(0, 5).join("|"))).toEqual([
      `${stamps[1]}|0|1|0|1`,
      `${stamps[2]}|0|1|0|7`,
      `${stamps[3]}|0|1|0|3`,
      `${stamps[4]}|0|1|0|6`,
      `${stamps[5]}|0|1|0|1`,
    ]);
  });

  it('fills a hole that holds "undefined" and moves nothing', () => {
    // The letters are not valid entries, which does not matter here: Save carries the other slots
    // over as they are, without parsing them.
    const kv = memoryStore({
      SavedEntry1: "a",
      SavedEntry2: "b",
      SavedEntry3: "undefined",
      SavedEntry4: "d",
      SavedEntry5: "e",
    });
    const t = startEdition("pc", { store: kv });
    pickAll("0", "0", "0");
    savePc();
    const slots = slotTexts(t);
    expect([slots[0], slots[1], slots[3], slots[4]]).toEqual(["a", "b", "d", "e"]);
    expect(slots[2]).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d\|0\|0\|0\|0\|[0-9a-f]{64}$/);
  });

  it("a store that refuses the third write keeps all five slots and says so", () => {
    const before = {
      SavedEntry1: "a",
      SavedEntry2: "b",
      SavedEntry3: "c",
      SavedEntry4: "d",
      SavedEntry5: "e",
    };
    // With all five slots taken, the save shifts them: slot 1 gets "b", slot 2 gets "c", and the
    // write to slot 3 throws. The first two must then get "a" and "b" back.
    const kv = memoryStore(before, (key) => key === "SavedEntry3");
    const t = startEdition("pc", { store: kv });
    pickAll("0", "0", "0");
    savePc();
    expect(Object.fromEntries(kv.data)).toEqual(before);
    expect(t.messages.at(-1)).toEqual(["", SAVE_FAILED_MESSAGE]);
  });

  it("a store that cannot be read is not overwritten blind", () => {
    const kv = memoryStore({ SavedEntry1: "a" });
    const t = startEdition("pc", { store: kv });
    // Unreadable slots count as empty, so without the check of `readable` the new entry would go
    // to slot 1, over "a".
    kv.getItem = () => {
      throw new DOMException("denied", "SecurityError");
    };
    pickAll("0", "0", "0");
    savePc();
    expect(Object.fromEntries(kv.data)).toEqual({ SavedEntry1: "a" });
    expect(t.messages.at(-1)).toEqual(["", SAVE_FAILED_MESSAGE]);
  });
});

describe("the stored entry", () => {
  it.each([
    ["walls", "0|1|0|1"],
    ["roofs, with a two-digit make-up", "1|0|3|10"],
  ])(
    "an entry saved by earlier versions (%s) reloads and saves again byte for byte",
    (_n, codes) => {
      vi.useFakeTimers({ toFake: ["Date"] });
      // The clock stands at the minute in the stored stamp, so the second save can match the first
      // entry in every character, stamp included.
      vi.setSystemTime(new Date(2017, 2, 4, 9, 5));
      const hash = myArray.find((row) => row.slice(0, 4).join("|") === codes)?.[Col.hash];
      // Written out by hand, as the store holds it: time stamp, four codes, row hash.
      const before = `04/03/2017 09:05|${codes}|${hash}`;
      const t = startEdition("pc", { store: memoryStore({ SavedEntry1: before }) });
      reloadHandler(clickOn("bottomReloadBtn"));
      byIdOrThrow<HTMLSelectElement>("reloadSelect").value = "1";
      reloadPopupHandler(clickOn("reloadPopupBtn"));
      savePc();
      // Slot 1 is written back as it was read and the new save takes slot 2, the lowest empty one.
      // Both being equal shows that reload restored the codes and the hash exactly.
      expect(slotTexts(t)).toEqual([before, before, "undefined", "undefined", "undefined"]);
    },
  );
});
