// The dashboard's texts for what the reports name: the data module's labels without their
// markup, and reported texts the data module does not have, shown as sent and marked so.

import {
  buildTypeArray,
  calculatorTypeArray,
  wallMakeupArray,
  wallTypeArray,
} from "../../src/inputData/data.ts";
import type { LookupTable } from "../../src/inputData/format.ts";
import type { DimensionId } from "../store/dimensions.ts";
import type { Combination } from "../store/stats-store.ts";

export interface Label {
  /** The label's lines, as plain text. */
  lines: string[];
  /** Whether the current data module has this label. */
  known: boolean;
}

/** A reported label: the data module's lines when it is one of the table's, else the text. */
export function labelOf(text: string | null, table: LookupTable): Label {
  if (text === null) return { lines: ["(not reported)"], known: false };
  if (!table.some(([, label]) => label === text)) return { lines: [text], known: false };
  const lines = text
    .split(/<br\s*\/?>/i)
    .map((line) =>
      line
        .replace(/<[^>]*>/g, "")
        .replace(/\s+/g, " ")
        .trim(),
    )
    .filter((line) => line !== "");
  return { lines, known: true };
}

export interface CombinationLabels {
  mode: Label;
  build: Label;
  type: Label;
  makeup: Label;
}

export function combinationLabels(row: Combination): CombinationLabels {
  return {
    mode: labelOf(row.calculatorMode, calculatorTypeArray),
    build: labelOf(row.build, buildTypeArray),
    type: labelOf(row.type, wallTypeArray),
    makeup: labelOf(row.makeup, wallMakeupArray),
  };
}

/** Longest reported text shown whole; the CSV export has every character. */
export const SHOWN_CHARACTERS = 80;

/** A reported text as shown: its start when it is very long, and whether it was cut. */
export function clipped(text: string): { shown: string; cut: boolean } {
  if (text.length <= SHOWN_CHARACTERS) return { shown: text, cut: false };
  return { shown: `${text.slice(0, SHOWN_CHARACTERS)}…`, cut: true };
}

/** What the page calls each dimension a filter may name. */
export const DIMENSION_NAMES: Record<DimensionId, string> = {
  platform: "Platform",
  model: "Device model",
  os: "OS version",
  release: "App",
  mode: "Calculator",
  build: "Build type",
  type: "Wall or roof type",
  makeup: "Make-up",
};

/** The calculators as the maker calls them; the reports say "wall" and "roof". */
export const MODE_NAMES: Readonly<Record<string, string>> = { wall: "Walls", roof: "Roofs" };

const LABEL_TABLES: Partial<Record<DimensionId, LookupTable>> = {
  build: buildTypeArray,
  type: wallTypeArray,
  makeup: wallMakeupArray,
};

/** A dimension's value on one line: a calculator by its name, a data label without markup. */
export function valueText(dimension: DimensionId, value: string): string {
  if (dimension === "mode") return MODE_NAMES[value] ?? value;
  const table = LABEL_TABLES[dimension];
  return clipped(table ? labelOf(value, table).lines.join(" ") : value).shown;
}
