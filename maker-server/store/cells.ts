// The filtered figures. Every report is written down with its cell: its type and its value in
// each dimension (dimensions.ts), one row of `cells` per distinct combination of them, so that a
// summary under any filter reads a narrow row per report and never a report's body. The
// unfiltered summary stays on the running counts (summary.ts).
//
// As there, a day names at most `KEYS_PER_DAY` distinct texts of each dimension; a later one
// counts as other, so that texts posted to flood the store cannot make the cells grow without
// end. A text once placed stays placed, so both back ends keep what they placed and the cell
// ids they found, and ask the database only about what is new; a batch that fails leaves
// nothing of its own in that memory.

import type Database from "better-sqlite3";
import type pg from "pg";
import { KEYS_PER_DAY, OTHER_KEY } from "./counts.ts";
import {
  DIMENSIONS,
  dimensionValues,
  type FilterQuery,
  type Filters,
  filtersOf,
  narrowsToCalculations,
  sessionOf,
} from "./dimensions.ts";
import {
  APP_OPENED,
  CALCULATED,
  type RecentFigures,
  type Report,
  type Summary,
  type SummaryQuery,
} from "./stats-store.ts";
import { querySummary, type RunQuery } from "./summary.ts";

/** The columns of a cell after its key: the report's type, then each dimension. */
export const CELL_COLUMNS: readonly string[] = ["stat_type", ...DIMENSIONS.map((d) => d.id)];
const QUOTED = CELL_COLUMNS.map((column) => `"${column}"`);

/** The tables of both back ends; `types` gives each its own integer types and table options. */
export const CELLS_SCHEMA = (types: {
  id: string;
  bigId: string;
  cellId: string;
  keyed: string;
}) => `
CREATE TABLE IF NOT EXISTS dimension_keys (
  day text NOT NULL,
  dimension text NOT NULL,
  key text NOT NULL,
  PRIMARY KEY (day, dimension, key)
)${types.keyed};
CREATE TABLE IF NOT EXISTS cells (
  id ${types.id} PRIMARY KEY,
  key text NOT NULL UNIQUE,
  ${QUOTED.map((column) => `${column} text NOT NULL`).join(",\n  ")}
);
CREATE TABLE IF NOT EXISTS report_cells (
  id ${types.bigId} PRIMARY KEY,
  day text NOT NULL,
  cell ${types.cellId} NOT NULL,
  session text
);
CREATE INDEX IF NOT EXISTS report_cells_day ON report_cells (day, cell, session);
`;

/** The zone whose midnights cut the days of a database's counts, as it was last counted. */
export const COUNTED_ZONE_SCHEMA =
  "CREATE TABLE IF NOT EXISTS counted_zone (time_zone text NOT NULL);";

/** The tables to empty before the cells are written again from the stored reports. */
export const CELLS_RESET = "DELETE FROM report_cells; DELETE FROM dimension_keys;";

/** A stored report with the day it counts on. */
export interface CellReport {
  id: number;
  report: Report;
  day: string;
}

/** A cell's keys (JSON texts, as the running counts keep theirs): its type, then each dimension. */
function wantedKeys(report: Report): string[] {
  return dimensionValues(report).map((value) => JSON.stringify(value));
}

/**
 * Where each text went (itself, or other) and each cell's id, kept across batches. What a batch
 * finds is staged, and kept only once its transaction has committed.
 */
export class CellMemory {
  private placed = new Map<string, string>();
  private ids = new Map<string, number>();

  stage(): Staged {
    return new Staged(this.placed, this.ids);
  }

  keep(staged: Staged): void {
    // Kept for the days being posted to; what a flood brings is let go of in time.
    if (this.placed.size > 100_000) this.placed.clear();
    if (this.ids.size > 100_000) this.ids.clear();
    for (const [key, value] of staged.placed) this.placed.set(key, value);
    for (const [key, value] of staged.ids) this.ids.set(key, value);
  }

