// Writing content releases: checks the maker's data source and stockist file and writes them,
// signed, into the content directory the maker's server serves (src/formats/release.ts gives
// the layout). The key pair and the directory's releases are the server's own
// (maker-server/settings/signing-key.ts, maker-server/store/releases.ts).

import { createHash, createPrivateKey, sign } from "node:crypto";
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { publishedReleases } from "../maker-server/store/releases.ts";
import {
  DATA_FILE,
  LATEST_MANIFEST,
  MANIFEST_FORMAT,
  type Manifest,
  RELEASE_MANIFEST,
  type SignedManifest,
  STOCKISTS_FILE,
} from "../src/formats/release.ts";
import { dataFileText, isNewer, stockistFileFaults } from "../src/inputData/release.ts";
import { generate, SourceError } from "./generate-data.ts";
import { resultImageExists } from "./validate-data.ts";

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** latest.json's document for a manifest: the text and its signature (r || s, base64url). */
export function signManifest(manifest: Manifest, privateKeyPem: string): SignedManifest {
  const text = JSON.stringify(manifest);
  const signature = sign("sha256", Buffer.from(text, "utf8"), {
    key: createPrivateKey(privateKeyPem),
    dsaEncoding: "ieee-p1363",
  });
  return { manifest: text, signature: signature.toString("base64url") };
}

export class PublishError extends Error {
  constructor(readonly faults: readonly string[]) {
    super(faults.join("\n  "));
    this.name = "PublishError";
  }
}

export interface PublishInput {
  dataSource: string;
  stockists: string;
  stamp: string;
  privateKeyPem: string;
  dir: string;
  /** Whether a result illustration the data names is one the app carries. */
  imageExists?: (name: string) => boolean;
  now?: Date;
}

/**
 * Checks the source and the stockist file and writes the release; throws PublishError with
 * every fault, having written nothing. The files go in first and latest.json last, each by a
 * rename, so a server never serves a manifest whose files are not all there.
 */
export function publishRelease(input: PublishInput): { manifest: Manifest; dir: string } {
  const faults: string[] = [];
  let data: Buffer | undefined;
  try {
    const { module, warnings } = generate(input.dataSource, input.stamp, {
      imageExists: input.imageExists ?? resultImageExists,
    });
    // A release cannot bring pictures: an illustration the app does not carry would show broken.
    faults.push(...warnings.map((text) => `data: ${text}`));
    data = Buffer.from(dataFileText(module), "utf8");
  } catch (error) {
    if (!(error instanceof SourceError)) throw error;
    faults.push(...error.faults.map((text) => `data: ${text}`));
  }
  faults.push(...stockistFileFaults(input.stockists).map((text) => `stockists: ${text}`));
  const latest = publishedReleases(input.dir)[0];
  if (latest !== undefined && !isNewer(input.stamp, latest)) {
    faults.push(`release ${input.stamp} is not newer than the published ${latest}`);
  }
  if (faults.length > 0 || data === undefined) throw new PublishError(faults);

  const stockists = Buffer.from(input.stockists, "utf8");
  const manifest: Manifest = {
    format: MANIFEST_FORMAT,
    release: input.stamp,
    published: (input.now ?? new Date()).toISOString(),
    files: {
      [DATA_FILE]: { bytes: data.length, sha256: sha256(data) },
      [STOCKISTS_FILE]: { bytes: stockists.length, sha256: sha256(stockists) },
    },
  };
  const signed = `${JSON.stringify(signManifest(manifest, input.privateKeyPem))}\n`;

  mkdirSync(input.dir, { recursive: true });
  const target = join(input.dir, input.stamp);
  const building = join(input.dir, `.${input.stamp}.${process.pid}`);
  rmSync(building, { recursive: true, force: true });
  mkdirSync(building);
  writeFileSync(join(building, DATA_FILE), data);
  writeFileSync(join(building, STOCKISTS_FILE), stockists);
  writeFileSync(join(building, RELEASE_MANIFEST), signed);
  renameSync(building, target);
  const latestTemp = join(input.dir, `.${LATEST_MANIFEST}.${process.pid}`);
  writeFileSync(latestTemp, signed);
  renameSync(latestTemp, join(input.dir, LATEST_MANIFEST));
  return { manifest, dir: target };
}
