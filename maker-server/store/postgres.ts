// The statistics reports in PostgreSQL, for more than one server process on one database.
// The same rows and running counts as the SQLite store, the same group commit (batch-queue.ts):
// the posts that arrive while a batch commits go together in the next one. Counts are added in
// one sorted order, so two servers' batches wait for each other's row locks but never deadlock;
// a batch that loses a deadlock or a serialization check all the same is simply tried again.
// A connection the database ends (a restart, a fail-over, an operator's terminate) fails only
// the posts of the batch on it, answered 503; the next batch takes a fresh connection.

import pg from "pg";
import { type BatchQueueOptions, batchQueue, type QueuedReport } from "./batch-queue.ts";
import { countedReport, postgresCount, storedReport } from "./counting.ts";
import { type CountKey, reportColumns } from "./counts.ts";
import { today } from "./days.ts";
import { reportPages } from "./pages.ts";
import { RELEASE_KINDS_SQL, releaseCountsFromRows, releaseCountsSql } from "./release-counts.ts";
import { type StatsStore, StoreBusyError } from "./stats-store.ts";
import { querySummary, type RunQuery } from "./summary.ts";

export interface PostgresStoreOptions extends BatchQueueOptions {
  /** Connections in the pool (the commits use one at a time, reads the others). */
  poolSize?: number;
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
CREATE TABLE IF NOT EXISTS sessions (
  day text NOT NULL,
  session_id text NOT NULL,
  PRIMARY KEY (day, session_id)
);
CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL);
`;
/** Version 3 caps each day's distinct texts and counts sessions and calculators. */
const SCHEMA_VERSION = 3;

const param = (n: number) => `$${n}`;
const RECEIVED_AT = `to_char(received_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/** PostgreSQL's codes for a lost deadlock and a failed serialization: try again. */
const RETRY_CODES = new Set(["40P01", "40001"]);
/** Codes for a lock not had in time, a cancelled statement, no connection: the database is busy. */
const BUSY_CODES = new Set(["55P03", "57014", "53300", "57P03"]);

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/**
 * A client of the pool for one piece of work, with a listener for the whole time it is out:
 * while it is checked out the pool's own listener is off, and a connection that fails then
 * would raise an 'error' nobody hears, which ends the process. A client that failed in any
 * way is destroyed on release rather than handed to the next caller.
 */
async function withClient<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const onError = (error: Error) => {
    broken = error;
  };
  client.on("error", onError);
  try {
    return await work(client);
  } catch (error) {
    broken ??= error as Error;
    throw error;
  } finally {
    client.removeListener("error", onError);
    client.release(broken);
  }
}

/** The running counts again from the stored reports, after a change of what is counted. */
async function recount(client: pg.PoolClient): Promise<void> {
  // Manifest downloads are no reports' counts: they stay.
  await client.query(`DELETE FROM counts WHERE kind NOT IN ${RELEASE_KINDS_SQL}`);
  await client.query("DELETE FROM sessions");
  let after = 0;
  for (;;) {
    const { rows } = await client.query(
      `SELECT id, to_char(received_at AT TIME ZONE 'UTC', 'YYYY-MM-DD') AS day, body
       FROM reports WHERE id > $1 ORDER BY id LIMIT 10000`,
      [after],
    );
    if (rows.length === 0) return;
    const items = rows.map((row: { day: string; body: string }) => storedReport(row.body, row.day));
    await postgresCount(client, items);
    after = Number(rows[rows.length - 1].id);
  }
}

async function prepareSchema(pool: pg.Pool): Promise<void> {
  await withClient(pool, async (client) => {
    try {
      await client.query("BEGIN");
      // Servers starting together would race on CREATE … IF NOT EXISTS; one at a time.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('dolvek-stats-schema'))");
      await client.query(SCHEMA);
      const { rows } = await client.query("SELECT max(version) AS version FROM schema_version");
      const version = Number(rows[0]?.version ?? 0);
      if (version < SCHEMA_VERSION) {
        const stored = await client.query("SELECT 1 FROM reports LIMIT 1");
        if (stored.rows.length > 0) await recount(client);
        await client.query("DELETE FROM schema_version");
        await client.query("INSERT INTO schema_version (version) VALUES ($1)", [SCHEMA_VERSION]);
      }
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    }
  });
}

