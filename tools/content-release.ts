// Writing content releases: checks the maker's data source and stockist file and writes them,
// signed, into the content directory the maker's server serves (src/formats/release.ts gives
// the layout); widens a release's rollout; and offers an earlier release again as a new one.
// Every change of the directory is made under its publish lock, so that two publishers at
// once give one release and one clear refusal. The key pair and the directory's releases are
// the server's own (maker-server/settings/signing-key.ts, maker-server/store/releases.ts).

import { createHash, createPrivateKey, sign } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { publicKeyText } from "../maker-server/settings/signing-key.ts";
import {
  manifestOf,
  offerOf,
  publishedReleases,
  releaseManifest,
} from "../maker-server/store/releases.ts";
import {
  DATA_FILE,
  LATEST_MANIFEST,
  type LatestDocument,
  MANIFEST_FORMAT,
  type Manifest,
  PUBLISH_AHEAD_MS,
  RELEASE_MANIFEST,
  RELEASE_MAX_BYTES,
  RELEASE_SOURCE,
  RELEASE_STAMP,
  type SignedManifest,
  STOCKISTS_FILE,
  stampTime,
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

export const PUBLISH_LOCK = ".publish.lock";

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function tryLock(file: string, holder: string): boolean {
  try {
    writeFileSync(file, holder, { flag: "wx", mode: 0o644 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

/**
 * Runs `run` holding the content directory's publish lock, a file made only if it is not
 * there. A lock left by a process of this machine that is gone is taken over; any other holder
 * is a PublishError that names it, and nothing is changed.
 */
export function withPublishLock<T>(dir: string, run: () => T): T {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, PUBLISH_LOCK);
  const host = hostname();
  const mine = `${JSON.stringify({ pid: process.pid, host, since: new Date().toISOString() })}\n`;
  if (!tryLock(file, mine)) {
    let holder: { pid?: number; host?: string; since?: string } = {};
    try {
      holder = JSON.parse(readFileSync(file, "utf8"));
    } catch {
      // Written a moment ago by a publisher that has not finished writing it: still its lock.
    }
    const gone =
      holder.host === host && typeof holder.pid === "number" && !isProcessAlive(holder.pid);
    if (gone) rmSync(file, { force: true });
    if (!gone || !tryLock(file, mine)) {
      throw new PublishError([
        `another publish is under way in ${dir} (process ${holder.pid ?? "?"} on ${holder.host ?? "?"}` +
          `, since ${holder.since ?? "?"}): try again when it has finished; if none is running, remove ${file}`,
      ]);
    }
  }
  try {
    return run();
  } finally {
    rmSync(file, { force: true });
  }
}

/** What the content directory holds, as a publish must know it. */
interface DirectoryState {
  /** Releases that count, newest first: every one published but those cleared. */
  releases: string[];
  /** Stamps the backup key's releases cleared. */
  clears: string[];
  /** The current key's successor, as the newest backup release named it. */
  successor?: { key: string; by: string };
  /** The newest release carrying a successor or clears, as signed. */
  rotation?: SignedManifest;
  latest?: LatestDocument;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

function directoryState(dir: string): DirectoryState {
  const all = publishedReleases(dir);
  const state: DirectoryState = { releases: [], clears: [] };
  // Newest first: the newest release that rotates carries every clear before it.
  for (const release of all) {
    const manifest = releaseManifest(dir, release);
    if (state.rotation || (!manifest?.successor && !manifest?.clears)) continue;
    state.rotation = readJson(join(dir, release, RELEASE_MANIFEST)) as SignedManifest;
    state.clears = manifest.clears ?? [];
    if (manifest.successor) state.successor = { key: manifest.successor, by: release };
  }
  state.releases = all.filter((release) => !state.clears.includes(release));
  const latest = readJson(join(dir, LATEST_MANIFEST));
  if (latest && typeof latest === "object") state.latest = latest as LatestDocument;
  return state;
}

/** How a release is signed by the backup key: the successor it names and the stamps it clears. */
export interface BackupSigning {
  /** The public half (as the app takes it) of the key that signs from now on. */
  successor?: string;
  clears?: string[];
}

export interface PublishInput {
  dataSource: string;
  stockists: string;
  stamp: string;
  privateKeyPem: string;
  dir: string;
  /** Whether a result illustration the data names is one the app carries. */
  imageExists?: (name: string) => boolean;
  /** This machine's clock. */
  now?: Date;
  /** The percentage of devices offered it first (1 to 100); every device by default. */
  share?: number;
  /** Signed by the backup key, with what it rotates; else by the current key. */
  backup?: BackupSigning;
  /** A rollback: the release whose content it offers again. */
  again?: string;
}

export interface Published {
  manifest: Manifest;
  /** The release's folder. */
  dir: string;
  /** The data module as `npm run data:generate` would write it for this release. */
  moduleText: string;
  document: LatestDocument;
}

function minutes(ms: number): string {
  const hours = ms / 3_600_000;
  return hours >= 2 ? `${Math.round(hours)} hours` : `${Math.round(ms / 60_000)} minutes`;
}

/** The faults of a stamp: a real date and time, not past this machine's clock by much. */
function stampFaults(stamp: string, now: Date): string[] {
  const time = stampTime(stamp);
  if (time === undefined) {
    return [`release ${stamp} is not a real date and time (YYMMDDhhmmss, UTC)`];
  }
  if (time > now.getTime() + PUBLISH_AHEAD_MS) {
    return [
      `release ${stamp} lies ${minutes(time - now.getTime())} past this machine's clock ` +
        `(${now.toISOString()}); a release may lie ${minutes(PUBLISH_AHEAD_MS)} ahead at most`,
    ];
  }
  return [];
}

/** The fault when a release may not follow the newest one counted; undefined when it may. */
function orderFault(stamp: string, newest: string | undefined, now: Date): string | undefined {
  if (newest === undefined || isNewer(stamp, newest)) return undefined;
  const time = stampTime(newest);
  const ahead =
    time !== undefined && time > now.getTime() + PUBLISH_AHEAD_MS
      ? `; ${newest} lies ${minutes(time - now.getTime())} past this machine's clock: if this ` +
        `clock is right, clear it with the backup key (npm run content:publish -- --backup-key ` +
        `<file> --clear ${newest})`
      : "";
  return `release ${stamp} is not newer than the published ${newest}${ahead}`;
}

/** The key checks: one the app will trust for what it signs. */
function keyFaults(input: PublishInput, state: DirectoryState): string[] {
  if (input.backup) return [];
  const { successor } = state;
  if (successor && publicKeyText(input.privateKeyPem) !== successor.key) {
    return [
      `release ${successor.by} retired this signing key and named its successor: sign with the ` +
        `successor's private key (CONTENT_SIGNING_KEY)`,
    ];
  }
  return [];
}

/**
 * Checks the source, the stockist file, the stamp and the key, and writes the release, under
 * the publish lock; throws PublishError with every fault, having written nothing. The files go
 * in first and latest.json last, each by a rename, so a server never serves a manifest whose
 * files are not all there.
 */
export function publishRelease(input: PublishInput): Published {
  return withPublishLock(input.dir, () => publishLocked(input));
}

function publishLocked(input: PublishInput): Published {
  const now = input.now ?? new Date();
  const share = input.share ?? 100;
  const faults: string[] = [...stampFaults(input.stamp, now)];
  if (!Number.isInteger(share) || share < 1 || share > 100) {
    faults.push(`rollout ${share}: offer a release to a whole percentage of devices, 1 to 100`);
  }
  for (const stamp of input.backup?.clears ?? []) {
    if (!RELEASE_STAMP.test(stamp)) faults.push(`--clear ${stamp}: not a release's stamp`);
  }
  let data: Buffer | undefined;
  let moduleText = "";
  try {
    const { module, warnings, text } = generate(input.dataSource, input.stamp, {
      imageExists: input.imageExists ?? resultImageExists,
    });
    // A release cannot bring pictures: an illustration the app does not carry would show broken.
    faults.push(...warnings.map((warning) => `data: ${warning}`));
    data = Buffer.from(dataFileText(module), "utf8");
    moduleText = text;
  } catch (error) {
    if (!(error instanceof SourceError)) throw error;
    faults.push(...error.faults.map((text) => `data: ${text}`));
  }
  faults.push(...stockistFileFaults(input.stockists).map((text) => `stockists: ${text}`));
  const stockists = Buffer.from(input.stockists, "utf8");
  const size = (data?.length ?? 0) + stockists.length;
  if (size > RELEASE_MAX_BYTES) {
    faults.push(`the release is ${size} bytes; a release may have ${RELEASE_MAX_BYTES} at most`);
  }
  const state = directoryState(input.dir);
  const clearing = input.backup?.clears ?? [];
  const counted = state.releases.filter((release) => !clearing.includes(release));
  const order = orderFault(input.stamp, counted[0], now);
  if (order) faults.push(order);
  faults.push(...keyFaults(input, state));
  if (faults.length > 0 || data === undefined) throw new PublishError(faults);

  const manifest: Manifest = {
    format: MANIFEST_FORMAT,
    release: input.stamp,
    published: now.toISOString(),
    files: {
      [DATA_FILE]: { bytes: data.length, sha256: sha256(data) },
      [STOCKISTS_FILE]: { bytes: stockists.length, sha256: sha256(stockists) },
    },
  };
  if (input.backup) {
    // Each release of the backup key repeats what the ones before it said.
    const successor = input.backup.successor ?? state.successor?.key;
    const clears = [...new Set([...state.clears, ...(input.backup.clears ?? [])])];
    if (successor) manifest.successor = successor;
    if (clears.length > 0) manifest.clears = clears;
  }
  if (input.again) manifest.again = input.again;
  const signed = signManifest(manifest, input.privateKeyPem);
  const document: LatestDocument = { ...signed, ...rolloutMembers(state, share) };
  if (!input.backup && state.rotation) document.rotation = state.rotation;

  const target = join(input.dir, input.stamp);
  const building = join(input.dir, `.${input.stamp}.${process.pid}`);
  rmSync(building, { recursive: true, force: true });
  try {
    mkdirSync(building);
    writeFileSync(join(building, DATA_FILE), data);
    writeFileSync(join(building, STOCKISTS_FILE), stockists);
    writeFileSync(join(building, RELEASE_SOURCE), input.dataSource);
    writeFileSync(join(building, RELEASE_MANIFEST), `${JSON.stringify(signed)}\n`);
    if (existsSync(target)) throw new PublishError([`${target} is there already`]);
    renameSync(building, target);
  } finally {
    rmSync(building, { recursive: true, force: true });
  }
  writeLatest(input.dir, document);
  return { manifest, dir: target, moduleText, document };
}

/**
 * A new release's share, and the release the other devices are offered: the latest when it
 * was offered to all, else the one it offered them (a cleared one never).
 */
function rolloutMembers(state: DirectoryState, share: number): Partial<LatestDocument> {
  if (share >= 100 || !state.latest) return share >= 100 ? {} : { share };
  const counts = (signed: unknown) => {
    const release = manifestOf(signed)?.release;
    return typeof release === "string" && state.releases.includes(release);
  };
  const { latest } = state;
  const offer = offerOf(latest);
  const previous =
    offer.share >= 100 && counts(latest)
      ? { manifest: latest.manifest, signature: latest.signature }
      : latest.previous && counts(latest.previous)
        ? latest.previous
        : undefined;
  return previous ? { share, previous } : { share };
}

function writeLatest(dir: string, document: LatestDocument): void {
  const temp = join(dir, `.${LATEST_MANIFEST}.${process.pid}`);
  writeFileSync(temp, `${JSON.stringify(document)}\n`);
  renameSync(temp, join(dir, LATEST_MANIFEST));
}

/**
 * Offers the latest release to `share` percent of devices; 100 offers it to all, and 0 to none
 * (the others keep being offered the release before it). Under the publish lock.
 */
export function setRollout(dir: string, share: number): { release: string; share: number } {
  if (!Number.isInteger(share) || share < 0 || share > 100) {
    throw new PublishError([`rollout ${share}: a whole percentage of devices, 0 to 100`]);
  }
  return withPublishLock(dir, () => {
    const { latest, releases } = directoryState(dir);
    const release = manifestOf(latest)?.release;
    if (!latest || typeof release !== "string") {
      throw new PublishError([`nothing is published in ${dir}`]);
    }
    const { share: _share, previous: given, ...rest } = latest;
    // Narrowed from all devices, the rest are offered the release before it again.
    const before = releases[releases.indexOf(release) + 1];
    const previous =
      given ??
      (before === undefined
        ? undefined
        : (readJson(join(dir, before, RELEASE_MANIFEST)) as SignedManifest | undefined));
    writeLatest(dir, share >= 100 ? rest : { ...rest, share, ...(previous ? { previous } : {}) });
    return { release, share };
  });
}

export interface RollbackInput {
  dir: string;
  privateKeyPem: string;
  stamp: string;
  now?: Date;
  imageExists?: (name: string) => boolean;
}

/**
 * Offers the release before the latest (the one the others are offered, while the latest is
 * rolled out to a share) again, as a new release signed now and offered to every device: its
 * data with the new stamp, its stockist file, its source. Under the publish lock.
 */
export function rollBack(input: RollbackInput): Published & { again: string } {
  return withPublishLock(input.dir, () => {
    const state = directoryState(input.dir);
    const offer = offerOf(state.latest);
    const [latest, before] = state.releases;
    const again = offer.share < 100 && offer.previous ? offer.previous : before;
    if (latest === undefined || again === undefined) {
      throw new PublishError([`there is no release before ${latest ?? "(none)"} to offer again`]);
    }
    const folder = join(input.dir, again);
    if (!existsSync(join(folder, RELEASE_SOURCE))) {
      throw new PublishError([
        `release ${again} keeps no ${RELEASE_SOURCE} (it was published before releases kept ` +
          `their source): publish its data again with npm run content:publish -- --data <file>`,
      ]);
    }
    const published = publishLocked({
      dataSource: readFileSync(join(folder, RELEASE_SOURCE), "utf8"),
      stockists: readFileSync(join(folder, STOCKISTS_FILE), "utf8"),
      stamp: input.stamp,
      privateKeyPem: input.privateKeyPem,
      dir: input.dir,
      now: input.now,
      imageExists: input.imageExists,
      again,
    });
    return { ...published, again };
  });
}

/** The current key's successor, as the newest release of the backup key named it. */
export function successorOf(dir: string): string | undefined {
  return directoryState(dir).successor?.key;
}
