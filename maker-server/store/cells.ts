// Each report's cell, written beside it for the filtered figures (cell-reads.ts): its type and
// its value in each dimension (dimensions.ts), one row of `cells` per distinct combination of
// them, so that a summary under any filter reads a narrow row per report and never a report's
// body. The unfiltered summary stays on the running counts (summary.ts).
//
// As there, a day names at most `KEYS_PER_DAY` distinct texts of each dimension; a later one
// counts as other, so that texts posted to flood the store cannot make the cells grow without
// end. A text once placed stays placed, so both back ends keep what they placed and the cell
// ids they found, and ask the database only about what is new; a batch that fails leaves
// nothing of its own in that memory.

import type Database from "better-sqlite3";
import type pg from "pg";
import { KEYS_PER_DAY, OTHER_KEY } from "./counts.ts";
import { DIMENSIONS, deviceOf, dimensionValues, sessionOf } from "./dimensions.ts";
import type { Report } from "./stats-store.ts";

/** The columns of a cell after its key: the report's type, then each dimension. */
export const CELL_COLUMNS: readonly string[] = ["stat_type", ...DIMENSIONS.map((d) => d.id)];
/** The cell columns as SQL names: "type" and "release" are words of SQL too. */
export const QUOTED = CELL_COLUMNS.map((column) => `"${column}"`);

