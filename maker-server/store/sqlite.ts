// The statistics reports in SQLite, the embedded default. Posts that arrive together are
// committed together (batch-queue.ts): one transaction, and one sync to disk, per turn of the
// event loop rather than one per post. Writes never wait for a lock: when another process holds
// the database, the batch is tried again every few milliseconds until its posts' time is up,
// and the loop answers everything else meanwhile. Reads run in a worker thread
// (sqlite-reader.js) on a connection of their own. What is deleted is overwritten
// (secure_delete); a pruning that deleted reports rebuilds the file (VACUUM: pages that were
// split and merged keep stray copies that overwriting never reaches), and every pruning
// empties the write-ahead log into the file, so that no deleted report stays in the files.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { type BatchQueueOptions, batchQueue, type QueuedReport, WriteHeld } from "./batch-queue.ts";
import { cellReads, type Dialect, pageFilter } from "./cell-reads.ts";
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
import { CSV_HEADING } from "./csv-format.js";
import { DEFAULT_TIME_ZONE, dayStart, localDay } from "./days.ts";
import { DOWNLOAD_KIND, DOWNLOADS_SQL, downloadsFromRows } from "./downloads.ts";
import { LINKS_SCHEMA, sharedLinks } from "./links.ts";
import { pagesOfRange, reportPages } from "./pages.ts";
import { DailySalts, firstKeptSaltDay, newSalt, pseudonymised } from "./pseudonym.ts";
import { type ReportRange, type StatsStore, StoreBusyError } from "./stats-store.ts";
import type { RunQuery } from "./summary.ts";

export interface SqliteStoreOptions extends BatchQueueOptions {
  synchronous?: "FULL" | "NORMAL";
  /** The zone whose midnights cut the days counted (default Europe/London). */
  timeZone?: string;
  /** How long a read may take before it is given up. */
  readTimeoutMs?: number;
}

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

const param = (n: number) => `@p${n}`;
const DIALECT: Dialect = {
  param,
  collate: "",
  oneOf: (column, n) => `${column} IN (SELECT value FROM json_each(${param(n)}))`,
  ids: (ids) => JSON.stringify(ids),
};
const PRUNE_CHUNK = 2000;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === "SQLITE_BUSY" || code === "SQLITE_LOCKED";
}

/** The day's key of the device pseudonyms, made when the day has none, inside a transaction. */
function sqliteSalts(db: Database.Database) {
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
    // Manifest downloads are no reports' counts: they stay.
    const first = db.prepare("SELECT min(received_at) FROM reports").pluck().get() as string | null;
    // From the first report's day in either zone: its counts may stand on either.
    const from =
      first === null ? "" : [localDay(first, timeZone), localDay(first, countedIn)].sort()[0];
    db.prepare(`DELETE FROM counts WHERE kind <> '${DOWNLOAD_KIND}' AND day >= ?`).run(from);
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
function countedZone(db: Database.Database): string | undefined {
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
function prepareFile(file: string, synchronous: string, timeZone: string) {
  ownerOnly(file);
  const db = new Database(file);
  db.pragma("secure_delete = ON");
  db.pragma("journal_mode = WAL");
  db.pragma(`synchronous = ${synchronous}`);
  // Opening may wait for a lock (before the server listens); afterwards writes never do.
  db.pragma("busy_timeout = 5000");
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
  db.pragma("busy_timeout = 0");
  return { db, salts };
}

/** Reads waiting for the reader thread at most; past them a read is refused at once. */
const MAX_WAITING_READS = 16;

interface ReaderAnswer {
  rows: Record<string, unknown>[];
  /** An export page's CSV text. */
  text?: string;
}

/** The reader thread, started on first use and again if it ever dies. */
export function readerThread(file: string, timeoutMs: number) {
  let worker: Worker | undefined;
  let next = 0;
  const waiting = new Map<
    number,
    { resolve: (answer: ReaderAnswer) => void; reject: (e: Error) => void }
  >();
  const failAll = (error: Error) => {
    for (const entry of waiting.values()) entry.reject(error);
    waiting.clear();
  };
  const start = () => {
    const thread = new Worker(new URL("./sqlite-reader.js", import.meta.url), {
      workerData: { file },
    });
    thread.on(
      "message",
      (message: {
        id: number;
        rows?: Record<string, unknown>[];
        text?: string;
        error?: string;
      }) => {
        const entry = waiting.get(message.id);
        if (!entry) return;
        waiting.delete(message.id);
        if (message.error !== undefined) entry.reject(new Error(message.error));
        else entry.resolve({ rows: message.rows ?? [], text: message.text });
      },
    );
    thread.on("error", (error: Error) => failAll(error));
    thread.on("exit", () => {
      if (worker === thread) worker = undefined;
      failAll(new Error("the statistics reader stopped"));
    });
    // An idle reader never keeps the process alive.
    thread.unref();
    return thread;
  };
  const ask = (sql: string, params: unknown[], csv: boolean): Promise<ReaderAnswer> => {
    if (waiting.size >= MAX_WAITING_READS) {
      return Promise.reject(new StoreBusyError("too many reads are waiting for the database"));
    }
    worker ??= start();
    const thread = worker;
    const id = next++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new StoreBusyError(`a read took longer than ${timeoutMs} ms`));
      }, timeoutMs);
      timer.unref();
      waiting.set(id, {
        resolve: (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      // The thread skips the read if this caller has given up on it by the time it is reached.
      thread.postMessage({ id, sql, params, csv, deadline: Date.now() + timeoutMs });
    });
  };
  const run: RunQuery = async (sql, params) => (await ask(sql, params, false)).rows;
  return {
    run,
    /** Runs an export page's query; the thread answers with its CSV text and its last row. */
    csvPage: async (sql: string, params: unknown[]) => {
      const answer = await ask(sql, params, true);
      const last = answer.rows[0] as { id: number; receivedAt: string; count: number } | undefined;
      return { text: answer.text ?? "", last };
    },
    async stop() {
      const thread = worker;
      worker = undefined;
      if (thread) await thread.terminate();
    },
  };
}

