/*
 * Tests the slot functions on their own, without a page or an edition. Placing an entry is pure
 * array work, while reading and writing go through a store that the test puts in place and that is
 * withdrawn after each test. Failed writes are checked by comparing the whole store before and
 * after.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setStoreForTests } from "../platform/storage.ts";
import { memoryStore } from "../test-support/memory-store.ts";
import { formatTimeStamp, placeEntry, readSlots, type Slot, slotKey, writeSlots } from "./slots.ts";

afterEach(() => setStoreForTests(undefined));

describe("placing a new entry", () => {
  const N = "new";
  // Each case gives the slots before and after. Holes win over rotation: in [null, "b", null, "d",
  // null] the first null is at position 0, so slot 1 is filled. Entries move only when no slot is
  // null.
  it.each<[string, Slot[], Slot[]]>([
    ["fresh install: slot 1", [null, null, null, null, null], [N, null, null, null, null]],
    ["next free slot", ["a", "b", null, null, null], ["a", "b", N, null, null]],
    [
      "a hole in slot 3 is filled, nothing moves",
      ["a", "b", null, "d", "e"],
      ["a", "b", N, "d", "e"],
    ],
    ["lowest hole first", [null, "b", null, "d", null], [N, "b", null, "d", null]],
    ["full: oldest dropped, rest move down", ["a", "b", "c", "d", "e"], ["b", "c", "d", "e", N]],
  ])("%s", (_name, before, after) => {
    expect(placeEntry(before, N)).toEqual(after);
  });
});

describe("reading slots", () => {
  it('treats a missing key and the text "undefined" alike', () => {
    setStoreForTests(memoryStore({ SavedEntry2: "x|0|0|0|0|h", SavedEntry3: "undefined" }));
    expect(readSlots().slots).toEqual([null, "x|0|0|0|0|h", null, null, null]);
  });

  it("answers a store that throws as empty slots and says so", () => {
    setStoreForTests({
      getItem: () => {
        throw new DOMException("denied", "SecurityError");
      },
      setItem: () => {},
      removeItem: () => {},
    });
    const read = readSlots();
    expect(read.slots).toEqual([null, null, null, null, null]);
    // The slots alone look like a fresh install; this flag is what lets Save refuse to write.
    expect(read.readable).toBe(false);
  });
});

describe("writing slots", () => {
  it('writes all five keys, empty ones as "undefined"', () => {
    const kv = memoryStore();
    setStoreForTests(kv);
    expect(writeSlots(["e1", null, null, null, null], [null, null, null, null, null])).toBe(true);
    expect(Object.fromEntries(kv.data)).toEqual({
      SavedEntry1: "e1",
      SavedEntry2: "undefined",
      SavedEntry3: "undefined",
      SavedEntry4: "undefined",
      SavedEntry5: "undefined",
    });
  });

  // The three starts cover the ways back. Earlier texts are written again, missing keys are
  // removed, and a slot that held "undefined" gets that text back.
  it.each([
    ["five taken slots being rotated", { 1: "a", 2: "b", 3: "c", 4: "d", 5: "e" }],
    ["a fresh install (keys missing)", {}],
    ["slots partly written as undefined", { 1: "a", 2: "undefined", 3: "undefined" }],
  ])("a write refused on the third key leaves %s as they were", (_name, initial) => {
    const before = Object.fromEntries(
      Object.entries(initial).map(([n, text]) => [slotKey(Number(n)), text]),
    );
    const kv = memoryStore(before, (key) => key === "SavedEntry3");
    setStoreForTests(kv);
    const read = readSlots();
    // The raw texts are handed over, not the slots: slots turn "undefined" into null, and the undo
    // would then remove a key that existed.
    expect(writeSlots(placeEntry(read.slots, "new"), read.raw)).toBe(false);
    expect(Object.fromEntries(kv.data)).toEqual(before);
  });
});

describe("time stamp", () => {
  // Month 11 becomes 12, and midnight keeps its zeros. The dates are built from local parts, so
  // the expected stamps hold in different time zones.
  it.each([
    [new Date(2017, 2, 4, 9, 5), "04/03/2017 09:05"],
    [new Date(2017, 2, 4, 17, 30), "04/03/2017 17:30"],
    [new Date(2026, 11, 31, 0, 0), "31/12/2026 00:00"],
  ])("%s reads %s in local time", (date, stamp) => {
    expect(formatTimeStamp(date)).toBe(stamp);
  });
});
