// The statistics reports in PostgreSQL, for more than one server process on one database.
// The same rows and running counts as the SQLite store, the same group commit: the posts that
// arrive while a batch commits go together in the next one. Counts are added in one sorted
// order, so two servers' batches wait for each other's row locks but never deadlock; a batch
// that loses a deadlock or a serialization check all the same is simply tried again.

import pg from "pg";
import { batchCounts, reportColumns } from "./counts.ts";
import { instantBounds } from "./days.ts";
import { DOWNLOAD_KIND, DOWNLOADS_SQL, downloadsFromRows, PendingDownloads } from "./downloads.ts";
import {
  type DayRange,
  type Report,
  type StatsStore,
  StoreBusyError,
  type StoredReport,
} from "./stats-store.ts";
import { querySummary, type RunQuery } from "./summary.ts";

export interface PostgresStoreOptions {
  /** Connections in the pool (the commits use one at a time, reads the others). */
  poolSize?: number;
  maxBatch?: number;
  /** How long a post may wait for a lock held elsewhere before it is refused. */
  busyWaitMs?: number;
  readTimeoutMs?: number;
  /** Called with a failure of an idle connection (the server gone), which is not fatal. */
  onPoolError?: (error: Error) => void;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS reports (
  id bigserial PRIMARY KEY,
  received_at timestamptz NOT NULL,
  stat_type text,
  app_code text,
  session_id text,
  calculator_mode text,
  build_select text,
  type_select text,
  makeup_select text,
  body text NOT NULL
);
CREATE INDEX IF NOT EXISTS reports_received ON reports (received_at, id);
CREATE TABLE IF NOT EXISTS counts (
  day text NOT NULL,
  kind text NOT NULL,
  key text NOT NULL,
  count bigint NOT NULL,
  PRIMARY KEY (day, kind, key)
);
`;

const param = (n: number) => `$${n}`;
const RECEIVED_AT = `to_char(received_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/** PostgreSQL's codes for a lost deadlock and a failed serialization: try again. */
const RETRY_CODES = new Set(["40P01", "40001"]);
/** Codes for a lock not had in time, a cancelled statement, no connection: the database is busy. */
const BUSY_CODES = new Set(["55P03", "57014", "53300", "57P03"]);

interface Pending {
  report: Report;
  body: string;
  receivedAt: string;
  resolve: (id: number) => void;
  reject: (error: Error) => void;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

async function prepareSchema(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    // Servers starting together would race on CREATE … IF NOT EXISTS; one at a time.
    await client.query("SELECT pg_advisory_xact_lock(hashtext('dolvek-stats-schema'))");
    await client.query(SCHEMA);
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

async function* postgresReports(
  run: RunQuery,
  range: DayRange = {},
  pageSize = 2000,
): AsyncIterable<StoredReport[]> {
  const [from, until] = instantBounds(range);
  let after: [string, number] = [from, 0];
  for (;;) {
    const rows = await run(
      `SELECT id, ${RECEIVED_AT} AS "receivedAt", body FROM reports
       WHERE received_at < $1 AND (received_at, id) > ($2::timestamptz, $3::bigint)
       ORDER BY received_at, id LIMIT $4`,
      [until, after[0], after[1], pageSize],
    );
    if (rows.length === 0) return;
    const page = rows.map((row) => ({
      id: Number(row.id),
      receivedAt: String(row.receivedAt),
      body: String(row.body),
    }));
    yield page;
    const last = page[page.length - 1];
    after = [last.receivedAt, last.id];
  }
}

export async function openPostgresStore(
  url: string,
  options: PostgresStoreOptions = {},
): Promise<StatsStore> {
  const busyWaitMs = options.busyWaitMs ?? 1000;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 8,
    connectionTimeoutMillis: busyWaitMs * 2,
    lock_timeout: busyWaitMs,
    statement_timeout: options.readTimeoutMs ?? 15_000,
  });
  // An idle connection that fails (the database restarted) is dropped by the pool; without a
  // listener the error would end the process.
  pool.on("error", (error) => options.onPoolError?.(error));
  await prepareSchema(pool);
  const maxBatch = options.maxBatch ?? 1000;

  const run: RunQuery = async (sql, params) => {
    try {
      return (await pool.query(sql, params)).rows as Record<string, unknown>[];
    } catch (error) {
      if (BUSY_CODES.has(codeOf(error) ?? "")) throw new StoreBusyError((error as Error).message);
      throw error;
    }
  };

  async function commit(batch: Pending[]): Promise<number[]> {
    const client = await pool.connect();
    try {
      for (let attempt = 1; ; attempt += 1) {
        try {
          await client.query("BEGIN");
          const { rows } = await client.query(
            "SELECT nextval(pg_get_serial_sequence('reports', 'id')) AS id FROM generate_series(1, $1)",
            [batch.length],
          );
          const ids = rows.map((row: { id: string }) => Number(row.id)).sort((a, b) => a - b);
          const columns = batch.map((item) => reportColumns(item.report));
          await client.query(
            `INSERT INTO reports (id, received_at, stat_type, app_code, session_id,
               calculator_mode, build_select, type_select, makeup_select, body)
             SELECT * FROM unnest($1::bigint[], $2::timestamptz[], $3::text[], $4::text[],
               $5::text[], $6::text[], $7::text[], $8::text[], $9::text[], $10::text[])`,
            [
              ids,
              batch.map((item) => item.receivedAt),
              ...Array.from({ length: 7 }, (_, c) => columns.map((row) => row[c])),
              batch.map((item) => item.body),
            ],
          );
          const counts = batchCounts(
            batch.map((item) => ({ report: item.report, day: item.receivedAt.slice(0, 10) })),
          );
          await client.query(
            `INSERT INTO counts (day, kind, key, count)
             SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[])
             ON CONFLICT (day, kind, key) DO UPDATE SET count = counts.count + EXCLUDED.count`,
            [
              counts.map(([key]) => key.day),
              counts.map(([key]) => key.kind),
              counts.map(([key]) => key.key),
              counts.map(([, count]) => count),
            ],
          );
          await client.query("COMMIT");
          return ids;
        } catch (error) {
          await client.query("ROLLBACK").catch(() => {});
          const code = codeOf(error) ?? "";
          if (RETRY_CODES.has(code) && attempt < 5) continue;
          if (BUSY_CODES.has(code)) throw new StoreBusyError((error as Error).message);
          throw error;
        }
      }
    } finally {
      client.release();
    }
  }

  let pending: Pending[] = [];
  let running: Promise<void> | undefined;
  let closed = false;
  const downloads = new PendingDownloads();

  async function drain(): Promise<void> {
    if (downloads.size > 0) {
      const entries = downloads.take();
      try {
        await pool.query(
          `INSERT INTO counts (day, kind, key, count)
           SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[])
           ON CONFLICT (day, kind, key) DO UPDATE SET count = counts.count + EXCLUDED.count`,
          [
            entries.map(([key]) => key.day),
            entries.map(([key]) => key.kind),
            entries.map(([key]) => key.key),
            entries.map(([, count]) => count),
          ],
        );
      } catch {
        // A count is no answer anyone waits for: kept for the next commit.
        downloads.addAll(entries);
        if (!closed) setTimeout(schedule, 1000).unref();
      }
    }
    while (pending.length > 0) {
      const batch = pending.slice(0, maxBatch);
      pending = pending.slice(batch.length);
      try {
        const ids = await commit(batch);
        batch.forEach((item, i) => {
          item.resolve(ids[i]);
        });
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        for (const item of batch) item.reject(failure);
      }
    }
  }

  function schedule(): void {
    if (running) return;
    running = new Promise<void>((resolve) => setImmediate(resolve)).then(drain).finally(() => {
      running = undefined;
      if (pending.length > 0) schedule();
    });
  }

  return {
    countDownload(release, at = new Date()) {
      if (closed) return;
      downloads.add(release, at);
      schedule();
    },
    downloads: async () => downloadsFromRows(await run(DOWNLOADS_SQL, [])),
    add(report, body, receivedAt = new Date()) {
      if (closed) return Promise.reject(new Error("the statistics store is closed"));
      return new Promise((resolve, reject) => {
        pending.push({ report, body, receivedAt: receivedAt.toISOString(), resolve, reject });
        schedule();
      });
    },
    summary: (query) => querySummary(run, param, 'COLLATE "C"', query),
    reports: (range, pageSize) => postgresReports(run, range, pageSize),
    async count() {
      const [row] = await run("SELECT count(*) AS n FROM reports", []);
      return Number(row.n);
    },
    async prune(firstKeptDay) {
      await run(`DELETE FROM counts WHERE day < $1 AND kind <> '${DOWNLOAD_KIND}'`, [firstKeptDay]);
      const result = await pool.query("DELETE FROM reports WHERE received_at < $1", [
        `${firstKeptDay}T00:00:00.000Z`,
      ]);
      return result.rowCount ?? 0;
    },
    async close() {
      if (closed) return;
      closed = true;
      while (running) await running;
      await pool.end();
    },
  };
}

/** A PostgreSQL database's summary and release downloads, for `npm run stats`. */
export async function postgresSummary(url: string, query?: Parameters<StatsStore["summary"]>[0]) {
  const store = await openPostgresStore(url, { poolSize: 2 });
  try {
    return { summary: await store.summary(query), downloads: await store.downloads() };
  } finally {
    await store.close();
  }
}
