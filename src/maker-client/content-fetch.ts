// Asking the maker's server for the latest content release, after the first screen, and
// keeping it for the next start when it passes every check (content-check.ts). The same
// request tells the server which release this page runs and which releases it refused
// (content-state.ts). Every answer is read within bounds: latest.json to a few kilobytes,
// each file to its manifest's size, and a release to a cap on its total.

import {
  CONTENT_PATH,
  LATEST_MANIFEST,
  LATEST_MAX_BYTES,
  type Manifest,
  RELEASE_FILES,
  RELEASE_MAX_BYTES,
  RELEASE_STAMP,
  type RefusalReason,
  type ReleaseFile,
  releaseFilePath,
} from "../formats/release.ts";
import { builtInDataBuildID, DataBuildID, isNewer } from "../inputData/current.ts";
import { fileMatches, isOffered, rolloutPlace, verifiedManifest } from "../inputData/release.ts";
import type { ContentState, ContentStore, StoredRelease } from "../platform/content-port.ts";
import { contentStore } from "../platform/content-store.ts";
import { type FileAnswer, type FileRequest, getFile } from "../platform/file-fetch.ts";
import {
  checkFiles,
  type KeyTexts,
  releaseKey,
  signedRelease,
  stampBelievable,
  trustedKeys,
} from "./content-check.ts";
import {
  changeState,
  dayOf,
  newIdentity,
  reportOf,
  told,
  withRefusal,
  withRefused,
} from "./content-state.ts";
import { runningRelease } from "./content-take.ts";
import { serverUrl } from "./origin.ts";

/** How the check asks for a file (content-timing.ts times the waits on it). */
export type FetchFile = (url: string, request: FileRequest) => Promise<FileAnswer>;

