import { describe, expect, it } from "vitest";
import { buildTypeArray, wallMakeupArray } from "../../src/inputData/data.ts";
import { LINE_BREAK } from "../../src/inputData/format.ts";
import { daysOf, labelOf, rangeOf } from "./labels.ts";

describe("labelOf", () => {
  const victorian = wallMakeupArray[4][1];
  const lower = buildTypeArray[0][1].toLowerCase();
  it.each([
    [victorian, wallMakeupArray, victorian.split(LINE_BREAK), true],
    [buildTypeArray[0][1], buildTypeArray, [buildTypeArray[0][1]], true],
    // Labels are matched exactly: the same words in another case are not the list's.
    [lower, buildTypeArray, [lower], false],
    ["<b>Forged</b><br />line", buildTypeArray, ["<b>Forged</b><br />line"], false],
    [null, buildTypeArray, ["(not reported)"], false],
  ])("%j", (text, table, lines, known) => {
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
