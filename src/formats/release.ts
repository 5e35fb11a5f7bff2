// A content release: the maker's data and stockist file as the maker's server publishes them
// between builds. One definition for the publishing tool that writes it, the server that
// serves it and lists it for the maker, and the app that checks and takes it.
//
// In the content directory, and on the server under /repo/api/content/:
//   latest.json               the latest document: the newest release's signed manifest, the
//                             share of devices offered it, the release the others are offered,
//                             and the newest release the backup key signed
//   <release>/data.json       the data module as data: build stamp, rows, the four lookup tables
//   <release>/stockists.csv   the stockist file
//   <release>/manifest.json   the release's own signed manifest (kept, not served)
//   <release>/source.json     the data source it was made from, for a rollback (kept, not served)
// The manifest text is signed as it stands (ECDSA P-256 over SHA-256, the signature as r || s,
// 64 bytes), so no one has to agree on how to re-serialise it. It names the release by the
// data's build stamp and gives each file's size and SHA-256.
//
// The app trusts two keys, both public halves built in: the current key, which signs every
// release, and a backup key kept offline, whose release may name the current key's successor
// and clear stamps the current key made (a release stamped in the future would otherwise hold
// every later one back).

import { STOCKIST_FILE } from "./stockist-file.ts";

export const CONTENT_PATH = "/repo/api/content/";
export const LATEST_MANIFEST = "latest.json";
export const RELEASE_MANIFEST = "manifest.json";
export const RELEASE_SOURCE = "source.json";
export const DATA_FILE = "data.json";
export const STOCKISTS_FILE = STOCKIST_FILE;
/** The files a release carries, each named in its manifest. */
export const RELEASE_FILES = Object.freeze([DATA_FILE, STOCKISTS_FILE] as const);
export const MANIFEST_FORMAT = 1;

/** A release's name: the data's build stamp, YYMMDDhhmmss in UTC, so that text order is time order. */
export const RELEASE_STAMP = /^[0-9]{12}$/;

/** latest.json is refused past this many bytes, before a byte of it is parsed. */
export const LATEST_MAX_BYTES = 8 * 1024;
/** A release's files together may not be larger: the publisher refuses it, the app never fetches it. */
export const RELEASE_MAX_BYTES = 4 * 1024 * 1024;
/** How far past the publishing machine's own clock a release's stamp may lie. */
export const PUBLISH_AHEAD_MS = 5 * 60 * 1000;
/** How far past the device's clock a release's stamp may lie for the app to take it. */
export const DEVICE_AHEAD_MS = 24 * 60 * 60 * 1000;
/** How long a start on a release may take to be ready, counted while the page is shown. */
export const READY_LIMIT_MS = 10_000;

/** WebCrypto's names for the signature; node:crypto signs the same with "ieee-p1363" encoding. */
export const SIGNATURE_KEY = Object.freeze({ name: "ECDSA", namedCurve: "P-256" } as const);
export const SIGNATURE_ALGORITHM = Object.freeze({ name: "ECDSA", hash: "SHA-256" } as const);

/** A public key as the build and a manifest carry it: the uncompressed P-256 point, base64url. */
export const PUBLIC_KEY_TEXT = /^[A-Za-z0-9_-]{87}$/;

export interface ReleaseFile {
  bytes: number;
  sha256: string;
}

export interface Manifest {
  format: typeof MANIFEST_FORMAT;
  /** The data's build stamp, 12 digits: releases are ordered by it. */
  release: string;
  /** When the maker published it (ISO time), for the maker's own lists. */
  published: string;
  files: Record<(typeof RELEASE_FILES)[number], ReleaseFile>;
  /** Honoured only in a release the backup key signed: the key that signs from now on. */
  successor?: string;
  /**
   * Honoured only in a release the backup key signed: stamps no device may keep or run any
   * more, so that a release newer than the rest by mistake no longer holds them back. Each
   * such release repeats the ones before it.
   */
  clears?: string[];
  /** A rollback: the earlier release whose data and stockists this one offers again. */
  again?: string;
}

/** A manifest's text as it was signed, and its signature. */
export interface SignedManifest {
  manifest: string;
  signature: string;
}

/**
 * What latest.json holds. Only the manifests are signed: the share is the maker's server's
 * to lower (it halts a rollout that devices refuse), and no share makes a device take what
 * the maker did not sign.
 */
