// The SQLite file and its writing connection: the tables, what a file from before is given on
// opening (its pseudonyms, its counts again), and the writes themselves, which run in the
// writer thread (sqlite-writer.ts) on a connection of their own: a batch's reports, counts and
// cells in one transaction, the content releases' counts, the links, the pruning. What is deleted is
// overwritten (secure_delete); a pruning that deleted reports rebuilds the file (VACUUM: pages
// that were split and merged keep stray copies that overwriting never reaches), and every
// pruning empties the write-ahead log into the file, so that no deleted report stays in it.
// Only erasable TypeScript here and in what it imports: the thread loads it as Node strips its
// types.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import type { QueuedReport } from "./batch-queue.ts";
import {
  CELLS_RESET,
  CELLS_SCHEMA,
  CellMemory,
  type CellReport,
  type Staged,
  sqliteCellWriter,
} from "./cells.ts";
import { countedReport, sqliteCounter, storedReport } from "./counting.ts";
import { type CountKey, reportColumns } from "./counts.ts";
import { dayStart, localDay } from "./days.ts";
import { LINKS_SCHEMA } from "./links.ts";
import { DailySalts, firstKeptSaltDay, newSalt, pseudonymised } from "./pseudonym.ts";
import { RELEASE_KINDS_SQL } from "./release-counts.ts";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY,
  received_at TEXT NOT NULL,
  stat_type TEXT,
  app_code TEXT,
  session_id TEXT,
  calculator_mode TEXT,
  build_select TEXT,
  type_select TEXT,
  makeup_select TEXT,
  body TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS reports_received ON reports (received_at, id);
