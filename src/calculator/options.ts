// Which options a selection list gets: a pure scan over the data rows, shared by the page and
// the benchmarks.
import { buildTypeArray, myArray, wallMakeupArray, wallTypeArray } from "../inputData/current.ts";
import type { DataRow, LookupTable } from "../inputData/format.ts";
import { makeupOptionText, stripTags } from "./markup.ts";

export type DropdownName = "BuildSelect" | "WallSelect" | "WallMakeupSelect";

/** The tables a fill reads: the real data module, or any module of the same shape. */
export interface CascadeTables {
  myArray: readonly DataRow[];
  buildTypeArray: LookupTable;
  wallTypeArray: LookupTable;
  wallMakeupArray: LookupTable;
}

/** The data in use, read at each fill: a content release may have replaced the built-in tables. */
export const realTables: CascadeTables = {
  get myArray() {
    return myArray;
  },
  get buildTypeArray() {
    return buildTypeArray;
  },
  get wallTypeArray() {
    return wallTypeArray;
  },
  get wallMakeupArray() {
    return wallMakeupArray;
  },
};

interface ListRule {
  /** How many leading key columns must match the given codes. */
  filterColumns: number;
  /** The column whose code becomes the option. */
  codeColumn: number;
  table: (tables: CascadeTables) => LookupTable;
}

const RULES: Record<DropdownName, ListRule> = {
  BuildSelect: { filterColumns: 1, codeColumn: 1, table: (t) => t.buildTypeArray },
  WallSelect: { filterColumns: 2, codeColumn: 2, table: (t) => t.wallTypeArray },
  WallMakeupSelect: { filterColumns: 3, codeColumn: 3, table: (t) => t.wallMakeupArray },
};

const labelIndexes = new WeakMap<LookupTable, Map<string, string>>();

/** Code to label, first pair winning as in getDropdownText; built once per table, so a fill over many codes stays linear. */
function labelIndex(table: LookupTable): Map<string, string> {
  let index = labelIndexes.get(table);
  if (!index) {
    index = new Map();
    for (const [code, label] of table) if (!index.has(code)) index.set(code, label);
    labelIndexes.set(table, index);
  }
  return index;
}

/**
 * The options of one list (placeholder excluded) for the given codes: one per code, in the
 * order of the code's first matching row. The record of placed codes is a Set, so that a fill
 * stays linear in the rows.
 */
export function listOptions(
  dropdown: DropdownName,
  codes: readonly [string, string, string],
  tables: CascadeTables = realTables,
  rowCount: number = tables.myArray.length,
): { value: string; text: string }[] {
  const rule = RULES[dropdown];
  const labels = labelIndex(rule.table(tables));
  const rows = tables.myArray;
  const count = Math.min(rowCount, rows.length);
  const placed = new Set<string>();
  const out: { value: string; text: string }[] = [];
  for (let i = 0; i < count; i++) {
    const row = rows[i] as DataRow;
    let matches = true;
    for (let c = 0; c < rule.filterColumns; c++) {
      if (row[c] !== codes[c]) {
        matches = false;
        break;
      }
    }
    if (!matches) continue;
    const code = row[rule.codeColumn] ?? "";
    if (placed.has(code)) continue;
    placed.add(code);
    out.push({ value: code, text: optionText(dropdown, String(labels.get(code))) });
  }
  return out;
}

/** The text a list shows for an option with that label: the label without its markup. */
export function optionText(dropdown: DropdownName, label: string): string {
  return dropdown === "WallMakeupSelect" ? makeupOptionText(label) : stripTags(label);
}

/** The option elements of a fill, placeholder first, in one fragment (a spread would overflow the argument limit on long lists). */
export function optionElements(
  placeholder: { value: string; text: string },
  options: readonly { value: string; text: string }[],
): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (const { value, text } of [placeholder, ...options]) {
    const option = document.createElement("option");
    option.value = value;
    option.text = text;
    fragment.append(option);
  }
  return fragment;
}
