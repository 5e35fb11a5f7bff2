// The dashboard's texts for what the reports name: the data module's labels without their
// markup, and reported texts the data module does not have, shown as sent and marked so.

import {
  buildTypeArray,
  calculatorTypeArray,
  wallMakeupArray,
  wallTypeArray,
} from "../../src/inputData/data.ts";
import type { LookupTable } from "../../src/inputData/format.ts";
import { isDay, nextDay } from "../store/days.ts";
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

/** A combination's label in the bar chart: build and type, then the make-up's first line. */
export function chartLabel(labels: CombinationLabels): string[] {
  return [`${labels.build.lines[0]} · ${labels.type.lines[0]}`, labels.makeup.lines[0] ?? ""];
}

/** Every day from `from` to `to`, inclusive. */
export function daysOf(from: string, to: string): string[] {
  const days: string[] = [];
  for (let day = from; day <= to && days.length < 100_000; day = nextDay(day)) days.push(day);
  return days;
}

/** The range the page shows: the address's, when it is a valid one, else the last 30 days. */
export function rangeOf(
  search: string,
  today: string,
): { from: string; to: string; given: boolean } {
  const params = new URLSearchParams(search);
  const from = params.get("from") ?? "";
  const to = params.get("to") ?? "";
  if (isDay(from) && isDay(to) && from <= to) return { from, to, given: true };
  const start = new Date(`${today}T00:00:00.000Z`);
  start.setUTCDate(start.getUTCDate() - 29);
  return { from: start.toISOString().slice(0, 10), to: today, given: false };
}