/** Refusals that hold for good: the signed files themselves are bad, and cannot change. */
const FOR_GOOD: readonly RefusalReason[] = ["data", "stockists"];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The stamp a signed document claims, before anything has verified it; for a refusal's report. */
function claimedRelease(signed: Record<string, unknown>): string | undefined {
  try {
    const release = JSON.parse(String(signed.manifest)).release;
    return typeof release === "string" && RELEASE_STAMP.test(release) ? release : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A file of a release, as its manifest names it: any copy the browser keeps will do, and when
 * that one is not the manifest's, it is fetched again past every cache (a copy damaged on the
 * server and kept is thus replaced once the server's is repaired).
 */
async function releaseFile(
  fetchFile: FetchFile,
  release: string,
  name: string,
  expected: ReleaseFile,
): Promise<Uint8Array<ArrayBuffer> | RefusalReason> {
  const url = serverUrl(releaseFilePath(release, name));
  let refused: RefusalReason = "files";
  for (const cache of [undefined, "reload"] as const) {
    const answer = await fetchFile(url, { cache, maxBytes: expected.bytes });
    // Not the release's fault: a server that fails is asked again at the next start.
    if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
    if (answer.tooLarge) refused = "size";
    else if (await fileMatches(answer.bytes, expected)) return answer.bytes;
    else refused = "files";
  }
  return refused;
}

/** The files of a release within its bounds, checked; or why the release is refused. */
async function fetchChecked(manifest: Manifest, fetchFile: FetchFile) {
  const total = RELEASE_FILES.reduce((sum, name) => sum + manifest.files[name].bytes, 0);
  if (total > RELEASE_MAX_BYTES) return { refused: "size" as const };
  const files = await Promise.all(
    RELEASE_FILES.map((name) =>
      releaseFile(fetchFile, manifest.release, name, manifest.files[name]),
    ),
  );
  const failed = files.find((file): file is RefusalReason => typeof file === "string");
  if (failed) return { refused: failed };
  return checkFiles(
    manifest,
    Object.fromEntries(RELEASE_FILES.map((name, i) => [name, files[i] as Uint8Array<ArrayBuffer>])),
  );
}

/** What the backup key's releases say: the current key's successor, and stamps that are void. */
interface Rotation {
  trust?: { key: string; since: string };
  clears: string[];
}

/** The rotation the document's releases signed by the backup key carry (a later naming wins). */
async function rotationOf(
  document: Record<string, unknown>,
  texts: KeyTexts,
  now: number,
): Promise<Rotation> {
  const rotation: Rotation = { clears: [] };
  const backup = await releaseKey(texts.backup);
  if (!backup) return rotation;
  for (const signed of [document.rotation, document, document.previous]) {
    const manifest = await verifiedManifest(signed, backup);
    if (!manifest || !stampBelievable(manifest.release, now)) continue;
    const { successor, clears = [] } = manifest;
    if (successor && (!rotation.trust || isNewer(manifest.release, rotation.trust.since))) {
      rotation.trust = { key: successor, since: manifest.release };
    }
    rotation.clears.push(...clears);
  }
  return rotation;
}

/** The state with a rotation in it; the same object when it was in it already. */
function withRotation(state: ContentState, { trust, clears }: Rotation): ContentState {
  let next = state;
  if (trust && (!state.trust || isNewer(trust.since, state.trust.since))) {
    next = { ...next, trust };
  }
  for (const stamp of clears) next = withRefused(next, stamp);
  return next;
}

/** The data this page runs on, for what a release must be newer than: a cleared one does not count. */
function dataInUse(state: ContentState): string {
  return state.refused.includes(DataBuildID) ? builtInDataBuildID : DataBuildID;
}

interface Offer {
  store: ContentStore;
  fetchFile: FetchFile;
  now: number;
}

/**
 * Keeps the first release the document offers this device that passes every check: the
 * latest when the device's place is within its share, else (or when the latest fails) the
 * release the others are offered. Refusals are noted for the next report.
 */
async function keepOffered(
  document: Record<string, unknown>,
  texts: KeyTexts,
  offer: Offer,
): Promise<boolean> {
  const { store, fetchFile, now } = offer;
  const day = dayOf(now);
  const { release: kept, state: stored } = await store.read();
  const rotation = await rotationOf(document, texts, now);
  const state =
    withRotation(stored, rotation) === stored
      ? stored
      : await changeState(store, (current) => withRotation(current, rotation));
  const refuse = async (release: string | undefined, reason: RefusalReason) => {
    if (release === undefined) return;
    await changeState(store, (current) => {
      const next = withRefusal(current, release, reason, day);
      return FOR_GOOD.includes(reason) ? withRefused(next, release) : next;
    });
  };
  if (kept && state.refused.includes(kept.release)) await store.writeRelease(undefined);
  const keptStamp = kept && !state.refused.includes(kept.release) ? kept.release : undefined;
  const keys = await trustedKeys(texts, state);
  const share = typeof document.share === "number" ? document.share : undefined;
  for (const [signed, latest] of [
    [document, true],
    [document.previous, false],
  ] as const) {
    if (!isObject(signed)) continue;
    const verified = await signedRelease(signed, keys, now);
    if ("refused" in verified) {
      await refuse(claimedRelease(signed), verified.refused);
      continue;
    }
    const { manifest } = verified;
    const stamp = manifest.release;
    if (latest && !isOffered(await rolloutPlace(state.id ?? "", stamp), share)) continue;
    if (!isNewer(stamp, dataInUse(state)) || state.refused.includes(stamp)) continue;
    if (keptStamp !== undefined && !isNewer(stamp, keptStamp)) {
      // Kept already: make sure the next start looks for it (a cleared cookie, say).
      if (kept && keptStamp === stamp && store.mayHoldRelease?.() === false) {
        await store.writeRelease(kept);
      }
      return false;
    }
    const checked = await fetchChecked(manifest, fetchFile);
    if ("refused" in checked) {
      await refuse(stamp, checked.refused);
      continue;
    }
    // Kept as they arrived, so that the next start can check signature and hashes again.
    const keeping: StoredRelease = {
      release: stamp,
      manifest: String(signed.manifest),
      signature: String(signed.signature),
      files: checked.release.texts,
    };
    await store.writeRelease(keeping);
    return true;
  }
  return false;
}

/**
 * Asks for the latest manifest, telling the server what this page runs and refused, and keeps
 * the release offered to this device for the next start when it passes every check with the
 * keys the device trusts. Settles with whether one was kept (tests and the benchmark wait for
 * it).
 */
export async function checkForRelease(
  texts: KeyTexts,
  fetchFile: FetchFile = getFile,
): Promise<boolean> {
  try {
    if (!(await releaseKey(texts.current))) return false;
    const store = contentStore();
    const now = Date.now();
    const day = dayOf(now);
    // The content identity is made at the first check, and kept with the content.
    const state = await changeState(store, (current) =>
      current.id ? current : { ...current, id: newIdentity() },
    );
    const report = reportOf(state, runningRelease(), day);
    // Asked with the validators of the copy the browser keeps: unchanged, it is a 304.
    const answer = await fetchFile(serverUrl(`${CONTENT_PATH}${LATEST_MANIFEST}${report.query}`), {
      cache: "revalidate",
      maxBytes: LATEST_MAX_BYTES,
    });
    if (report.query !== "" && answer.status < 500) {
      await changeState(store, (current) => told(current, report, day));
    }
    if (answer.status !== 200 || answer.tooLarge) return false;
    const document: unknown = JSON.parse(new TextDecoder().decode(answer.bytes));
    if (!isObject(document)) return false;
    return await keepOffered(document, texts, { store, fetchFile, now });
  } catch {
    return false;
  }
}