  forget(): void {
    this.placed.clear();
    this.ids.clear();
  }
}

/** What one batch placed and found, until its transaction has committed. */
export class Staged {
  readonly placed = new Map<string, string>();
  readonly ids = new Map<string, number>();

  constructor(
    private readonly keptPlaced: Map<string, string>,
    private readonly keptIds: Map<string, number>,
  ) {}

  placedKey(id: string): string | undefined {
    return this.placed.get(id) ?? this.keptPlaced.get(id);
  }

  cellId(key: string): number | undefined {
    return this.ids.get(key) ?? this.keptIds.get(key);
  }
}

const placeId = (day: string, column: string, key: string) => `${day}\u0000${column}\u0000${key}`;

/** SQLite: writes a batch's cells inside the caller's transaction; keep `staged` once it commits. */
export function sqliteCellWriter(db: Database.Database) {
  const known = db
    .prepare("SELECT 1 FROM dimension_keys WHERE day = ? AND dimension = ? AND key = ?")
    .pluck();
  const used = db
    .prepare("SELECT count(*) FROM dimension_keys WHERE day = ? AND dimension = ?")
    .pluck();
  const addKey = db.prepare("INSERT INTO dimension_keys (day, dimension, key) VALUES (?, ?, ?)");
  const findCell = db.prepare("SELECT id FROM cells WHERE key = ?").pluck();
  const addCell = db
    .prepare(
      `INSERT INTO cells (key, ${QUOTED.join(", ")}) VALUES (?${", ?".repeat(QUOTED.length)}) RETURNING id`,
    )
    .pluck();
  const addReport = db.prepare(
    "INSERT INTO report_cells (id, day, cell, session) VALUES (?, ?, ?, ?)",
  );
  return (items: readonly CellReport[], staged: Staged): void => {
    const place = (day: string, column: string, key: string): string => {
      const id = placeId(day, column, key);
      const found = staged.placedKey(id);
      if (found !== undefined) return found;
      let placed = key;
      if (known.get(day, column, key) === undefined) {
        if ((used.get(day, column) as number) < KEYS_PER_DAY) addKey.run(day, column, key);
        else placed = OTHER_KEY;
      }
      staged.placed.set(id, placed);
      return placed;
    };
    for (const item of items) {
      const keys = wantedKeys(item.report).map((key, i) => place(item.day, CELL_COLUMNS[i], key));
      const text = keys.join("\n");
      let cell = staged.cellId(text);
      if (cell === undefined) {
        cell = ((findCell.get(text) as number | undefined) ?? addCell.get(text, ...keys)) as number;
        staged.ids.set(text, cell);
      }
      addReport.run(item.id, item.day, cell, sessionOf(item.report));
    }
  };
}

/**
 * PostgreSQL: writes a batch's cells inside the caller's transaction, while it holds the lock
 * of the counts, so that servers on one database place new texts in turn and the cap holds.
 */
