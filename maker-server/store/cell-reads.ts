// The figures under a filter, read from the reports' cells (cells.ts) the same way by both back
// ends: the summary of a range, the last minutes' figures and the pages of an export. The cells
// a filter names are found first, and the reports' rows are then read for that list of ids:
// handed over as a list, its length is known to the planner, which then reads the range once
// instead of once for each cell it guessed too few of.

import { APP_OPENED, CALCULATED_VALUES } from "../../src/formats/report.ts";
import { QUOTED } from "./cells.ts";
import { OTHER_KEY } from "./counts.ts";
import {
  DIMENSIONS,
  type FilterQuery,
  type Filters,
  filtersOf,
  narrowsToCalculations,
} from "./dimensions.ts";
import type { RecentFigures, Summary, SummaryQuery } from "./stats-store.ts";
import { querySummary, type RunQuery } from "./summary.ts";

/** What a back end's SQL differs in. */
export interface Dialect {
  /** Parameter n, from 1. */
  param: (n: number) => string;
  /** The collation that orders keys as bytes, for ties. */
  collate: string;
  /** The condition that `column` is one of the ids given as parameter n… */
  oneOf: (column: string, n: number) => string;
  /** …and those ids as that parameter. */
  ids: (ids: readonly number[]) => unknown;
}

/** The ids of the cells a filter names. */
async function matchingCells(run: RunQuery, dialect: Dialect, filters: Filters) {
  const named = DIMENSIONS.filter((d) => filters[d.id] !== undefined);
  const where = named.map((d, i) => `"${d.id}" = ${dialect.param(i + 1)}`).join(" AND ");
  const rows = await run(
    `SELECT id FROM cells WHERE ${where}`,
    named.map((d) => JSON.stringify(filters[d.id])),
  );
  return rows.map((row) => Number(row.id));
}

/**
 * The condition a filter puts on the report cells `alias` (none without a filter), with its
 * parameter numbered `n`; `undefined` when the filter names no cell, so nothing can match.
 */
async function cellCondition(
  run: RunQuery,
  dialect: Dialect,
  filters: Filters,
  alias: string,
  n: number,
): Promise<{ sql: string; params: unknown[] } | undefined> {
  if (Object.keys(filters).length === 0) return { sql: "", params: [] };
  const ids = await matchingCells(run, dialect, filters);
  if (ids.length === 0) return undefined;
  return { sql: `AND ${dialect.oneOf(`${alias}.cell`, n)}`, params: [dialect.ids(ids)] };
}

/**
 * What a page of reports (pages.ts) adds for a filter: a condition on the reports, with its
 * parameter after the page's own four; nothing without a filter.
 */
export async function pageFilter(
  run: RunQuery,
  dialect: Dialect,
  filters: FilterQuery | undefined,
): Promise<{ sql: string; params: unknown[] }> {
  const condition = await cellCondition(run, dialect, filtersOf(filters ?? {}), "r", 5);
  if (!condition) return { sql: "AND 1 = 0", params: [] };
  if (condition.sql === "") return condition;
  return {
    sql: `AND EXISTS (SELECT 1 FROM report_cells r WHERE r.id = reports.id ${condition.sql})`,
    params: condition.params,
  };
}

/** One line of the filtered counts: a day, a cell's keys and how many of its reports that day. */
type CellCount = Record<string, unknown> & { day: string; n: number | string };

const key = (row: Record<string, unknown>, column: string) => String(row[column]);

function decode(text: string): string | null {
  const value: unknown = JSON.parse(text);
  return typeof value === "string" ? value : null;
}

/** Counts by key, most first, then by key; "other" apart; at most `limit` named. */
function ranked(counts: Map<string, number>, limit: number | undefined) {
  const other = counts.get(OTHER_KEY) ?? 0;
  const named = [...counts.entries()]
    .filter(([text]) => text !== OTHER_KEY)
    .sort(([a, x], [b, y]) => y - x || (a < b ? -1 : a > b ? 1 : 0));
  return { rows: limit === undefined ? named : named.slice(0, limit), keys: named.length, other };
}

function add(counts: Map<string, number>, text: string, n: number): void {
  counts.set(text, (counts.get(text) ?? 0) + n);
}

type FilteredQuery = { from?: string; to?: string; limit?: number; filters: Filters };

