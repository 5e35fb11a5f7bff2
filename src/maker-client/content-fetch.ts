// Asking the maker's server for the latest content release, after the first screen, and
// keeping it for the next start when it passes every check (content-check.ts).

import {
  CONTENT_PATH,
  LATEST_MANIFEST,
  RELEASE_FILES,
  releaseFilePath,
} from "../formats/release.ts";
import { DataBuildID, isNewer } from "../inputData/current.ts";
import { contentStore } from "../platform/content-store.ts";
import { type FileAnswer, getFile } from "../platform/file-fetch.ts";
import { checkFiles, releaseKey, signedManifest } from "./content-check.ts";
import { serverUrl } from "./origin.ts";

/** How the check asks for a file (content-timing.ts times the waits on it). */
export type FetchFile = (url: string, revalidate?: boolean) => Promise<FileAnswer>;

async function fetchBytes(fetchFile: FetchFile, path: string): Promise<Uint8Array<ArrayBuffer>> {
  // A release's files never change, so any copy the browser keeps will do.
  const answer = await fetchFile(serverUrl(path));
  if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
  return answer.bytes;
}

/**
 * Asks for the latest manifest and keeps its release for the next start when it passes every
 * check with the build's key. Settles with whether one was kept (tests and the benchmark wait
 * for it).
 */
export async function checkForRelease(
  keyText: string,
  fetchFile: FetchFile = getFile,
): Promise<boolean> {
  try {
    if (!(await releaseKey(keyText))) return false;
    const store = contentStore();
    // Opened while the manifest is on its way: a first open makes the database, which takes a
    // slow phone tens of milliseconds.
    const reading = store.read();
    reading.catch(() => {});
    // Asked with the validators of the copy the browser keeps: unchanged, it is a 304.
    const answer = await fetchFile(serverUrl(`${CONTENT_PATH}${LATEST_MANIFEST}`), true);
    if (answer.status !== 200) return false;
    const document: unknown = JSON.parse(new TextDecoder().decode(answer.bytes));
    const manifest = await signedManifest(document, keyText);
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
    const bytes = await Promise.all(
      RELEASE_FILES.map((name) => fetchBytes(fetchFile, releaseFilePath(manifest.release, name))),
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
    return true;
  } catch {
    return false;
  }
}