/** A page of reports: the parameters are as `pagesOfRange` gives them, then the filter's. */
const pageSql = (filter: string) => `SELECT id, received_at AS receivedAt, body FROM reports
  WHERE received_at < @p1 AND (received_at, id) > (@p2, @p3) ${filter}
  ORDER BY received_at, id LIMIT @p4`;

/** The CSV of a range, its pages read and formatted by the reader thread. */
async function* sqliteCsv(
  reader: ReturnType<typeof readerThread>,
  range: ReportRange = {},
  timeZone = DEFAULT_TIME_ZONE,
  pageSize = 1000,
): AsyncIterable<string> {
  yield CSV_HEADING;
  const filter = await pageFilter(reader.run, DIALECT, range.filters);
  const sql = pageSql(filter.sql);
  yield* pagesOfRange(range, timeZone, pageSize, async (params) => {
    const { text, last } = await reader.csvPage(sql, [...params, ...filter.params]);
    return { page: text, last, rows: last?.count ?? 0 };
  });
}

export function openSqliteStore(file: string, options: SqliteStoreOptions = {}): StatsStore {
  const timeZone = options.timeZone ?? DEFAULT_TIME_ZONE;
  const { db, salts } = prepareFile(file, options.synchronous ?? "FULL", timeZone);
  const reader = readerThread(file, options.readTimeoutMs ?? 15_000);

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
  const pruneSessions = db.prepare("DELETE FROM sessions WHERE day < ?");
  const pruneDevices = db.prepare("DELETE FROM devices WHERE day < ?");
  const pruneCells = [
    db.prepare("DELETE FROM report_cells WHERE day < ?"),
    db.prepare("DELETE FROM dimension_keys WHERE day < ?"),
  ];
  const addDownload = db.prepare(
    `INSERT INTO counts (day, kind, key, count) VALUES (?, ?, ?, ?)
     ON CONFLICT (day, kind, key) DO UPDATE SET count = count + excluded.count`,
  );
  const addDownloads = db.transaction((entries: [CountKey, number][]) => {
    for (const [key, n] of entries) addDownload.run(key.day, key.kind, key.key, n);
  });
  const queue = batchQueue(
    {
      commit(batch) {
        try {
          const got = new Map<string, Buffer>();
          const staged = memory.stage();
          const ids = insertAll(batch, got, staged);
          salts.keep(got);
          memory.keep(staged);
          return ids;
        } catch (error) {
          // The write lock is never waited for: the queue tries again in a moment.
          if (isBusy(error))
            throw new WriteHeld("the statistics database is held by another process");
          throw error;
        }
      },
      addDownloads,
      async close() {
        await reader.stop();
        db.close();
      },
    },
    { ...options, busyWaitMs: options.busyWaitMs ?? 200, deadlines: "while held" },
  );

  return {
    add: queue.add,
    countDownload: queue.countDownload,
    downloads: async () => downloadsFromRows(await reader.run(DOWNLOADS_SQL, [])),
    ...cellReads(reader.run, DIALECT),
    timeZone,
    links: sharedLinks(reader.run, async (sql, params) => write(db, sql, params), param),
    reports: (range = {}, pageSize = undefined) =>
      reportPages(reader.run, DIALECT, pageSql, range, pageSize, timeZone),
    csv: (range) => sqliteCsv(reader, range, timeZone),
    async count() {
      const [row] = await reader.run("SELECT count(*) AS n FROM reports", []);
      return Number(row.n);
    },
    async prune(firstKeptDay) {
      db.transaction(() => {
        pruneSessions.run(firstKeptDay);
        pruneDevices.run(firstKeptDay);
        salts.forget();
        for (const statement of pruneCells) statement.run(firstKeptDay);
      })();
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
    close: queue.close,
  };
}

/** Runs a change on the writer's connection, which never waits: a held database is busy. */
function write(db: Database.Database, sql: string, params: unknown[]): number {
  try {
    return db.prepare(sql).run(Object.fromEntries(params.map((value, i) => [`p${i + 1}`, value])))
      .changes;
  } catch (error) {
    if (isBusy(error))
      throw new StoreBusyError("the statistics database is held by another process");
    throw error;
  }
}

/** A read-only view of a SQLite file beside a running server, for `npm run stats`. */
export function openSqliteReader(file: string) {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  const run: RunQuery = async (sql, params) =>
    db
      .prepare(sql)
      .all(Object.fromEntries(params.map((value, i) => [`p${i + 1}`, value]))) as Record<
      string,
      unknown
    >[];
  return {
    summary: cellReads(run, DIALECT).summary,
    downloads: async () => downloadsFromRows(await run(DOWNLOADS_SQL, [])),
    /** The zone the file's days were counted in. */
    timeZone: () => countedZone(db) ?? "UTC",
    close: () => db.close(),
  };
}
