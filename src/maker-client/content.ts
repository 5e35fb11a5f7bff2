// Content releases on the app's side: after each start has shown its first screen, ask the
// maker's server for the latest release and keep it when it is offered to this device, signed
// with a key it trusts, newer than the data in use, whole, and valid (content-fetch.ts,
// content-check.ts); take a kept release at the next start, before anything reads the data
// (content-take.ts); count the start ready on it only once its lists are rendered and a pick
// goes through, and let no release that broke a start be taken again (content-ready.ts); all
// of it loads later (content-later.ts).
// Nothing of this ever shows a message: without a network, or with a server that fails or
// talks nonsense, the app runs on what it has.

import { useBuiltInData } from "../inputData/current.ts";
import { releaseMarkedKept } from "../platform/content-kept.ts";
import type { ContentStore } from "../platform/content-port.ts";
import { nativeShell } from "../platform/shell.ts";
import { settings } from "../settings.ts";
import type { KeyTexts } from "./content-check.ts";

/** How long after the first screen the check waits, so that it never competes with start-up. */
export const CHECK_DELAY_MS = 1000;

let keysForTests: KeyTexts | undefined;

/** The build's public keys for releases, the current and the backup; no current key turns them off. */
export function contentKeyTexts(): KeyTexts {
  return keysForTests ?? { current: settings.contentPublicKey, backup: settings.contentBackupKey };
}

/** Tests: a build's public keys other than the settings'. */
export function setContentKeysForTests(texts: KeyTexts | undefined): void {
  keysForTests = texts;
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
  if (contentKeyTexts().current === "") return;
  if (!storeForTests && !nativeShell()?.contentStore && !releaseMarkedKept()) return;
  try {
    const start = await import("./content-later.ts");
    if (await start.takeStoredRelease(contentKeyTexts(), storeForTests)) taken = start;
  } catch {
    // Its code could not be loaded: the built-in data.
  }
}

/**
 * Runs start-up, which calls `started` once its sequence has run. The release it runs on is
 * refused when it throws, and good once its lists are painted and a pick goes through.
 */
export function startWith(start: (started: () => void) => void): void {
  const ran = taken;
  try {
    start(() => ran?.startReturned());
  } catch (error) {
    ran?.startFailed();
    throw error;
  }
}

/** Starts the check once the page has loaded and shown its first screen; never waited for. */
export function checkAfterFirstScreen(delayMs = CHECK_DELAY_MS): void {
  if (contentKeyTexts().current === "") return;
  const check = () =>
    import("./content-later.ts").then(
      (module) => module.checkForRelease(contentKeyTexts()),
      () => false,
    );
  const later = () => setTimeout(check, delayMs);
  if (document.readyState === "complete") later();
  else window.addEventListener("load", later, { once: true });
}
