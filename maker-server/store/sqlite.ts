// The statistics reports in SQLite, the embedded default. Posts that arrive together are
// committed together (batch-queue.ts): one transaction, and one sync to disk, per batch rather
// than one per post. The writes run in a worker thread (sqlite-writer.ts, on the connection
// that writes) and the reads in another (sqlite-reader.js, on a connection of their own), so
// that the event loop that answers the posts only hands batches over and answers. Writes never
// wait for a lock: when another process holds the database, the batch is tried again every few
// milliseconds until its posts' time is up, and the loop answers everything else meanwhile.
// The file itself, what is deleted from it and how is sqlite-file.ts's.

import { join } from "node:path";
import Database from "better-sqlite3";
import { type BatchQueueOptions, batchQueue, type QueuedReport, WriteHeld } from "./batch-queue.ts";
import { cellReads, type Dialect, pageFilter } from "./cell-reads.ts";
import type { CountKey } from "./counts.ts";
import { CSV_HEADING } from "./csv-format.js";
import { DEFAULT_TIME_ZONE, today } from "./days.ts";
import { sharedLinks } from "./links.ts";
import { pagesOfRange, reportPages } from "./pages.ts";
import { releaseCountsFromRows, releaseCountsSql } from "./release-counts.ts";
import { countedZone, prepareFile } from "./sqlite-file.ts";
import { type ReportRange, type StatsStore, StoreBusyError } from "./stats-store.ts";
import type { RunQuery } from "./summary.ts";
import { ThreadCallError, workerCalls } from "./worker-calls.ts";

export interface SqliteStoreOptions extends BatchQueueOptions {
  synchronous?: "FULL" | "NORMAL";
  /** The zone whose midnights cut the days counted (default Europe/London). */
  timeZone?: string;
  /** How long a read may take before it is given up. */
  readTimeoutMs?: number;
}

const param = (n: number) => `@p${n}`;
const DIALECT: Dialect = {
  param,
  collate: "",
  oneOf: (column, n) => `${column} IN (SELECT value FROM json_each(${param(n)}))`,
  ids: (ids) => JSON.stringify(ids),
};

/** Reads waiting for the reader thread at most; past them a read is refused at once. */
const MAX_WAITING_READS = 16;

/** The reader thread, started on first use and again if it ever dies. */
export function readerThread(file: string, timeoutMs: number) {
  const thread = workerCalls(join(import.meta.dirname, "sqlite-reader.js"), { file });
  const ask = async (sql: string, params: unknown[], csv: boolean) => {
    if (thread.waiting >= MAX_WAITING_READS) {
      throw new StoreBusyError("too many reads are waiting for the database");
    }
    // The thread skips the read if this caller has given up on it by the time it is reached.
    const answer = await thread.call(
      { sql, params, csv, deadline: Date.now() + timeoutMs },
      { timeoutMs, error: () => new StoreBusyError(`a read took longer than ${timeoutMs} ms`) },
    );
    return {
      rows: (answer.rows ?? []) as Record<string, unknown>[],
      text: answer.text as string | undefined,
    };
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
    stop: thread.stop,
  };
}

/**
 * The writer thread, started on first use and again if it ever dies (the calls it had are
 * failed: their posts are answered 503, never 201). A held database is `busy`.
 */
function writerThread(file: string, synchronous: string, timeZone: string) {
  const thread = workerCalls(join(import.meta.dirname, "sqlite-writer.ts"), {
    file,
    synchronous,
    timeZone,
  });
  const call = async (message: Record<string, unknown>, busy: (text: string) => Error) => {
    try {
      return await thread.call(message);
    } catch (error) {
      if (error instanceof ThreadCallError && error.busy) throw busy(error.message);
      throw error;
    }
  };
  const held = () => new StoreBusyError("the statistics database is held by another process");
  return {
    async commit(batch: readonly QueuedReport[]): Promise<number[]> {
      // The posts' own fields only: their answers stay here.
      const reports = batch.map(({ report, body, receivedAt }) => ({ report, body, receivedAt }));
      // The write lock is never waited for: the queue tries again in a moment.
      const answer = await call(
        { op: "commit", batch: reports },
        () => new WriteHeld("the statistics database is held by another process"),
      );
      return answer.ids as number[];
    },
    async addReleaseCounts(entries: [CountKey, number][]): Promise<void> {
      await call({ op: "release counts", entries }, held);
    },
    async write(sql: string, params: unknown[]): Promise<number> {
      return (await call({ op: "write", sql, params }, held)).changes as number;
    },
    async prune(firstKeptDay: string): Promise<number> {
      return (await call({ op: "prune", firstKeptDay }, held)).deleted as number;
    },
    async close(): Promise<void> {
      if (thread.started) await call({ op: "close" }, held);
      await thread.stop();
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
  const synchronous = options.synchronous ?? "FULL";
  // Made, or brought up to date, before anything reads or writes it.
  prepareFile(file, synchronous, timeZone);
  const reader = readerThread(file, options.readTimeoutMs ?? 15_000);
  const writer = writerThread(file, synchronous, timeZone);
  const queue = batchQueue(
    {
      commit: (batch) => writer.commit(batch),
      addReleaseCounts: (entries) => writer.addReleaseCounts(entries),
      async close() {
        await reader.stop();
        await writer.close();
      },
    },
    { ...options, busyWaitMs: options.busyWaitMs ?? 200, deadlines: "while held" },
  );

  return {
    add: queue.add,
    countReleases: queue.countReleases,
    releaseCounts: async (day = today()) =>
      releaseCountsFromRows(await reader.run(releaseCountsSql(day), [])),
    ...cellReads(reader.run, DIALECT),
    timeZone,
    links: sharedLinks(reader.run, (sql, params) => writer.write(sql, params), param),
    reports: (range = {}, pageSize = undefined) =>
      reportPages(reader.run, DIALECT, pageSql, range, pageSize, timeZone),
    csv: (range) => sqliteCsv(reader, range, timeZone),
    async count() {
      const [row] = await reader.run("SELECT count(*) AS n FROM reports", []);
      return Number(row.n);
    },
    prune: (firstKeptDay) => writer.prune(firstKeptDay),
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
    summary: cellReads(run, DIALECT).summary,
    releaseCounts: async (day = today()) =>
      releaseCountsFromRows(await run(releaseCountsSql(day), [])),
    /** The zone the file's days were counted in. */
    timeZone: () => countedZone(db) ?? "UTC",
    close: () => db.close(),
  };
}
