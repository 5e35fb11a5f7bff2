// A content release: the maker's data and stockist file as the maker's server publishes them
// between builds. One definition for the publishing tool that writes it, the server that
// serves it and lists it for the maker, and the app that checks and takes it.
//
// In the content directory, and on the server under /repo/api/content/:
//   latest.json               {"manifest": "<manifest text>", "signature": "<base64url>"}
//   <release>/data.json       the data module as data: build stamp, rows, the four lookup tables
//   <release>/stockists.csv   the stockist file
//   <release>/manifest.json   the release's own copy of its latest.json (kept, not served)
// The manifest text is signed as it stands (ECDSA P-256 over SHA-256, the signature as r || s,
// 64 bytes), so no one has to agree on how to re-serialise it. It names the release by the
// data's build stamp and gives each file's size and SHA-256.

import { STOCKIST_FILE } from "./stockist-file.ts";

export const CONTENT_PATH = "/repo/api/content/";
export const LATEST_MANIFEST = "latest.json";
export const RELEASE_MANIFEST = "manifest.json";
export const DATA_FILE = "data.json";
export const STOCKISTS_FILE = STOCKIST_FILE;
/** The files a release carries, each named in its manifest. */
export const RELEASE_FILES = Object.freeze([DATA_FILE, STOCKISTS_FILE] as const);
export const MANIFEST_FORMAT = 1;

/** A release's name: the data's build stamp, YYMMDDhhmmss, so that text order is time order. */
export const RELEASE_STAMP = /^[0-9]{12}$/;

/** WebCrypto's names for the signature; node:crypto signs the same with "ieee-p1363" encoding. */
export const SIGNATURE_KEY = Object.freeze({ name: "ECDSA", namedCurve: "P-256" } as const);
export const SIGNATURE_ALGORITHM = Object.freeze({ name: "ECDSA", hash: "SHA-256" } as const);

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
}

/** What latest.json holds. */
export interface SignedManifest {
  manifest: string;
  signature: string;
}

/** The address of a file of a release, below the content path. */
export function releaseFilePath(release: string, name: string): string {
  return `${CONTENT_PATH}${release}/${name}`;
}

/** A release in the content directory, with when it was published ("" when unknown). */
export interface PublishedRelease {
  release: string;
  /** When it was published, as its manifest says; "" when the manifest cannot be read. */
  published: string;
}

/** A line of the maker's list of releases (the dashboard's and `npm run stats`'s). */
export interface ReleaseRow extends PublishedRelease {
  /** Manifest downloads the maker's servers have counted. */
  downloads: number;
}
