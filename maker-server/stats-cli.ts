// `npm run stats`: the statistics summary as tables, read straight from the database file.

import { existsSync } from "node:fs";
import { isAbsolute, resolve } from "node:path";
import { projectRoot } from "./settings.ts";
import { readSummary } from "./store.ts";

/**
 * Resolves the database path, stops with exit code 1 if no file is there, then reads one summary
 * and prints its total and three tables from it. Text labels go through plain(), which shows null
 * as a dash, before table() measures and aligns them.
 */
function plain(label: string | null): string {
  if (label === null) return "-";
  // Tags turn into a space so the words around them stay apart: "A<br>B" becomes "A B".
  return label
    .replace(/<[^>]*>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** Renders rows as a fixed-width table with a heading line. */
function table(headings: string[], rows: (string | number)[][]): string {
  const cells = [headings, ...rows.map((row) => row.map(String))];
  // Headings are measured too, so a table without rows still gets valid widths.
  const widths = headings.map((_, c) => Math.max(...cells.map((row) => row[c].length)));
  // The last cell is left unpadded, which avoids trailing blanks.
  const line = (row: string[]) =>
    row.map((cell, c) => (c === row.length - 1 ? cell : cell.padEnd(widths[c]))).join("  ");
  return [
    line(headings),
    widths.map((w) => "-".repeat(w)).join("  "),
    ...rows.map((r) => line(r.map(String))),
  ].join("\n");
}

/**
 * With || a blank STATS_DB also falls back to the default.
 */
const given = process.env.STATS_DB?.trim() || "var/stats.sqlite";
const file = isAbsolute(given) ? given : resolve(projectRoot, given);
if (!existsSync(file)) {
  console.error(
    `No statistics yet: ${file} does not exist (it is made when the server first starts).`,
  );
  process.exit(1);
}
const summary = readSummary(file);
console.log(`Reports: ${summary.total}\n`);
console.log(
  table(
    ["StatType", "Count"],
    summary.byStatType.map((r) => [plain(r.statType), r.count]),
  ),
);
console.log("");
console.log(
  table(
    ["Day (UTC)", "Count"],
    summary.byDay.map((r) => [r.day, r.count]),
  ),
);
console.log("");
console.log(
  table(
    ["Mode", "Build", "Type", "Make-up", "Count"],
    summary.byCombination.map((r) => [
      plain(r.calculatorMode),
      plain(r.build),
      plain(r.type),
      plain(r.makeup),
      r.count,
    ]),
  ),
);
