// Checking a content release before the app keeps or takes it: the manifest's signature with
// the build's key, each file's size and hash, the data file through the validator (only
// illustrations the app carries) and the stockist file's form. Fetching (content-fetch.ts) and
// taking at start (content-take.ts) both check here.

import { DATA_FILE, type Manifest, RELEASE_FILES, STOCKISTS_FILE } from "../formats/release.ts";
import {
  fileMatches,
  importPublicKey,
  readDataFile,
  rowHashes,
  stockistFileFaults,
  verifiedManifest,
} from "../inputData/release.ts";
import { type DataModule, validateData } from "../inputData/validate.ts";
import type { StoredRelease } from "../platform/content-port.ts";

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

/** The build's public key from its text, imported once; undefined for "" or a text that is no key. */
export function releaseKey(text: string): Promise<CryptoKey | undefined> {
  if (text === "") return Promise.resolve(undefined);
  let imported = keys.get(text);
  if (!imported) {
    imported = importPublicKey(text);
    keys.set(text, imported);
  }
  return imported;
}

/** The manifest of latest.json's document when it is signed with the build's key. */
export async function signedManifest(
  document: unknown,
  keyText: string,
): Promise<Manifest | undefined> {
  const signingKey = await releaseKey(keyText);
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
export async function checkStored(
  stored: StoredRelease,
  keyText: string,
): Promise<CheckedRelease | undefined> {
  const manifest = await signedManifest(
    { manifest: stored.manifest, signature: stored.signature },
    keyText,
  );
  if (!manifest) return undefined;
  const encoder = new TextEncoder();
  const files: Record<string, Uint8Array<ArrayBuffer> | undefined> = {};
  for (const name of RELEASE_FILES) {
    const text = stored.files[name];
    files[name] = text === undefined ? undefined : encoder.encode(text);
  }
  return checkFiles(manifest, files);
}
