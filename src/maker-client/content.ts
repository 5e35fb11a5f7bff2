// Content releases on the app's side: after each start has shown its first screen, ask the
// maker's server for the latest release and keep it when it is signed with the maker's key,
// newer than the data in use, whole, and valid (content-check.ts); take a kept release at the
// next start, before anything reads the data; and let no release that broke a start be taken
// again. Nothing of this ever shows a message: without a network, or with a server that fails
// or talks nonsense, the app runs on what it has.

import { builtInDataBuildID, isNewer, useBuiltInData, useRelease } from "../inputData/current.ts";
import { releaseMarkedKept } from "../platform/content-kept.ts";
import type { ContentState, ContentStore } from "../platform/content-store.ts";
import { nativeShell } from "../platform/shell.ts";
import { settings } from "../settings.ts";

/** How long after the first screen the check waits, so that it never competes with start-up. */
export const CHECK_DELAY_MS = 1000;

let keyForTests: string | undefined;

/** The build's public key for releases; "" turns them off. */
export function contentKeyText(): string {
  return keyForTests ?? settings.contentPublicKey;
}

/** Tests: a build's public key other than the settings'. */
export function setContentKeyForTests(text: string | undefined): void {
  keyForTests = text;
}

let storeForTests: ContentStore | undefined;
let loaded: ContentStore | undefined;

/** Tests: a store other than the browser's or the shell's. */
export function setStartStoreForTests(store: ContentStore | undefined): void {
  storeForTests = store;
}

async function loadStore(): Promise<ContentStore> {
  loaded = storeForTests ?? (await import("../platform/content-store.ts")).contentStore();
  return loaded;
}

/** The release this start runs on, for the ready mark; undefined is the built-in data. */
let inUse: string | undefined;
let startState: ContentState = { refused: [] };

function refuse(state: ContentState, release: string): ContentState {
  return {
    refused: [...state.refused.filter((r) => r !== release), release],
  };
}

/**
 * Before start-up: takes the stored release when one is kept and still good, else leaves the
 * built-in data. A release whose last start never got to ready is dropped and refused for
 * good. Never throws and never waits on the network.
 */
export async function takeStoredRelease(): Promise<void> {
  const started = performance.now();
  inUse = undefined;
  useBuiltInData();
  if (contentKeyText() === "") return;
  // In a browser with nothing kept the store's code is not even loaded.
  if (!storeForTests && !nativeShell()?.contentStore && !releaseMarkedKept()) return;
  try {
    const store = await loadStore();
    const { release, state } = await store.read();
    startState = state;
    if (!release) return;
    const broken = state.pending === release.release || state.refused.includes(release.release);
    const checked =
      broken || !isNewer(release.release, builtInDataBuildID)
        ? undefined
        : await (await import("./content-check.ts")).checkStored(release);
    if (!checked || checked.manifest.release !== release.release) {
      if (broken) startState = refuse(state, release.release);
      // A release older than the build's own data, or one the store spoiled, goes too.
      store.writeRelease(undefined).catch(() => {});
      store.writeState(startState).catch(() => {});
      return;
    }
    // Marked before use and cleared at ready: a start that dies or hangs between the two
    // leaves the mark, and the next start sees it. Waited for, as a mark still in the store's
    // queue would die with the start.
    startState = { ...state, pending: release.release };
    await store.writeState(startState);
    useRelease(checked.module, checked.stockists);
    inUse = release.release;
    // For the benchmark: what taking the release adds to the start.
    performance.measure("content release taken", { start: started });
  } catch {
    // A store that cannot be read: the built-in data.
    useBuiltInData();
    inUse = undefined;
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

/** Runs start-up, refusing the release it ran on when it throws. */
export function startWith(start: () => void): void {
  try {
    start();
  } catch (error) {
    startFailed();
    throw error;
  }
  startedWell();
}

/** Starts the check once the page has loaded and shown its first screen; never waited for. */
export function checkAfterFirstScreen(delayMs = CHECK_DELAY_MS): void {
  if (contentKeyText() === "") return;
  const check = () =>
    import("./content-check.ts").then(
      (module) => module.checkForRelease(),
      () => false,
    );
  const later = () => setTimeout(check, delayMs);
  if (document.readyState === "complete") later();
  else window.addEventListener("load", later, { once: true });
}
