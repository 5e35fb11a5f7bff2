// The statistics reports in PostgreSQL, for more than one server process on one database.
// The same rows and running counts as the SQLite store, the same group commit (batch-queue.ts):
// the posts that arrive while a batch commits go together in the next one. Counts are added in
// one sorted order, so two servers' batches wait for each other's row locks but never deadlock;
// a batch that loses a deadlock or a serialization check all the same is simply tried again.
// A connection the database ends (a restart, a fail-over, an operator's terminate) fails only
// the posts of the batch on it, answered 503; the next batch takes a fresh connection. So does
// one that stops answering: a commit's statements have only the time its posts have left. A
// device is stored only by the day's pseudonym, whose keys all servers share (pseudonym.ts).

import pg from "pg";
import { type BatchQueueOptions, batchQueue, type QueuedReport } from "./batch-queue.ts";
import { countedReport, postgresCount, storedReport } from "./counting.ts";
import { type CountKey, reportColumns } from "./counts.ts";
import { DOWNLOAD_KIND, DOWNLOADS_SQL, downloadsFromRows } from "./downloads.ts";
import { reportPages } from "./pages.ts";
import { DailySalts, firstKeptSaltDay, newSalt, pseudonymised } from "./pseudonym.ts";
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
CREATE TABLE IF NOT EXISTS devices (
  day text NOT NULL,
  device text NOT NULL,
  PRIMARY KEY (day, device)
);
CREATE TABLE IF NOT EXISTS salts (
  day text PRIMARY KEY,
  salt bytea NOT NULL
);
CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL);
`;
/**
 * Version 3 caps each day's distinct texts and counts sessions and calculators, 4 keeps
 * devices only by the day's pseudonym and counts them.
 */
const SCHEMA_VERSION = 4;
/** The tables pruning deletes from, vacuumed after it. */
const PRUNED_TABLES = "reports, sessions, devices, salts";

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

/** What the pseudonyms' keys are read and made through: a connection, or its timed statements. */
interface Statements {
  query(text: string, values?: unknown[]): Promise<pg.QueryResult>;
}

/**
 * The day's key of the device pseudonyms: made when the day has none (a server that makes it
 * at the same moment waits for the other's, and reads it), and read into `got`, to be
 * remembered once the caller's work has committed.
 */
async function saltOf(
  client: Statements,
  salts: DailySalts,
  day: string,
  got: Map<string, Buffer>,
): Promise<Buffer> {
  const known = salts.cached(day) ?? got.get(day);
  if (known) return known;
  // A new day's key: the keys past their 48 hours go as it is made.
  await client.query("DELETE FROM salts WHERE day < $1", [firstKeptSaltDay()]);
  await client.query("INSERT INTO salts (day, salt) VALUES ($1, $2) ON CONFLICT DO NOTHING", [
    day,
    newSalt(),
  ]);
  const { rows } = await client.query("SELECT salt FROM salts WHERE day = $1", [day]);
  const salt = rows[0].salt as Buffer;
  got.set(day, salt);
  return salt;
}

/** The batch's posts with their devices named by the pseudonyms of their days. */
async function pseudonymisedBatch<T extends { report: Record<string, string>; body: string }>(
  client: Statements,
  salts: DailySalts,
  posts: readonly (T & { day: string })[],
  got: Map<string, Buffer>,
): Promise<T[]> {
  const out: T[] = [];
  for (const post of posts)
    out.push(pseudonymised(post, await saltOf(client, salts, post.day, got)));
  return out;
}

/** Reports stored before the pseudonyms name their devices by them from now on. */
async function pseudonymiseStored(client: pg.PoolClient): Promise<void> {
  const salts = new DailySalts();
  const got = new Map<string, Buffer>();
  for (let after = 0; ; ) {
    const { rows } = await client.query(
      `SELECT id, to_char(received_at AT TIME ZONE 'UTC', 'YYYY-MM-DD') AS day, body
       FROM reports WHERE id > $1 AND body LIKE '%device_uuid%' ORDER BY id LIMIT 10000`,
      [after],
    );
    if (rows.length === 0) break;
    const posts = rows.map((row: { id: string; day: string; body: string }) => ({
      id: row.id,
      day: row.day,
      body: row.body,
      report: storedReport(row.body, row.day).report,
    }));
    const changed = (await pseudonymisedBatch(client, salts, posts, got)).filter(
      (post, i) => post.body !== rows[i].body,
    );
    await client.query(
      `UPDATE reports SET body = t.body FROM unnest($1::bigint[], $2::text[]) AS t(id, body)
       WHERE reports.id = t.id`,
      [changed.map((post) => post.id), changed.map((post) => post.body)],
    );
    after = Number(rows[rows.length - 1].id);
  }
  // The keys of days long past were made only for this: they go at once.
  await client.query("DELETE FROM salts WHERE day < $1", [firstKeptSaltDay()]);
}

/**
 * The running counts again from the stored reports, after a change of what is counted. The
 * day totals of days whose reports have been deleted stay as they are.
 */
async function recount(client: pg.PoolClient): Promise<void> {
  await pseudonymiseStored(client);
  // Manifest downloads are no reports' counts: they stay.
  await client.query(
    `DELETE FROM counts WHERE kind <> '${DOWNLOAD_KIND}' AND day >= (
       SELECT to_char(min(received_at) AT TIME ZONE 'UTC', 'YYYY-MM-DD') FROM reports)`,
  );
  await client.query("DELETE FROM sessions");
  await client.query("DELETE FROM devices");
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

/**
 * Vacuums the tables pruning deletes from, so that their deleted rows' space is freed for reuse.
 * It never runs inside a transaction, and may take longer than a read is allowed to.
 */
function vacuumPruned(pool: pg.Pool): Promise<void> {
  return withClient(pool, async (client) => {
    await client.query("SET statement_timeout = 0");
    await client.query(`VACUUM ${PRUNED_TABLES}`);
    await client.query("RESET statement_timeout");
  });
}

async function prepareSchema(pool: pg.Pool): Promise<void> {
  const rewritten = await withClient(pool, async (client) => {
    try {
      await client.query("BEGIN");
      // Servers starting together would race on CREATE … IF NOT EXISTS; one at a time.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('dolvek-stats-schema'))");
      await client.query(SCHEMA);
      const { rows } = await client.query("SELECT max(version) AS version FROM schema_version");
      const version = Number(rows[0]?.version ?? 0);
      let stored = false;
      if (version < SCHEMA_VERSION) {
        stored = (await client.query("SELECT 1 FROM reports LIMIT 1")).rows.length > 0;
        if (stored) await recount(client);
        await client.query("DELETE FROM schema_version");
        await client.query("INSERT INTO schema_version (version) VALUES ($1)", [SCHEMA_VERSION]);
      }
      await client.query("COMMIT");
      return stored;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    }
  });
  // The rows the pseudonyms replaced are dead until a vacuum frees their space.
  if (rewritten) await vacuumPruned(pool);
}

/** A page of reports: the parameters are as `pagesOfRange` gives them. */
const PAGE_SQL = `SELECT id, ${RECEIVED_AT} AS "receivedAt", body FROM reports
  WHERE received_at < $1 AND (received_at, id) > ($2::timestamptz, $3::bigint)
  ORDER BY received_at, id LIMIT $4`;

/** pg's error for a query that had no answer within its `query_timeout`. */
const READ_TIMEOUT = "Query read timeout";
const LATE = "the statistics database did not answer in time";

/**
 * A batch's reports, numbered in the batch's order by the sequence: $1 to $9 are the columns,
 * $10 how many; the ids come back in any order.
 */
const INSERT_REPORTS = `
WITH ids AS (
  SELECT id, row_number() OVER (ORDER BY id) AS n FROM (
    SELECT nextval(pg_get_serial_sequence('reports', 'id')) AS id FROM generate_series(1, $10)
  ) drawn
)
INSERT INTO reports (id, received_at, stat_type, app_code, session_id,
  calculator_mode, build_select, type_select, makeup_select, body)
