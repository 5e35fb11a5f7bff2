// The content releases in the content directory, as `npm run content:publish` wrote them: the
// maker's lists show them with their publishing times, and the publisher orders a new one
// after them.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import {
  type Manifest,
  type PublishedRelease,
  RELEASE_MANIFEST,
  RELEASE_STAMP,
} from "../../src/formats/release.ts";

/** The releases in a content directory, newest first. */
export function publishedReleases(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => RELEASE_STAMP.test(name) && existsSync(join(dir, name, RELEASE_MANIFEST)))
    .sort()
    .reverse();
}

/** The releases in a content directory with their publishing times, newest first. */
export function publishedReleaseList(dir: string): PublishedRelease[] {
  return publishedReleases(dir).map((release) => {
    try {
      const document = JSON.parse(readFileSync(join(dir, release, RELEASE_MANIFEST), "utf8"));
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
