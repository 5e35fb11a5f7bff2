// Checks a calculator data module: row shape, keys, codes, markup, the not-suitable rule,
// board option forms, illustrations and hash codes. Every problem names the row (its 1-based
// position in myArray, with its four codes) and the column, so that the maker can find it in
// data/calculator-data.json. The build's tools run it before a module ships, and the app runs
// it on a downloaded content release before it keeps one, so it imports nothing but the format.

import type { DataModule } from "./format.ts";
import {
  Col,
  EMPTY_COLUMNS,
  GROUP_SEPARATOR,
  KEY_COLUMNS,
  LINE_BREAK,
  METHOD_COLUMNS,
  type MethodColumns,
  NOT_SUITABLE,
  ROW_CELLS,
  UNDERLINE_CLOSE,
  UNDERLINE_OPEN,
} from "./format.ts";

/**
 * Passed on so that current.ts can take the type from the module that checks it.
 */
export type { DataModule };

/**
 * Faults of the stamp or a lookup table carry neither row nor column; faults of a row as a whole
 * carry only the row.
 */
export interface Problem {
  /** 1-based position in myArray, when the problem lies in a row. */
  row?: number;
  /**
   * 0-based cell index as in Col, unlike the 1-based row.
   */
  column?: number;
  /** A missing illustration is the one problem the generator lets through, as a warning. */
  kind: "invalid" | "image-missing";
  /**
   * Complete in itself: it already names the row and column, or the table entry, that the fields
   * above give as numbers.
   */
  text: string;
}

/**
 * Both answers must come at once, as validateData is synchronous. imageExists is asked only about
 * names that pass IMAGE_NAME, and rowHash only for rows whose own hash code is well formed.
 */
export interface ValidateOptions {
  /** Whether a bare file name exists among the result illustrations. */
  imageExists: (fileName: string) => boolean;
  /**
   * The row's hash code as the tooling computes it (SHA-256 of hashedText). Node hashes at
   * once; the app hashes with WebCrypto, which only answers later, and hands in its results.
   */
  rowHash: (row: readonly string[]) => string;
}

/**
 * The text a row's hash code is taken of: JSON of cells 0 to 20. JSON keeps the cell
 * boundaries unambiguous ("a","b" and "ab","" differ), and the codes are part of the hashed
 * content, so each row's hash is its own.
 */
export function hashedText(row: readonly string[]): string {
  // The end of the slice is excluded, so the hash cell itself stays out of the text. Any change to
  // this text invalidates the hash code of every existing row.
  return JSON.stringify(row.slice(0, Col.hash));
}

const HASH_COLUMN = Col.hash;
/**
 * The order is significant: a table's index here is also the row column that holds its codes, so
 * wallTypeArray at 2 labels column 2.
 */
const KEY_TABLES = [
  "calculatorTypeArray",
  "buildTypeArray",
  "wallTypeArray",
  "wallMakeupArray",
] as const;
type TableName = (typeof KEY_TABLES)[number];

/**
 * These cells may hold no angle bracket at all, not even an allowed tag. Together with the ten
 * text columns of the two methods, which go through markupFault, and the four EMPTY_COLUMNS, they
 * account for all 22 cells.
 */
const NO_MARKUP = [
  Col.calculator,
  Col.build,
  Col.wall,
  Col.makeup,
  Col.requiredUValue,
  Col.dryImage,
  Col.dotImage,
  Col.hash,
];
const BR = LINE_BREAK;
const SPAN_OPEN = UNDERLINE_OPEN;
const SPAN_CLOSE = UNDERLINE_CLOSE;
const ALLOWED_TAGS = `only "${BR}" and "${SPAN_OPEN}" … "${SPAN_CLOSE}" are allowed`;

/**
 * Adds to the column positions the words that the messages use for the method and its
 * instructions.
 */
interface Method extends MethodColumns {
  name: string;
  instructionsName: string;
}

const METHODS: readonly Method[] = [
  { name: "drylining", instructionsName: "fixings", ...METHOD_COLUMNS.drylining },
  { name: "direct bond", instructionsName: "bonding", ...METHOD_COLUMNS.directbond },
];

/**
 * Codes are compared as texts, so "1" and "01" both pass here but are different codes.
 */
const CODE = /^[0-9]+$/;
/**
 * One digit and exactly two decimals: "0.28" passes, "0.3" and "10.00" do not.
 */
const U_VALUE = /^[0-9]\.[0-9]{2}$/;
/**
 * "BOARD NAME (62.5mm) = U Value 0.27" yields the name "BOARD NAME", thickness "62.5" and u
 * "0.27". One or two spaces are accepted on each side of the equals sign. Capitals in the name are
 * not enforced here but in checkMethod.
 */
