// The server benchmarks' load: autocannon posting distinct reports at a fixed number of
// connections, timed to the last answer; and the figures printed beside their goals.

import { createRequire } from "node:module";
import { AUTH, reportText } from "../maker-server/test-support/server.ts";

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
    `  ${name.padEnd(26)} ${r.perSecond.toFixed(0).padStart(7)}  ${String(r.p50).padStart(7)} ` +
    `${String(r.p99).padStart(7)}  ${String(r.non2xx).padStart(7)}  ${String(r.fivexx).padStart(3)}  ${r.errors}`
  );
}
export const FIGURES_HEADING =
  "  load                         req/s     p50 ms  p99 ms  non-2xx  5xx  errors";

let failures = 0;
export function check(ok: boolean, text: string): void {
  if (!ok) failures += 1;
  console.log(`  ${ok ? "ok  " : "FAIL"} ${text}`);
}
export function failed(): number {
  return failures;
}
