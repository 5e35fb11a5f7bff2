// Checking a content release before the app keeps or takes it, and asking the maker's server
// for the latest one. Loaded only when there is something to check (after the first screen,
// or at a start with a kept release), so it costs the first view nothing.

import { DataBuildID } from "../inputData/current.ts";
import {
  CONTENT_PATH,
  DATA_FILE,
  fileMatches,
  importPublicKey,
  isNewer,
  LATEST_MANIFEST,
  type Manifest,
  RELEASE_FILES,
  readDataFile,
  releaseFilePath,
  rowHashes,
  STOCKISTS_FILE,
  stockistFileFaults,
  verifiedManifest,
} from "../inputData/release.ts";
import { type DataModule, validateData } from "../inputData/validate.ts";
import { contentStore, type StoredRelease } from "../platform/content-store.ts";
import { contentKeyText } from "./content.ts";
import { serverUrl } from "./origin.ts";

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

/**
 * The release in a signed manifest and its files' bytes, when every check passes: the
 * signature, each file's size and hash, the data's stamp naming the release, the validator
 * (markup, codes, hash codes, only illustrations the app carries) and the stockist file's form.
 */
export async function checkRelease(
  document: unknown,
  files: (name: string, manifest: Manifest) => Promise<Uint8Array<ArrayBuffer> | undefined>,
): Promise<CheckedRelease | undefined> {
  const signingKey = await key();
  if (!signingKey) return undefined;
  const manifest = await verifiedManifest(document, signingKey);
  if (!manifest) return undefined;
  const texts: Record<string, string> = {};
  for (const name of RELEASE_FILES) {
    const bytes = await files(name, manifest);
    if (!bytes || !(await fileMatches(bytes, manifest.files[name]))) return undefined;
    try {
      texts[name] = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      return undefined;
    }
  }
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
export function checkStored(stored: StoredRelease): Promise<CheckedRelease | undefined> {
  const encoder = new TextEncoder();
  return checkRelease({ manifest: stored.manifest, signature: stored.signature }, async (name) => {
    const text = stored.files[name];
    return text === undefined ? undefined : encoder.encode(text);
  });
}

async function fetchBytes(path: string, cache: RequestCache): Promise<Uint8Array<ArrayBuffer>> {
  const response = await fetch(serverUrl(path), { cache });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * Asks for the latest manifest and keeps its release for the next start when it passes every
 * check. Settles with whether one was kept (tests and the benchmark wait for it).
 */
export async function checkForRelease(): Promise<boolean> {
  try {
    if (!(await key())) return false;
    // Asked with the validators of the copy the browser keeps: unchanged, it is a 304.
    const answer = await fetch(serverUrl(`${CONTENT_PATH}${LATEST_MANIFEST}`), {
      cache: "no-cache",
    });
    if (answer.status !== 200) return false;
    const document: unknown = JSON.parse(await answer.text());
    const store = contentStore();
    const { release: kept, state } = await store.read();
    const checked = await checkRelease(document, async (name, manifest) => {
      if (
        !isNewer(manifest.release, DataBuildID) ||
        (kept && !isNewer(manifest.release, kept.release)) ||
        state.refused.includes(manifest.release)
      ) {
        return undefined;
      }
      return fetchBytes(releaseFilePath(manifest.release, name), "default");
    });
    if (!checked) return false;
    const { manifest, signature } = document as { manifest: string; signature: string };
    // Kept as they arrived, so that the next start can check signature and hashes again.
    await store.writeRelease({
      release: checked.manifest.release,
      manifest,
      signature,
      files: checked.texts,
    });
    return true;
  } catch {
    return false;
  }
}
