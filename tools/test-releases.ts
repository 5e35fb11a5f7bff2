// Content releases for tests and benchmarks: the maker's source with a row changed, key pairs
// made in a test's folder, stamps from times, releases written past the publisher's checks
// (as a key holder's mistake or an older publisher would), and a published release read back
// as the app keeps it.

import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { projectRoot } from "../maker-server/settings/settings.ts";
import { ensureSigningKey } from "../maker-server/settings/signing-key.ts";
import {
  DATA_FILE,
  LATEST_MANIFEST,
  type LatestDocument,
  MANIFEST_FORMAT,
  type Manifest,
  RELEASE_MANIFEST,
  STOCKISTS_FILE,
} from "../src/formats/release.ts";
import { dataFileText } from "../src/inputData/release.ts";
import type { StoredRelease } from "../src/platform/content-port.ts";
import { type PublishInput, publishRelease, signManifest } from "./content-release.ts";
import { buildModule, buildStamp, SOURCE_PATH } from "./generate-data.ts";

export const SOURCE = readFileSync(SOURCE_PATH, "utf8");
export const STOCKISTS = readFileSync(join(projectRoot, "public/stockists.csv"), "utf8");

/** The source with its first row's required U value changed (every board of it still meets it). */
export function changedSource(value = "0.29", change?: (source: Record<string, unknown>) => void) {
  const source = JSON.parse(SOURCE);
  source.rows[0].requiredUValue = value;
  change?.(source);
  return JSON.stringify(source);
}

/** Publishes the maker's source with its first row changed (by default) and the stockist file. */
export function publishChanged(
  input: Omit<PublishInput, "dataSource" | "stockists"> & Partial<PublishInput>,
) {
  return publishRelease({ dataSource: changedSource(), stockists: STOCKISTS, ...input });
}

/** The source with the walls calculator's label moved to a code no row has. */
export function wallWithNoRows(): string {
  return changedSource("0.29", (source) => {
    const lookups = source.lookups as Record<string, { code: string; label: string }[]>;
    lookups.calculatorTypeArray = [
      { code: "0", label: "walls" },
      { code: "1", label: "roof" },
      { code: "2", label: "wall" },
    ];
  });
}

export interface TestKey {
  file: string;
  pem: string;
  publicKey: string;
}

/** A key pair in the folder, made once. */
export function testKey(dir: string, name: string): TestKey {
  const file = join(dir, `${name}.pem`);
  const { publicKey } = ensureSigningKey(file);
  return { file, pem: readFileSync(file, "utf8"), publicKey };
}

/** A stamp `ms` from now (negative: in the past), as the publisher makes one. */
export function stampIn(ms: number, now = Date.now()): string {
  return buildStamp(new Date(now + ms));
}

/**
 * Writes a release with no check at all, as the publisher of a key holder's mistake would: any
 * stamp, any data the source builds to, signed with the key given.
 */
export function writeUnchecked(
  dir: string,
  stamp: string,
  key: TestKey,
  dataSource = changedSource(),
  extra: Partial<Manifest> = {},
): Manifest {
  const data = Buffer.from(dataFileText(buildModule(JSON.parse(dataSource), stamp)));
  const stockists = Buffer.from(STOCKISTS);
  const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
  const manifest: Manifest = {
    format: MANIFEST_FORMAT,
    release: stamp,
    published: new Date().toISOString(),
    files: {
      [DATA_FILE]: { bytes: data.length, sha256: sha(data) },
      [STOCKISTS_FILE]: { bytes: stockists.length, sha256: sha(stockists) },
    },
    ...extra,
  };
  const signed = signManifest(manifest, key.pem);
  mkdirSync(join(dir, stamp), { recursive: true });
  writeFileSync(join(dir, stamp, DATA_FILE), data);
  writeFileSync(join(dir, stamp, STOCKISTS_FILE), stockists);
  writeFileSync(join(dir, stamp, RELEASE_MANIFEST), `${JSON.stringify(signed)}\n`);
  const temp = join(dir, `.${LATEST_MANIFEST}.test`);
  writeFileSync(temp, `${JSON.stringify(signed)}\n`);
  renameSync(temp, join(dir, LATEST_MANIFEST));
  return manifest;
}

/** The latest document of a content directory. */
export function latestDocument(dir: string): LatestDocument {
  return JSON.parse(readFileSync(join(dir, LATEST_MANIFEST), "utf8"));
}

/** A published release as the app keeps it once its check has passed. */
export function storedRelease(dir: string, stamp: string): StoredRelease {
  const signed = JSON.parse(readFileSync(join(dir, stamp, RELEASE_MANIFEST), "utf8"));
  const file = (name: string) => readFileSync(join(dir, stamp, name), "utf8");
  return {
    release: stamp,
    manifest: signed.manifest,
    signature: signed.signature,
    files: { [DATA_FILE]: file(DATA_FILE), [STOCKISTS_FILE]: file(STOCKISTS_FILE) },
  };
}
