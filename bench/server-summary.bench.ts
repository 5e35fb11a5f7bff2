// The summary beside a post load, at 300,000 stored reports: posts at 100 connections with a
// dashboard's call every 200 ms (the summary, the same under two filters, the last 30 minutes,
// in turn), beside the same load without them, in alternating rounds. Goals: throughput at
// least 90 % and p99 at most 1.5× of the load without those calls. The SQLite store answers
// from its running counts, or under a filter from the reports' cells, in a worker thread.

import { join } from "node:path";
import { openSqliteStore } from "../maker-server/store/sqlite.ts";
import type { Report } from "../maker-server/store/stats-store.ts";
import {
  SUMMARY_AUTH,
  SUMMARY_ENV,
  spawnServer,
  tempDir,
} from "../maker-server/test-support/server.ts";
import { getDropdownText } from "../src/calculator/lookup.ts";
import { STATS_POST_PATH } from "../src/formats/report.ts";
import {
  buildTypeArray,
  calculatorTypeArray,
  myArray,
  wallMakeupArray,
  wallTypeArray,
} from "../src/inputData/data.ts";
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
/**
 * Model, system version and platform. Only even numbers pick from this list, yet all five entries
 * are used because five is odd: 0, 2, 4, 6 and 8 give entries 0, 2, 4, 1 and 3.
 */
const MODELS = [
  ["Pixel 8", "14", "Android"],
  ["Galaxy S23", "14", "Android"],
  ["iPhone 15", "17.2", "iOS"],
  ["iPhone 12", "16.7", "iOS"],
  ["Redmi Note 12", "13", "Android"],
];

/** A start or a calculation of one of the data module's rows, as the app reports them. */
function report(i: number): Report {
  // The report depends on the number alone, so each run seeds the same mix, half starts and half
  // calculations.
  const base: Report = { AppCode: "DADAR", AppID: "1", appType: "MOBILE", sessionID: `SEED${i}` };
  if (i % 2 === 0) {
    const [model, version, platform] = MODELS[i % MODELS.length];
    return {
      ...base,
      StatType: "App Opened",
      device_model: model,
      device_version: version,
      device_platform: platform,
    };
  }
  // Steps through the table seven rows at a time and wraps at its end: number 3 takes row 21 if
  // the table is longer than that. The row's columns are mode, build, wall type and make-up, each
  // looked up in its own list. A value without a text is stored as the word "undefined".
  const row = myArray[(i * 7) % myArray.length];
  return {
    ...base,
    StatType: "Calculated Values",
    calculator_mode: getDropdownText(row[0], calculatorTypeArray) ?? "undefined",
    type_select: getDropdownText(row[2], wallTypeArray) ?? "undefined",
    makeup_select: getDropdownText(row[3], wallMakeupArray) ?? "undefined",
    build_select: getDropdownText(row[1], buildTypeArray) ?? "undefined",
  };
}

const temp = tempDir("dolvek-bench-summary-");
const databaseFile = join(temp.dir, "stats.sqlite");
const seeding = performance.now();
/**
 * NORMAL holds for this seeding connection only. The server opens the file with its own setting.
 */
