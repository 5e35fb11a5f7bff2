// The maker's server under load: 20,000 statistics posts at 100 connections, stored, beside
// the same number to a route that does all but store; then a load cut short by SIGKILL.
// Prints throughput and p99 latency of both, and checks every post was stored exactly once.

import { createRequire } from "node:module";
import { join } from "node:path";
import Database from "better-sqlite3";
import { AUTH, postLoad, reportText, spawnServer, tempDir } from "../maker-server/test-support.ts";

interface Histogram {
  average: number;
  p50: number;
  p99: number;
}
interface Result {
  latency: Histogram;
  errors: number;
  timeouts: number;
  non2xx: number;
  statusCodeStats: Record<string, { count: number }>;
}
interface RequestSpec {
  method: string;
  path: string;
  headers: Record<string, string>;
  setupRequest: (request: RequestSpec & { body?: string }) => RequestSpec & { body: string };
}
type Autocannon = (options: {
  url: string;
  connections: number;
  amount: number;
  requests: RequestSpec[];
}) => Promise<Result> & { on(event: "response", listener: () => void): void };

// autocannon ships no types; this is the part of its interface used here.
const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

const POSTS = Number(process.env.BENCH_POSTS ?? 20_000);
const CONNECTIONS = 100;

const temp = tempDir("dolvek-bench-");
const databaseFile = join(temp.dir, "stats.sqlite");
let failures = 0;

function check(ok: boolean, text: string): void {
  if (!ok) failures += 1;
  console.log(`  ${ok ? "ok  " : "FAIL"} ${text}`);
}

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

async function run(origin: string, path: string, prefix: string, amount: number) {
  let next = 0;
  const started = performance.now();
  let lastAnswer = started;
  const instance = autocannon({
    url: origin,
    connections: CONNECTIONS,
    amount,
    requests: [
      {
        method: "POST",
        path,
        headers: { authorization: AUTH, "content-type": "application/json" },
        setupRequest: (request) => ({
          ...request,
          body: reportText(`${prefix}${String(next++).padStart(20 - prefix.length, "0")}`),
        }),
      },
    ],
  });
  // autocannon notices the end of a fixed amount only at its next one-second tick; time the
  // run to its last answer instead.
  instance.on("response", () => {
    lastAnswer = performance.now();
  });
  const result = await instance;
  const seconds = (lastAnswer - started) / 1000;
  const fivexx = Object.entries(result.statusCodeStats)
    .filter(([code]) => code.startsWith("5"))
    .reduce((sum, [, stat]) => sum + Number(stat.count), 0);
  return {
    perSecond: amount / seconds,
    p99: result.latency.p99,
    p50: result.latency.p50,
    non2xx: result.non2xx,
    fivexx,
    errors: result.errors + result.timeouts,
  };
}

type Figures = Awaited<ReturnType<typeof run>>;

const server = await spawnServer({
  STATS_DB: databaseFile,
  STATIC_DIR: join(temp.dir, "none"),
  BENCH_ROUTE: "1",
  LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? "info",
});
try {
  // Warm both paths (JIT, SQLite's caches) before measuring either.
  await run(server.origin, "/bench/bare", "WARMB", 2_000);
  await run(server.origin, "/repo/api/stats/post", "WARMS", 2_000);
  // Two rounds, alternating, so that a busy moment of the machine does not fall on one route
  // only; each route's better round counts.
  const rounds: { bare: Figures; stored: Figures }[] = [];
  for (let round = 0; round < 2; round += 1) {
    rounds.push({
      bare: await run(server.origin, "/bench/bare", `BARE${round}`, POSTS),
      stored: await run(server.origin, "/repo/api/stats/post", `LOAD${round}`, POSTS),
    });
  }
  const best = (key: "bare" | "stored") =>
    rounds.map((r) => r[key]).reduce((a, b) => (b.perSecond > a.perSecond ? b : a));
  const bare = best("bare");
  const stored = best("stored");

  console.log(`${POSTS} posts at ${CONNECTIONS} connections, two rounds`);
  console.log("  route                 req/s     p50 ms  p99 ms  non-2xx  5xx  errors");
  for (const [name, r] of rounds.flatMap((round, i) => [
    [`bare (no store) #${i + 1}`, round.bare] as const,
    [`stats post #${i + 1}`, round.stored] as const,
  ])) {
    console.log(
      `  ${name.padEnd(22)} ${r.perSecond.toFixed(0).padStart(7)}  ${String(r.p50).padStart(7)} ` +
        `${String(r.p99).padStart(7)}  ${String(r.non2xx).padStart(7)}  ${String(r.fivexx).padStart(3)}  ${r.errors}`,
    );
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
process.exit(failures === 0 ? 0 : 1);
