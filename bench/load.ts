// The server benchmarks' load: autocannon posting distinct reports at a fixed number of
// connections, timed to the last answer; and the figures printed beside their goals.

import { spawn } from "node:child_process";
import { closeSync, fdatasyncSync, openSync, rmSync, writeSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import type { StatsStore } from "../maker-server/store/stats-store.ts";
import { AUTH, type RunningServer, reportText } from "../maker-server/test-support/server.ts";
import { median } from "./timing.ts";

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

export interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  non2xx: number;
  fivexx: number;
  errors: number;
}

/** Posts `amount` reports (session ids `prefix` + a number) to `path` at `connections`. */
export async function postRun(
  origin: string,
  path: string,
  prefix: string,
  amount: number,
  connections = 100,
): Promise<Figures> {
  let next = 0;
  const started = performance.now();
  let lastAnswer = started;
  const instance = autocannon({
    url: origin,
    connections,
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

/** The better of several rounds: the one with the higher throughput. */
export function best(rounds: Figures[]): Figures {
  return rounds.reduce((a, b) => (b.perSecond > a.perSecond ? b : a));
}

export function figuresLine(name: string, r: Figures): string {
  return (
    `  ${name.padEnd(34)} ${r.perSecond.toFixed(0).padStart(7)}  ${String(r.p50).padStart(7)} ` +
    `${String(r.p99).padStart(7)}  ${String(r.non2xx).padStart(7)}  ${String(r.fivexx).padStart(3)}  ${r.errors}`
  );
}
export const FIGURES_HEADING =
  "  load                                 req/s     p50 ms  p99 ms  non-2xx  5xx  errors";

let failures = 0;
export function check(ok: boolean, text: string): void {
  if (!ok) failures += 1;
  console.log(`  ${ok ? "ok  " : "FAIL"} ${text}`);
}
export function failed(): number {
  return failures;
}

/** The peer of the post figures: a bare Fastify route (bare-fastify.ts) in a process of its own. */
export function spawnBareFastify(): Promise<RunningServer> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "bare-fastify.ts")],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const exited = new Promise<number | string>((resolve) =>
    child.once("exit", (code, signal) => resolve(code ?? signal ?? "unknown")),
  );
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as Readable });
    lines.on("line", (line) => {
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (!match) return;
      lines.close();
      child.stdout?.resume();
      resolve({ child, origin: match[1], exited, log: [] });
    });
    exited.then((code) => reject(new Error(`the bare Fastify route exited (${code})`)));
  });
}

export interface Contender {
  name: string;
  origin: string;
  path: string;
  /** Its session ids start so (then the round and connections). */
  prefix: string;
  /** Held to the goals against the bare route (the bare route itself and side figures are not). */
  goal?: boolean;
}

/** The post figures' goals beside the bare Fastify route, at each number of connections. */
export const BARE_GOALS = { throughput: 0.7, p99: 2 };
export const CONNECTIONS = [10, 100];

/**
 * `amount` posts to each contender at each number of connections, side by side: the rounds
 * alternate between contenders, and each one's better round counts. The first contender is
 * the bare route. Prints every round, then each contender held to the goals beside it; gives
 * the better rounds, by connections and then contender.
 */