const store = openSqliteStore(databaseFile, { synchronous: "NORMAL" });
const now = Date.now();
for (let start = 0; start < STORED; start += 10_000) {
  // Each block of up to 10,000 adds is awaited before the next, which limits the work pending at
  // one time.
  await Promise.all(
    Array.from({ length: Math.min(10_000, STORED - start) }, (_, k) => {
      const i = start + k;
      const r = report(i);
      // At 300,000 reports over 90 days, neighbours lie 25.92 s apart, going back from the start
      // of the seeding.
      return store.add(r, JSON.stringify(r), new Date(now - (i * 86_400_000 * DAYS) / STORED));
    }),
  );
}
// Closed before the server starts, so that all seeded reports are in the file and the server does
// not share it with this process.
await store.close();
console.log(
  `seeded ${STORED} reports over ${DAYS} days in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
);

const server = await spawnServer({
  STATS_DB: databaseFile,
  STATIC_DIR: join(temp.dir, "none"),
  LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? "info",
  STATS_RATE_LIMIT: "1000000000",
  ...SUMMARY_ENV,
});

const to = new Date().toISOString().slice(0, 10);
/**
 * Counted from the moment the seeding dates were based on, while the end date is read afresh. A
 * run that passes midnight UTC therefore still covers all seeded reports.
 */
const from = new Date(now - DAYS * 86_400_000).toISOString().slice(0, 10);
const summaryUrl = `${server.origin}/repo/api/stats/summary?from=${from}&to=${to}`;
const dashboard = dashboardCalls(
  server.origin,
  { from, to },
  { start: { platform: "Android" }, calculation: { platform: "iOS", build: buildTypeArray[0][1] } },
);

/** A summary call every `ms` until stopped; their latencies and statuses. */
function summaryCalls(ms: number) {
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  const calls: Promise<void>[] = [];
  // The first call comes after one interval, not at once. Later ones start on time even if earlier
  // ones are unanswered.
  const timer = setInterval(() => {
    const started = performance.now();
    const [kind, url] = dashboard.next();
    calls.push(
      fetch(url, { headers: { authorization: SUMMARY_AUTH } }).then(async (response) => {
        // The body is read to its end before the clock is read, so the latency covers the whole
        // answer.
        await response.arrayBuffer();
        latencies.push(performance.now() - started);
        dashboard.record(kind, performance.now() - started);
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
      }),
    );
  }, ms);
  // The caller must run this function to end the calls. The timer is cleared first, as a call
  // begun after the wait had started would not be waited for.
  return async () => {
    clearInterval(timer);
    await Promise.all(calls);
    latencies.sort((a, b) => a - b);
    return { latencies, statuses };
  };
}

/**
 * Stays 1 unless the run gets through to the last statement of the try block.
 */
let exitCode = 1;
try {
  const first = await fetch(summaryUrl, { headers: { authorization: SUMMARY_AUTH } });
  const summary = (await first.json()) as { total: number };
  console.log(`summary of the ${DAYS} days: ${summary.total} reports`);
  // Warms up the server with posts that enter no figure.
  await postRun(server.origin, STATS_POST_PATH, "WARM", 2_000);
  const quiet: Figures[] = [];
  const busy: Figures[] = [];
  const summaryLatencies: number[] = [];
  const summaryStatuses = new Map<number, number>();
  // Three alternating rounds of each: a busy moment of the shared machine then falls on both
  // loads alike, and each load's better round counts.
  for (let round = 0; round < 3; round += 1) {
    quiet.push(await postRun(server.origin, STATS_POST_PATH, `Q${round}`, POSTS));
    // The calls begin just before the busy load and are stopped and drained after it, so the next
    // round's quiet load runs without them.
    const stop = summaryCalls(200);
    busy.push(await postRun(server.origin, STATS_POST_PATH, `S${round}`, POSTS));
    const calls = await stop();
    summaryLatencies.push(...calls.latencies);
    // Adds up the rounds by status: 60 and 55 answers with 200 become 115.
    for (const [status, n] of calls.statuses)
      summaryStatuses.set(status, (summaryStatuses.get(status) ?? 0) + n);
  }
  console.log(`${POSTS} posts at 100 connections on ${STORED} stored reports, three rounds each`);
  console.log(FIGURES_HEADING);
  quiet.forEach((r, i) => {
    console.log(figuresLine(`posts alone #${i + 1}`, r));
    console.log(figuresLine(`posts + summary/200ms #${i + 1}`, busy[i]));
  });
  summaryLatencies.sort((a, b) => a - b);
  // Needs the sorted list. 300 latencies at 0.99 give index 297. The index cannot pass the last
  // element, and no latencies give 0.
  const at = (q: number) =>
    summaryLatencies[
      Math.min(summaryLatencies.length - 1, Math.floor(q * summaryLatencies.length))
    ] ?? 0;
  console.log(
    `  summary calls: ${summaryLatencies.length}, statuses ${JSON.stringify(Object.fromEntries(summaryStatuses))}, ` +
      `p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms; in turn:`,
  );
  for (const line of dashboard.lines()) console.log(line);
  const alone = best(quiet);
  const withSummary = best(busy);
  // Above 1 means faster with summaries than without: 9,200 req/s beside 10,000 is 0.92, within
  // the goal.
  const ratio = withSummary.perSecond / alone.perSecond;
  // For p99 lower is better. Times under 1 ms alone count as 1 ms, which also rules out dividing
  // by zero.
  const p99Ratio = withSummary.p99 / Math.max(alone.p99, 1);
  check(
    [...quiet, ...busy].every((r) => r.non2xx === 0 && r.errors === 0),
    "every post answered 201: no 5xx, no errors",
  );
  // Without the length test, a load too short for even one call would pass, since `every` holds
  // for an empty list.
  check(
    summaryLatencies.length > 0 && [...summaryStatuses.keys()].every((s) => s === 200),
    "every summary call answered 200",
  );
  // The throughput and p99 goals are printed as within or OUTSIDE and are not passed to `check`,
  // so missing one does not by itself change the exit code.
  console.log(
    `  throughput with summaries: ${withSummary.perSecond.toFixed(0)} req/s beside ${alone.perSecond.toFixed(0)} alone = ` +
      `${(ratio * 100).toFixed(0)} % (goal ≥ 90 %): ${ratio >= 0.9 ? "within" : "OUTSIDE"}`,
  );
  console.log(
    `  p99 with summaries: ${withSummary.p99} ms beside ${alone.p99} ms alone = ${p99Ratio.toFixed(2)}× ` +
      `(goal ≤ 1.5×): ${p99Ratio <= 1.5 ? "within" : "OUTSIDE"}`,
  );
  exitCode = failed() === 0 ? 0 : 1;
} finally {
  // The server must have ended before the directory with its database file is removed.
  server.child.kill("SIGTERM");
  await server.exited;
  temp.remove();
}
process.exit(exitCode);
