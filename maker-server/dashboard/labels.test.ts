/*
 * Pins how reported texts become what the page shows: a text found in the data module's tables
 * loses its markup, and one that is not comes back as sent. The expected lines are taken from the
 * tables themselves, so rewording a label there needs no change here.
 */
import { describe, expect, it } from "vitest";
import { buildTypeArray, wallMakeupArray } from "../../src/inputData/data.ts";
import { LINE_BREAK } from "../../src/inputData/format.ts";
import { clipped, labelOf, valueText } from "./labels.ts";

describe("labelOf", () => {
  const victorian = wallMakeupArray[4][1];
  // The unknown-label case needs this label to hold a capital letter; without one the lowered text
  // would match the table.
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

describe("clipped", () => {
  it("shows a long text's start and says it was cut", () => {
    expect(clipped("Pixel 8")).toEqual({ shown: "Pixel 8", cut: false });
    const long = clipped("x".repeat(15_000));
    expect(long.cut).toBe(true);
    // The 80 characters kept and the one-character ellipsis after them.
    expect(long.shown).toHaveLength(81);
  });
});

describe("valueText", () => {
  it.each([
    ["mode", "wall", "Walls"],
    ["mode", "attic", "attic"],
    ["makeup", wallMakeupArray[4][1], wallMakeupArray[4][1].split(LINE_BREAK).join(" ")],
    ["build", "<b>Forged</b>", "<b>Forged</b>"],
    ["model", "x".repeat(100), `${"x".repeat(80)}…`],
  ] as const)("%s %j", (dimension, value, text) => {
    expect(valueText(dimension, value)).toBe(text);
  });
});
