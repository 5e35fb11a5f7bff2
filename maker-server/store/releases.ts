// The content releases in the content directory, as `npm run content:publish` wrote them: the
// maker's lists show them with their publishing times and what latest.json offers, and the
// publisher orders a new one after them.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import {
  LATEST_MANIFEST,
  type LatestDocument,
  type Manifest,
  type PublishedRelease,
  RELEASE_MANIFEST,
  RELEASE_STAMP,
} from "../../src/formats/release.ts";
import type { Offer } from "./release-counts.ts";

/** The releases in a content directory, newest first. */
export function publishedReleases(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => RELEASE_STAMP.test(name) && existsSync(join(dir, name, RELEASE_MANIFEST)))
    .sort()
    .reverse();
}

/** A signed document's manifest, read as it stands (the app is the one that checks signatures). */
export function manifestOf(document: unknown): Partial<Manifest> | undefined {
  try {
    const text = (document as { manifest?: unknown } | null)?.manifest;
    const manifest: unknown = typeof text === "string" ? JSON.parse(text) : undefined;
    return typeof manifest === "object" && manifest !== null ? manifest : undefined;
  } catch {
    return undefined;
  }
}

/** A release's own signed manifest, as the release's folder keeps it. */
export function releaseManifest(dir: string, release: string): Partial<Manifest> | undefined {
  try {
    return manifestOf(JSON.parse(readFileSync(join(dir, release, RELEASE_MANIFEST), "utf8")));
  } catch {
    return undefined;
  }
}

/** The releases in a content directory with their publishing times, newest first. */
export function publishedReleaseList(dir: string): PublishedRelease[] {
  return publishedReleases(dir).map((release) => {
    const manifest = releaseManifest(dir, release);
    const published = typeof manifest?.published === "string" ? manifest.published : "";
    const again = typeof manifest?.again === "string" ? { again: manifest.again } : {};
    return { release, published, ...again };
  });
}

/** What a latest document offers: its release to its share, the previous release to the rest. */
export function offerOf(document: unknown): Offer {
  const latest = manifestOf(document)?.release;
  const { share, previous } = (document ?? {}) as Partial<LatestDocument>;
  const before = manifestOf(previous)?.release;
  return {
    ...(typeof latest === "string" ? { latest } : {}),
    share: typeof share === "number" ? share : 100,
    ...(typeof before === "string" ? { previous: before } : {}),
  };
}

/** What the content directory's latest.json offers now; nothing when none is published. */
export function latestOffer(dir: string): Offer {
  try {
    return offerOf(JSON.parse(readFileSync(join(dir, LATEST_MANIFEST), "utf8")));
  } catch {
    return { share: 100 };
  }
}