/** Builds the summary of the reports in the filter's cells, as the running counts would give it. */
export function summaryFromCells(
  query: FilteredQuery,
  rows: CellCount[],
  sessions: { day: string; sessions: number | string }[],
  devices: { day: string; devices: number | string }[] = [],
): Summary {
  const opened = JSON.stringify(APP_OPENED);
  const calculated = JSON.stringify(CALCULATED_VALUES);
  const calculationsOnly = narrowsToCalculations(query.filters);
  const devicesOf = calculationsOnly ? calculated : opened;
  const lists = {
    byStatType: new Map<string, number>(),
    byCombination: new Map<string, number>(),
    platforms: new Map<string, number>(),
    deviceModels: new Map<string, number>(),
    osVersions: new Map<string, number>(),
    appVersions: new Map<string, number>(),
    calculatorModes: new Map<string, number>(),
  };
  const days = new Map<string, Summary["byDay"][number]>();
  let total = 0;
  for (const row of rows) {
    const n = Number(row.n);
    const type = key(row, "stat_type");
    total += n;
    add(lists.byStatType, type, n);
    let day = days.get(row.day);
    if (!day) {
      day = { day: row.day, count: 0, appOpened: 0, calculations: 0, sessions: 0, devices: 0 };
      days.set(row.day, day);
    }
    day.count += n;
    if (type === opened) day.appOpened += n;
    if (type === calculated) {
      day.calculations += n;
      const parts = ["mode", "build", "type", "makeup"].map((column) => key(row, column));
      add(lists.byCombination, parts.includes(OTHER_KEY) ? OTHER_KEY : JSON.stringify(parts), n);
      add(lists.calculatorModes, key(row, "mode"), n);
    }
    if (type === devicesOf) {
      add(lists.platforms, key(row, "platform"), n);
      add(lists.deviceModels, key(row, "model"), n);
      add(lists.osVersions, key(row, "os"), n);
      add(lists.appVersions, key(row, "release"), n);
    }
  }
  for (const { day, sessions: count } of sessions) {
    const entry = days.get(day);
    if (entry) entry.sessions = Number(count);
  }
  for (const { day, devices: count } of devices) {
    const entry = days.get(day);
    if (entry) entry.devices = Number(count);
  }
  const other = {} as Summary["other"];
  const values = (list: Exclude<keyof typeof lists, "byStatType" | "byCombination">) => {
    const { rows: named, other: rest } = ranked(lists[list], query.limit);
    other[list] = rest;
    return named.map(([text, count]) => ({ value: decode(text), count }));
  };
  const types = ranked(lists.byStatType, query.limit);
  other.byStatType = types.other;
  const combinations = ranked(lists.byCombination, query.limit);
  other.byCombination = combinations.other;
  return {
    from: query.from ?? null,
    to: query.to ?? null,
    total,
    byStatType: types.rows.map(([text, count]) => ({ statType: decode(text), count })),
    byDay: [...days.values()].sort((a, b) => (a.day < b.day ? -1 : 1)),
    byCombination: combinations.rows.map(([text, count]) => {
      const [calculatorMode, build, type, makeup] = (JSON.parse(text) as string[]).map(decode);
      return { calculatorMode, build, type, makeup, count };
    }),
    combinations: combinations.keys,
    platforms: values("platforms"),
    deviceModels: values("deviceModels"),
    osVersions: values("osVersions"),
    appVersions: values("appVersions"),
    calculatorModes: values("calculatorModes"),
    other,
    filters: query.filters,
    devicesCounted: calculationsOnly ? "calculations" : "starts",
  };
}

/** The summary of a range under a filter: its cells' rows of the range, in one pass each. */
async function cellSummary(
  run: RunQuery,
  dialect: Dialect,
  query: FilteredQuery,
): Promise<Summary> {
  const condition = await cellCondition(run, dialect, query.filters, "r", 3);
  if (!condition) return summaryFromCells(query, [], []);
  const { param } = dialect;
  const params = [query.from ?? "0001-01-01", query.to ?? "9999-12-31", ...condition.params];
  const inRange = `r.day >= ${param(1)} AND r.day <= ${param(2)} ${condition.sql}`;
  const [rows, sessions, devices] = await Promise.all([
    run(
      `SELECT counted.day, counted.n, ${QUOTED.map((column) => `c.${column}`).join(", ")}
       FROM (SELECT r.day, r.cell, count(*) AS n FROM report_cells r WHERE ${inRange}
             GROUP BY r.day, r.cell) AS counted
       JOIN cells c ON c.id = counted.cell`,
      params,
    ),
    run(
      `SELECT r.day, count(DISTINCT r.session) AS sessions FROM report_cells r
       WHERE ${inRange} AND r.session IS NOT NULL GROUP BY r.day`,
      params,
    ),
    run(
      `SELECT r.day, count(DISTINCT r.device) AS devices FROM report_cells r
       WHERE ${inRange} AND r.device IS NOT NULL GROUP BY r.day`,
      params,
    ),
  ]);
  return summaryFromCells(
    query,
    rows as CellCount[],
    sessions as { day: string; sessions: number }[],
    devices as { day: string; devices: number }[],
  );
}

/** The reports received since `since` whose cells a filter names. */
async function recentFigures(
  run: RunQuery,
  dialect: Dialect,
  since: Date,
  filters: Filters,
): Promise<RecentFigures> {
  const none = { reports: 0, appOpened: 0, calculations: 0, sessions: 0 };
  const condition = await cellCondition(run, dialect, filters, "r", 2);
  if (!condition) return none;
  const from = `FROM reports p JOIN report_cells r ON r.id = p.id
    WHERE p.received_at >= ${dialect.param(1)} ${condition.sql}`;
  const params = [since.toISOString(), ...condition.params];
  const [types, sessions] = await Promise.all([
    run(
      `SELECT c.stat_type AS "statType", count(*) AS n
       FROM (SELECT r.cell ${from}) AS recent JOIN cells c ON c.id = recent.cell
       GROUP BY c.stat_type`,
      params,
    ),
    run(`SELECT count(DISTINCT r.session) AS n ${from}`, params),
  ]);
  const of = (type: string) =>
    Number(types.find((row) => row.statType === JSON.stringify(type))?.n ?? 0);
  return {
    reports: types.reduce((sum, row) => sum + Number(row.n), 0),
    appOpened: of(APP_OPENED),
    calculations: of(CALCULATED_VALUES),
    sessions: Number(sessions[0]?.n ?? 0),
  };
}

/**
 * A back end's reads of the figures: the summary of a range (from the running counts, or from
 * the cells under a filter) and the last minutes' figures.
 */
export function cellReads(run: RunQuery, dialect: Dialect) {
  return {
    summary(query: SummaryQuery = {}): Promise<Summary> {
      const filters = filtersOf(query.filters ?? {});
      return Object.keys(filters).length === 0
        ? querySummary(run, dialect.param, dialect.collate, query)
        : cellSummary(run, dialect, { ...query, filters });
    },
    recent: (since: Date, filters: FilterQuery = {}) =>
      recentFigures(run, dialect, since, filtersOf(filters)),
  };
}
