// Content releases on the app's side: after each start has shown its first screen, ask the
// maker's server for the latest release and keep it when it is signed with the maker's key,
// newer than the data in use, whole, and valid (content-fetch.ts, content-check.ts); take a
// kept release at the next start, before anything reads the data; and let no release that
// broke a start be taken again (content-take.ts); all three load later (content-later.ts).
// Nothing of this ever shows a message: without a network, or with a server that fails or
// talks nonsense, the app runs on what it has.

import { useBuiltInData } from "../inputData/current.ts";
import { releaseMarkedKept } from "../platform/content-kept.ts";
import type { ContentStore } from "../platform/content-port.ts";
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
let taken: typeof import("./content-later.ts") | undefined;

/** Tests: a store other than the browser's or the shell's. */
export function setStartStoreForTests(store: ContentStore | undefined): void {
  storeForTests = store;
}

/**
 * Before start-up: takes the kept release when there is one and it is still good, else leaves
 * the built-in data (content-take.ts). Never throws and never waits on the network. In a
 * browser with nothing kept, none of it is even loaded.
 */
export async function takeStoredRelease(): Promise<void> {
  taken = undefined;
  useBuiltInData();
  if (contentKeyText() === "") return;
  if (!storeForTests && !nativeShell()?.contentStore && !releaseMarkedKept()) return;
  try {
    const start = await import("./content-later.ts");
    if (await start.takeStoredRelease(contentKeyText(), storeForTests)) taken = start;
  } catch {
    // Its code could not be loaded: the built-in data.
  }
}

/** Runs start-up, refusing the release it ran on when it throws; good once it returns. */
export function startWith(start: () => void): void {
  try {
    start();
  } catch (error) {
    taken?.startFailed();
    throw error;
  }
  taken?.startedWell();
}

/** Starts the check once the page has loaded and shown its first screen; never waited for. */
export function checkAfterFirstScreen(delayMs = CHECK_DELAY_MS): void {
  if (contentKeyText() === "") return;
  const check = () =>
    import("./content-later.ts").then(
      (module) => module.checkForRelease(contentKeyText()),
      () => false,
    );
  const later = () => setTimeout(check, delayMs);
  if (document.readyState === "complete") later();
  else window.addEventListener("load", later, { once: true });
}