/** A page of reports: the parameters are as `pagesOfRange` gives them. */
const PAGE_SQL = `SELECT id, ${RECEIVED_AT} AS "receivedAt", body FROM reports
  WHERE received_at < $1 AND (received_at, id) > ($2::timestamptz, $3::bigint)
  ORDER BY received_at, id LIMIT $4`;

/** One batch's reports and counts, in one transaction on a connection of its own. */
function commitBatch(
  pool: pg.Pool,
  batch: readonly QueuedReport[],
  deadline: number,
): Promise<number[]> {
  return withClient(pool, async (client) => {
    for (let attempt = 1; ; attempt += 1) {
      const left = Math.floor(deadline - performance.now());
      if (left <= 0) throw new StoreBusyError("the statistics database did not answer in time");
      try {
        await client.query("BEGIN");
        // SET LOCAL takes no parameter; the number is ours.
        await client.query(`SET LOCAL lock_timeout = ${Math.max(left, 50)}`);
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
        await postgresCount(client, batch.map(countedReport));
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
  });
}

async function addReleaseCounts(pool: pg.Pool, entries: [CountKey, number][]): Promise<void> {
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
}

export async function openPostgresStore(
  url: string,
  options: PostgresStoreOptions = {},
): Promise<StatsStore> {
  const busyWaitMs = options.busyWaitMs ?? 1000;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 8,
    connectionTimeoutMillis: busyWaitMs,
    lock_timeout: busyWaitMs,
    statement_timeout: options.readTimeoutMs ?? 15_000,
  });
  // An idle connection that fails (the database restarted) is dropped by the pool; without a
  // listener the error would end the process.
  pool.on("error", (error) => options.onPoolError?.(error));
  await prepareSchema(pool);

  const run: RunQuery = async (sql, params) => {
    try {
      return (await pool.query(sql, params)).rows as Record<string, unknown>[];
    } catch (error) {
      if (BUSY_CODES.has(codeOf(error) ?? "")) throw new StoreBusyError((error as Error).message);
      throw error;
    }
  };
  const queue = batchQueue(
    {
      commit: (batch, deadline) => commitBatch(pool, batch, deadline),
      addReleaseCounts: (entries) => addReleaseCounts(pool, entries),
      close: () => pool.end(),
    },
    { ...options, maxPending: options.maxPending ?? 10_000, busyWaitMs, deadlines: "always" },
  );

  return {
    add: queue.add,
    countReleases: queue.countReleases,
    releaseCounts: async (day = today()) =>
      releaseCountsFromRows(await run(releaseCountsSql(day), [])),
    summary: (query) => querySummary(run, param, 'COLLATE "C"', query),
    reports: (range, pageSize) => reportPages(run, PAGE_SQL, range, pageSize),
    async count() {
      const [row] = await run("SELECT count(*) AS n FROM reports", []);
      return Number(row.n);
    },
    prune(firstKeptDay) {
      // One transaction: the counts never go without their reports, nor the other way round.
      return withClient(pool, async (client) => {
        try {
          await client.query("BEGIN");
          await client.query(
            `DELETE FROM counts WHERE day < $1 AND kind NOT IN ${RELEASE_KINDS_SQL}`,
            [firstKeptDay],
          );
          await client.query("DELETE FROM sessions WHERE day < $1", [firstKeptDay]);
          const result = await client.query("DELETE FROM reports WHERE received_at < $1", [
            `${firstKeptDay}T00:00:00.000Z`,
          ]);
          await client.query("COMMIT");
          return result.rowCount ?? 0;
        } catch (error) {
          await client.query("ROLLBACK").catch(() => {});
          throw error;
        }
      });
    },
    close: queue.close,
  };
}

/** A PostgreSQL database's summary and release downloads, for `npm run stats`. */
export async function postgresSummary(url: string, query?: Parameters<StatsStore["summary"]>[0]) {
  const store = await openPostgresStore(url, { poolSize: 2 });
  try {
    return { summary: await store.summary(query), releases: await store.releaseCounts() };
  } finally {
    await store.close();
  }
}