SELECT ids.id, u.received_at, u.stat_type, u.app_code, u.session_id,
  u.calculator_mode, u.build_select, u.type_select, u.makeup_select, u.body
FROM unnest($1::timestamptz[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
  $7::text[], $8::text[], $9::text[]) WITH ORDINALITY
  AS u(received_at, stat_type, app_code, session_id, calculator_mode, build_select,
    type_select, makeup_select, body, n)
JOIN ids USING (n)
RETURNING id`;

/**
 * One batch's reports and counts, in one transaction on a connection of its own, sent at once:
 * the pool's connections pipeline, so a commit costs one round trip and the database's sync,
 * not a round trip a statement. A statement that fails leaves the ones after it failing and
 * the COMMIT rolling back, so the batch counts as committed only when every statement of it
 * succeeded. Each statement is given the time left to the deadline on the client's side as
 * well: a backend that stops answering (stopped, its host gone without a word) fails the batch
 * then, as a lock does, and its connection, in an unknown state, is destroyed, never reused.
 */
function commitBatch(
  pool: pg.Pool,
  salts: DailySalts,
  batch: readonly QueuedReport[],
  deadline: number,
): Promise<number[]> {
  return withClient(pool, async (client) => {
    const timed = async (text: string, values?: unknown[]) => {
      const left = Math.floor(deadline - performance.now());
      if (left <= 0) throw new StoreBusyError(LATE);
      // pg reads query_timeout from a query's own config too; its types list it for clients only.
      const config: pg.QueryConfig & { query_timeout: number } = {
        text,
        values,
        query_timeout: left,
      };
      try {
        return await client.query(config);
      } catch (error) {
        if ((error as Error).message === READ_TIMEOUT) throw new StoreBusyError(LATE);
        throw error;
      }
    };
    // The days' keys first, each in a statement of its own: a key once made is every server's,
    // whether this batch commits or not, and the batch's own statements can then go at once.
    const got = new Map<string, Buffer>();
    const posts = await pseudonymisedBatch(
      { query: timed },
      salts,
      batch.map((item) => ({ ...item, day: item.receivedAt.slice(0, 10) })),
      got,
    );
    salts.keep(got);
    const columns = posts.map((item) => reportColumns(item.report));
    const reports = [
      posts.map((item) => item.receivedAt),
      ...Array.from({ length: 7 }, (_, c) => columns.map((row) => row[c])),
      posts.map((item) => item.body),
      posts.length,
    ];
    const counted = posts.map(countedReport);
    for (let attempt = 1; ; attempt += 1) {
      const sent: Promise<pg.QueryResult>[] = [];
      const send = (text: string, values?: unknown[]) => {
        const result = timed(text, values);
        sent.push(result);
        return result;
      };
      send("BEGIN");
      // SET LOCAL takes no parameter; the number is ours.
      send(`SET LOCAL lock_timeout = ${Math.max(Math.floor(deadline - performance.now()), 50)}`);
      const inserted = send(INSERT_REPORTS, reports);
      // The counts' statements are sent as they come, never waited for one by one.
      await postgresCount(
        {
          query(text, values) {
            send(text, values);
            return Promise.resolve();
          },
        },
        counted,
      );
      const committed = send("COMMIT");
      try {
        await Promise.all(sent);
        if ((await committed).command !== "COMMIT") throw new Error("the batch was rolled back");
        return (await inserted).rows
          .map((row: { id: string }) => Number(row.id))
          .sort((a, b) => a - b);
      } catch (error) {
        const code = codeOf(error) ?? "";
        // A lost deadlock or serialization check: the COMMIT rolled back, and the connection
        // is fine once every statement sent has its answer.
        if (RETRY_CODES.has(code) && attempt < 5) {
          await Promise.allSettled(sent);
          continue;
        }
        if (BUSY_CODES.has(code)) throw new StoreBusyError((error as Error).message);
        throw error;
      }
    }
  });
}

async function addDownloads(pool: pg.Pool, entries: [CountKey, number][]): Promise<void> {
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
  const readTimeoutMs = options.readTimeoutMs ?? 15_000;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 8,
    connectionTimeoutMillis: busyWaitMs,
    lock_timeout: busyWaitMs,
    statement_timeout: readTimeoutMs,
    // Statements go out as they are made, without waiting for the one before (commitBatch).
    pipeline: true,
    // The database cancels a read past its time itself; the client gives up a moment later
    // only when the database cannot even say so (a backend stopped, its host gone). A commit
    // gives each statement the time its posts have left instead (commitBatch).
    query_timeout: readTimeoutMs + 1000,
    // An idle connection to a host that went away is found and dropped before it is handed out.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  });
  // An idle connection that fails (the database restarted) is dropped by the pool; without a
  // listener the error would end the process.
  pool.on("error", (error) => options.onPoolError?.(error));
  await prepareSchema(pool);
  const salts = new DailySalts();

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
      commit: (batch, deadline) => commitBatch(pool, salts, batch, deadline),
      addDownloads: (entries) => addDownloads(pool, entries),
      close: () => pool.end(),
    },
    { ...options, maxPending: options.maxPending ?? 10_000, busyWaitMs, deadlines: "always" },
  );

  return {
    add: queue.add,
    countDownload: queue.countDownload,
    downloads: async () => downloadsFromRows(await run(DOWNLOADS_SQL, [])),
    summary: (query) => querySummary(run, param, 'COLLATE "C"', query),
    reports: (range, pageSize) => reportPages(run, PAGE_SQL, range, pageSize),
    async count() {
      const [row] = await run("SELECT count(*) AS n FROM reports", []);
      return Number(row.n);
    },
    async prune(firstKeptDay) {
      // One transaction: the reports, their days' ids and the keys past their time go together.
      const deleted = await withClient(pool, async (client) => {
        try {
          await client.query("BEGIN");
          for (const table of ["sessions", "devices"]) {
            await client.query(`DELETE FROM ${table} WHERE day < $1`, [firstKeptDay]);
          }
          await client.query("DELETE FROM salts WHERE day < $1", [firstKeptSaltDay()]);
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
      // The deleted rows stay in the tables' pages until a vacuum frees them for reuse; it
      // takes no lock that posts wait for.
      await vacuumPruned(pool);
      return deleted;
    },
    close: queue.close,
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
