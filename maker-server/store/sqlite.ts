// The statistics reports in SQLite, the embedded default. Posts that arrive together are
// committed together (batch-queue.ts): one transaction, and one sync to disk, per turn of the
// event loop rather than one per post. Writes never wait for a lock: when another process holds
// the database, the batch is tried again every few milliseconds until its posts' time is up,
// and the loop answers everything else meanwhile. Reads run in a worker thread
// (sqlite-reader.js) on a connection of their own.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { type BatchQueueOptions, batchQueue, type QueuedReport, WriteHeld } from "./batch-queue.ts";
import { type CountedReport, countedReport, sqliteCounter, storedReport } from "./counting.ts";
import { type CountKey, reportColumns } from "./counts.ts";
import { CSV_HEADING } from "./csv-format.js";
import { today } from "./days.ts";
import { pagesOfRange, reportPages } from "./pages.ts";
import { RELEASE_KINDS_SQL, releaseCountsFromRows, releaseCountsSql } from "./release-counts.ts";
import { type DayRange, type StatsStore, StoreBusyError } from "./stats-store.ts";
import { querySummary, type RunQuery } from "./summary.ts";

export interface SqliteStoreOptions extends BatchQueueOptions {
  synchronous?: "FULL" | "NORMAL";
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
`;
/**
 * Version 2 keeps the running counts, 3 caps each day's distinct texts and counts sessions and
 * calculators; a file from before gets its counts counted again once, on opening.
 */
const SCHEMA_VERSION = 3;

const param = (n: number) => `@p${n}`;
const PRUNE_CHUNK = 2000;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === "SQLITE_BUSY" || code === "SQLITE_LOCKED";
}

function recount(db: Database.Database): void {
  const count = sqliteCounter(db);
  db.transaction(() => {
    // The content releases' counts are no reports' counts: they stay.
    db.exec(`DELETE FROM counts WHERE kind NOT IN ${RELEASE_KINDS_SQL}; DELETE FROM sessions;`);
    const rows = db.prepare("SELECT received_at, body FROM reports").iterate() as Iterable<{
      received_at: string;
      body: string;
    }>;
    let items: CountedReport[] = [];
    const write = () => {
      count(items);
      items = [];
    };
    for (const row of rows) {
      items.push(storedReport(row.body, row.received_at));
      if (items.length === 10_000) write();
    }
    write();
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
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

/** Creates the tables (and the counts of an older file) and leaves the file in WAL mode. */
function prepareFile(file: string, synchronous: string): Database.Database {
  ownerOnly(file);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma(`synchronous = ${synchronous}`);
  // Opening may wait for a lock (before the server listens); afterwards writes never do.
  db.pragma("busy_timeout = 5000");
  db.exec(SCHEMA);
  if ((db.pragma("user_version", { simple: true }) as number) < SCHEMA_VERSION) recount(db);
  db.pragma("busy_timeout = 0");
  return db;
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

/** A page of reports: the parameters are as `pagesOfRange` gives them. */
const PAGE_SQL = `SELECT id, received_at AS receivedAt, body FROM reports
  WHERE received_at < @p1 AND (received_at, id) > (@p2, @p3)
  ORDER BY received_at, id LIMIT @p4`;

/** The CSV of a range, its pages read and formatted by the reader thread. */
async function* sqliteCsv(
  reader: ReturnType<typeof readerThread>,
  range: DayRange = {},
  pageSize = 1000,
): AsyncIterable<string> {
  yield CSV_HEADING;
  yield* pagesOfRange(range, pageSize, async (params) => {
    const { text, last } = await reader.csvPage(PAGE_SQL, params);
    return { page: text, last, rows: last?.count ?? 0 };
  });
}

export function openSqliteStore(file: string, options: SqliteStoreOptions = {}): StatsStore {
  const db = prepareFile(file, options.synchronous ?? "FULL");
  const reader = readerThread(file, options.readTimeoutMs ?? 15_000);

  const insert = db.prepare(
    `INSERT INTO reports (received_at, stat_type, app_code, session_id, calculator_mode,
       build_select, type_select, makeup_select, body)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const count = sqliteCounter(db);
  const insertAll = db.transaction((batch: readonly QueuedReport[]) => {
    const ids = batch.map((item) =>
      Number(insert.run(item.receivedAt, ...reportColumns(item.report), item.body).lastInsertRowid),
    );
    count(batch.map(countedReport));
    return ids;
  });
  const pruneReports = db.prepare(
    `DELETE FROM reports WHERE id IN
       (SELECT id FROM reports WHERE received_at < ? ORDER BY received_at LIMIT ${PRUNE_CHUNK})`,
  );
  const pruneCounts = db.prepare(
    `DELETE FROM counts WHERE day < ? AND kind NOT IN ${RELEASE_KINDS_SQL}`,
  );
  const pruneSessions = db.prepare("DELETE FROM sessions WHERE day < ?");
  const addReleaseCount = db.prepare(
    `INSERT INTO counts (day, kind, key, count) VALUES (?, ?, ?, ?)
     ON CONFLICT (day, kind, key) DO UPDATE SET count = count + excluded.count`,
  );
  const addReleaseCounts = db.transaction((entries: [CountKey, number][]) => {
    for (const [key, n] of entries) addReleaseCount.run(key.day, key.kind, key.key, n);
  });
  const queue = batchQueue(
    {
      commit(batch) {
        try {
          return insertAll(batch);
        } catch (error) {
          // The write lock is never waited for: the queue tries again in a moment.
          if (isBusy(error))
            throw new WriteHeld("the statistics database is held by another process");
          throw error;
        }
      },
      addReleaseCounts,
      async close() {
        await reader.stop();
        db.close();
      },
    },
    { ...options, busyWaitMs: options.busyWaitMs ?? 200, deadlines: "while held" },
  );

  return {
    add: queue.add,
    countReleases: queue.countReleases,
    releaseCounts: async (day = today()) =>
      releaseCountsFromRows(await reader.run(releaseCountsSql(day), [])),
    summary: (query) => querySummary(reader.run, param, "", query),
    reports: (range, pageSize) => reportPages(reader.run, PAGE_SQL, range, pageSize),
    csv: (range) => sqliteCsv(reader, range),
    async count() {
      const [row] = await reader.run("SELECT count(*) AS n FROM reports", []);
      return Number(row.n);
    },
    async prune(firstKeptDay) {
      db.transaction(() => {
        pruneCounts.run(firstKeptDay);
        pruneSessions.run(firstKeptDay);
      })();
      const cutoff = `${firstKeptDay}T00:00:00.000Z`;
      let deleted = 0;
      for (;;) {
        const { changes } = pruneReports.run(cutoff);
        deleted += changes;
        if (changes < PRUNE_CHUNK) return deleted;
        // A large first pruning goes in steps, with the posts' commits between them.
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
    close: queue.close,
  };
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
    summary: (query?: Parameters<StatsStore["summary"]>[0]) => querySummary(run, param, "", query),
    releaseCounts: async (day = today()) =>
      releaseCountsFromRows(await run(releaseCountsSql(day), [])),
    close: () => db.close(),
  };
}