export async function postgresCells(
  client: pg.ClientBase,
  items: readonly CellReport[],
  staged: Staged,
): Promise<void> {
  const wanted = items.map((item) => wantedKeys(item.report));
  const open = new Map<string, [string, string, string]>();
  items.forEach((item, n) => {
    wanted[n].forEach((key, i) => {
      const id = placeId(item.day, CELL_COLUMNS[i], key);
      if (staged.placedKey(id) === undefined) open.set(id, [item.day, CELL_COLUMNS[i], key]);
    });
  });
  if (open.size > 0) await placeKeys(client, [...open.values()], staged);
  const texts = items.map((item, n) =>
    wanted[n].map((key, i) => staged.placedKey(placeId(item.day, CELL_COLUMNS[i], key)) ?? key),
  );
  const fresh = [...new Set(texts.map((keys) => keys.join("\n")))].filter(
    (text) => staged.cellId(text) === undefined,
  );
  if (fresh.length > 0) {
    const columns = CELL_COLUMNS.map((_, i) => fresh.map((text) => text.split("\n")[i]));
    await client.query(
      `INSERT INTO cells (key, ${QUOTED.join(", ")})
       SELECT * FROM unnest($1::text[]${CELL_COLUMNS.map((_, i) => `, $${i + 2}::text[]`).join("")})
       ON CONFLICT (key) DO NOTHING`,
      [fresh, ...columns],
    );
    const { rows } = await client.query("SELECT id, key FROM cells WHERE key = ANY($1::text[])", [
      fresh,
    ]);
    for (const row of rows as { id: number; key: string }[]) staged.ids.set(row.key, row.id);
  }
  await client.query(
    `INSERT INTO report_cells (id, day, cell, session)
     SELECT * FROM unnest($1::bigint[], $2::text[], $3::integer[], $4::text[])`,
    [
      items.map((item) => item.id),
      items.map((item) => item.day),
      texts.map((keys) => staged.cellId(keys.join("\n"))),
      items.map((item) => sessionOf(item.report)),
    ],
  );
}

/** New texts of a batch: kept as themselves while their day has room for the dimension. */
async function placeKeys(
  client: pg.ClientBase,
  open: [string, string, string][],
  staged: Staged,
): Promise<void> {
  const column = (i: number) => open.map((entry) => entry[i]);
  const { rows: present } = await client.query(
    `SELECT day, dimension, key FROM dimension_keys
     WHERE (day, dimension, key) IN (SELECT * FROM unnest($1::text[], $2::text[], $3::text[]))`,
    [column(0), column(1), column(2)],
  );
  const known = new Set(
    (present as { day: string; dimension: string; key: string }[]).map((row) =>
      placeId(row.day, row.dimension, row.key),
    ),
  );
  const fresh = open.filter(([day, dimension, key]) => !known.has(placeId(day, dimension, key)));
  const { rows: counted } = await client.query(
    `SELECT day, dimension, count(*) AS n FROM dimension_keys
     WHERE (day, dimension) IN (SELECT * FROM unnest($1::text[], $2::text[]))
     GROUP BY day, dimension`,
    [fresh.map((entry) => entry[0]), fresh.map((entry) => entry[1])],
  );
  const room = new Map(
    (counted as { day: string; dimension: string; n: string }[]).map((row) => [
      `${row.day}\u0000${row.dimension}`,
      Number(row.n),
    ]),
  );
  const named: [string, string, string][] = [];
  for (const [day, dimension, key] of open) {
    const id = placeId(day, dimension, key);
    if (known.has(id)) {
      staged.placed.set(id, key);
      continue;
    }
    const used = room.get(`${day}\u0000${dimension}`) ?? 0;
    const fits = used < KEYS_PER_DAY;
    if (fits) {
      named.push([day, dimension, key]);
      room.set(`${day}\u0000${dimension}`, used + 1);
    }
    staged.placed.set(id, fits ? key : OTHER_KEY);
  }
  if (named.length === 0) return;
  await client.query(
    `INSERT INTO dimension_keys (day, dimension, key)
     SELECT * FROM unnest($1::text[], $2::text[], $3::text[]) ON CONFLICT DO NOTHING`,
    [
      named.map((entry) => entry[0]),
      named.map((entry) => entry[1]),
      named.map((entry) => entry[2]),
    ],
  );
}

/** The cells a filter matches, as SQL over `cells`, with its parameters numbered from `first`. */
function matching(filters: Filters, param: (n: number) => string, first: number) {
  const entries = DIMENSIONS.filter((d) => filters[d.id] !== undefined);
  const where = entries.map((d, i) => `"${d.id}" = ${param(first + i)}`);
  return {
    sql: `SELECT id FROM cells${where.length > 0 ? ` WHERE ${where.join(" AND ")}` : ""}`,
    params: entries.map((d) => JSON.stringify(filters[d.id])),
  };
}