CREATE TABLE IF NOT EXISTS counts (
  day TEXT NOT NULL,
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (day, kind, key)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sessions (
  day TEXT NOT NULL,
  session_id TEXT NOT NULL,
  PRIMARY KEY (day, session_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS devices (
  day TEXT NOT NULL,
  device TEXT NOT NULL,
  PRIMARY KEY (day, device)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS salts (
  day TEXT PRIMARY KEY,
  salt BLOB NOT NULL
) WITHOUT ROWID;
`;
/**
 * Version 2 keeps the running counts, 3 caps each day's distinct texts and counts sessions and
 * calculators, 4 keeps devices only by the day's pseudonym and counts them; a file from before
 * has its reports' devices replaced by pseudonyms and its counts counted again once, on opening.
 */
const SCHEMA_VERSION = 4;

export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === "SQLITE_BUSY" || code === "SQLITE_LOCKED";
}

/** The day's key of the device pseudonyms, made when the day has none, inside a transaction. */
export function sqliteSalts(db: Database.Database) {
  const forget = db.prepare("DELETE FROM salts WHERE day < ?");
  const make = db.prepare("INSERT OR IGNORE INTO salts (day, salt) VALUES (?, ?)");
  const read = db.prepare("SELECT salt FROM salts WHERE day = ?").pluck();
  const salts = new DailySalts();
  return {
    /** The key of a day, read into `got` (and remembered once the caller's commit is done). */
    of(day: string, got: Map<string, Buffer>): Buffer {
      let salt = salts.cached(day) ?? got.get(day);
      if (salt === undefined) {
        // A new day's key: the keys past their 48 hours go as it is made.
        forget.run(firstKeptSaltDay());
        make.run(day, newSalt());
        salt = read.get(day) as Buffer;
        got.set(day, salt);
      }
      return salt;
    },
    keep: (got: Map<string, Buffer>) => salts.keep(got),
    forget: () => forget.run(firstKeptSaltDay()),
  };
}

/** Reports stored before the pseudonyms name their devices by them from now on. */
function pseudonymiseStored(db: Database.Database, salts: ReturnType<typeof sqliteSalts>): void {
  const page = db.prepare(
    `SELECT id, received_at, body FROM reports WHERE id > ? AND body LIKE '%device_uuid%'
     ORDER BY id LIMIT 5000`,
  );
  const update = db.prepare("UPDATE reports SET body = ? WHERE id = ?");
  const got = new Map<string, Buffer>();
  for (let after = 0; ; ) {
    const rows = page.all(after) as { id: number; received_at: string; body: string }[];
    if (rows.length === 0) break;
    for (const row of rows) {
      // The keys are the UTC days', as for a post (pseudonym.ts).
      const { report } = storedReport(row.body, row.received_at, "UTC");
      const { body } = pseudonymised(
        { report, body: row.body },
        salts.of(row.received_at.slice(0, 10), got),
      );
      if (body !== row.body) update.run(body, row.id);
    }
    after = rows[rows.length - 1].id;
  }
  // The keys of days long past were made only for this: they go at once.
  salts.forget();
}

/**
 * The running counts again from the stored reports, after a change of what is counted or of
 * the zone that cuts the days. The day totals of days whose reports have been deleted stay as
 * they are (in the zone they were counted in).
 */
function recount(
  db: Database.Database,
  salts: ReturnType<typeof sqliteSalts>,
  timeZone: string,
  countedIn: string,
): void {
  const count = sqliteCounter(db);
  const writeCells = sqliteCellWriter(db);
  const memory = new CellMemory();
  db.transaction(() => {
    pseudonymiseStored(db, salts);
    // The content releases' counts are no reports' counts: they stay.
    const first = db.prepare("SELECT min(received_at) FROM reports").pluck().get() as string | null;
    // From the first report's day in either zone: its counts may stand on either.
    const from =
      first === null ? "" : [localDay(first, timeZone), localDay(first, countedIn)].sort()[0];
    db.prepare(`DELETE FROM counts WHERE kind NOT IN ${RELEASE_KINDS_SQL} AND day >= ?`).run(from);
    db.exec("DELETE FROM sessions; DELETE FROM devices;");
    db.exec(CELLS_RESET);
    const rows = db.prepare("SELECT id, received_at, body FROM reports").iterate() as Iterable<{
      id: number;
      received_at: string;
      body: string;
    }>;
    let items: CellReport[] = [];
    const write = () => {
      count(items);
      const staged = memory.stage();
      writeCells(items, staged);
      memory.keep(staged);
      items = [];
    };
    for (const row of rows) {
      items.push({ id: row.id, ...storedReport(row.body, row.received_at, timeZone) });
      if (items.length === 10_000) write();
    }
    write();
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    db.prepare("DELETE FROM counted_zone").run();
    db.prepare("INSERT INTO counted_zone (time_zone) VALUES (?)").run(timeZone);
  })();
}

/**
 * The reports carry addresses, device ids and user agents: the file is made readable by its
 * owner alone before SQLite first opens it (SQLite gives its WAL and shared-memory files the
 * database file's mode), a file or its WAL from before is narrowed to that, and a folder made
 * for it is the owner's alone too.
 */
function ownerOnly(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, "a", 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if (existsSync(path)) chmodSync(path, 0o600);
    } catch {
      // Another user's file: SQLite opens it as it is, and its owner sets its mode.
    }
  }
}

/**
 * Leaves nothing of deleted rows in the files: the file rebuilt when reports went (which holds
 * the writer for about a second per 100 MB), and the write-ahead log emptied into it.
 */
function leaveNoTrace(db: Database.Database, rebuild: boolean): void {
  if (rebuild) db.exec("VACUUM");
  // A reader in the middle of a read keeps the log for now; the next pruning empties it.
  db.pragma("wal_checkpoint(TRUNCATE)");
}

/** The zone a file's counts were counted in; none in a file from before the zone. */
export function countedZone(db: Database.Database): string | undefined {
  try {
    return db.prepare("SELECT time_zone FROM counted_zone").pluck().get() as string | undefined;
  } catch {
    // A file from before the zone, opened read-only: its days were UTC days.
    return undefined;
  }
}

/**
 * Creates the tables and leaves the file in WAL mode, overwriting what it deletes. A file from
 * before gets its pseudonyms and its counts again, and one counted in another zone its counts.
 */
export function prepareFile(file: string, synchronous: string, timeZone: string): void {
  ownerOnly(file);
  // Opening may wait for a lock (before the server listens); afterwards writes never do.
  const db = writingConnection(file, synchronous, 5000);
  db.pragma("journal_mode = WAL");
  db.exec(SCHEMA);
  db.exec(
    CELLS_SCHEMA({ id: "INTEGER", bigId: "INTEGER", cellId: "INTEGER", keyed: " WITHOUT ROWID" }),
  );
  db.exec(LINKS_SCHEMA);
  const salts = sqliteSalts(db);
  const version = db.pragma("user_version", { simple: true }) as number;
  const countedIn = countedZone(db);
  if (version < SCHEMA_VERSION || countedIn !== timeZone) {
    // A file from before the zone counted UTC days.
    recount(db, salts, timeZone, countedIn ?? "UTC");
    // A file from before: rebuilt once, without what was deleted or replaced in it.
    if (version < SCHEMA_VERSION) leaveNoTrace(db, true);
  }
  db.close();
}

/**
 * The writer's connection: it overwrites what it deletes, syncs as the setting says and waits
 * `busyMs` for a lock (none once the server runs: a held database is answered at once).
 */
export function writingConnection(
  file: string,
  synchronous: string,
  busyMs = 0,
): Database.Database {
  const db = new Database(file, { timeout: busyMs });
  db.pragma("secure_delete = ON");
  db.pragma(`synchronous = ${synchronous}`);
  return db;
}

const PRUNE_CHUNK = 2000;

/** What the writer thread does on its connection, each call one transaction (pruning, several). */
export function sqliteWrites(db: Database.Database, timeZone: string) {
  const salts = sqliteSalts(db);
  const insert = db.prepare(
    `INSERT INTO reports (received_at, stat_type, app_code, session_id, calculator_mode,
       build_select, type_select, makeup_select, body)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const count = sqliteCounter(db);
  const writeCells = sqliteCellWriter(db);
  const memory = new CellMemory();
  const insertAll = db.transaction(
    (batch: readonly QueuedReport[], got: Map<string, Buffer>, staged: Staged) => {
      const posts = batch.map((item) =>
        pseudonymised(item, salts.of(item.receivedAt.slice(0, 10), got)),
      );
      const ids = posts.map((item) =>
        Number(
          insert.run(item.receivedAt, ...reportColumns(item.report), item.body).lastInsertRowid,
        ),
      );
      const counted = posts.map((item, i) => ({ id: ids[i], ...countedReport(item, timeZone) }));
      count(counted);
      writeCells(counted, staged);
      return ids;
    },
  );
  const pruneReports = db.prepare(
    `DELETE FROM reports WHERE id IN
       (SELECT id FROM reports WHERE received_at < ? ORDER BY received_at LIMIT ${PRUNE_CHUNK})`,
  );
  const pruneDays = db.transaction((firstKeptDay: string) => {
    for (const table of ["sessions", "devices", "report_cells", "dimension_keys"]) {
      db.prepare(`DELETE FROM ${table} WHERE day < ?`).run(firstKeptDay);
    }
    salts.forget();
  });
  const addReleaseCount = db.prepare(
    `INSERT INTO counts (day, kind, key, count) VALUES (?, ?, ?, ?)
     ON CONFLICT (day, kind, key) DO UPDATE SET count = count + excluded.count`,
  );
  return {
    /** Stores a batch's reports with their counts and cells; gives their ids in its order. */
    commit(batch: readonly QueuedReport[]): number[] {
      const got = new Map<string, Buffer>();
      const staged = memory.stage();
      const ids = insertAll(batch, got, staged);
      // Remembered only once the transaction has committed.
      salts.keep(got);
      memory.keep(staged);
      return ids;
    },
    addReleaseCounts: db.transaction((entries: [CountKey, number][]) => {
      for (const [key, n] of entries) addReleaseCount.run(key.day, key.kind, key.key, n);
    }),
    /** A change of the links, with the parameters named @p1, @p2, …; gives the rows changed. */
    write(sql: string, params: unknown[]): number {
      return db.prepare(sql).run(Object.fromEntries(params.map((value, i) => [`p${i + 1}`, value])))
        .changes;
    },
    /**
     * Deletes the reports of days before `firstKeptDay` with their days' rows and the keys past
     * their time, then leaves nothing of them in the files; gives how many reports went.
     */
    async prune(firstKeptDay: string): Promise<number> {
      pruneDays(firstKeptDay);
      const cutoff = new Date(dayStart(firstKeptDay, timeZone)).toISOString();
      let deleted = 0;
      for (;;) {
        const { changes } = pruneReports.run(cutoff);
        deleted += changes;
        if (changes < PRUNE_CHUNK) break;
        // A large first pruning goes in steps, with the posts' commits between them.
        await new Promise((resolve) => setImmediate(resolve));
      }
      leaveNoTrace(db, deleted > 0);
      return deleted;
    },
  };
}
