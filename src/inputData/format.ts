// The data module's format, one definition for the generator that writes it, the validator
// that checks it and the app that reads it: the module's exports, the row's columns and the few
// markup tokens its texts may carry. The row's hash code is computed beside it, in row-hash.ts.

/** One calculation row: 22 text cells (codes in 0 to 3, hash code in 21). */
export type DataRow = readonly string[];

/** An ordered list of (code, label) pairs. */
export type LookupTable = readonly (readonly [code: string, label: string])[];

/** The generated module's exports, as the app imports them. */
export interface DataModule {
  DataBuildID: string;
  myArray: readonly DataRow[];
  calculatorTypeArray: LookupTable;
  buildTypeArray: LookupTable;
  wallTypeArray: LookupTable;
  wallMakeupArray: LookupTable;
}

/** Number of cells in every data row. */
export const ROW_CELLS = 22;

/** Column positions that other modules read, named once. */
export const Col = {
  calculator: 0,
  build: 1,
  wall: 2,
  makeup: 3,
  requiredUValue: 4,
  dryThinnest: 5,
  dryBest: 6,
  dryCheapest: 7,
  dryFixings: 8,
  dryFinishing: 9,
  dryImage: 11,
  dotThinnest: 12,
  dotBest: 13,
  dotCheapest: 14,
  dotBonding: 15,
  dotFinishing: 16,
  dotImage: 18,
  hash: 21,
} as const;

/** The four key columns, unique together: calculator, build, wall and make-up codes. */
export const KEY_COLUMNS = 4;

/** Columns no row fills; they keep the positions of the columns around them. */
export const EMPTY_COLUMNS: readonly number[] = [10, 17, 19, 20];

/** The two installation methods, by the names the result blocks and their ids use. */
export type Method = "drylining" | "directbond";

export interface MethodColumns {
  thinnest: number;
  best: number;
  cheapest: number;
  /** Fixings for drylining, bonding for direct bond. */
  instructions: number;
  finishing: number;
  image: number;
}

export const METHOD_COLUMNS: Readonly<Record<Method, MethodColumns>> = {
  drylining: {
    thinnest: Col.dryThinnest,
    best: Col.dryBest,
    cheapest: Col.dryCheapest,
    instructions: Col.dryFixings,
    finishing: Col.dryFinishing,
    image: Col.dryImage,
  },
  directbond: {
    thinnest: Col.dotThinnest,
    best: Col.dotBest,
    cheapest: Col.dotCheapest,
    instructions: Col.dotBonding,
    finishing: Col.dotFinishing,
    image: Col.dotImage,
  },
};

/** The text in one column; a row too short for it reads "". */
export function cell(row: DataRow, column: number): string {
  return row[column] ?? "";
}

/** A line break inside a text. */
export const LINE_BREAK = "<br />";
/** Opens a bold, underlined sub-heading, closed by UNDERLINE_CLOSE. */
export const UNDERLINE_OPEN = "<span class='spanUnderline'>";
export const UNDERLINE_CLOSE = "</span>";
/** In a make-up label only: separates the group's name from the item. */
export const GROUP_SEPARATOR = "<$>";
/** Anywhere in a method's thinnest text, it marks the method unsuitable for the row. */
export const NOT_SUITABLE = "NOT SUITABLE";