/**
 * What a page of reports (pages.ts) adds for a filter: a condition on the reports' ids, and its
 * parameters, numbered after the page's own four; nothing without a filter.
 */
export function pageFilter(filters: FilterQuery | undefined, param: (n: number) => string) {
  const named = filtersOf(filters ?? {});
  if (Object.keys(named).length === 0) return { sql: "", params: [] };
  const cells = matching(named, param, 5);
  return {
    sql: `AND id IN (SELECT id FROM report_cells WHERE cell IN (${cells.sql}))`,
    params: cells.params,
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

/** Builds the summary of the reports in the filter's cells, as the running counts would give it. */
export function summaryFromCells(
  query: { from?: string; to?: string; limit?: number; filters: Filters },
  rows: CellCount[],
  sessions: { day: string; sessions: number | string }[],
): Summary {
  const opened = JSON.stringify(APP_OPENED);
  const calculated = JSON.stringify(CALCULATED);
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
      day = { day: row.day, count: 0, appOpened: 0, calculations: 0, sessions: 0 };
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

/** The summary of a range under a filter, through a back end's read queries. */
export async function cellSummary(
  run: RunQuery,
  param: (n: number) => string,
  query: { from?: string; to?: string; limit?: number; filters: Filters },
): Promise<Summary> {
  const range = [query.from ?? "0001-01-01", query.to ?? "9999-12-31"];
  const cells = matching(query.filters, param, 3);
  const inRange = `day >= ${param(1)} AND day <= ${param(2)} AND cell IN (${cells.sql})`;
  const [rows, sessions] = await Promise.all([
    run(
      `SELECT counted.day, counted.n, ${QUOTED.map((column) => `c.${column}`).join(", ")}
       FROM (SELECT day, cell, count(*) AS n FROM report_cells WHERE ${inRange}
             GROUP BY day, cell) AS counted
       JOIN cells c ON c.id = counted.cell`,
      [...range, ...cells.params],
    ),
    run(
      `SELECT day, count(DISTINCT session) AS sessions FROM report_cells
       WHERE ${inRange} AND session IS NOT NULL GROUP BY day`,
      [...range, ...cells.params],
    ),
  ]);
  return summaryFromCells(
    query,
    rows as CellCount[],
    sessions as { day: string; sessions: number }[],
  );
}

/** The summary of a range: from the running counts, or from the cells under a filter. */
export function summaryOf(
  run: RunQuery,
  param: (n: number) => string,
  collate: string,
  query: SummaryQuery = {},
): Promise<Summary> {
  const filters = filtersOf(query.filters ?? {});
  return Object.keys(filters).length === 0
    ? querySummary(run, param, collate, query)
    : cellSummary(run, param, { ...query, filters });
}

/** The reports received since `since` (an ISO text) whose cells a filter matches. */
export async function recentFigures(
  run: RunQuery,
  param: (n: number) => string,
  since: string,
  filters: FilterQuery,
): Promise<RecentFigures> {
  const cells = matching(filtersOf(filters), param, 2);
  const from = `FROM reports p JOIN report_cells r ON r.id = p.id
    WHERE p.received_at >= ${param(1)} AND r.cell IN (${cells.sql})`;
  const [types, sessions] = await Promise.all([
    run(
      `SELECT c.stat_type AS "statType", count(*) AS n
       FROM (SELECT r.cell ${from}) AS recent JOIN cells c ON c.id = recent.cell
       GROUP BY c.stat_type`,
      [since, ...cells.params],
    ),
    run(`SELECT count(DISTINCT r.session) AS n ${from}`, [since, ...cells.params]),
  ]);
  const of = (type: string) =>
    Number(types.find((row) => row.statType === JSON.stringify(type))?.n ?? 0);
  return {
    reports: types.reduce((sum, row) => sum + Number(row.n), 0),
    appOpened: of(APP_OPENED),
    calculations: of(CALCULATED),
    sessions: Number(sessions[0]?.n ?? 0),
  };
}
