/*
 * Rebuilds the box of each target that grouping returns and looks for pairs that share area.
 * Hand-placed points pin down members and positions; seeded random layouts check that no item is
 * lost. Side-by-side offsets go through the same pair check.
 */
import { describe, expect, it } from "vitest";
import {
  type Box,
  groupBox,
  groupOverlapping,
  type MarkerShape,
  markerBox,
  overlap,
  type Placed,
  sideBySide,
} from "./targets";

// The stockist marker: 32 by 42, its tip on the point.
const SHAPE: MarkerShape = { size: [32, 42], anchor: [16, 42] };
const SIDE = 40;

const at = (item: string, x: number, y: number): Placed<string> => ({ item, x, y });

/**
 * Picks the box by member count, as groupOverlapping does; another rule here would measure boxes
 * the grouping never compared.
 */
function boxes(targets: ReturnType<typeof groupOverlapping<string>>): Box[] {
  return targets.map((t) =>
    t.members.length === 1 ? markerBox(SHAPE, t.x, t.y) : groupBox(SIDE, t.x, t.y),
  );
}

function overlaps(list: Box[]): [number, number][] {
  const found: [number, number][] = [];
  list.forEach((a, i) => {
    list.forEach((b, j) => {
      if (i < j && overlap(a, b)) found.push([i, j]);
    });
  });
  return found;
}

/** A small deterministic generator, so that a failure can be run again. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The product stays below 2 ** 53, so the arithmetic is exact and a seed repeats its sequence.
    state = (state * 1664525 + 1013904223) % 2 ** 32;
    return state / 2 ** 32;
  };
}

describe("marker targets", () => {
  // A marker at x 0 spans -16 to 16; one at 32 starts at 16 and only touches, one at 31 starts at
  // 15.
  it.each([
    ["apart sideways", [at("a", 0, 0), at("b", 32, 0)], [["a"], ["b"]]],
    ["apart upwards", [at("a", 0, 0), at("b", 0, 42)], [["a"], ["b"]]],
    ["one pixel into each other", [at("a", 0, 0), at("b", 31, 0)], [["a", "b"]]],
    ["on the same point", [at("a", 5, 5), at("b", 5, 5), at("c", 5, 5)], [["a", "b", "c"]]],
  ])("keeps markers %s as they should be", (_case, items, expected) => {
    const targets = groupOverlapping(items, SHAPE, SIDE);
    expect(targets.map((t) => t.members)).toEqual(expected);
  });

  it("puts a group's marker at its members' middle", () => {
    const [group] = groupOverlapping([at("a", 0, 0), at("b", 10, 20)], SHAPE, SIDE);
    expect(group).toEqual({ members: ["a", "b"], x: 5, y: 10 });
  });

  it("groups again when a group's marker, at its middle, reaches a target filed before it", () => {
    // c is filed first, just below a and b; b then joins a, and their square reaches down to c.
    const targets = groupOverlapping([at("c", 20, 50), at("a", 0, 0), at("b", 31, 0)], SHAPE, SIDE);
    // a and b share a 32 px starting cell, so they enter the first pass as one group at (15.5, 0);
    // its square reaches down to y 20, past c's top at 8.
    expect(overlaps(boxes(targets))).toEqual([]);
    expect(targets).toHaveLength(1);
  });

  it.each([
    [100, 300],
    [2000, 600],
    [5000, 250],
  ])("leaves no two of %i markers over %i px overlapping", (count, extent) => {
    const next = random(count);
    const items = Array.from({ length: count }, (_, i) =>
      at(String(i), next() * extent, next() * extent),
    );
    const targets = groupOverlapping(items, SHAPE, SIDE);
    expect(overlaps(boxes(targets))).toEqual([]);
    // Merging reorders items, so both sides are sorted; a lost or repeated one still shows.
    expect(targets.flatMap((t) => t.members).sort()).toEqual(items.map((i) => i.item).sort());
  });

  // Rows hold six by default: 7 puts one marker on a second row, 13 one on a third.
  it.each([2, 5, 6, 7, 13])("sets %i markers side by side, none over another", (count) => {
    const offsets = sideBySide(count, SHAPE);
    expect(offsets).toHaveLength(count);
    expect(overlaps(offsets.map(({ dx, dy }) => markerBox(SHAPE, dx, dy)))).toEqual([]);
  });
});
