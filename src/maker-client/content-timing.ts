// The content benchmark's figures (bench/content.bench.ts), as user timings it reads in the
// page. Only a build made for it (VITE_BENCH_TIMING=1) wraps the check, the take and the ready
// in these (content-later.ts); every other build leaves them out.

import { getFile } from "../platform/file-fetch.ts";
import type { checkForRelease, FetchFile } from "./content-fetch.ts";
import type { startReturned } from "./content-ready.ts";
import type { takeStoredRelease } from "./content-take.ts";

/** A check that kept a release: the time it worked, apart from its waits on the network. */
export const KEPT_MEASURE = "content release kept";
/** The same check as a whole, its requests included. */
export const KEPT_WITH_NETWORK_MEASURE = `${KEPT_MEASURE}, network included`;
/** What taking a kept release adds to a start. */
export const TAKEN_MEASURE = "content release taken";
/** When a start on a release was ready on it: its lists painted and a pick through. */
export const READY_MARK = "content release ready";

/** The check, timed; its waits on the network are the time at least one request is open. */
export function timedCheck(check: typeof checkForRelease): typeof checkForRelease {
  return async (keyTexts, fetchFile = getFile) => {
    const began = performance.now();
    let waiting = 0;
    let open = 0;
    let since = began;
    const timedFetch: FetchFile = async (url, request) => {
      if (open++ === 0) since = performance.now();
      try {
        return await fetchFile(url, request);
      } finally {
        if (--open === 0) waiting += performance.now() - since;
      }
    };
    const kept = await check(keyTexts, timedFetch);
    if (kept) {
      const end = performance.now();
      const working = end - began - waiting;
      performance.measure(KEPT_MEASURE, { start: end - working, duration: working });
      performance.measure(KEPT_WITH_NETWORK_MEASURE, { start: began, end });
    }
    return kept;
  };
}

/** The take at start, timed when it took a release. */
export function timedTake(take: typeof takeStoredRelease): typeof takeStoredRelease {
  return async (keyTexts, store) => {
    const started = performance.now();
    const taken = await take(keyTexts, store);
    if (taken) performance.measure(TAKEN_MEASURE, { start: started });
    return taken;
  };
}

/** The ready of a start on a release, marked when it came. */
export function timedReady(ready: typeof startReturned): typeof startReturned {
  return async () => {
    const wasReady = await ready();
    if (wasReady) performance.mark(READY_MARK);
    return wasReady;
  };
}
