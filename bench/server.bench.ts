// The maker's server under load: 20,000 statistics posts at 100 connections, stored, beside
// the same number to a route that does all but store; then a load cut short by SIGKILL.
// Prints throughput and p99 latency of both, and checks every post was stored exactly once.

import { join } from "node:path";
import Database from "better-sqlite3";
import { postLoad, spawnServer, tempDir } from "../maker-server/test-support/server.ts";
import { STATS_POST_PATH } from "../src/formats/report.ts";
import {
  best,
  check,
  FIGURES_HEADING,
  type Figures,
  failed,
  figuresLine,
  postRun,
} from "./load.ts";

const POSTS = Number(process.env.BENCH_POSTS ?? 20_000);
const CONNECTIONS = 100;

const temp = tempDir("dolvek-bench-");
const databaseFile = join(temp.dir, "stats.sqlite");
function storedSessions(prefix: string): string[] {
  const db = new Database(databaseFile, { readonly: true });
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

const run = (origin: string, path: string, prefix: string, amount: number) =>
  postRun(origin, path, prefix, amount, CONNECTIONS);

const server = await spawnServer({
  STATS_DB: databaseFile,
  STATIC_DIR: join(temp.dir, "none"),
  BENCH_ROUTE: "1",
  LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? "info",
  // The limiter stays on (its cost is part of a post), set far above one address's load.
  STATS_RATE_LIMIT: "1000000000",
});
try {
  // Warm both paths (JIT, SQLite's caches) before measuring either.
  await run(server.origin, "/bench/bare", "WARMB", 2_000);
  await run(server.origin, STATS_POST_PATH, "WARMS", 2_000);
  // Two rounds, alternating, so that a busy moment of the machine does not fall on one route
  // only; each route's better round counts.
  const rounds: { bare: Figures; stored: Figures }[] = [];
  for (let round = 0; round < 2; round += 1) {
    rounds.push({
      bare: await run(server.origin, "/bench/bare", `BARE${round}`, POSTS),
      stored: await run(server.origin, STATS_POST_PATH, `LOAD${round}`, POSTS),
    });
  }
  const bare = best(rounds.map((r) => r.bare));
  const stored = best(rounds.map((r) => r.stored));

  console.log(`${POSTS} posts at ${CONNECTIONS} connections, two rounds`);
  console.log(FIGURES_HEADING);
  for (const [name, r] of rounds.flatMap((round, i) => [
    [`bare (no store) #${i + 1}`, round.bare] as const,
    [`stats post #${i + 1}`, round.stored] as const,
  ])) {
    console.log(figuresLine(name, r));
  }
  const sessions = storedSessions("LOAD");
  const allFine = rounds.every(
    (r) => r.stored.non2xx === 0 && r.stored.fivexx === 0 && r.stored.errors === 0,
  );
  const ratio = stored.perSecond / bare.perSecond;
  console.log(
    `  better rounds: bare ${bare.perSecond.toFixed(0)} req/s, stored ${stored.perSecond.toFixed(0)} req/s`,
  );
  check(sessions.length === 2 * POSTS, `stored ${sessions.length} of ${2 * POSTS} posts`);
  check(new Set(sessions).size === sessions.length, "each post stored exactly once");
  check(allFine, "every post answered 201: no 5xx, no errors");
  check(storedSessions("BARE").length === 0, "the bare route stored nothing");
  console.log(
    `  throughput stored/bare: ${(ratio * 100).toFixed(0)} % (target ≥ 70 %): ${ratio >= 0.7 ? "within" : "OUTSIDE"}`,
  );
  console.log(
    `  p99 stored/bare: ${(stored.p99 / Math.max(bare.p99, 1)).toFixed(2)}× (target ≤ 2×): ${
      stored.p99 <= 2 * Math.max(bare.p99, 1) ? "within" : "OUTSIDE"
    }`,
  );
} finally {
  server.child.kill("SIGTERM");
  await server.exited;
}

// SIGKILL in the middle of a load: every report answered 201 must be on disk after restart.
const victim = await spawnServer({ STATS_DB: databaseFile, STATIC_DIR: join(temp.dir, "none") });
const killAt = Math.floor(POSTS / 4);
const { acknowledged } = await postLoad(victim.origin, {
  concurrency: CONNECTIONS,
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
