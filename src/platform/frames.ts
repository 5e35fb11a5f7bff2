// Work that must not hold back the next frame.

/**
 * Runs `run` once the next frame is painted: a frame's animation callback runs before its
 * paint, and a task it queues after it. Requests that start-up or a pick sends and never waits
 * for go out so, and the lists or the result they follow are painted without waiting on them.
 */
export function afterNextPaint(run: () => void): void {
  if (typeof requestAnimationFrame !== "function") setTimeout(run, 0);
  else requestAnimationFrame(() => setTimeout(run, 0));
}
