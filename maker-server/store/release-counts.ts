// What the app's manifest requests count for the maker, in the statistics' running counts (kinds
// of their own, by UTC day), so that every server on one database adds to the same figures:
// each release's manifest downloads, and what devices said of it in their requests: that they
// started on it ("took"), run it (once a day each) or refused it, and why. They are kept when
// old reports are pruned: they are the maker's record of each release. Nothing in them names a
// device or a person.

import {
  type PublishedRelease,
  REFUSAL_REASONS,
  REFUSAL_TEXTS,
  type RefusalReason,
  type ReleaseRow,
} from "../../src/formats/release.ts";
import type { CountKey, CountKind } from "./counts.ts";

/** What has been counted of one content release. */
export interface ReleaseCounts {
  release: string;
  /** Manifest downloads. */
  downloads: number;
  /** Devices that started on it. */
  took: number;
  /** Devices that said they run it on the day asked for. */
  runningToday: number;
  /** Devices that refused it, by reason. */
  refused: Partial<Record<RefusalReason, number>>;
}

/** The counts' kinds of the releases; "refused" is keyed by [release, reason], the rest by release. */
export const RELEASE_KINDS = Object.freeze(["download", "took", "running", "refused"] as const);
export type ReleaseKind = (typeof RELEASE_KINDS)[number] & CountKind;

/** The kinds as an SQL list, for the queries of both back ends. */
export const RELEASE_KINDS_SQL = `(${RELEASE_KINDS.map((kind) => `'${kind}'`).join(", ")})`;

/** One thing counted of a release. */
export interface ReleaseCount {
  kind: ReleaseKind;
  release: string;
  /** Only for "refused". */
  reason?: RefusalReason;
}

function keyOf(count: ReleaseCount): string {
  return JSON.stringify(count.kind === "refused" ? [count.release, count.reason] : count.release);
}

/**
 * The counts' query, the same for both back ends: each release's totals over every day, and
 * the day's. `day` is one the server made ("YYYY-MM-DD"), never a client's text.
 */
export function releaseCountsSql(day: string): string {
  if (!/^\d{4}-\d\d-\d\d$/.test(day)) throw new Error(`not a day: ${day}`);
  return `SELECT kind, key, sum(count) AS count, sum(CASE WHEN day = '${day}' THEN count ELSE 0 END) AS today
FROM counts WHERE kind IN ${RELEASE_KINDS_SQL} GROUP BY kind, key`;
}

function emptyCounts(release: string): ReleaseCounts {
  return { release, downloads: 0, took: 0, runningToday: 0, refused: {} };
}

/** The query's rows as each release's counts, newest release first. */
export function releaseCountsFromRows(rows: Record<string, unknown>[]): ReleaseCounts[] {
  const byRelease = new Map<string, ReleaseCounts>();
  const countsOf = (release: string) => {
    let counts = byRelease.get(release);
    if (!counts) {
      counts = emptyCounts(release);
      byRelease.set(release, counts);
    }
    return counts;
  };
  for (const row of rows) {
    const key: unknown = JSON.parse(String(row.key));
    const count = Number(row.count);
    if (row.kind === "refused") {
      if (!Array.isArray(key) || typeof key[0] !== "string") continue;
      const reason = key[1] as RefusalReason;
      if (!REFUSAL_REASONS.includes(reason)) continue;
      const counts = countsOf(key[0]);
      counts.refused[reason] = (counts.refused[reason] ?? 0) + count;
      continue;
    }
    if (typeof key !== "string") continue;
    const counts = countsOf(key);
    if (row.kind === "download") counts.downloads += count;
    else if (row.kind === "took") {
      // A first start is a start on it that day too.
      counts.took += count;
      counts.runningToday += Number(row.today);
    } else if (row.kind === "running") counts.runningToday += Number(row.today);
  }
  return [...byRelease.values()].sort((a, b) => (a.release < b.release ? 1 : -1));
}

/** A release's refusals as a line: their number, then each reason's. */
export function refusedText(refused: ReleaseRow["refused"]): string {
  const total = refusals({ refused });
  if (total === 0) return "0";
  const reasons = REFUSAL_REASONS.filter((reason) => (refused[reason] ?? 0) > 0).map(
    (reason) => `${REFUSAL_TEXTS[reason]} ${refused[reason]}`,
  );
  return `${total} (${reasons.join(", ")})`;
}

/** What counts as too many refusals: at least `minimum`, and `percent` of those that tried it. */
export interface StopRule {
  percent: number;
  minimum: number;
}

/** Every refusal of a release, whatever its reason. */
export function refusals(counts: Pick<ReleaseCounts, "refused">): number {
  return Object.values(counts.refused).reduce((sum, n) => sum + (n ?? 0), 0);
}

/**
 * Whether a release's refusals have passed the stop threshold: then it is offered to no
 * device, and the devices that have not taken it are offered the release before it.
 */
export function isStopped(counts: ReleaseCounts | undefined, rule: StopRule): boolean {
  if (!counts) return false;
  const refused = refusals(counts);
  return refused >= rule.minimum && refused * 100 >= rule.percent * (refused + counts.took);
}

/** Counts waiting to be committed, by day, kind and key, in the counts' sorted key order. */
export class PendingReleaseCounts {
  private counts = new Map<string, [CountKey, number]>();

  add(counts: readonly ReleaseCount[], at: Date): void {
    const day = at.toISOString().slice(0, 10);
    this.addAll(counts.map((count) => [{ day, kind: count.kind, key: keyOf(count) }, 1]));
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
      const id = `${key.day}\u0000${key.kind}\u0000${key.key}`;
      const entry = this.counts.get(id);
      if (entry) entry[1] += count;
      else this.counts.set(id, [key, count]);
    }
  }
}

/** Which releases latest.json offers now: the latest to its share, the one before it to the rest. */
export interface Offer {
  latest?: string;
  share: number;
  previous?: string;
}

/**
 * The releases as the maker sees them: every one published, with what it has been offered to
 * and what the devices said of it, and any counted that is no longer in the directory;
 * newest first.
 */
export function releaseRows(
  published: readonly PublishedRelease[],
  counts: readonly ReleaseCounts[],
  offer: Offer,
  rule: StopRule,
): ReleaseRow[] {
  const rows = new Map<string, ReleaseRow>();
  const counted = new Map(counts.map((c) => [c.release, c]));
  const rowOf = (release: PublishedRelease): ReleaseRow => {
    const { downloads, took, runningToday, refused } =
      counted.get(release.release) ?? emptyCounts(release.release);
    return { ...release, downloads, took, runningToday, refused, offered: 0, stopped: false };
  };
  for (const release of published) rows.set(release.release, rowOf(release));
  for (const { release } of counts) {
    if (!rows.has(release)) rows.set(release, rowOf({ release, published: "" }));
  }
  const latest = offer.latest === undefined ? undefined : rows.get(offer.latest);
  const stopped = latest !== undefined && isStopped(counted.get(latest.release), rule);
  const share = stopped ? 0 : offer.share;
  if (latest) {
    latest.offered = share;
    latest.stopped = stopped;
  }
  const previous = offer.previous === undefined ? undefined : rows.get(offer.previous);
  if (previous) previous.offered = 100 - share;
  return [...rows.values()].sort((a, b) => (a.release < b.release ? 1 : -1));
}
