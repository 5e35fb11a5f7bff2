// The maker's reads against a flood of posted texts, on both stores: reports that each carry a
// device model or a combination of their own (anyone holding the app's pair can post them),
// 300,000 of them over 90 days; then, beside the same post load alone, in alternating rounds:
//  - a dashboard's call every 200 ms during the posts: the summary, the same under two filters
//    and the last 30 minutes, in turn (goals: every call 200, p95 ≤ 500 ms);
//  - full CSV exports one after another during the posts (goal: post p99 ≤ 2× alone).
// PostgreSQL runs on BENCH_DATABASE_URL or a throw-away cluster, and is skipped without either.

import { join } from "node:path";
import { openPostgresStore } from "../maker-server/store/postgres.ts";
import { openSqliteStore } from "../maker-server/store/sqlite.ts";
import type { Report, StatsStore } from "../maker-server/store/stats-store.ts";
import {
  type Cluster,
  postgresBin,
  scratchSchema,
  startCluster,
} from "../maker-server/test-support/pg-cluster.ts";
import {
  SUMMARY_AUTH,
  SUMMARY_ENV,
  spawnServer,
  tempDir,
} from "../maker-server/test-support/server.ts";
import { STATS_POST_PATH } from "../src/formats/report.ts";
import { dashboardCalls } from "./dashboard-calls.ts";
import {
  best,
  check,
  FIGURES_HEADING,
  type Figures,
  failed,
  figuresLine,
  postRun,
} from "./load.ts";

const STORED = Number(process.env.BENCH_STORED ?? 300_000);
const POSTS = Number(process.env.BENCH_POSTS ?? 20_000);
const DAYS = 90;

/** Seeds `STORED` reports, each with a text of its own, spread over the last `DAYS` days. */
async function seed(store: StatsStore): Promise<void> {
  const now = Date.now();
  // Works in blocks of 10,000 and waits for each, which bounds the number of pending adds. The
  // last block may be shorter: 25,000 reports go in as 10,000, 10,000 and 5,000.
  for (let start = 0; start < STORED; start += 10_000) {
    await Promise.all(
      Array.from({ length: Math.min(10_000, STORED - start) }, (_, k) => {
        const i = start + k;
        // Even numbers become app starts and odd ones calculations. The number is part of the
        // model, build and make-up texts, so no two reports of a kind share them and grouping by
        // text cannot shrink the data.
        const report: Report =
          i % 2 === 0
            ? {
                StatType: "App Opened",
                sessionID: `FLOOD${i}`,
                device_platform: "Android",
                device_model: `Forged model ${i}`,
                device_version: "14",
              }
            : {
                StatType: "Calculated Values",
                sessionID: `FLOOD${i}`,
                calculator_mode: "wall",
                build_select: `Forged build ${i}`,
                type_select: "Cavity wall",
                makeup_select: `Forged make-up ${i}`,
              };
        // Spreads the reports evenly backwards in time: number 0 is dated now, number 150,000 of
        // 300,000 is 45 days old, and the last one falls just short of 90 days.
        const at = new Date(now - (i * 86_400_000 * DAYS) / STORED);
        return store.add(report, JSON.stringify(report), at);
      }),
    );
  }
  // The store is closed here, so a caller hands it over and must not use it afterwards. The server
  // started next then opens the data by itself.
  await store.close();
}

