// Checking a content release before the app keeps or takes it, asking the maker's server for
// the latest one, and taking a kept one at start. Loaded only when there is something to check
// or take (after the first screen, or at a start with a kept release), so it costs the first
// view nothing.

import {
  CONTENT_PATH,
  DATA_FILE,
  LATEST_MANIFEST,
  type Manifest,
  RELEASE_FILES,
  releaseFilePath,
  STOCKISTS_FILE,
} from "../formats/release.ts";
import {
  builtInDataBuildID,
  DataBuildID,
  useBuiltInData,
  useRelease,
} from "../inputData/current.ts";
import {
  fileMatches,
  importPublicKey,
  isNewer,
  readDataFile,
  rowHashes,
  stockistFileFaults,
  verifiedManifest,
} from "../inputData/release.ts";
import { type DataModule, validateData } from "../inputData/validate.ts";
import {
  type ContentState,
  type ContentStore,
  contentStore,
  type StoredRelease,
} from "../platform/content-store.ts";
import { getFile } from "../platform/file-fetch.ts";
import { contentKeyText } from "./content.ts";
import { serverUrl } from "./origin.ts";

/** The user-timing name of a check that kept a release (the benchmark reads it). */
export const KEPT_MEASURE = "content release kept";

const RESULT_IMAGES = new Set<string>(
  typeof __RESULT_IMAGES__ === "undefined" ? [] : __RESULT_IMAGES__,
);

export interface CheckedRelease {
  manifest: Manifest;
  module: DataModule;
  stockists: string;
  /** The files' texts as they arrived, by name. */
  texts: Record<string, string>;
}

const keys = new Map<string, Promise<CryptoKey | undefined>>();

function key(): Promise<CryptoKey | undefined> {
  const text = contentKeyText();
  if (text === "") return Promise.resolve(undefined);
  let imported = keys.get(text);
  if (!imported) {
    imported = importPublicKey(text);
    keys.set(text, imported);
  }
  return imported;
}

/** The manifest of latest.json's document when it is signed with the build's key. */
export async function signedManifest(document: unknown): Promise<Manifest | undefined> {
  const signingKey = await key();
  return signingKey ? verifiedManifest(document, signingKey) : undefined;
}

/**
 * The release of a signed manifest from its files' bytes, when every check passes: each
 * file's size and hash, the data's stamp naming the release, the validator (markup, codes,
 * hash codes, only illustrations the app carries) and the stockist file's form.
 */
export async function checkFiles(
  manifest: Manifest,
  files: Readonly<Record<string, Uint8Array<ArrayBuffer> | undefined>>,
): Promise<CheckedRelease | undefined> {
  const decoded = await Promise.all(
    RELEASE_FILES.map(async (name): Promise<[string, string] | undefined> => {
      const bytes = files[name];
      if (!bytes || !(await fileMatches(bytes, manifest.files[name]))) return undefined;
      try {
        return [name, new TextDecoder("utf-8", { fatal: true }).decode(bytes)];
      } catch {
        return undefined;
      }
    }),
  );
  if (decoded.some((file) => file === undefined)) return undefined;
  const texts: Record<string, string> = Object.fromEntries(decoded as [string, string][]);
  const tables = readDataFile(texts[DATA_FILE]);
  if (!tables || tables.DataBuildID !== manifest.release) return undefined;
  const hashes = await rowHashes(tables.myArray);
  const problems = validateData(tables, {
    imageExists: (name) => RESULT_IMAGES.has(name),
    rowHash: (row) => hashes.get(row) ?? "",
  });
  if (problems.length > 0) return undefined;
  if (stockistFileFaults(texts[STOCKISTS_FILE]).length > 0) return undefined;
  return {
    manifest,
    module: tables as unknown as DataModule,
    stockists: texts[STOCKISTS_FILE],
    texts,
  };
}

/** A stored release checked again as it was on arrival: a store may lose or change bytes. */
export async function checkStored(stored: StoredRelease): Promise<CheckedRelease | undefined> {
  const manifest = await signedManifest({ manifest: stored.manifest, signature: stored.signature });
  if (!manifest) return undefined;
  const encoder = new TextEncoder();
  const files: Record<string, Uint8Array<ArrayBuffer> | undefined> = {};
  for (const name of RELEASE_FILES) {
    const text = stored.files[name];
    files[name] = text === undefined ? undefined : encoder.encode(text);
  }
  return checkFiles(manifest, files);
}

async function fetchBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
  // A release's files never change, so any copy the browser keeps will do.
  const answer = await getFile(serverUrl(path));
  if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
  return answer.bytes;
}

/**
 * Asks for the latest manifest and keeps its release for the next start when it passes every
 * check. Settles with whether one was kept (tests and the benchmark wait for it).
 */
export async function checkForRelease(): Promise<boolean> {
  // The time spent checking and storing, apart from the waits on the network, for the benchmark.
  let working = 0;
  const began = performance.now();
  let since = began;
  const waited = async <T>(request: Promise<T>): Promise<T> => {
    working += performance.now() - since;
    try {
      return await request;
    } finally {
      since = performance.now();
    }
  };
  try {
    if (!(await key())) return false;
    const store = contentStore();
    // Opened while the manifest is on its way: a first open makes the database, which takes a
    // slow phone tens of milliseconds.
    const reading = store.read();
    reading.catch(() => {});
    // Asked with the validators of the copy the browser keeps: unchanged, it is a 304.
    const answer = await waited(getFile(serverUrl(`${CONTENT_PATH}${LATEST_MANIFEST}`), true));
    if (answer.status !== 200) return false;
    const document: unknown = JSON.parse(new TextDecoder().decode(answer.bytes));
    const manifest = await signedManifest(document);
    if (!manifest || !isNewer(manifest.release, DataBuildID)) return false;
    const { release: kept, state } = await reading;
    if (kept && !isNewer(manifest.release, kept.release)) {
      // Kept already: make sure the next start looks for it (a cleared cookie, say).
      if (kept.release === manifest.release && store.mayHoldRelease?.() === false) {
        await store.writeRelease(kept);
      }
      return false;
    }
    if (state.refused.includes(manifest.release)) return false;
    const bytes = await waited(
      Promise.all(RELEASE_FILES.map((name) => fetchBytes(releaseFilePath(manifest.release, name)))),
    );
    const checked = await checkFiles(
      manifest,
      Object.fromEntries(RELEASE_FILES.map((name, i) => [name, bytes[i]])),
    );
    if (!checked) return false;
    const { manifest: text, signature } = document as { manifest: string; signature: string };
    // Kept as they arrived, so that the next start can check signature and hashes again.
    await store.writeRelease({
      release: manifest.release,
      manifest: text,
      signature,
      files: checked.texts,
    });
    working += performance.now() - since;
    performance.measure(KEPT_MEASURE, { start: performance.now() - working, duration: working });
    performance.measure(`${KEPT_MEASURE}, network included`, { start: began });
    return true;
  } catch {
    return false;
  }
}

// Taking a kept release at start, and the mark that lets no release that broke a start be
// taken again. In this chunk too: one chunk for all the content code keeps the first view's
// shared code in fewer files.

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
 * Before start-up: takes the stored release when one is kept and still good, else leaves the
 * built-in data. A release whose last start never got to ready is dropped and refused for
 * good. Never throws and never waits on the network.
 */
export async function takeStoredRelease(store: ContentStore = contentStore()): Promise<boolean> {
  const started = performance.now();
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
        : await checkStored(release);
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
    // For the benchmark: what taking the release adds to the start.
    performance.measure("content release taken", { start: started });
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
