// The maker's server under load on SQLite: stored posts at 10 and 100 connections beside a bare
// Fastify route (goals: throughput ≥ 0.7×, p99 ≤ 2×), with the server's own route that does all
// but store, and the same store without its sync to disk, for where the time goes, with what a
// commit costs each way; then a load cut short by SIGKILL. Checks every post was stored exactly
// once.

import { join } from "node:path";
import Database from "better-sqlite3";
import { openSqliteStore } from "../maker-server/store/sqlite.ts";
import { postLoad, spawnServer, tempDir } from "../maker-server/test-support/server.ts";
import { STATS_POST_PATH } from "../src/formats/report.ts";
import {
  againstBareRoute,
  CONNECTIONS,
  check,
  commitLine,
  commitTimes,
  failed,
  spawnBareFastify,
  syncTime,
} from "./load.ts";

const POSTS = Number(process.env.BENCH_POSTS ?? 20_000);
const ROUNDS = 2;

const temp = tempDir("dolvek-bench-");
const databaseFile = join(temp.dir, "stats.sqlite");
function storedSessions(prefix: string, file = databaseFile): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return (
      db
        .prepare("SELECT session_id AS s FROM reports WHERE session_id LIKE ?")
        .all(`${prefix}%`) as {
        s: string;
      }[]
    ).map((row) => row.s);
  } finally {
    db.close();
  }
}

const common = {
  STATIC_DIR: join(temp.dir, "none"),
  LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? "info",
  // The limiter stays on (its cost is part of a post), set far above one address's load.
  STATS_RATE_LIMIT: "1000000000",
};
const bare = await spawnBareFastify();
const server = await spawnServer({ ...common, STATS_DB: databaseFile, BENCH_ROUTE: "1" });
// Without the sync to disk at each commit (survives a crash of the process, not of the machine).
const unsynced = await spawnServer({
  ...common,
  STATS_DB: join(temp.dir, "unsynced.sqlite"),
  STATS_SYNCHRONOUS: "NORMAL",
});
try {
  await againstBareRoute(
    [
      { name: "bare Fastify route", origin: bare.origin, path: STATS_POST_PATH, prefix: "BARE" },
      {
        name: "the stack, not storing",
        origin: server.origin,
        path: "/bench/bare",
        prefix: "NOST",
      },
      {
        name: "stored, SQLite",
        origin: server.origin,
        path: STATS_POST_PATH,
        prefix: "LOAD",
        goal: true,
      },
      {
        name: "stored, SQLite NORMAL (no goal)",
        origin: unsynced.origin,
        path: STATS_POST_PATH,
        prefix: "UNSY",
      },
    ],
    POSTS,
    ROUNDS,
  );
  const expected = CONNECTIONS.length * ROUNDS * POSTS;
  const sessions = storedSessions("LOAD");
  check(sessions.length === expected, `stored ${sessions.length} of ${expected} posts`);
  check(new Set(sessions).size === sessions.length, "each post stored exactly once");
  check(storedSessions("NOST").length === 0, "the route that does not store stored nothing");
} finally {
  for (const running of [bare, server, unsynced]) {
    running.child.kill("SIGTERM");
    await running.exited;
  }
}

// At 10 connections each client waits for its own commit: what a commit costs, durable and not.
console.log("what a commit costs (no goal: where the time goes at 10 connections)");
console.log(`  the disk's sync of 4 KiB: ${syncTime(temp.dir).toFixed(0)} µs (median)`);
for (const synchronous of ["FULL", "NORMAL"] as const) {
  const store = openSqliteStore(join(temp.dir, `commits-${synchronous}.sqlite`), { synchronous });
  console.log(commitLine(`SQLite ${synchronous}`, await commitTimes(store, "COMMIT")));
  await store.close();
}

// SIGKILL in the middle of a load: every report answered 201 must be on disk after restart.
const victim = await spawnServer({ STATS_DB: databaseFile, STATIC_DIR: join(temp.dir, "none") });
const killAt = Math.floor(POSTS / 4);
const { acknowledged } = await postLoad(victim.origin, {
  concurrency: 100,
  total: POSTS,
  prefix: "KILL",
  onAck: (count) => {
    if (count === killAt) victim.child.kill("SIGKILL");
  },
});
await victim.exited;
const again = await spawnServer({ STATS_DB: databaseFile, STATIC_DIR: join(temp.dir, "none") });
again.child.kill("SIGTERM");
await again.exited;
const survived = new Set(storedSessions("KILL"));
const lost = acknowledged.filter((id) => !survived.has(id)).length;
console.log(`SIGKILL after ${killAt} acknowledged posts`);
check(lost === 0, `${acknowledged.length} acknowledged, ${survived.size} stored, ${lost} lost`);
check(true, "restarted on the same file");

temp.remove();
process.exit(failed() === 0 ? 0 : 1);
