// Writing content releases: the maker's signing key and the release files the maker's server
// serves (src/inputData/release.ts describes them). `npm start` makes the key pair once and
// builds the app with its public half; `npm run content:publish` signs with the private half.

import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
} from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";
import {
  DATA_FILE,
  dataFileText,
  isNewer,
  LATEST_MANIFEST,
  MANIFEST_FORMAT,
  type Manifest,
  type SignedManifest,
  STOCKISTS_FILE,
  stockistFileFaults,
} from "../src/inputData/release.ts";
import { generate, SourceError } from "./generate-data.ts";
import { resultImageExists } from "./validate-data.ts";

export const ROOT = resolve(import.meta.dirname, "..");
export type Env = Record<string, string | undefined>;

function setting(env: Env, name: string, fallback: string): string {
  const text = env[name]?.trim() || fallback;
  return isAbsolute(text) ? text : resolve(ROOT, text);
}

/** Where releases are written and served from (CONTENT_DIR). */
export function contentDir(env: Env): string {
  return setting(env, "CONTENT_DIR", "var/content");
}

/** The maker's private signing key, PEM (CONTENT_SIGNING_KEY). */
export function signingKeyFile(env: Env): string {
  return setting(env, "CONTENT_SIGNING_KEY", "var/content-signing-key.pem");
}

/** The public half as the app's VITE_CONTENT_PUBLIC_KEY takes it: the uncompressed point, base64url. */
export function publicKeyText(privateKeyPem: string): string {
  const jwk = createPublicKey(createPrivateKey(privateKeyPem)).export({ format: "jwk" });
  if (jwk.crv !== "P-256" || !jwk.x || !jwk.y) {
    throw new Error("the signing key is not an ECDSA P-256 key");
  }
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x, "base64url"),
    Buffer.from(jwk.y, "base64url"),
  ]);
  return point.toString("base64url");
}

/**
 * The key file's public key; a first call makes the pair, the private key readable by its
 * owner alone. Returns whether it was made now.
 */
export function ensureSigningKey(file: string): { publicKey: string; created: boolean } {
  if (existsSync(file))
    return { publicKey: publicKeyText(readFileSync(file, "utf8")), created: false };
  const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const pem = privateKey.export({ format: "pem", type: "pkcs8" }).toString();
  mkdirSync(dirname(file), { recursive: true });
  // "wx": never over a key that appeared meanwhile; the mode is set again in case of a umask.
  writeFileSync(file, pem, { mode: 0o600, flag: "wx" });
  chmodSync(file, 0o600);
  return { publicKey: publicKeyText(pem), created: true };
}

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

/** The releases in a content directory, newest first. */
export function publishedReleases(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => /^[0-9]{12}$/.test(name) && existsSync(join(dir, name, "manifest.json")))
    .sort()
    .reverse();
}

export interface PublishedRelease {
  release: string;
  /** When it was published, as its manifest says; "" when the manifest cannot be read. */
  published: string;
}

/** The releases in a content directory with their publishing times, newest first. */
export function publishedReleaseList(dir: string): PublishedRelease[] {
  return publishedReleases(dir).map((release) => {
    try {
      const document = JSON.parse(readFileSync(join(dir, release, "manifest.json"), "utf8"));
      const manifest = JSON.parse(document.manifest) as Partial<Manifest>;
      return {
        release,
        published: typeof manifest.published === "string" ? manifest.published : "",
      };
    } catch {
      return { release, published: "" };
    }
  });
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
  writeFileSync(join(building, "manifest.json"), signed);
  renameSync(building, target);
  const latestTemp = join(input.dir, `.${LATEST_MANIFEST}.${process.pid}`);
  writeFileSync(latestTemp, signed);
  renameSync(latestTemp, join(input.dir, LATEST_MANIFEST));
  return { manifest, dir: target };
}
