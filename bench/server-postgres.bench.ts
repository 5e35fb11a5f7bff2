// The maker's server on PostgreSQL: stored posts at 10 and 100 connections beside a bare Fastify
// route (goals: throughput ≥ 0.7×, p99 ≤ 2×) and beside SQLite, side by side, with the same
// database's commits unsynced and what a commit costs each way, for where the time goes; 20,000 posts
// split across two server processes on one database, each stored exactly once; and one of the
// two killed with SIGKILL mid-load, losing no acknowledged post. The database is
// BENCH_DATABASE_URL's (a schema of its own in it), else a throw-away cluster started here.

import { join } from "node:path";
import pg from "pg";
import { openPostgresStore } from "../maker-server/store/postgres.ts";
import {
  type Cluster,
  namedConnections,
  postgresBin,
  scratchSchema,
  startCluster,
  terminateConnections,
} from "../maker-server/test-support/pg-cluster.ts";
import { postLoad, spawnServer, tempDir } from "../maker-server/test-support/server.ts";
import { STATS_POST_PATH } from "../src/formats/report.ts";
import {
  againstBareRoute,
  CONNECTIONS,
  check,
  commitLine,
  commitTimes,
  FIGURES_HEADING,
  failed,
  figuresLine,
  postRun,
  spawnBareFastify,
} from "./load.ts";

/**
 * The default stands in only when the variable is unset. With 20,000 posts, each of two servers
 * later gets 10,000, and the kill comes at the 2,500th acknowledged post.
 */
const POSTS = Number(process.env.BENCH_POSTS ?? 20_000);

let cluster: Cluster | undefined;
/**
 * A value of nothing but spaces is trimmed to nothing and so counts as unset, which leads to the
 * throw-away cluster.
 */
let baseUrl = process.env.BENCH_DATABASE_URL?.trim() ?? "";
if (baseUrl === "") {
  if (!postgresBin()) {
    console.log(
      "skipped: no PostgreSQL. Set BENCH_DATABASE_URL, or install postgresql (apt-get install postgresql) for a throw-away cluster.",
    );
    // Exits with 0 because bench/run.ts counts any other status as a failed benchmark, and a
    // machine without PostgreSQL is a skip.
    process.exit(0);
  }
  try {
    // Durable like SQLite's FULL: every commit synced to disk.
    cluster = await startCluster({ durable: true });
  } catch (error) {
    console.log(
      `skipped: no throw-away PostgreSQL cluster could be started: ${(error as Error).message}`,
    );
    process.exit(0);
  }
  baseUrl = cluster.url;
  console.log("on a throw-away PostgreSQL cluster started for this run");
}
/**
 * The servers, the commit timings and the read-backs all go through this schema's URL, so the rows
 * counted below are this run's own. It is dropped at the end.
 */
const schema = await scratchSchema(baseUrl);
const temp = tempDir("dolvek-bench-pg-");
/**
 * Settings shared by the servers of this benchmark. Each spawn adds its own database setting, so
 * that the store is what differs between them. The rate limit is far above the posts of a run.
 */
const common = {
  STATIC_DIR: join(temp.dir, "none"),
  LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? "info",
  STATS_RATE_LIMIT: "1000000000",
};

/**
 * Reads back the session ids that one load stored, found by the prefix the load was given.
 * Repeated ids are kept, as the checks find double storing by comparing the number of rows with
 * the size of a Set. Prefixes must not begin with one another, or one load's rows would be counted
 * in another's.
 */
async function storedSessions(prefix: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: schema.url });
  await client.connect();
  try {
    const { rows } = await client.query("SELECT session_id FROM reports WHERE session_id LIKE $1", [
      `${prefix}%`,
    ]);
    return rows.map((row: { session_id: string }) => row.session_id);
  } finally {
    // Ended even when the query throws, so that no reading connection outlives the call.
    await client.end();
  }
}

const servers: Awaited<ReturnType<typeof spawnServer>>[] = [];
async function stopAll(): Promise<void> {
  // A running child has both fields null. One ended by a signal keeps a null exitCode and has its
  // signalCode set, so both are tested: the server killed below gets no second signal. Each exit
  // is awaited, so the servers are gone before their schema is dropped.
  for (const server of servers) {
    if (server.child.exitCode === null && server.child.signalCode === null)
      server.child.kill("SIGTERM");
    await server.exited;
  }
}

