// What start-up loads of the content releases only when there is something to check or take
// (after the first screen, or at a start with a kept release): checking, fetching and taking,
// in one chunk, as they share most of their code. A build for the content benchmark
// (VITE_BENCH_TIMING=1) times the fetch and the take here; no other build carries the timing.

import { checkForRelease as check } from "./content-fetch.ts";
import { takeStoredRelease as take } from "./content-take.ts";
import { timedCheck, timedTake } from "./content-timing.ts";

export { startedWell, startFailed } from "./content-take.ts";

const timed = import.meta.env.VITE_BENCH_TIMING === "1";

export const checkForRelease: typeof check = timed ? timedCheck(check) : check;
export const takeStoredRelease: typeof take = timed ? timedTake(take) : take;
