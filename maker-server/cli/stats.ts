// `npm run stats`: the statistics summary as tables, read straight from the database (the
// SQLite file read-only, or STATS_DATABASE_URL's PostgreSQL), so it works with the server
// stopped too. `--from YYYY-MM-DD` and `--to YYYY-MM-DD` narrow it to a range of UTC days.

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

/** A label as a line of the table: markup dropped, blanks run together, made printable. */
function plain(label: string | null): string {
  if (label === null) return "-";
  return printable(
    label
      .replace(/<[^>]*>/g, " ")
      .replace(/\s+/g, " ")
      .trim(),
  );
}

/** Renders rows as a fixed-width table with a heading line; any number of rows. */
export function table(headings: string[], rows: (string | number)[][]): string {
  const cells = [headings, ...rows.map((row) => row.map(String))];
  const widths = headings.map((_, c) => {
    let width = 0;
    for (const row of cells) width = Math.max(width, row[c].length);
    return width;
  });
  const line = (row: string[]) =>
    row.map((cell, c) => (c === row.length - 1 ? cell : cell.padEnd(widths[c]))).join("  ");
  return [
    line(headings),
    widths.map((w) => "-".repeat(w)).join("  "),
    ...cells.slice(1).map(line),
  ].join("\n");
}

export function renderSummary(summary: Summary): string {
  const range =
    summary.from || summary.to
      ? ` from ${summary.from ?? "the start"} to ${summary.to ?? "today"}`
      : "";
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
      ["Day (UTC)", "App opens", "Sessions", "Calculations", "Count"],
      summary.byDay.map((r) => [r.day, r.appOpened, r.sessions, r.calculations, r.count]),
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
    table(["Platform", "Starts"], counted(summary.platforms, summary.other.platforms)),
    table(["Device model", "Starts"], counted(summary.deviceModels, summary.other.deviceModels)),
    table(["OS version", "Starts"], counted(summary.osVersions, summary.other.osVersions)),
    table(["App", "Starts"], counted(summary.appVersions, summary.other.appVersions)),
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
      "Manifest downloads",
      "Running today",
      "Started on it",
      "Refused",
    ],
    rows.map((r) => [
      r.again === undefined ? r.release : `${r.release} (again ${r.again})`,
      r.published === "" ? "-" : r.published,
      r.stopped ? "stopped" : `${r.offered}%`,
      r.downloads,
      r.runningToday,
      r.took,
      refusedText(r.refused),
    ]),
  )}`;
}

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { from: { type: "string" }, to: { type: "string" } } });
  const query: SummaryQuery = { from: values.from, to: values.to };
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
    const { summary, releases } = await postgresSummary(url, query);
    console.log(`${renderSummary(summary)}\n\n${renderReleases(rows(releases))}`);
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
    console.log(`${renderSummary(await reader.summary(query))}\n\n${renderReleases(releases)}`);
  } finally {
    reader.close();
  }
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) process.exitCode = await main();
