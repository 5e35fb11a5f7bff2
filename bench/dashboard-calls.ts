// The calls an open dashboard makes, taken in turn by the benchmarks that poll the maker's side:
// the summary of the range, the same under a filter of a start's dimension and under one of a
// calculation's (which reads the reports' cells, not the running counts), and the last 30
// minutes. Each kind's latencies are kept apart, so that a slow filter shows.

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

export function dashboardCalls(
  origin: string,
  range: { from: string; to: string },
  filters: { start: Record<string, string>; calculation: Record<string, string> },
) {
  const summary = `${origin}/repo/api/stats/summary?${new URLSearchParams(range)}`;
  const urls: [string, string][] = [
    ["summary", summary],
    ["summary, a start's filter", `${summary}&${new URLSearchParams(filters.start)}`],
    ["summary, a calculation's", `${summary}&${new URLSearchParams(filters.calculation)}`],
    [
      "last 30 minutes, filtered",
      `${origin}/stats/api/recent?${new URLSearchParams(filters.start)}`,
    ],
  ];
  const latencies = new Map<string, number[]>(urls.map(([kind]) => [kind, []]));
  let next = 0;
  return {
    /** The next call's kind and address. */
    next: (): [string, string] => urls[next++ % urls.length],
    record(kind: string, ms: number) {
      latencies.get(kind)?.push(ms);
    },
    /** A line a kind: its calls, p50 and p95. */
    lines(): string[] {
      return [...latencies].map(([kind, all]) => {
        const sorted = [...all].sort((a, b) => a - b);
        return `    ${kind}: ${sorted.length} calls, p50 ${quantile(sorted, 0.5).toFixed(1)} ms, p95 ${quantile(sorted, 0.95).toFixed(1)} ms`;
      });
    },
  };
}