/**
 * The tables of both back ends (`types` gives each its own integer types and table options),
 * and the zone whose midnights cut the days of the database's counts, as they were last counted.
 */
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
  session text,
  device text
);
CREATE INDEX IF NOT EXISTS report_cells_day ON report_cells (day, cell, session);
CREATE TABLE IF NOT EXISTS counted_zone (time_zone text NOT NULL);
`;

/** The tables to empty before the cells are written again from the stored reports. */
export const CELLS_RESET = "DELETE FROM report_cells; DELETE FROM dimension_keys;";

/** A stored report with the day it counts on. */
export interface CellReport {
  id: number;
  report: Report;
  day: string;
}

/** A report's values in its day: what its cell is remembered by, once it has one. */
function seenAs(day: string, values: (string | null)[]): string {
  return `${day}\u0000${JSON.stringify(values)}`;
}

/**
 * Where each text went (itself, or other) and each cell's id, kept across batches. What a batch
 * finds is staged, and kept only once its transaction has committed.
 */
export class CellMemory {
  private placed = new Map<string, string>();
  private ids = new Map<string, number>();
  private seen = new Map<string, number>();

  stage(): Staged {
    return new Staged(this.placed, this.ids, this.seen);
  }

  keep(staged: Staged): void {
    // Kept for the days being posted to; what a flood brings is let go of in time.
    for (const [kept, found] of [
      [this.placed, staged.placed],
      [this.ids, staged.ids],
      [this.seen, staged.seen],
    ] as [Map<string, unknown>, Map<string, unknown>][]) {
      if (kept.size > 100_000) kept.clear();
      for (const [key, value] of found) kept.set(key, value);
    }
  }
}

/** What one batch placed and found, until its transaction has committed. */
export class Staged {
  readonly placed = new Map<string, string>();
  readonly ids = new Map<string, number>();
  /** The cell of a report's values on its day (most posts repeat one of the day's). */
  readonly seen = new Map<string, number>();

  private readonly keptPlaced: Map<string, string>;
  private readonly keptIds: Map<string, number>;
  private readonly keptSeen: Map<string, number>;

  // Plain fields, no parameter properties: the SQLite writer thread loads this file as Node
  // strips its types, which leaves nothing but erasable syntax.
  constructor(
    keptPlaced: Map<string, string>,
    keptIds: Map<string, number>,
    keptSeen: Map<string, number>,
  ) {
    this.keptPlaced = keptPlaced;
    this.keptIds = keptIds;
    this.keptSeen = keptSeen;
  }

  placedKey(id: string): string | undefined {
    return this.placed.get(id) ?? this.keptPlaced.get(id);
  }

  cellId(key: string): number | undefined {
    return this.ids.get(key) ?? this.keptIds.get(key);
  }

  cellOf(seen: string): number | undefined {
    return this.seen.get(seen) ?? this.keptSeen.get(seen);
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
    "INSERT INTO report_cells (id, day, cell, session, device) VALUES (?, ?, ?, ?, ?)",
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
      const values = dimensionValues(item.report);
      const seen = seenAs(item.day, values);
      let cell = staged.cellOf(seen);
      if (cell === undefined) {
        const keys = values.map((value, i) =>
          place(item.day, CELL_COLUMNS[i], JSON.stringify(value)),
        );
        const text = keys.join("\n");
        cell = staged.cellId(text);
        if (cell === undefined) {
          cell = ((findCell.get(text) as number | undefined) ??
            addCell.get(text, ...keys)) as number;
          staged.ids.set(text, cell);
        }
        staged.seen.set(seen, cell);
      }
      addReport.run(item.id, item.day, cell, sessionOf(item.report), deviceOf(item.report));
    }
  };
}

/** What the cells are read and written through: a connection, or its pipelined statements. */
export interface Statements {
  query(text: string, values?: unknown[]): Promise<pg.QueryResult>;
}

/**
 * PostgreSQL: the cell of each report of a batch, inside the caller's transaction, while it
 * holds the lock of the counts, so that servers on one database place new texts in turn and
 * the cap holds. Only texts and cells new to this server are asked about (round trips of their
 * own); a batch of known ones sends nothing. Gives the report_cells columns of the batch after
 * their ids, each in the batch's order, for `REPORT_CELLS_COLUMNS`.
 */
export async function postgresCellRows(
  client: Statements,
  items: readonly Omit<CellReport, "id">[],
  staged: Staged,
): Promise<unknown[][]> {
  const seen = seenCells(items);
  const unknown = items.flatMap((_, n) => (staged.cellOf(seen[n].as) === undefined ? [n] : []));
  if (unknown.length > 0) {
    const wanted = new Map(
      unknown.map((n) => [n, seen[n].values.map((value) => JSON.stringify(value))]),
    );
    const open = new Map<string, [string, string, string]>();
    for (const [n, keys] of wanted) {
      keys.forEach((key, i) => {
        const id = placeId(items[n].day, CELL_COLUMNS[i], key);
        if (staged.placedKey(id) === undefined) open.set(id, [items[n].day, CELL_COLUMNS[i], key]);
      });
    }
    if (open.size > 0) await placeKeys(client, [...open.values()], staged);
    const texts = new Map(
      [...wanted].map(([n, keys]) => [
        n,
        keys
          .map((key, i) => staged.placedKey(placeId(items[n].day, CELL_COLUMNS[i], key)) ?? key)
          .join("\n"),
      ]),
    );
    const fresh = [...new Set(texts.values())].filter((text) => staged.cellId(text) === undefined);
    if (fresh.length > 0) await addCells(client, fresh, staged);
    for (const [n, text] of texts) {
      const cell = staged.cellId(text);
      if (cell !== undefined) staged.seen.set(seen[n].as, cell);
    }
  }
  return cellRows(items, seen, staged);
}

/** Each report's values, and what its cell is remembered by. */
function seenCells(items: readonly Omit<CellReport, "id">[]) {
  return items.map((item) => {
    const values = dimensionValues(item.report);
    return { values, as: seenAs(item.day, values) };
  });
}

function cellRows(
  items: readonly Omit<CellReport, "id">[],
  seen: readonly { as: string }[],
  staged: Staged,
): unknown[][] {
  return [
    items.map((item) => item.day),
    seen.map((entry) => staged.cellOf(entry.as)),
    items.map((item) => sessionOf(item.report)),
    items.map((item) => deviceOf(item.report)),
  ];
}

/**
 * The batch's cell rows as `postgresCellRows` gives them, when this server knows every cell
 * of it already (nothing to ask, nothing to place under the counts' lock); else none.
 */
export function knownCellRows(
  items: readonly Omit<CellReport, "id">[],
  staged: Staged,
): unknown[][] | undefined {
  const seen = seenCells(items);
  if (seen.some((entry) => staged.cellOf(entry.as) === undefined)) return undefined;
  return cellRows(items, seen, staged);
}

/** The report_cells columns after the id, as `postgresCellRows` gives them: SQL's types. */
export const REPORT_CELLS_COLUMNS = "day text, cell integer, session text, device text";

/** PostgreSQL: writes the cells of reports already stored (their ids known), as a recount does. */
export async function postgresCells(
  client: Statements,
  items: readonly CellReport[],
  staged: Staged,
): Promise<void> {
  const rows = await postgresCellRows(client, items, staged);
  await client.query(
    `INSERT INTO report_cells (id, day, cell, session, device)
     SELECT * FROM unnest($1::bigint[], $2::text[], $3::integer[], $4::text[], $5::text[])`,
    [items.map((item) => item.id), ...rows],
  );
}

/** The cells of texts new to this server, made if no server made them before. */
async function addCells(client: Statements, fresh: string[], staged: Staged): Promise<void> {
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

/** New texts of a batch: kept as themselves while their day has room for the dimension. */
async function placeKeys(
  client: Statements,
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
