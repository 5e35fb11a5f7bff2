// Timing helpers shared by the benchmarks: the median of repeated runs, after one warm-up.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Median milliseconds of `repeat` runs, after one run to warm up. */
export function time(run: () => void, repeat: number): number {
  run();
  const samples: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const t = performance.now();
    run();
    samples.push(performance.now() - t);
  }
  return median(samples);
}
