/*
 * Compares the built-in data module with expected values spelled out here, so a changed code, U
 * value, image or label fails until this file is changed to match. The rows table drives one test
 * per data row, matched by position, while the other tests look at the module as a whole: its
 * shape, its hash codes, its lookup tables and the calculator's lookups on them. The tables come
 * straight from data.ts, not through current.ts, so a content release has no part in the results.
 */
import { describe, expect, it } from "vitest";
import { getDropdownText, getDropdownValue } from "../calculator/lookup.ts";
import {
  buildTypeArray,
  calculatorTypeArray,
  DataBuildID,
  myArray,
  wallMakeupArray,
  wallTypeArray,
} from "./data.ts";
import { Col, ROW_CELLS } from "./format.ts";

/**
 * Compared as the whole cell. It contains "NOT SUITABLE", the marker by which validate.ts takes a
 * method as unsuitable for the row.
 */
const WALLS = "NOT SUITABLE FOR DIRECT BOND, PLEASE REFER TO DRYLINING OPTIONS";
const ROOFS = "NOT SUITABLE FOR DIRECT BOND, PLEASE REFER TO DIRECT FIXING OPTIONS";

// Codes, required U value, drylining image, direct bond image, direct bond message (if any).
const rows: [string, string, string, string, string, string, string, string][] = [
  ["0", "0", "0", "0", "0.28", "brick-2000s-75mm-ins-dry.png", "brick-2000s-75mm-ins-dot.png", ""],
  ["0", "0", "0", "1", "0.28", "brick-1980s-35mm-ins-dry.png", "brick-1980s-35mm-ins-dot.png", ""],
  [
    "0",
    "0",
    "0",
    "2",
    "0.28",
    "brick-1970s-25mm-cav-15mm-poly-dry.png",
    "brick-1970s-25mm-cav-15mm-poly-dot.png",
    "",
  ],
  ["0", "0", "0", "3", "0.28", "edwardian-50mm-cav-dry.png", "edwardian-50mm-cav-dot.png", ""],
  ["0", "0", "1", "4", "0.28", "victorian-300mm-stone-dry.png", "", WALLS],
  ["0", "0", "1", "5", "0.28", "pre-victorian-215mm-brick-dry.png", "", WALLS],
  ["0", "1", "0", "6", "0.30", "brick-2000s-75mm-ins-dry.png", "brick-1980s-35mm-ins-dot.png", ""],
  ["0", "1", "0", "1", "0.30", "brick-1980s-35mm-ins-dry.png", "brick-1980s-35mm-ins-dot.png", ""],
  [
    "0",
    "1",
    "0",
    "7",
    "0.30",
    "brick-1970s-25mm-cav-15mm-poly-dry.png",
    "brick-1970s-25mm-cav-15mm-poly-dot.png",
    "",
  ],
  ["0", "1", "0", "3", "0.30", "edwardian-50mm-cav-dry.png", "edwardian-50mm-cav-dot.png", ""],
  ["0", "1", "1", "4", "0.30", "victorian-300mm-stone-dry.png", "", WALLS],
  ["0", "1", "1", "8", "0.30", "pre-victorian-215mm-brick-dry.png", "", WALLS],
  ["1", "0", "2", "9", "0.18", "pitched-roof-rafters-insulation-ceiling.png", "", ROOFS],
  ["1", "0", "3", "10", "0.16", "loft-space-trusses-insulation-ceiling.png", "", ROOFS],
  ["1", "0", "4", "11", "0.18", "flat-roof-joists-insulation-ceiling.png", "", ROOFS],
  ["1", "1", "2", "9", "0.18", "pitched-roof-rafters-insulation-ceiling.png", "", ROOFS],
  ["1", "1", "3", "10", "0.16", "loft-space-trusses-insulation-ceiling.png", "", ROOFS],
  ["1", "1", "4", "11", "0.18", "flat-roof-joists-insulation-ceiling.png", "", ROOFS],
];

