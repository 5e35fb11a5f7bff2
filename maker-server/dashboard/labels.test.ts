import { describe, expect, it } from "vitest";
import { buildTypeArray, wallMakeupArray } from "../../src/inputData/data.ts";
import { clipped, labelOf } from "./labels.ts";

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

describe("clipped", () => {
  it("shows a long text's start and says it was cut", () => {
    expect(clipped("Pixel 8")).toEqual({ shown: "Pixel 8", cut: false });
    const long = clipped("x".repeat(15_000));
    expect(long.cut).toBe(true);
    expect(long.shown).toHaveLength(81);
  });
});