export async function againstBareRoute(
  contenders: Contender[],
  amount: number,
  rounds = 2,
): Promise<Map<number, Figures[]>> {
  const better = new Map<number, Figures[]>();
  let clean = true;
  console.log(
    `${amount} posts a round, ${rounds} rounds alternating, the better one counting; ` +
      `goals beside the bare Fastify route: throughput ≥ ${BARE_GOALS.throughput}×, p99 ≤ ${BARE_GOALS.p99}×`,
  );
  for (const connections of CONNECTIONS) {
    // Warm each (JIT, the database's caches) before measuring any.
    for (const c of contenders) await postRun(c.origin, c.path, `W${c.prefix}`, 2_000, connections);
    const runs: Figures[][] = contenders.map(() => []);
    for (let round = 0; round < rounds; round += 1) {
      for (const [i, c] of contenders.entries()) {
        runs[i].push(
          await postRun(
            c.origin,
            c.path,
            `${c.prefix}${round}C${connections}X`,
            amount,
            connections,
          ),
        );
      }
    }
    console.log(`at ${connections} connections`);
    console.log(FIGURES_HEADING);
    for (const [i, c] of contenders.entries()) {
      for (const [round, r] of runs[i].entries()) {
        console.log(figuresLine(`${c.name} #${round + 1}`, r));
      }
    }
    const better_ = runs.map(best);
    const [bare] = better_;
    contenders.forEach((c, i) => {
      if (!c.goal) return;
      const r = better_[i];
      const ratio = r.perSecond / bare.perSecond;
      const p99 = r.p99 / Math.max(bare.p99, 1);
      check(
        ratio >= BARE_GOALS.throughput,
        `${c.name}: ${r.perSecond.toFixed(0)} req/s beside the bare route's ${bare.perSecond.toFixed(0)}: ` +
          `${ratio.toFixed(2)}× (goal ≥ ${BARE_GOALS.throughput}×)`,
      );
      check(
        p99 <= BARE_GOALS.p99,
        `${c.name}: p99 ${r.p99} ms beside the bare route's ${bare.p99} ms: ${p99.toFixed(2)}× (goal ≤ ${BARE_GOALS.p99}×)`,
      );
    });
    better.set(connections, better_);
    clean &&= runs.flat().every((r) => r.non2xx === 0 && r.errors === 0);
  }
  check(clean, "every post answered 201: no 5xx, no errors");
  return better;
}

/**
 * Where a post's time goes at 10 connections, where each client waits for its own commit:
 * the median time of one commit of `size` reports straight on the store, in this process
 * (thread hops and round trips included), taken one after another; and what one batch in
 * flight at a time allows at most, `size` posts a commit.
 */
export async function commitTimes(
  store: Pick<StatsStore, "add">,
  prefix: string,
  size = 10,
  commits = 300,
): Promise<{ medianUs: number; ceiling: number }> {
  let next = 0;
  const times: number[] = [];
  for (let round = -50; round < commits; round += 1) {
    const texts = Array.from({ length: size }, () =>
      reportText(`${prefix}${String(next++).padStart(20 - prefix.length, "0")}`),
    );
    const started = performance.now();
    await Promise.all(texts.map((text) => store.add(JSON.parse(text), text)));
    // The first rounds warm the store up (caches, prepared statements).
    if (round >= 0) times.push(performance.now() - started);
  }
  const medianUs = median(times) * 1000;
  return { medianUs, ceiling: (size / medianUs) * 1e6 };
}

/** A commit time's line, beside what it allows at 10 connections. */
export function commitLine(name: string, times: { medianUs: number; ceiling: number }): string {
  return (
    `  ${name.padEnd(34)} ${times.medianUs.toFixed(0).padStart(6)} µs a commit of 10: ` +
    `10 clients that each wait for theirs get at most ${times.ceiling.toFixed(0)} posts/s, one batch at a time`
  );
}

/** The median time the disk under `dir` takes to sync 4 KiB just written, in µs. */
export function syncTime(dir: string, rounds = 200): number {
  const file = join(dir, "sync-probe");
  const fd = openSync(file, "w");
  const block = Buffer.alloc(4096, 1);
  const times: number[] = [];
  try {
    for (let i = 0; i < rounds; i += 1) {
      const started = performance.now();
      writeSync(fd, block, 0, block.length, (i % 16) * block.length);
      fdatasyncSync(fd);
      times.push(performance.now() - started);
    }
  } finally {
    closeSync(fd);
    rmSync(file, { force: true });
  }
  return median(times) * 1000;
}
