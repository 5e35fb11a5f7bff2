// Where a downloaded content release waits for the next start: a store of its own, never the
// key-value store of the saved entries, so that a full or failing store here costs no saved
// entry. In a browser it is IndexedDB; the phone shell hands in a store of its own files
// (src/platform/capacitor-shell.ts), which the system does not clear as it may a web view's.

import { KEPT_COOKIE, releaseMarkedKept } from "./content-kept.ts";
import type { ContentState, ContentStore, StoredRelease } from "./content-port.ts";
import { nativeShell } from "./shell.ts";

const DATABASE = "dolvek-content";
const STORE = "content";

function request<T>(run: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    run.onsuccess = () => resolve(run.result);
    run.onerror = () => reject(run.error);
  });
}

let opened: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DATABASE, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
    open.onblocked = () => reject(new Error("the content store is blocked"));
  }).catch((error: unknown) => {
    opened = undefined;
    throw error;
  });
  return opened;
}

async function put(key: string, value: unknown): Promise<void> {
  const transaction = (await database()).transaction(STORE, "readwrite");
  const store = transaction.objectStore(STORE);
  if (value === undefined) store.delete(key);
  else store.put(value, key);
  await new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error("aborted"));
  });
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];

const isText = (value: unknown): value is string => typeof value === "string";

/** A state as a store hands it back, whatever an older build (or a damaged file) left there. */
function stateOf(value: unknown): ContentState {
  const given = (typeof value === "object" && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  const state: ContentState = {
    pending: isText(given.pending) ? given.pending : undefined,
    refused: texts(given.refused),
  };
  if (isText(given.id)) state.id = given.id;
  const trust = given.trust as Record<string, unknown> | undefined;
  if (trust && isText(trust.key) && isText(trust.since)) {
    state.trust = { key: trust.key, since: trust.since };
  }
  if (Array.isArray(given.untold)) {
    state.untold = given.untold.filter(
      (r): r is { release: string; reason: string } => isText(r?.release) && isText(r?.reason),
    );
  }
  const told = given.told as Record<string, unknown> | undefined;
  if (told && isText(told.day)) {
    state.told = { day: told.day, today: texts(told.today), took: texts(told.took) };
  }
  return state;
}

/** Sets or clears the cookie a start reads to tell whether a release is kept. */
function markReleaseKept(release: string | undefined): void {
  const secure = location.protocol === "https:" ? "; Secure" : "";
  // biome-ignore lint/suspicious/noDocumentCookie: the read at start must not wait, which the Cookie Store API would; the value is a 12-digit stamp, nothing to escape
  document.cookie =
    release === undefined
      ? `${KEPT_COOKIE}=; Max-Age=0; Path=/; SameSite=Strict${secure}`
      : `${KEPT_COOKIE}=${release}; Max-Age=315360000; Path=/; SameSite=Strict${secure}`;
}

export const indexedDbContentStore: ContentStore = {
  mayHoldRelease: releaseMarkedKept,
  async read() {
    const store = (await database()).transaction(STORE, "readonly").objectStore(STORE);
    const [release, state] = await Promise.all([
      request(store.get("release")),
      request(store.get("state")),
    ]);
    return { release: release as StoredRelease | undefined, state: stateOf(state) };
  },
  async writeRelease(release) {
    await put("release", release);
    markReleaseKept(release?.release);
  },
  writeState: (state) => put("state", state),
};

/** Reads a state as any store hands it back. */
export { stateOf as contentStateOf };

let override: ContentStore | undefined;

/** The shell's store inside the phone app, else the browser's. */
export function contentStore(): ContentStore {
  return override ?? nativeShell()?.contentStore ?? indexedDbContentStore;
}

export function setContentStoreForTests(store: ContentStore | undefined): void {
  override = store;
}
