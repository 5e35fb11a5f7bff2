// Manifest downloads of content releases, counted in the statistics' running counts (a kind
// of their own, keyed by release) so that every server on one database adds to the same
// figures. They are kept when old reports are pruned: they are the maker's record of each
// release.

import type { PublishedRelease, ReleaseRow } from "../../src/formats/release.ts";
import type { CountKey } from "./counts.ts";
import type { ReleaseDownloads } from "./stats-store.ts";

function decode(key: string): string | null {
  const value: unknown = JSON.parse(key);
  return typeof value === "string" ? value : null;
}

/** The counts' kind of a manifest download; its key is the release's stamp as JSON. */
export const DOWNLOAD_KIND = "download";

/** The downloads' query, the same for both back ends. */
export const DOWNLOADS_SQL = `SELECT key, sum(count) AS count FROM counts
WHERE kind = '${DOWNLOAD_KIND}' GROUP BY key ORDER BY key DESC`;

export function downloadsFromRows(rows: Record<string, unknown>[]): ReleaseDownloads[] {
  return rows.map((row) => ({
    release: decode(String(row.key)) ?? "",
    count: Number(row.count),
  }));
}

/** Downloads waiting to be committed, by day and release, in the counts' sorted key order. */
export class PendingDownloads {
  private counts = new Map<string, [CountKey, number]>();

  add(release: string, at: Date): void {
    this.addAll([
      [
        { day: at.toISOString().slice(0, 10), kind: DOWNLOAD_KIND, key: JSON.stringify(release) },
        1,
      ],
    ]);
  }

  get size(): number {
    return this.counts.size;
  }

  /** Takes every pending count out, sorted; put them back with addAll() when the commit fails. */
  take(): [CountKey, number][] {
    const taken = [...this.counts.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([, entry]) => entry);
    this.counts.clear();
    return taken;
  }

  addAll(entries: [CountKey, number][]): void {
    for (const [key, count] of entries) {
      const id = `${key.day}\u0000${key.key}`;
      const entry = this.counts.get(id);
      if (entry) entry[1] += count;
      else this.counts.set(id, [key, count]);
    }
  }
}

/**
 * The releases as the maker sees them: every one published, with its downloads, and any
 * that was downloaded but is no longer in the directory; newest first.
 */
export function releaseRows(
  published: readonly PublishedRelease[],
  downloads: readonly ReleaseDownloads[],
): ReleaseRow[] {
  const rows = new Map<string, ReleaseRow>();
  for (const { release, published: at } of published) {
    rows.set(release, { release, published: at, downloads: 0 });
  }
  for (const { release, count } of downloads) {
    const row = rows.get(release) ?? { release, published: "", downloads: 0 };
    row.downloads += count;
    rows.set(release, row);
  }
  return [...rows.values()].sort((a, b) => (a.release < b.release ? 1 : -1));
}
