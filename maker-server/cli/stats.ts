// `npm run stats`: the statistics summary as tables within 100 columns, read straight from the
// database (the SQLite file read-only, or STATS_DATABASE_URL's PostgreSQL), so it works with the
// server stopped too. `--from YYYY-MM-DD` and `--to YYYY-MM-DD` narrow it to a range of the days
// the database counts (its zone's), `--platform Android` and the other dimensions to a filter.

import { existsSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import type { ReleaseRow } from "../../src/formats/release.ts";
import {
  contentDir,
  contentStop,
  databaseFile,
  databaseUrl,
  settingsOrExit,
} from "../settings/settings.ts";
import { isDay } from "../store/days.ts";
import { DIMENSION_IDS, type Filters, filtersOf } from "../store/dimensions.ts";
import { postgresSummary } from "../store/postgres.ts";
import { type ReleaseCounts, refusedText, releaseRows } from "../store/release-counts.ts";
import { latestOffer, publishedReleaseList } from "../store/releases.ts";
import { openSqliteReader } from "../store/sqlite.ts";
import type { Summary, SummaryQuery } from "../store/stats-store.ts";

/**
 * A report's text made safe for a terminal: control, format and unassigned characters (an
 * escape sequence could clear the screen or retitle the window) are written as \u{…} escapes,
 * and the backslash itself doubled so that an escape cannot be faked.
 */
export function printable(text: string): string {
  return text.replace(/[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\p{Zl}\p{Zp}\\]/gu, (character) =>
    character === "\\" ? "\\\\" : `\\u{${character.codePointAt(0)?.toString(16)}}`,
  );
}

/** The widest line printed, so that every table reads in a terminal of 100 columns. */
export const COLUMNS = 100;
/** The longest text shown whole (the data's labels are shorter); the CSV export has all of it. */
const SHOWN_CHARACTERS = 200;

/** A label as a line of the table: markup dropped, blanks run together, cut, made printable. */
function plain(label: string | null): string {
  if (label === null) return "-";
  const text = label
    .replace(/<[^>]*>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  const cut =
    text.length > SHOWN_CHARACTERS
      ? `${text.slice(0, SHOWN_CHARACTERS)}… (${text.length} characters)`
      : text;
  return printable(cut);
}

/** A cell's text in lines of at most `width`, broken at spaces, or inside a longer word. */
function wrapped(text: string, width: number): string[] {
  if (text.length <= width) return [text];
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(" ")) {
    let rest = word;
    while (rest.length > width) {
      if (line !== "") lines.push(line);
      lines.push(rest.slice(0, width));
      rest = rest.slice(width);
      line = "";
    }
    if (line === "") line = rest;
    else if (line.length + 1 + rest.length <= width) line = `${line} ${rest}`;
    else {
      lines.push(line);
      line = rest;
    }
  }
  lines.push(line);
  return lines;
}

/** The columns' widths within `columns`: the widest narrowed first, to one shared width. */
function fitted(widths: number[], columns: number): number[] {
  const room = columns - 2 * (widths.length - 1);
  const total = (cap: number) => widths.reduce((sum, w) => sum + Math.min(w, cap), 0);
  if (total(Number.POSITIVE_INFINITY) <= room) return widths;
  let cap = Math.max(...widths);
  while (cap > 1 && total(cap) > room) cap -= 1;
  return widths.map((w) => Math.min(w, cap));
}

/**
 * Renders rows as a fixed-width table with a heading line, any number of rows, its lines at
 * most `columns` wide: a cell wider than its column goes on over the lines below.
 */
export function table(headings: string[], rows: (string | number)[][], columns = COLUMNS): string {
  const cells = [headings, ...rows.map((row) => row.map(String))];
  const natural = headings.map((_, c) => {
    let width = 0;
    for (const row of cells) width = Math.max(width, row[c].length);
    return width;
  });
  const widths = fitted(natural, columns);
  const lines = (row: string[]): string[] => {
    const parts = row.map((cell, c) => wrapped(cell, widths[c]));
    const height = Math.max(...parts.map((part) => part.length));
    return Array.from({ length: height }, (_, i) =>
      parts
        .map((part, c) =>
          c === row.length - 1 ? (part[i] ?? "") : (part[i] ?? "").padEnd(widths[c]),
        )
        .join("  ")
        .trimEnd(),
    );
  };
  return [
    ...lines(headings),
    widths.map((w) => "-".repeat(w)).join("  "),
    ...cells.slice(1).flatMap(lines),
  ].join("\n");
}

/** The summary as tables; its days are those of `timeZone`, the zone the database counts in. */
export function renderSummary(summary: Summary, timeZone: string): string {
  const filters = Object.entries(summary.filters ?? {});
  const range = [
    summary.from || summary.to
      ? ` from ${summary.from ?? "the start"} to ${summary.to ?? "today"}`
      : "",
    filters.length > 0
      ? `, only ${filters.map(([id, value]) => `${id} ${plain(value)}`).join(", ")}`
      : "",
  ].join("");
  const devices = summary.devicesCounted === "calculations" ? "Calculations" : "Starts";
  // Texts past a day's cap of distinct ones are counted together, as one line of their own.
  const other = (count: number) => (count > 0 ? [["(other)", count]] : []);
  const counted = (rows: ({ value: string | null } & { count: number })[], rest: number) => [
    ...rows.map((r) => [plain(r.value), r.count]),
    ...other(rest),
  ];
  return [
    `Reports${range}: ${summary.total}`,
    table(
      ["StatType", "Count"],
      [
        ...summary.byStatType.map((r) => [plain(r.statType), r.count]),
        ...other(summary.other.byStatType),
      ],
    ),
    table(
      [`Day (${timeZone})`, "App opens", "Sessions", "Devices", "Calculations", "Count"],
      summary.byDay.map((r) => [
        r.day,
        r.appOpened,
        r.sessions,
        r.devices,
        r.calculations,
        r.count,
      ]),
    ),
    table(
      ["Mode", "Build", "Type", "Make-up", "Count"],
      [
        ...summary.byCombination.map((r) => [
          plain(r.calculatorMode),
          plain(r.build),
          plain(r.type),
          plain(r.makeup),
          r.count,
        ]),
        ...(summary.other.byCombination > 0
          ? [["(other)", "", "", "", summary.other.byCombination]]
          : []),
      ],
    ),
    table(
      ["Calculator", "Calculations"],
      counted(summary.calculatorModes, summary.other.calculatorModes),
    ),
    table(["Platform", devices], counted(summary.platforms, summary.other.platforms)),
    table(["Device model", devices], counted(summary.deviceModels, summary.other.deviceModels)),
    table(["OS version", devices], counted(summary.osVersions, summary.other.osVersions)),
    table(["App", devices], counted(summary.appVersions, summary.other.appVersions)),
  ].join("\n\n");
}

/** The content releases published, with what they are offered to and what devices said of them. */
export function renderReleases(rows: readonly ReleaseRow[]): string {
  if (rows.length === 0) return "Content releases: none published";
  return `Content releases: ${rows.length}\n${table(
    [
      "Release",
      "Published (UTC)",
      "Offered",
      "Downloads",
      "Running today",
      "Started on it",
      "Refused",
    ],
    rows.map((r) => [
      r.again === undefined ? r.release : `${r.release} (again ${r.again})`,
      // To the minute, as the publisher stamps a release.
      r.published === "" ? "-" : r.published.replace("T", " ").slice(0, 16),
      r.stopped ? "stopped" : `${r.offered}%`,
      r.downloads,
      r.runningToday,
      r.took,
      refusedText(r.refused),
    ]),
  )}`;
}

async function main(): Promise<number> {
  const named = Object.fromEntries(DIMENSION_IDS.map((id) => [id, { type: "string" as const }]));
  const { values } = parseArgs({
    options: { from: { type: "string" }, to: { type: "string" }, ...named },
  });
  const filters: Filters = filtersOf(values);
  const query: SummaryQuery = { from: values.from, to: values.to, filters };
  for (const day of [query.from, query.to]) {
    if (day !== undefined && !isDay(day)) {
      console.error(`Not a day: "${printable(day)}"; write it YYYY-MM-DD.`);
      return 2;
    }
  }
  const url = settingsOrExit(() => databaseUrl(process.env), "stats");
  const dir = contentDir(process.env);
  const stop = settingsOrExit(() => contentStop(process.env), "stats");
  const rows = (counts: ReleaseCounts[]) =>
    releaseRows(publishedReleaseList(dir), counts, latestOffer(dir), stop);
  if (url) {
    const { summary, releases, timeZone } = await postgresSummary(url, query);
    console.log(`${renderSummary(summary, timeZone)}\n\n${renderReleases(rows(releases))}`);
    return 0;
  }
  const file = databaseFile(process.env);
  if (!existsSync(file)) {
    console.error(
      `No statistics yet: ${file} does not exist (it is made when the server first starts).`,
    );
    return 1;
  }
  const reader = openSqliteReader(file);
  try {
    const releases = rows(await reader.releaseCounts());
    const summary = await reader.summary(query);
    console.log(`${renderSummary(summary, reader.timeZone())}\n\n${renderReleases(releases)}`);
  } finally {
    reader.close();
  }
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) process.exitCode = await main();