describe("the data module", () => {
  it("has a 12-digit build stamp and 18 rows of 22 texts", () => {
    // isNewer in current.ts compares stamps as text, which gives time order only while both have
    // the same 12 digits.
    expect(DataBuildID).toMatch(/^[0-9]{12}$/);
    // Equals the number of expected rows above; without it, a row added at the end of the data
    // would go untested by the per-row test.
    expect(myArray).toHaveLength(18);
    for (const row of myArray) {
      expect(row).toHaveLength(ROW_CELLS);
      expect(row.every((cell) => typeof cell === "string")).toBe(true);
    }
  });

  // The 1-based position goes in front of each expected row, so the title can print it with %i;
  // the five %s then take the four codes and the U value.
  it.each(rows.map((r, i) => [i + 1, ...r] as const))(
    "row %i has codes %s/%s/%s/%s, U value %s and its images and direct bond",
    (position, c, b, t, m, u, dry, dot, message) => {
      const row = myArray[position - 1];
      // Cells 0 to 3 are the codes and cell 4 the required U value.
      expect(row.slice(0, 5)).toEqual([c, b, t, m, u]);
      expect([row[Col.dryImage], row[Col.dotImage]]).toEqual([dry, dot]);
      // Stricter than the validator's pattern: exactly one space on each side of the equals sign,
      // and a U value below 1.
      expect(row[Col.dryThinnest]).toMatch(/^DOLVEK [A-Z ]+ \([0-9.]+mm\) = U Value 0\.[0-9]{2}$/);
      if (message) {
        // slice leaves out its end, hence the + 1: columns 12 to 18 are seven cells, the message
        // and six empty ones, with the unused column 17 among them.
        expect(row.slice(Col.dotThinnest, Col.dotImage + 1)).toEqual([
          message,
          "",
          "",
          "",
          "",
          "",
          "",
        ]);
      } else {
        // Open at the end, so only the form up to the U value is checked here, not the figure
        // itself.
        expect(row[Col.dotThinnest]).toMatch(/^DOLVEK [A-Z ]+ \([0-9.]+mm\) = U Value /);
        expect(row[Col.dotBonding]).toMatch(/^Bonding compound: /);
      }
    },
  );

  it("gives every row its own hash code", () => {
    const hashes = myArray.map((row) => row[Col.hash]);
    expect(hashes.every((h) => /^[0-9a-f]{64}$/.test(h))).toBe(true);
    // A Set drops repeats, so its size equals the row count only when no two hash codes are the
    // same. Whether a code fits its row's content is not tested here.
    expect(new Set(hashes).size).toBe(myArray.length);
  });

  it("holds the lookup tables with their codes, labels and order", () => {
    expect(calculatorTypeArray).toEqual([
      ["0", "wall"],
      ["1", "roof"],
    ]);
    expect(buildTypeArray).toEqual([
      ["0", "New extension"],
      ["1", "Upgrade to existing"],
    ]);
    expect(wallTypeArray).toEqual([
      ["0", "Cavity wall"],
      ["1", "Solid wall"],
      ["2", "Pitched roof"],
      ["3", "Loft space"],
      ["4", "Flat roof"],
    ]);
    // The codes must run from "0" to "11" as texts and in this order.
    expect(wallMakeupArray.map(([code]) => code)).toEqual(
      Array.from({ length: 12 }, (_, i) => String(i)),
    );
    // Labels are compared to the letter, double spaces included. Codes 0 and 6 differ only by a
    // capital and a full stop, so they are easily mixed up when editing.
    expect(wallMakeupArray.slice(0, 9).map(([, label]) => label)).toEqual([
      "TYPICAL 2000'S PERIOD PROPERTY;<br />Brick layer: 102mm of brick.<br />Full fill cavity: 75mm with glass wool insulation<br />Block layer: 100mm medium dense block.",
      "TYPICAL 1980'S PERIOD PROPERTY;<br />Brick layer: 102mm of brick.<br />Partial fill cavity: 35mm  glass fibre, 25mm cavity. <br />Block layer: 100mm medium dense block.",
      "TYPICAL 1970'S PERIOD PROPERTY;<br />Brick layer: 102mm of brick, <br />Partial fill cavity: 15mm polystyrene, 25mm clear cavity. <br />Block layer: 100mm medium dense block.",
      "TYPICAL EDWARDIAN PERIOD PROPERTY;<br />Brick layer: 102mm of brick.<br />Cavity: Clear cavity 50mm. <br />Inner brick layer: 102mm of brick.",
      "TYPICAL VICTORIAN PERIOD PROPERTY;<br />Wall type: Solid Stone 300 mm.",
      "TYPICAL SOLID (PRE-VICTORIAN) PROPERTY;<br />Wall type: Solid brick layer 215mm.",
      "TYPICAL 2000'S PERIOD PROPERTY;<br />Brick Layer: 102mm of brick.<br />Full fill cavity: 75mm with glass wool insulation.<br />Block layer: 100mm medium dense block.",
      "TYPICAL 1970'S PERIOD PROPERTY;<br />Brick layer: 102mm of brick.<br />Partial fill cavity: 15mm polystyrene, 25mm clear cavity. <br />Block layer: 100mm medium dense block.",
      "TYPICAL SOLID (PRE-VICTORIAN) PROPERTY;<br />Wall type: Solid brick skin 215mm.",
    ]);
    // The excluded angle brackets mean that no markup may follow the one line break.
    expect(wallMakeupArray[9][1]).toMatch(
      /^Rafters: 47 x 100mm at 600mm centres with noggins\.<br \/>Insulation: [^<>]*50mm[^<>]*$/,
    );
    expect(wallMakeupArray.slice(10).map(([, label]) => label)).toEqual([
      "Trussess: 38 x 100mm at 600mm centres with noggins.<br />Insulation: 100mm glass mineral wool quilt between joists density 10.5 - 16kg/m3.",
      "Joists: 47 x 100mm at 600mm centres with noggins.<br />Insulation: 100mm glass mineral wool quilt density 10.5 - 16kg/m3.",
    ]);
  });

  it("answers the lookups the calculator makes", () => {
    expect(getDropdownValue("wall", calculatorTypeArray)).toBe("0");
    expect(getDropdownValue("roof", calculatorTypeArray)).toBe("1");
    expect(getDropdownText("11", wallMakeupArray)).toMatch(/^Joists: /);
    // "12" is one past the last code, so this covers a lookup that finds nothing.
    expect(getDropdownText("12", wallMakeupArray)).toBeUndefined();
    // Returning an empty list drops a row, so flatMap filters and maps in one pass while i still
    // counts positions in the full table.
    const wallsWithMakeup1 = myArray.flatMap((row, i) =>
      row[Col.calculator] === "0" && row[Col.makeup] === "1" ? [[i + 1, row[Col.build]]] : [],
    );
    // Make-up 1 serves both build types, so a make-up code alone does not identify a row.
    expect(wallsWithMakeup1).toEqual([
      [2, "0"],
      [8, "1"],
    ]);
  });
});