function quantile(sorted: number[], q: number): number {
  // Expects an ascending list. 200 values at 0.95 give index 190. The index is held to the last
  // element, and an empty list yields 0.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

async function measure(name: string, env: Record<string, string>, dir: string): Promise<void> {
  // Starts a server on the seeded store and puts three loads on it in each round: posts alone,
  // posts with dashboard calls, posts with exports. SUMMARY_ENV is spread after the caller's
  // settings, so it wins where both set a key.
  const server = await spawnServer({
    ...env,
    ...SUMMARY_ENV,
    STATIC_DIR: join(dir, "none"),
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? "warn",
    STATS_RATE_LIMIT: "1000000000",
  });
  const to = new Date().toISOString().slice(0, 10);
  const from = new Date(Date.now() - DAYS * 86_400_000).toISOString().slice(0, 10);
  const headers = { authorization: SUMMARY_AUTH };
  const summaryUrl = `${server.origin}/repo/api/stats/summary?from=${from}&to=${to}`;
  // Hands out the calls in turn and keeps their latencies by kind, which are printed after the
  // overall figures.
  const dashboard = dashboardCalls(
    server.origin,
    { from, to },
    { start: { platform: "Android" }, calculation: { type: "Cavity wall", mode: "wall" } },
  );
  const csvUrl = `${server.origin}/stats/api/reports.csv`;
  try {
    // This first summary is read before the timed rounds and is not among the latencies checked
    // later.
    const first = (await (await fetch(summaryUrl, { headers })).json()) as {
      total: number;
      combinations: number;
    };
    console.log(
      `${name}: summary of ${first.total} reports (${first.combinations} combinations counted by name)`,
    );
    // Warm-up posts, whose figures are dropped.
    await postRun(server.origin, STATS_POST_PATH, `WARM${name}`, 2_000);

    const quiet: Figures[] = [];
    const polled: Figures[] = [];
    const exported: Figures[] = [];
    const latencies: number[] = [];
    const statuses = new Map<number, number>();
    const exports: { ms: number; bytes: number; status: number }[] = [];
    for (let round = 0; round < 2; round += 1) {
      // Store name and round are part of each prefix, which keeps the session ids of the loads
      // apart.
      quiet.push(await postRun(server.origin, STATS_POST_PATH, `Q${name}${round}`, POSTS));

      // A summary every 200 ms, each timed from its call to its last byte.
      const calls: Promise<void>[] = [];
      // The timer does not wait for the call before, so slow answers overlap as they would with
      // several viewers. The promises are kept to be awaited after the posts.
      const timer = setInterval(() => {
        const started = performance.now();
        const [kind, url] = dashboard.next();
        calls.push(
          fetch(url, { headers }).then(async (response) => {
            await response.arrayBuffer();
            latencies.push(performance.now() - started);
            dashboard.record(kind, performance.now() - started);
            statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
          }),
        );
      }, 200);
      polled.push(await postRun(server.origin, STATS_POST_PATH, `S${name}${round}`, POSTS));
      // No new calls start from here, and those under way are awaited, so that none of them runs
      // into the export load.
      clearInterval(timer);
      await Promise.all(calls);

      // Whole exports back to back for as long as the posts run.
      let posting = true;
      // Runs up to its first await at once, while the flag is still true, so at least one export
      // is started. The flag is read only between exports: the last one is finished, not cut off,
      // after the posts end.
      const exporting = (async () => {
        while (posting) {
          const started = performance.now();
          const response = await fetch(csvUrl, { headers });
          let bytes = 0;
          // Counts the body chunk by chunk rather than holding a whole export in memory. A
          // response without a body counts as 0 bytes.
          for await (const chunk of response.body ?? []) bytes += chunk.length;
          exports.push({ ms: performance.now() - started, bytes, status: response.status });
        }
      })();
      exported.push(await postRun(server.origin, STATS_POST_PATH, `E${name}${round}`, POSTS));
      posting = false;
      await exporting;
    }

    console.log(`${POSTS} posts at 100 connections on ${name}, two rounds each`);
    console.log(FIGURES_HEADING);
    quiet.forEach((r, i) => {
      console.log(figuresLine(`posts alone #${i + 1}`, r));
      console.log(figuresLine(`+ summary/200ms #${i + 1}`, polled[i]));
      console.log(figuresLine(`+ full exports #${i + 1}`, exported[i]));
    });
    latencies.sort((a, b) => a - b);
    const p95 = quantile(latencies, 0.95);
    console.log(
      `  summary calls: ${latencies.length}, statuses ${JSON.stringify(Object.fromEntries(statuses))}, ` +
        `p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (goal ≤ 500 ms), ` +
        `max ${(latencies.at(-1) ?? 0).toFixed(1)} ms; in turn:`,
    );
    for (const line of dashboard.lines()) console.log(line);
    // Size and time are shown for the first export that succeeded, or as 0 if none did.
    const whole = exports.filter((e) => e.status === 200);
    console.log(
      `  exports during the posts: ${exports.length}, the first ${((whole[0]?.bytes ?? 0) / 1e6).toFixed(0)} MB ` +
        `in ${((whole[0]?.ms ?? 0) / 1000).toFixed(1)} s`,
    );
    // The length is tested too, because `every` is true for an empty list and a run without calls
    // would pass.
    check(
      latencies.length > 0 && [...statuses.keys()].every((status) => status === 200),
      `${name}: every summary call answered 200`,
    );
    check(p95 <= 500, `${name}: summary p95 ${p95.toFixed(0)} ms within 500 ms`);
    const alone = best(quiet);
    const during = best(exported);
    // The divisor is at least 1 ms, which avoids a division by zero and keeps tiny times from
    // inflating the ratio: 0 ms alone and 2 ms during exports give 2.00×, still within the goal.
    const p99Ratio = during.p99 / Math.max(alone.p99, 1);
    console.log(
      `  posts during exports: ${during.perSecond.toFixed(0)} req/s beside ${alone.perSecond.toFixed(0)} alone ` +
        `(${((during.perSecond / alone.perSecond) * 100).toFixed(0)} %), p99 ${during.p99} ms beside ${alone.p99} ms ` +
        `= ${p99Ratio.toFixed(2)}× (goal ≤ 2×)`,
    );
    check(p99Ratio <= 2, `${name}: post p99 during exports within 2× of posts alone`);
    check(
      [...quiet, ...polled, ...exported].every((r) => r.non2xx === 0 && r.errors === 0),
      `${name}: every post answered 201`,
    );
    check(
      exports.length > 0 && exports.every((e) => e.status === 200),
      `${name}: every export answered 200`,
    );
  } finally {
    // The exit is awaited so that the server has let go of its database before the caller removes
    // the file or drops the schema.
    server.child.kill("SIGTERM");
    await server.exited;
  }
}

const temp = tempDir("dolvek-bench-reads-");
let cluster: Cluster | undefined;
/**
 * Does nothing until a schema exists, so the cleanup can call it on every path, also when
 * PostgreSQL was skipped.
 */
let dropSchema = async () => {};
try {
  const file = join(temp.dir, "stats.sqlite");
  let started = performance.now();
  // NORMAL syncs less often than FULL and makes the seeding quicker. SQLite keeps this setting per
  // connection, not in the file, so it does not carry over to the server measured next.
  await seed(openSqliteStore(file, { synchronous: "NORMAL" }));
  console.log(
    `SQLite: seeded ${STORED} distinct reports in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  await measure("SQLite", { STATS_DB: file }, temp.dir);

  let baseUrl = process.env.BENCH_DATABASE_URL?.trim() ?? "";
  if (baseUrl === "" && postgresBin()) {
    cluster = await startCluster({ durable: true });
    baseUrl = cluster.url;
  }
  if (baseUrl === "") {
    console.log("PostgreSQL skipped: set BENCH_DATABASE_URL, or install postgresql");
  } else {
    const schema = await scratchSchema(baseUrl);
    // Set before the seeding starts, so that a failure there still drops the schema.
    dropSchema = schema.drop;
    started = performance.now();
    await seed(await openPostgresStore(schema.url));
    console.log(
      `PostgreSQL: seeded ${STORED} distinct reports in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    await measure("PostgreSQL", { STATS_DATABASE_URL: schema.url }, temp.dir);
  }
} finally {
  // The schema goes first, while the cluster it lives in is still running. An error from the drop
  // does not stop the other two steps.
  await dropSchema().catch(() => {});
  cluster?.stop();
  temp.remove();
}
process.exit(failed() === 0 ? 0 : 1);
