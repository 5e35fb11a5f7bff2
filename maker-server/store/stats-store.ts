// The statistics store: what both back ends (SQLite, embedded; PostgreSQL, shared by several
// servers) offer the server. What they share in counting and summing is in counts.ts and
// summary.ts; the days of a range in days.ts; the content releases' counts in release-counts.ts.

import type { ReleaseCount, ReleaseCounts } from "./release-counts.ts";

/** A report as the app sends it: a JSON object whose members are all strings. */
export type Report = Record<string, string>;

export interface Counted {
  count: number;
}
export interface Combination {
  calculatorMode: string | null;
  build: string | null;
  type: string | null;
  makeup: string | null;
}
export interface Summary {
  /** The days counted (UTC, inclusive); null when the whole store was. */
  from: string | null;
  to: string | null;
  total: number;
  byStatType: ({ statType: string | null } & Counted)[];
  /** Days with at least one report, in order, with their starts, calculations and sessions. */
  byDay: ({ day: string; appOpened: number; calculations: number; sessions: number } & Counted)[];
  /** Calculations by combination, most used first (at most `limit`). */
  byCombination: (Combination & Counted)[];
  /** Number of distinct combinations in the range. */
  combinations: number;
  /** Starts by platform, device model, OS version (platform and version) and app. */
  platforms: ({ value: string | null } & Counted)[];
  deviceModels: ({ value: string | null } & Counted)[];
  osVersions: ({ value: string | null } & Counted)[];
  appVersions: ({ value: string | null } & Counted)[];
  /** Calculations by calculator ("wall", "roof"). */
  calculatorModes: ({ value: string | null } & Counted)[];
  /** Reports counted under "other" in each list: texts past a day's cap of distinct ones. */
  other: Record<OtherList, number>;
}

export type OtherList =
  | "byStatType"
  | "byCombination"
  | "platforms"
  | "deviceModels"
  | "osVersions"
  | "appVersions"
  | "calculatorModes";

export interface DayRange {
  /** First and last day, "YYYY-MM-DD", UTC, inclusive; absent means open. */
  from?: string;
  to?: string;
}
export interface SummaryQuery extends DayRange {
  /** Longest list of each kind; absent means every one. */
  limit?: number;
}

export interface StoredReport {
  id: number;
  receivedAt: string;
  body: string;
}

export interface StatsStore {
  /** Stores a report; settles once its row is committed (or the commit failed). */
  add(report: Report, body: string, receivedAt?: Date): Promise<number>;
  summary(query?: SummaryQuery): Promise<Summary>;
  /** The stored reports of a range, oldest first, a page at a time. */
  reports(range?: DayRange, pageSize?: number): AsyncIterable<StoredReport[]>;
  /** The reports of a range as CSV text, formatted off the event loop; else see `reportsCsv`. */
  csv?(range?: DayRange): AsyncIterable<string>;
  count(): Promise<number>;
  /**
   * Counts what one manifest request tells of content releases (its download, what the device
   * runs and refused), in the day's counts; committed soon after, never waited for, and never
   * pruned with the reports.
   */
  countReleases(counts: readonly ReleaseCount[], at?: Date): void;
  /** Each release's counts, newest release first; `day` (UTC, default today) for the day's. */
  releaseCounts(day?: string): Promise<ReleaseCounts[]>;
  /** Deletes reports (and their counts) from days before `firstKeptDay`; returns how many. */
  prune(firstKeptDay: string): Promise<number>;
  /** Commits what is pending and closes the database. */
  close(): Promise<void>;
}

/** The store's failure to take a write now: another process holds the database. */
export class StoreBusyError extends Error {}
