// Checking a content release before the app keeps or takes it: the manifest's signature with a
// key the device trusts, its stamp against the device's clock, each file's size and hash, the
// data file through the validator (only illustrations the app carries) and the stockist file's
// form. Fetching (content-fetch.ts) and taking at start (content-take.ts) both check here.

import {
  DATA_FILE,
  DEVICE_AHEAD_MS,
  type Manifest,
  RELEASE_FILES,
  type RefusalReason,
  STOCKISTS_FILE,
  stampTime,
} from "../formats/release.ts";
import {
  fileMatches,
  importPublicKey,
  type ReleaseKeys,
  readDataFile,
  rowHashes,
  stockistFileFaults,
  type VerifiedRelease,
  verifiedRelease,
} from "../inputData/release.ts";
import { type DataModule, validateData } from "../inputData/validate.ts";
import type { ContentState, StoredRelease } from "../platform/content-port.ts";

const RESULT_IMAGES = new Set<string>(
  typeof __RESULT_IMAGES__ === "undefined" ? [] : __RESULT_IMAGES__,
);

/** The build's two public keys as texts; "" for one it lacks. */
export interface KeyTexts {
  current: string;
  backup: string;
}

export interface CheckedRelease {
  manifest: Manifest;
  module: DataModule;
  stockists: string;
  /** The files' texts as they arrived, by name. */
  texts: Record<string, string>;
}

/** A release's check: the release when it passed, else why it did not. */
export type Checked = { release: CheckedRelease } | { refused: RefusalReason };

const keys = new Map<string, Promise<CryptoKey | undefined>>();

/** A public key from its text, imported once; undefined for "" or a text that is no key. */
export function releaseKey(text: string): Promise<CryptoKey | undefined> {
  if (text === "") return Promise.resolve(undefined);
  let imported = keys.get(text);
  if (!imported) {
    imported = importPublicKey(text);
    keys.set(text, imported);
  }
  return imported;
}

/**
 * The keys the device trusts: the successor the newest backup-signed release named, once one
 * has, else the build's current key; and the build's backup key. A retired key is trusted no
 * more, for what it signs next or signed before.
 */
export async function trustedKeys(texts: KeyTexts, state: ContentState): Promise<ReleaseKeys> {
  const [current, backup] = await Promise.all([
    releaseKey(state.trust?.key ?? texts.current),
    releaseKey(texts.backup),
  ]);
  return { current, backup };
}

/** Whether a stamp is a real time no more than a day past the device's clock. */
export function stampBelievable(release: string, now: number): boolean {
  const time = stampTime(release);
  return time !== undefined && time <= now + DEVICE_AHEAD_MS;
}

/** A signed document's release when a trusted key signed it and its stamp is believable. */
export async function signedRelease(
  document: unknown,
  keys: ReleaseKeys,
  now: number,
): Promise<VerifiedRelease | { refused: RefusalReason }> {
  const verified = await verifiedRelease(document, keys);
  if (!verified) return { refused: "signature" };
  if (!stampBelievable(verified.manifest.release, now)) return { refused: "stamp" };
  return verified;
}

/**
 * The release of a signed manifest from its files' bytes, when every check passes: each
 * file's size and hash, the data's stamp naming the release, the validator (markup, codes,
 * hash codes, only illustrations the app carries, a choice in every list) and the stockist
 * file's form.
 */
export async function checkFiles(
  manifest: Manifest,
  files: Readonly<Record<string, Uint8Array<ArrayBuffer> | undefined>>,
): Promise<Checked> {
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
  if (decoded.some((file) => file === undefined)) return { refused: "files" };
  const texts: Record<string, string> = Object.fromEntries(decoded as [string, string][]);
  const tables = readDataFile(texts[DATA_FILE]);
  if (!tables || tables.DataBuildID !== manifest.release) return { refused: "data" };
  const hashes = await rowHashes(tables.myArray);
  const problems = validateData(tables, {
    imageExists: (name) => RESULT_IMAGES.has(name),
    rowHash: (row) => hashes.get(row) ?? "",
  });
  if (problems.length > 0) return { refused: "data" };
  if (stockistFileFaults(texts[STOCKISTS_FILE]).length > 0) return { refused: "stockists" };
  return {
    release: {
      manifest,
      module: tables as unknown as DataModule,
      stockists: texts[STOCKISTS_FILE],
      texts,
    },
  };
}

/**
 * A stored release checked again as it was on arrival, with the keys trusted now: a store may
 * lose or change bytes, and the key that signed it may have been retired since.
 */
export async function checkStored(
  stored: StoredRelease,
  keys: ReleaseKeys,
  now: number,
): Promise<CheckedRelease | undefined> {
  const signed = await signedRelease(
    { manifest: stored.manifest, signature: stored.signature },
    keys,
    now,
  );
  if ("refused" in signed) return undefined;
  const encoder = new TextEncoder();
  const files: Record<string, Uint8Array<ArrayBuffer> | undefined> = {};
  for (const name of RELEASE_FILES) {
    const text = stored.files[name];
    files[name] = text === undefined ? undefined : encoder.encode(text);
  }
  const checked = await checkFiles(signed.manifest, files);
  return "release" in checked ? checked.release : undefined;
}
