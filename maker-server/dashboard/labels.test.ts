import { describe, expect, it } from "vitest";
import { buildTypeArray, wallMakeupArray } from "../../src/inputData/data.ts";
import { daysOf, labelOf, rangeOf } from "./labels.ts";

describe("labelOf", () => {
  it.each([
    [
      wallMakeupArray[4][1],
      ["TYPICAL VICTORIAN PERIOD PROPERTY;", "Wall type: Solid Stone 300 mm."],
      true,
    ],
    [buildTypeArray[0][1], ["New extension"], true],
    ["new extension", ["new extension"], false],
    ["<b>Forged</b><br />line", ["<b>Forged</b><br />line"], false],
    [null, ["(not reported)"], false],
  ])("%j", (text, lines, known) => {
    const table = text?.startsWith("TYPICAL") ? wallMakeupArray : buildTypeArray;
    expect(labelOf(text, table)).toEqual({ lines, known });
  });
});

describe("rangeOf", () => {
  it.each([
    ["?from=2026-11-02&to=2026-11-04", { from: "2026-11-02", to: "2026-11-04", given: true }],
    ["?from=2026-11-05&to=2026-11-04", { from: "2026-11-25", to: "2026-12-24", given: false }],
    ["?from=2026-02-30&to=2026-03-01", { from: "2026-11-25", to: "2026-12-24", given: false }],
    ["", { from: "2026-11-25", to: "2026-12-24", given: false }],
  ])("%s", (search, range) => {
    expect(rangeOf(search, "2026-12-24")).toEqual(range);
  });

  it("counts every day of a range across a month's end", () => {
    expect(daysOf("2026-02-27", "2026-03-02")).toEqual([
      "2026-02-27",
      "2026-02-28",
      "2026-03-01",
      "2026-03-02",
    ]);
  });
});