const BOARD_OPTION =
  /^(?<name>[^()]+?) \((?<thickness>[0-9]+(?:\.[0-9]+)?)mm\) {1,2}= {1,2}U Value (?<u>[0-9]\.[0-9]{2})$/;
/**
 * The name must start with a letter or digit and cannot contain a slash, so a path does not match.
 */
const IMAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*\.(?:png|jpe?g|gif|webp|svg)$/i;
const HASH = /^[0-9a-f]{64}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Every problem of the module; an empty list means it may ship. */
export function validateData(
  module: Readonly<Record<string, unknown>>,
  options: ValidateOptions,
): Problem[] {
  const problems: Problem[] = [];
  const report = (text: string, row?: number, column?: number, kind: Problem["kind"] = "invalid") =>
    problems.push({ row, column, kind, text });

  const stamp = module.DataBuildID;
  if (typeof stamp !== "string" || !/^[0-9]{12}$/.test(stamp)) {
    report(`DataBuildID: expected a text of 12 decimal digits, found ${show(stamp)}`);
  }

  const tables = new Map<TableName, Map<string, string>>();
  for (const name of KEY_TABLES) {
    tables.set(name, checkTable(name, module[name], report));
  }
  const modes = [...(tables.get("calculatorTypeArray")?.values() ?? [])];
  for (const mode of ["wall", "roof"]) {
    if (!modes.includes(mode)) {
      report(`calculatorTypeArray: no pair has the label "${mode}", which the calculator needs`);
    }
  }

  const rows = module.myArray;
  if (!Array.isArray(rows) || rows.length === 0) {
    report(`myArray: expected a non-empty list of rows, found ${show(rows)}`);
    return problems;
  }

  const keys = new Map<string, number>();
  const hashes = new Map<string, number>();
  rows.forEach((row: unknown, index) => {
    const position = index + 1;
    if (!Array.isArray(row)) {
      report(
        `row ${position}: expected a list of ${ROW_CELLS} texts, found ${show(row)}`,
        position,
      );
      return;
    }
    const where = `row ${position}${keyLabel(row)}`;
    if (row.length !== ROW_CELLS) {
      report(`${where}: has ${row.length} cells, expected ${ROW_CELLS}`, position);
      return;
    }
    const nonText = row.findIndex((cell) => typeof cell !== "string");
    if (nonText >= 0) {
      report(
        `${where}, column ${nonText}: expected a text, found ${show(row[nonText])}`,
        position,
        nonText,
      );
      return;
    }
    const cells = row as string[];
    const at = (column: number, text: string, kind?: Problem["kind"]) =>
      report(`${where}, column ${column}: ${text}`, position, column, kind);

    cells.forEach((cell, column) => {
      if (CONTROL.test(cell)) {
        at(column, `contains a control character (line break or tab); write "${BR}" instead`);
      }
    });

    KEY_TABLES.forEach((tableName, column) => {
      const code = cells[column];
      if (!CODE.test(code)) {
        at(column, `code ${show(code)} must be decimal digits, such as "0" or "11"`);
      } else if (!tables.get(tableName)?.has(code)) {
        at(column, `code "${code}" has no label in ${tableName}`);
      }
    });

    const key = JSON.stringify(cells.slice(0, KEY_COLUMNS));
    const firstWithKey = keys.get(key);
    if (firstWithKey === undefined) keys.set(key, position);
    else report(`${where}: repeats the four codes of row ${firstWithKey}`, position);

    if (!U_VALUE.test(cells[4])) {
      at(4, `required U value ${show(cells[4])} must have two decimals, such as "0.28"`);
    }

    for (const column of EMPTY_COLUMNS) {
      if (cells[column] !== "") at(column, "must be empty");
    }
    for (const column of NO_MARKUP) {
      if (/[<>]/.test(cells[column])) at(column, `carries markup, which this column must not`);
    }
    for (const method of METHODS) {
      for (const column of [
        method.thinnest,
        method.best,
        method.cheapest,
        method.instructions,
        method.finishing,
      ]) {
        const fault = markupFault(cells[column], false);
        if (fault) at(column, fault);
      }
      checkMethod(method, cells, at);
    }

    const hash = cells[HASH_COLUMN];
    if (!HASH.test(hash)) {
      at(HASH_COLUMN, `hash code ${show(hash)} must be 64 lower-case hexadecimal digits`);
    } else if (hash !== options.rowHash(cells)) {
      at(
        HASH_COLUMN,
        "hash code does not match the row's content; regenerate with npm run data:generate",
      );
    } else {
      const firstWithHash = hashes.get(hash);
      if (firstWithHash === undefined) hashes.set(hash, position);
      else at(HASH_COLUMN, `hash code repeats row ${firstWithHash}'s`);
    }

    for (const method of METHODS) {
      const image = cells[method.image];
      if (image === "") continue;
      if (!IMAGE_NAME.test(image)) {
        at(method.image, `${show(image)} must be a bare image file name, such as "wall-dry.png"`);
      } else if (!options.imageExists(image)) {
        at(
          method.image,
          `illustration "${image}" is missing from public/images/resultImages/`,
          "image-missing",
        );
      }
    }
  });
  checkModes(module.calculatorTypeArray, rows, report);
  return problems;
}

