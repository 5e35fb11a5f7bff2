// What start-up loads of the content releases only when there is something to check or take
// (after the first screen, or at a start with a kept release): checking, fetching, taking and
// the start's readiness, in one chunk, as they share most of their code. A build for the
// content benchmark (VITE_BENCH_TIMING=1) times the fetch, the take and the ready here; no
// other build carries the timing.

import { checkForRelease as check } from "./content-fetch.ts";
import { startReturned as ready, releaseTaken } from "./content-ready.ts";
import { takeStoredRelease as takeOnly } from "./content-take.ts";
import { timedCheck, timedReady, timedTake } from "./content-timing.ts";

export { startFailed } from "./content-ready.ts";

const timed = import.meta.env.VITE_BENCH_TIMING === "1";

/** Takes the kept release, and starts the time its start has to be ready in. */
const take: typeof takeOnly = async (texts, store) => {
  const taken = await takeOnly(texts, store);
  if (taken) releaseTaken();
  return taken;
};

export const checkForRelease: typeof check = timed ? timedCheck(check) : check;
export const takeStoredRelease: typeof take = timed ? timedTake(take) : take;
export const startReturned: typeof ready = timed ? timedReady(ready) : ready;