try {
  const bare = await spawnBareFastify();
  const sqlite = await spawnServer({ ...common, STATS_DB: join(temp.dir, "stats.sqlite") });
  const postgres = await spawnServer({ ...common, STATS_DATABASE_URL: schema.url });
  // Commits answered before the database's sync (survive a crash of the server, not of the
  // database's host): where the time goes.
  const unsyncedUrl = new URL(schema.url);
  // Setting the parameter replaces its old value, so options already in the URL are copied in
  // front. Without any, the trim leaves just `-c synchronous_commit=off`.
  unsyncedUrl.searchParams.set(
    "options",
    `${unsyncedUrl.searchParams.get("options") ?? ""} -c synchronous_commit=off`.trim(),
  );
  const unsynced = await spawnServer({ ...common, STATS_DATABASE_URL: unsyncedUrl.toString() });
  servers.push(bare, sqlite, postgres, unsynced);

  // The same load on each, side by side, at 10 and 100 connections.
  const rounds = 2;
  // The order of these targets matters: the comparison further down picks SQLite and PostgreSQL
  // out of each result by position.
  const figures = await againstBareRoute(
    [
      { name: "bare Fastify route", origin: bare.origin, path: STATS_POST_PATH, prefix: "BARE" },
      {
        name: "stored, SQLite (no goal here)",
        origin: sqlite.origin,
        path: STATS_POST_PATH,
        prefix: "SQ",
      },
      {
        name: "stored, PostgreSQL",
        origin: postgres.origin,
        path: STATS_POST_PATH,
        prefix: "PG",
        goal: true,
      },
      {
        name: "stored, PostgreSQL unsynced (no goal)",
        origin: unsynced.origin,
        path: STATS_POST_PATH,
        prefix: "PU",
      },
    ],
    POSTS,
    rounds,
  );
  console.log(
    "what a commit costs (no goal: where the time goes at 10 connections; the server commits two " +
      "batches at once, but their counts' lock and their syncs one after the other)",
  );
  for (const [name, url] of [
    ["PostgreSQL", schema.url],
    ["PostgreSQL unsynced", unsyncedUrl.toString()],
  ] as const) {
    // This store is opened in the benchmark's own process, so the timing leaves out HTTP and the
    // server. It is closed before the next one opens.
    const store = await openPostgresStore(url);
    console.log(commitLine(name, await commitTimes(store, "COMMIT")));
    await store.close();
  }
  // Skips the bare route's figures and takes the second and third targets, SQLite and PostgreSQL.
  // 3,000 req/s beside 4,000 prints as 75 %.
  for (const [connections, [, s, p]] of figures) {
    console.log(
      `  at ${connections} connections, PostgreSQL beside SQLite: ${p.perSecond.toFixed(0)} req/s beside ` +
        `${s.perSecond.toFixed(0)} (${((p.perSecond / s.perSecond) * 100).toFixed(0)} %), p99 ${p.p99} ms beside ${s.p99} ms`,
    );
  }
  const pgStored = await storedSessions("PG");
  // With two connection counts, two rounds and 20,000 posts this is 2 × 2 × 20,000 = 80,000 rows.
  const expected = CONNECTIONS.length * rounds * POSTS;
  // The row count alone would miss one post lost and another stored twice, which still adds up.
  // The Set would then hold one id fewer than there are rows.
  check(
    pgStored.length === expected && new Set(pgStored).size === pgStored.length,
    `PostgreSQL stored ${pgStored.length} of ${expected}, each once`,
  );

  // Two servers on the one database, the posts split across them.
  const second = await spawnServer({ ...common, STATS_DATABASE_URL: schema.url });
  servers.push(second);
  const half = POSTS / 2;
  const started = performance.now();
  // Both loads start together and the clock stops when the slower one ends, so the joint rate is
  // for the whole job: 20,000 posts in 4 s print as 5,000 req/s.
  const split = await Promise.all([
    postRun(postgres.origin, STATS_POST_PATH, "TWOA", half, 50),
    postRun(second.origin, STATS_POST_PATH, "TWOB", half, 50),
  ]);
  const seconds = (performance.now() - started) / 1000;
  console.log(`${POSTS} posts split across two servers on one PostgreSQL, 50 connections each`);
  console.log(FIGURES_HEADING);
  console.log(figuresLine("server A", split[0]));
  console.log(figuresLine("server B", split[1]));
  console.log(`  together: ${(POSTS / seconds).toFixed(0)} req/s`);
  const two = [...(await storedSessions("TWOA")), ...(await storedSessions("TWOB"))];
  check(
    split.every((r) => r.non2xx === 0 && r.errors === 0),
    "every post answered 201",
  );
  check(
    two.length === POSTS && new Set(two).size === POSTS,
    `stored ${two.length} of ${POSTS}, each exactly once`,
  );

  // One of the two killed outright in the middle of a load.
  const killAt = Math.floor(POSTS / 8);
  // Index 1 is the second server, the one to be killed. The first one's load runs on against the
  // same database.
  const loads = await Promise.all(
    [postgres, second].map((server, i) =>
      postLoad(server.origin, {
        concurrency: 50,
        total: half,
        prefix: `KILL${i}`,
        // The count is compared for equality, so the signal is sent at one point only: 2,500 of
        // the second server's 10,000 posts.
        onAck: (count) => {
          if (i === 1 && count === killAt) server.child.kill("SIGKILL");
        },
      }),
    ),
  );
  // The killed process must be gone before the rows are read.
  await second.exited;
  // More may be kept than acknowledged, as a post can be committed and its answer cut off by the
  // kill. So the check looks for acknowledged ids that are missing and for ids stored twice, not
  // for equal totals.
  const acknowledged = loads.flatMap((load) => load.acknowledged);
  const kept = [...(await storedSessions("KILL0")), ...(await storedSessions("KILL1"))];
  const keptSet = new Set(kept);
  const lost = acknowledged.filter((id) => !keptSet.has(id)).length;
  console.log(`two servers, one killed with SIGKILL after ${killAt} acknowledged posts`);
  check(
    lost === 0 && kept.length === keptSet.size,
    `${acknowledged.length} acknowledged, ${keptSet.size} stored, ${lost} lost, ${kept.length - keptSet.size} twice`,
  );

  // One server's connections ended from the database's side three times mid-load, as a
  // restart, a fail-over or an operator's pg_terminate_backend does.
  const name = `dolvek-bench-${process.pid}`;
  // The process id in the name sets this run's connections apart, so that the terminations below
  // strike this server and not the others on the same database.
  const ended = await spawnServer({
    ...common,
    STATS_DATABASE_URL: namedConnections(schema.url, name),
  });
  servers.push(ended);
  const ackTimes: number[] = [];
  // Deliberately not awaited here: the terminations have to happen while the posts are running.
  // The result is collected after the third one.
  const endLoad = postLoad(ended.origin, {
    concurrency: 50,
    total: POSTS,
    prefix: "ENDED",
    onAck: () => ackTimes.push(performance.now()),
  });
  const kills: { at: number; ended: number }[] = [];
  for (let round = 0; round < 3; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 700));
    // The time is taken before the call, so a recovery also includes the time the termination
    // itself takes.
    kills.push({ at: performance.now(), ended: await terminateConnections(schema.url, name) });
  }
  const endResult = await endLoad;
  // Acknowledgement times are in ascending order, so the first later one ends the outage: a kill
  // at 1,400 ms with answers at 1,390 and 1,450 gives 50 ms. No later answer gives Infinity, which
  // fails the 10 s check.
  const recoveries = kills.map(({ at }) => (ackTimes.find((t) => t > at) ?? Infinity) - at);
  const endedKept = new Set(await storedSessions("ENDED"));
  const endedLost = endResult.acknowledged.filter((id) => !endedKept.has(id)).length;
  console.log(
    `connections of one server ended 3 times mid-load (${kills.map((k) => k.ended).join(", ")} each): ` +
      `statuses ${JSON.stringify(Object.fromEntries(endResult.statuses))}; ` +
      `first 201 after each ${recoveries.map((ms) => `${ms.toFixed(0)} ms`).join(", ")} (goal ≤ 10 s)`,
  );
  check(
    ended.child.exitCode === null && ended.child.signalCode === null,
    "the server lived through it",
  );
  check(
    recoveries.every((ms) => ms <= 10_000),
    "posting again within 10 s of each, by itself",
  );
  // A 503 is allowed while the connections are down, since such a post was not acknowledged. Any
  // other status fails the check.
  check(
    [...endResult.statuses.keys()].every((status) => status === "201" || status === "503"),
    "every post answered, 201 or 503",
  );
  check(
    endedLost === 0,
    `${endResult.acknowledged.length} acknowledged, ${endedKept.size} stored, ${endedLost} lost`,
  );
} finally {
  // The order counts: servers first, then the schema, which needs the cluster still running, then
  // the cluster and the files. A failed drop is ignored so that the rest is still cleaned up. A
  // database given by URL is left running.
  await stopAll();
  await schema.drop().catch(() => {});
  cluster?.stop();
  temp.remove();
}
process.exit(failed() === 0 ? 0 : 1);