type Report = (text: string, row?: number, column?: number) => void;

/**
 * Each calculator's build list has a choice. The calculator finds its code as the first pair
 * with its label, and fills the build list from the rows of that code; each build offered has
 * a row, so its type and make-up lists have choices too. A label moved to a code no row has
 * would leave a calculator that offers only "Please Select".
 */
function checkModes(table: unknown, rows: unknown[], report: Report): void {
  if (!Array.isArray(table)) return;
  for (const mode of ["wall", "roof"]) {
    const pair = table.find((p: unknown) => Array.isArray(p) && p[1] === mode) as
      | [string, string]
      | undefined;
    if (pair === undefined) continue;
    const [code] = pair;
    const hasRow = rows.some((row) => Array.isArray(row) && row[Col.calculator] === code);
    if (!hasRow) {
      report(
        `calculatorTypeArray: the ${mode}s calculator is code ${show(code)}, which no row has; ` +
          `its build list would offer only the placeholder`,
      );
    }
  }
}

/** Checks one lookup table and returns its codes and labels (first pair wins, as in lookups). */
function checkTable(name: TableName, table: unknown, report: Report): Map<string, string> {
  const labels = new Map<string, string>();
  if (!Array.isArray(table) || table.length === 0) {
    report(`${name}: expected a non-empty list of (code, label) pairs, found ${show(table)}`);
    return labels;
  }
  table.forEach((pair: unknown, index) => {
    const where = `${name}[${index}]`;
    if (
      !Array.isArray(pair) ||
      pair.length !== 2 ||
      typeof pair[0] !== "string" ||
      typeof pair[1] !== "string"
    ) {
      report(`${where}: expected a pair of texts (code, label), found ${show(pair)}`);
      return;
    }
    const [code, label] = pair as [string, string];
    if (!CODE.test(code)) {
      report(`${where}: code ${show(code)} must be decimal digits, such as "0" or "11"`);
    }
    if (label.trim() === "") report(`${where} (code ${code}): label is empty`);
    else if (
      label
        .replaceAll(GROUP_SEPARATOR, "")
        .replace(/<[^<>]*>/g, "")
        .trim() === ""
    ) {
      report(`${where} (code ${code}): label is only markup, so its option would show no text`);
    }
    if (CONTROL.test(label)) {
      report(`${where} (code ${code}): label contains a control character; write "${BR}" instead`);
    }
    if (name === "wallMakeupArray") {
      const fault = markupFault(label, true);
      if (fault) report(`${where} (code ${code}): ${fault}`);
    } else if (/[<>]/.test(label)) {
      report(`${where} (code ${code}): label carries markup, which this table must not`);
    }
    if (labels.has(code)) {
      report(`${where}: code "${code}" is already in ${name}; its label would never be shown`);
    } else {
      labels.set(code, label);
    }
  });
  return labels;
}

/** What is wrong with a cell's markup, or undefined when it uses only the allowed tags. */
function markupFault(text: string, isMakeupLabel: boolean): string | undefined {
  // Stays at 0 or 1, because an opening inside another is refused at once.
  let depth = 0;
  let separators = 0;
  // Matches a whole tag or, failing that, a lone angle bracket. In "U < 0.3" the "<" is matched
  // alone and ends in the last branch as forbidden markup. Tags are compared exactly, so "<br>" is
  // refused where "<br />" passes.
  for (const match of text.matchAll(/<[^<>]*>|[<>]/g)) {
    const tag = match[0];
    if (tag === BR) continue;
    if (tag === SPAN_OPEN) {
      if (depth > 0)
        return `"${SPAN_OPEN}" opens inside another; close the first with "${SPAN_CLOSE}"`;
      depth = 1;
    } else if (tag === SPAN_CLOSE) {
      if (depth === 0) return `"${SPAN_CLOSE}" has no opening "${SPAN_OPEN}"`;
      depth = 0;
    } else if (tag === GROUP_SEPARATOR && isMakeupLabel) {
      // Only counted here; the number and the texts on both sides are judged after the loop.
      separators += 1;
    } else {
      const extra = isMakeupLabel ? `, with "${GROUP_SEPARATOR}" between group and item` : "";
      return `markup ${show(tag)} is not allowed; ${ALLOWED_TAGS}${extra}`;
    }
  }
  if (depth > 0) return `"${SPAN_OPEN}" is not closed with "${SPAN_CLOSE}"`;
  if (separators > 1) return `"${GROUP_SEPARATOR}" may separate one group name only`;
  if (separators === 1) {
    // Exactly one separator gives exactly two parts. "Walls<$>Brick" passes, while "<$>Brick" has
    // a blank group and is reported.
    const [group, item] = text.split(GROUP_SEPARATOR);
    if (group.trim() === "" || item.trim() === "") {
      return `"${GROUP_SEPARATOR}" needs a group name before it and the item's text after it`;
    }
  }
  return undefined;
}

