/*
 * Checks that validateData accepts sound calculator data and reports each kind of broken data in
 * the right place, and that hashRow gives a fixed, unambiguous digest. Most cases follow one path:
 * build a fresh valid fixture, apply one mutation, validate it, then look for the expected
 * problem. Row cases check the position as well as the text, while table cases check the text
 * alone. Changing a cell normally refreshes the row's hash, so that the case tests its own rule
 * and not the hash rule.
 */
import { describe, expect, it } from "vitest";
import * as data from "../src/inputData/data.ts";
import type { DataModule } from "../src/inputData/format.ts";
import { hashRow } from "../src/inputData/row-hash.ts";
import { makeSyntheticTable } from "./synthetic-table.ts";
import { type Problem, validateData } from "./validate-data.ts";

/**
 * Answers yes for every file name, so these cases don't depend on which illustrations are on disk.
 */
const anyImage = { imageExists: () => true };

/**
 * Goes in column 12, where it marks direct bond as not suitable; columns 13 to 18 must then be
 * empty.
 */
const wallsMessage = "NOT SUITABLE FOR DIRECT BOND, PLEASE REFER TO DRYLINING OPTIONS";
const fixings = "Fix the brackets.<br /><br />BOARD A (52.5mm): 65mm screws.";
/**
 * Each sub-heading span is closed before the next opens; the validator reports an unclosed span
 * and a closing tag without an opening.
 */
const finishing =
  "<span class='spanUnderline'>Finish</span><br />Tape the joints.<br /><br />" +
  "<span class='spanUnderline'>Sealer</span><br />Seal the face.";

/**
 * Builds 22 cells: codes in 0 to 3, the required U value in 4, drylining in 5 to 11, direct bond
 * in 12 to 18, two empty cells, then the hash in 21. Column 5 holds the thinnest board and column
 * 6 the one with the lowest U value, here 52.5mm at 0.26 against 62.5mm at 0.23. Column 7 has
 * doubled spaces around its equals sign, which the validator must accept.
 */
function row(codes: string[], directBond: boolean): string[] {
  const cells = [
    ...codes,
    "0.28",
    "DOLVEK BOARD A (52.5mm) = U Value 0.26",
    "DOLVEK BOARD A (62.5mm) = U Value 0.23",
    "DOLVEK BOARD B (72.5mm)  =  U Value 0.27",
    fixings,
    finishing,
    "",
    "wall-dry.png",
    ...(directBond
      ? [
          "DOLVEK BOARD A (52.5mm) = U Value 0.27",
          "DOLVEK BOARD A (62.5mm) = U Value 0.24",
          "DOLVEK BOARD A (52.5mm) = U Value 0.27",
          "Bonding compound: BONDFIX.<br />Dab width: 50mm.",
          finishing,
          "",
          "wall-dot.png",
        ]
      : [wallsMessage, "", "", "", "", "", ""]),
    "",
    "",
  ];
  // The hash is taken over the 21 cells before it and lands at index 21.
  return [...cells, hashRow(cells)];
}

/** A small valid module: a cavity wall with both methods, a solid wall with drylining only. */
function fixture(): { [K in keyof DataModule]: unknown[] | string } & { myArray: unknown[][] } {
  // Every call builds new arrays, so a case can mutate its module without touching the next one's.
  // Each code used in a row needs a pair in its label table, or the fixture itself would fail.
  return {
    DataBuildID: "160815092305",
    // The roofs calculator needs a row of its own, or its build list would offer nothing.
    myArray: [
      row(["0", "0", "0", "0"], true),
      row(["0", "0", "1", "1"], false),
      row(["1", "0", "1", "1"], false),
    ],
    calculatorTypeArray: [
      ["0", "wall"],
      ["1", "roof"],
    ],
    buildTypeArray: [["0", "New extension"]],
    wallTypeArray: [
      ["0", "Cavity wall"],
      ["1", "Solid wall"],
    ],
    wallMakeupArray: [
      ["0", "TYPICAL 2000'S PERIOD PROPERTY;<br />Brick layer: 102mm of brick."],
      ["1", "Cavities<$>TYPICAL SOLID PROPERTY;<br />Wall type: Solid brick 215mm."],
    ],
  };
}

type Fixture = ReturnType<typeof fixture>;

/** Sets a cell; the row is rehashed unless the case is about the hash itself. */
function setCell(rowIndex: number, column: number, value: unknown, rehash = true) {
  // Returns the mutation instead of running it, so the case tables can hold it until their test
  // has built a fixture.
  return (m: Fixture) => {
    const cells = m.myArray[rowIndex];
    cells[column] = value;
    // A row holding a non-text cell keeps its old hash, because hashRow takes texts only.
    if (rehash && cells.every((c) => typeof c === "string")) {
      // Overwrites column 21, so a case that sets the hash itself must pass false for rehash.
      cells[21] = hashRow(cells as string[]);
    }
  };
}