export interface LatestDocument extends SignedManifest {
  /** The percentage of devices offered this release, 0 to 100; absent, every device. */
  share?: number;
  /** The release the devices outside the share are offered (the last one offered to all). */
  previous?: SignedManifest;
  /**
   * The newest release the backup key signed, when the latest is not that one: a device that
   * missed it learns the successor and the cleared stamps from here.
   */
  rotation?: SignedManifest;
}

/** The address of a file of a release, below the content path. */
export function releaseFilePath(release: string, name: string): string {
  return `${CONTENT_PATH}${release}/${name}`;
}

/**
 * The time a stamp names (UTC, milliseconds), or undefined when it is not a real date and
 * time: "999999999999" names no month.
 */
export function stampTime(stamp: string): number | undefined {
  if (!RELEASE_STAMP.test(stamp)) return undefined;
  const [yy, mo, dd, hh, mi, ss] = (stamp.match(/../g) ?? []).map(Number);
  const time = Date.UTC(2000 + yy, mo - 1, dd, hh, mi, ss);
  const date = new Date(time);
  const same =
    date.getUTCFullYear() === 2000 + yy &&
    date.getUTCMonth() === mo - 1 &&
    date.getUTCDate() === dd &&
    date.getUTCHours() === hh &&
    date.getUTCMinutes() === mi &&
    date.getUTCSeconds() === ss;
  return same ? time : undefined;
}

// What the app tells the maker's server in its manifest request, as members of its query: which
// release it runs and which it refused, and why; no identity and nothing of the person. A
// device says it runs a release once a day at most, and the first time as "took".

/** A release it has started on for the first time since it was kept ("took" counts as running too). */
export const REPORT_TOOK = "took";
/** The release it runs, said once a (UTC) day. */
export const REPORT_RUNNING = "running";
/** Releases it refused, as "<release>:<reason>" joined by ",". */
export const REPORT_REFUSED = "refused";
export const REFUSAL_SEPARATOR = ",";
export const REASON_SEPARATOR = ":";
/** The refusals one request tells at most. */
export const REFUSALS_PER_REPORT = 8;

/** Why a device refused a release. */
export const REFUSAL_REASONS = Object.freeze([
  /** No key the device trusts signed it (or the key that did was retired). */
  "signature",
  /** Its stamp is no real date, or lies more than a day past the device's clock. */
  "stamp",
  /** Its files are larger than a release may be, or a file came larger than its manifest says. */
  "size",
  /** A file's size or hash is not its manifest's, fetched again past every cache. */
  "files",
  /** Its data fails the data's checks. */
  "data",
  /** Its stockist file fails the file's checks. */
  "stockists",
  /** Start-up threw on it. */
  "start",
  /** A start on it never got to ready: it died or hung. */
  "unfinished",
  /** The calculator's lists, or a lookup of a row through a pick's own code, failed on it. */
  "smoke",
  /** Start-up on it was not ready within the time limit. */
  "timeout",
] as const);
export type RefusalReason = (typeof REFUSAL_REASONS)[number];

/** Each reason in the maker's words, for the maker's lists. */
export const REFUSAL_TEXTS: Readonly<Record<RefusalReason, string>> = Object.freeze({
  signature: "not signed by a trusted key",
  stamp: "stamped in the future",
  size: "too large",
  files: "a damaged file",
  data: "data failed its checks",
  stockists: "stockist file failed its checks",
  start: "start-up failed",
  unfinished: "a start died or hung",
  smoke: "lists or lookup failed",
  timeout: "not ready in time",
});

/** A release in the content directory, with when it was published ("" when unknown). */
export interface PublishedRelease {
  release: string;
  /** When it was published, as its manifest says; "" when the manifest cannot be read. */
  published: string;
  /** A rollback's earlier release, whose content it offers again. */
  again?: string;
}

/** A line of the maker's list of releases (the dashboard's and `npm run stats`'s). */
export interface ReleaseRow extends PublishedRelease {
  /** Manifest downloads the maker's servers have counted. */
  downloads: number;
  /**
   * The percentage of devices offered it now: the latest its share, the release before it
   * the rest; 0 for a release no longer offered, or stopped.
   */
  offered: number;
  /** Its refusals passed the stop threshold: it is offered to no device any more. */
  stopped: boolean;
  /** Devices that said they run it today (UTC). */
  runningToday: number;
  /** Devices that have started on it. */
  took: number;
  /** Devices that refused it, by reason. */
  refused: Partial<Record<RefusalReason, number>>;
}
