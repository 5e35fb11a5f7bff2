// Taking a kept content release at start, and the mark that lets no release that broke a start
// be taken again. A start marks the release it takes as pending and clears the mark once the
// edition is ready on it (content-ready.ts says when); the mark is held under a lock for as
// long as the start is open, so that another page starting at the same time never reads it as
// a crash (content-lock.ts).

import type { RefusalReason } from "../formats/release.ts";
import { builtInDataBuildID, isNewer, useBuiltInData, useRelease } from "../inputData/current.ts";
import { contentLocks } from "../platform/content-lock.ts";
import type { ContentState, ContentStore } from "../platform/content-port.ts";
import { contentStore } from "../platform/content-store.ts";
import { checkStored, type KeyTexts, trustedKeys } from "./content-check.ts";
import { dayOf, withRefusal, withRefused } from "./content-state.ts";

let loaded: ContentStore | undefined;

/** The release this start runs on; undefined is the built-in data. */
let inUse: string | undefined;
/** Lets go of this start's hold on its mark. */
let letGo: (() => void) | undefined;
/** How this start on a release ended: ready on it, or refused; undefined while open. */
let outcome: "ready" | "refused" | undefined;

function letGoOfStart(): void {
  const hold = letGo;
  letGo = undefined;
  hold?.();
}

/** The release a start refuses for good, dropped from the store and to be told of. */
function refusedState(
  state: ContentState,
  release: string,
  reason: RefusalReason,
  now: number,
): ContentState {
  const pending = state.pending === release ? undefined : state.pending;
  return withRefusal(withRefused({ ...state, pending }, release), release, reason, dayOf(now));
}

/**
 * Before start-up: takes the stored release when one is kept and still good with the keys the
 * device trusts, else leaves the built-in data. A release whose last start never got to ready
 * (and no other page is starting on now) is dropped and refused for good. Never throws and
 * never waits on the network.
 */
export async function takeStoredRelease(
  texts: KeyTexts,
  store: ContentStore = contentStore(),
): Promise<boolean> {
  letGoOfStart();
  inUse = undefined;
  outcome = undefined;
  loaded = store;
  useBuiltInData();
  const locks = contentLocks();
  const now = Date.now();
  try {
    const checked = await locks.exclusive(async () => {
      const { release, state } = await store.read();
      if (!release) return undefined;
      const stamp = release.release;
      const crashed = state.pending === stamp && !(await locks.startOpen());
      const refused = crashed || state.refused.includes(stamp);
      const taken =
        refused || !isNewer(stamp, builtInDataBuildID)
          ? undefined
          : await checkStored(release, await trustedKeys(texts, state), now);
      if (!taken || taken.manifest.release !== stamp) {
        // A release older than the build's own data, one the store spoiled, or one a retired
        // key signed goes too, refused or not.
        store.writeRelease(undefined).catch(() => {});
        if (crashed) await store.writeState(refusedState(state, stamp, "unfinished", now));
        return undefined;
      }
      // Held before the mark is written: a page that reads the mark finds the hold too. Both
      // waited for, as a mark still in the store's queue would die with the start.
      letGo = await locks.holdStart();
      if (state.pending !== stamp) await store.writeState({ ...state, pending: stamp });
      return taken;
    });
    if (!checked) return false;
    useRelease(checked.module, checked.stockists);
    inUse = checked.manifest.release;
    return true;
  } catch {
    // A store that cannot be read: the built-in data.
    useBuiltInData();
    inUse = undefined;
    letGoOfStart();
    return false;
  }
}

/** The release this start runs on, taken from the store; undefined on the built-in data. */
export function releaseInUse(): string | undefined {
  return inUse;
}

/** The release this start runs on once it is ready on it: the one the server hears it runs. */
export function runningRelease(): string | undefined {
  return outcome === "ready" ? inUse : undefined;
}

/**
 * Ends this start on its release: ready, and the release is good from now on; or refused for
 * good, with its reason, and dropped. Settles with whether it refused it and the store has
 * recorded that; only the first call of a start counts.
 */
export async function settleStart(result: "ready" | RefusalReason): Promise<boolean> {
  const release = inUse;
  const store = loaded;
  if (release === undefined || store === undefined || outcome !== undefined) return false;
  outcome = result === "ready" ? "ready" : "refused";
  const hold = letGo;
  letGo = undefined;
  const now = Date.now();
  try {
    await contentLocks().exclusive(async () => {
      const { release: kept, state } = await store.read();
      if (result === "ready") {
        if (state.pending === release) await store.writeState({ ...state, pending: undefined });
        return;
      }
      await store.writeState(refusedState(state, release, result, now));
      if (kept?.release === release) await store.writeRelease(undefined);
    });
    return result !== "ready";
  } catch {
    return false;
  } finally {
    hold?.();
  }
}