describe("validateData", () => {
  it("passes the small fixture, the committed module and a synthetic table", () => {
    // The baseline for all cases below: with no problems here, whatever they find comes from their
    // mutation.
    expect(validateData(fixture(), anyImage)).toEqual([]);
    expect(validateData(data, anyImage)).toEqual([]);
    expect(validateData({ ...makeSyntheticTable(1000) }, anyImage)).toEqual([]);
  });

  // Each entry holds a name, the mutation, the expected row and column, and a piece of the
  // message. Rows count from 1 in the expectation but from 0 in setCell, so setCell(1, …) expects
  // row 2; columns count from 0 in both. An undefined column means the problem concerns the whole
  // row.
  const rowCases: [string, (m: Fixture) => void, number, number | undefined, string][] = [
    ["too few cells", (m) => m.myArray[0].pop(), 1, undefined, "has 21 cells, expected 22"],
    ["a cell that is no text", setCell(1, 9, 3), 2, 9, "expected a text"],
    [
      "a repeated key",
      (m) => {
        // Turns the second row's codes from 0/0/1/1 into 0/0/0/0, the key of the first; the later
        // row is the one reported.
        setCell(1, 2, "0")(m);
        setCell(1, 3, "0")(m);
      },
      2,
      undefined,
      "repeats the four codes of row 1",
    ],
    ["a code with no label", setCell(0, 2, "7"), 1, 2, 'code "7" has no label in wallTypeArray'],
    ["a code that is no number", setCell(0, 1, "one"), 1, 1, "must be decimal digits"],
    ["a one-decimal U value", setCell(0, 4, "0.3"), 1, 4, "two decimals"],
    ["markup in a code column", setCell(0, 3, "<b>0</b>"), 1, 3, "carries markup"],
    ["markup in an image column", setCell(0, 18, "<img>"), 1, 18, "carries markup"],
    ["a tag outside the allow-list", setCell(0, 8, "<b>Fix</b>"), 1, 8, '"<b>" is not allowed'],
    ["a group separator in fixings", setCell(0, 15, "A<$>B"), 1, 15, '"<$>" is not allowed'],
    [
      "an unclosed sub-heading",
      setCell(0, 16, "<span class='spanUnderline'>Finish"),
      1,
      16,
      "not closed",
    ],
    ["a stray closing tag", setCell(0, 9, "Finish</span>"), 1, 9, "has no opening"],
    ["a line break character", setCell(0, 9, "Finish\nSealer"), 1, 9, "control character"],
    ["an always-empty column filled", setCell(0, 17, "x"), 1, 17, "must be empty"],
    [
      "not suitable but with a best option",
      setCell(1, 13, "BOARD (52.5mm) = U Value 0.2"),
      2,
      13,
      "column 12 marks direct bond not suitable",
    ],
    ["not suitable but with an image", setCell(1, 18, "wall-dot.png"), 2, 18, "must be empty"],
    ["suitable but without fixings", setCell(0, 8, ""), 1, 8, "needs its fixings"],
    [
      "a board option of another form",
      setCell(0, 5, "Board A 52.5mm U 0.26"),
      1,
      5,
      "must read like",
    ],
    [
      "a board name not in capitals",
      setCell(0, 12, "Dolvek Board (52.5mm) = U Value 0.27"),
      1,
      12,
      "must read like",
    ],
    [
      "a board that misses the required value",
      setCell(0, 7, "DOLVEK BOARD B (72.5mm) = U Value 0.29"),
      1,
      7,
      "does not meet the required U value 0.28",
    ],
    [
      "a best option that is not the best",
      setCell(0, 6, "DOLVEK BOARD A (62.5mm) = U Value 0.27"),
      1,
      6,
      "higher than column 5's 0.26",
    ],
    [
      "a thinnest option that is not the thinnest",
      setCell(0, 5, "DOLVEK BOARD A (82.5mm) = U Value 0.22"),
      1,
      5,
      "thicker than column 6's (62.5mm)",
    ],
    [
      "an image with a folder",
      setCell(0, 11, "images/wall-dry.png"),
      1,
      11,
      "bare image file name",
    ],
    [
      "an upper-case hash code",
      setCell(0, 21, "A".repeat(64), false),
      1,
      21,
      "64 lower-case hexadecimal",
    ],
    ["a stale hash code", setCell(0, 4, "0.29", false), 1, 21, "does not match the row's content"],
  ];

  it.each(rowCases)("finds %s, naming the row and column", (_, breakIt, rowNo, column, text) => {
    const module = fixture();
    breakIt(module);
    const problems = validateData(module, anyImage);
    // Looks for one matching problem, not an exact list, since a mutation may break more than one
    // rule in its row.
    const hit = problems.find(
      (p) => p.row === rowNo && p.column === column && p.text.includes(text),
    );
    expect(hit, JSON.stringify(problems.map((p) => p.text))).toBeDefined();
    // The trailing space keeps "row 1 " from matching row 12, as the colon does for columns below.
    expect(hit?.text).toContain(`row ${rowNo} `);
    if (column !== undefined) expect(hit?.text).toContain(`column ${column}:`);
    // A fault in one row must not cause reports about another row or about the tables.
    expect(problems.every((p: Problem) => p.row === rowNo)).toBe(true);
  });

  const tableCases: [string, (m: Fixture) => void, string][] = [
    [
      "a stamp of the wrong length",
      (m) => {
        m.DataBuildID = "2026";
      },
      "DataBuildID: expected a text of 12",
    ],
    [
      "a mode label missing",
      (m) => {
        m.calculatorTypeArray = [["0", "wall"]];
      },
      'no pair has the label "roof"',
    ],
    [
      "a repeated table code",
      (m) => {
        // The new pair sits at index 2, and the message counts table entries from 0, unlike rows.
        (m.wallTypeArray as unknown[]).push(["1", "Other"]);
      },
      'wallTypeArray[2]: code "1" is already',
    ],
    [
      "markup in a build label",
      (m) => {
        m.buildTypeArray = [["0", "New<br />extension"]];
      },
      "buildTypeArray[0] (code 0): label carries markup",
    ],
    [
      "a foreign tag in a make-up label",
      (m) => {
        (m.wallMakeupArray as unknown[]).push(["2", "<script>x</script>"]);
      },
      'wallMakeupArray[2] (code 2): markup "<script>"',
    ],
    [
      "two group separators",
      (m) => {
        // One separator is allowed, as in the fixture's second make-up label; the second one is
        // the fault.
        (m.wallMakeupArray as unknown[]).push(["2", "A<$>B<$>C"]);
      },
      "one group name only",
    ],
    [
      "the walls label on a code no row has",
      (m) => {
        // The rows use code 0, but its label is now "walls"; the calculator is found by the exact
        // label "wall", which leads to code 2.
        m.calculatorTypeArray = [
          ["0", "walls"],
          ["1", "roof"],
          ["2", "wall"],
        ];
      },
      'calculatorTypeArray: the walls calculator is code "2", which no row has; its build list would offer only the placeholder',
    ],
    [
      "no rows for the roofs",
      (m) => {
        // Keeps the two rows with calculator code 0 and drops the only one with code 1.
        m.myArray = (m.myArray as unknown[][]).slice(0, 2);
      },
      'calculatorTypeArray: the roofs calculator is code "1", which no row has',
    ],
    [
      "a make-up label of markup alone",
      (m) => {
        // Once the tags are taken away only a space is left, which counts as no text.
        (m.wallMakeupArray as unknown[]).push(["2", "<br /><span class='spanUnderline'> </span>"]);
      },
      "wallMakeupArray[2] (code 2): label is only markup, so its option would show no text",
    ],
    [
      "an empty rows list",
      (m) => {
        m.myArray = [];
      },
      "myArray: expected a non-empty list",
    ],
  ];

  it.each(tableCases)("finds %s", (_, breakIt, text) => {
    const module = fixture();
    breakIt(module);
    expect(validateData(module, anyImage).map((p) => p.text)).toContainEqual(
      expect.stringContaining(text),
    );
  });

  it("reports a missing illustration as its own kind, by file name", () => {
    const present = new Set(["wall-dry.png"]);
    const problems = validateData(fixture(), { imageExists: (name) => present.has(name) });
    // The exact list also shows that empty image cells are not looked up: only the first row names
    // wall-dot.png, and column 18 is empty in the other two.
    expect(problems).toEqual([
      {
        row: 1,
        column: 18,
        kind: "image-missing",
        text: 'row 1 (0/0/0/0), column 18: illustration "wall-dot.png" is missing from public/images/resultImages/',
      },
    ]);
  });
});

describe("hashRow", () => {
  it("hashes JSON.stringify of cells 0 to 20 with SHA-256 in lower-case hex", () => {
    // Five values and 16 empty texts fill cells 0 to 20; "ignored" falls on index 21, the hash's
    // own place, and must not affect the digest.
    const cells = ["0", "1", "2", "3", "0.28", ...Array<string>(16).fill(""), "ignored"];
    // printf %s '["0","1","2","3","0.28","",…]' (16 empty texts) | sha256sum
    expect(hashRow(cells)).toBe("9c94cce2f6348aaa6bbaa9c19650584fe7dd3f1183a4d2a7e74b08468ef0e7e0");
  });

  it("tells apart rows whose cells differ only at a boundary", () => {
    // Joined without separators, both rows would read "ab" and hash alike; the JSON form keeps the
    // cell boundaries.
    const a = ["ab", "", ...Array<string>(19).fill("")];
    const b = ["a", "b", ...Array<string>(19).fill("")];
    expect(hashRow(a)).not.toBe(hashRow(b));
  });
});