/**
 * One board option after parsing; the column is kept so that a comparison can name the cell it
 * came from.
 */
interface BoardOption {
  column: number;
  thickness: number;
  uValue: number;
}

/** The not-suitable rule, or for a suitable method its filled cells and board options. */
function checkMethod(
  method: Method,
  cells: readonly string[],
  at: (column: number, text: string) => void,
): void {
  // The thinnest column is left out because it holds either the first board option or the
  // not-suitable message, and so decides which rule applies to these five.
  const details: [number, string][] = [
    [method.best, "best board option"],
    [method.cheapest, "cheapest board option"],
    [method.instructions, method.instructionsName],
    [method.finishing, "finishing"],
    [method.image, "illustration"],
  ];
  // The marker may stand anywhere in the text, but its capitals must match.
  if (cells[method.thinnest].includes(NOT_SUITABLE)) {
    for (const [column] of details) {
      if (cells[column] !== "") {
        at(column, `must be empty, as column ${method.thinnest} marks ${method.name} not suitable`);
      }
    }
    // The message is no board option, so going on would report it as a malformed one.
    return;
  }
  for (const [column, what] of [[method.thinnest, "thinnest board option"], ...details]) {
    if (column !== method.image && cells[column as number] === "") {
      at(column as number, `is empty; a suitable ${method.name} method needs its ${what}`);
    }
  }

  // Not a usable number when column 4 is malformed, hence the U_VALUE test before it is compared
  // below.
  const required = Number(cells[4]);
  const options: BoardOption[] = [];
  for (const column of [method.thinnest, method.best, method.cheapest]) {
    const text = cells[column];
    // Already reported as empty by the loop above.
    if (text === "") continue;
    const parts = BOARD_OPTION.exec(text)?.groups;
    // A name without letters, such as "123", equals its own upper case, so the last test asks for
    // at least one capital letter.
    if (!parts || parts.name !== parts.name.toUpperCase() || !/[A-Z]/.test(parts.name)) {
      at(
        column,
        `board option ${show(text)} must read like "BOARD NAME (62.5mm) = U Value 0.27", ` +
          `the name in capitals, or hold "${NOT_SUITABLE}" in column ${method.thinnest}`,
      );
      continue;
    }
    const option = { column, thickness: Number(parts.thickness), uValue: Number(parts.u) };
    // A lower U value is the better one, and equality is enough: with 0.28 required, 0.28 passes
    // and 0.29 is reported. An option that fails still takes part in the comparisons below.
    if (U_VALUE.test(cells[4]) && option.uValue > required) {
      at(column, `U Value ${parts.u} does not meet the required U value ${cells[4]} (column 4)`);
    }
    options.push(option);
  }
  // An option that was empty or malformed is not in the list; its find then gives undefined and
  // the comparisons with it are skipped.
  const best = options.find((o) => o.column === method.best);
  const thinnest = options.find((o) => o.column === method.thinnest);
  // Each option is also compared with itself, which the strict comparisons let pass, as they do
  // ties. With a best option of 0.25 and a cheapest of 0.24, the fault is reported on the best
  // column and names the cheapest one.
  for (const other of options) {
    if (best && other.uValue < best.uValue) {
      at(
        method.best,
        `the best option's U Value ${best.uValue.toFixed(2)} is higher than ` +
          `column ${other.column}'s ${other.uValue.toFixed(2)}`,
      );
    }
    if (thinnest && other.thickness < thinnest.thickness) {
      at(
        method.thinnest,
        `the thinnest option (${thinnest.thickness}mm) is thicker than ` +
          `column ${other.column}'s (${other.thickness}mm)`,
      );
    }
  }
}

/**
 * Runs before the row's length and cell types are checked, so it has to cope with any list: fewer
 * than four cells, or a code that is not a text, give no label. The codes 0, 1, 0 and 6 give "
 * (0/1/0/6)".
 */
function keyLabel(row: readonly unknown[]): string {
  const codes = row.slice(0, KEY_COLUMNS);
  return codes.length === KEY_COLUMNS && codes.every((c) => typeof c === "string")
    ? ` (${codes.join("/")})`
    : "";
}

/**
 * Texts are quoted as JSON, which makes blanks and control characters visible in a message. A list
 * is shown by its length only, and null is named apart because typeof would call it an object.
 */
function show(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value);
  if (Array.isArray(value)) return `a list of ${value.length}`;
  return value === null ? "null" : typeof value;
}
