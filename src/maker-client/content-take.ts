// Taking a kept content release at start, and the mark that lets no release that broke a start
// be taken again.

import { builtInDataBuildID, isNewer, useBuiltInData, useRelease } from "../inputData/current.ts";
import type { ContentState, ContentStore } from "../platform/content-port.ts";
import { contentStore } from "../platform/content-store.ts";
import { checkStored } from "./content-check.ts";

let loaded: ContentStore | undefined;

/** The release this start runs on, for the ready mark; undefined is the built-in data. */
let inUse: string | undefined;
let startState: ContentState = { refused: [] };

function refuse(state: ContentState, release: string): ContentState {
  return {
    refused: [...state.refused.filter((r) => r !== release), release],
  };
}

/**
 * Before start-up: takes the stored release when one is kept and still good with the build's
 * key, else leaves the built-in data. A release whose last start never got to ready is dropped
 * and refused for good. Never throws and never waits on the network.
 */
export async function takeStoredRelease(
  keyText: string,
  store: ContentStore = contentStore(),
): Promise<boolean> {
  inUse = undefined;
  loaded = store;
  useBuiltInData();
  try {
    const { release, state } = await store.read();
    startState = state;
    if (!release) return false;
    const broken = state.pending === release.release || state.refused.includes(release.release);
    const checked =
      broken || !isNewer(release.release, builtInDataBuildID)
        ? undefined
        : await checkStored(release, keyText);
    if (!checked || checked.manifest.release !== release.release) {
      if (broken) startState = refuse(state, release.release);
      // A release older than the build's own data, or one the store spoiled, goes too.
      store.writeRelease(undefined).catch(() => {});
      store.writeState(startState).catch(() => {});
      return false;
    }
    // Marked before use and cleared at ready: a start that dies or hangs between the two
    // leaves the mark, and the next start sees it. Waited for, as a mark still in the store's
    // queue would die with the start.
    startState = { ...state, pending: release.release };
    await store.writeState(startState);
    useRelease(checked.module, checked.stockists);
    inUse = release.release;
    return true;
  } catch {
    // A store that cannot be read: the built-in data.
    useBuiltInData();
    inUse = undefined;
    return false;
  }
}

/** The edition is ready on the release it took: that release is good from now on. */
export function startedWell(): void {
  if (inUse === undefined) return;
  startState = { refused: startState.refused };
  loaded?.writeState(startState).catch(() => {});
}

/**
 * Start-up failed: the release it ran on is refused at once (the mark would tell the next
 * start too, but a store that has lost the mark must not let it back in).
 */
export function startFailed(): void {
  if (inUse === undefined) return;
  startState = refuse(startState, inUse);
  loaded?.writeState(startState).catch(() => {});
  loaded?.writeRelease(undefined).catch(() => {});
}
