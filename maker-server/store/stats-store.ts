// The statistics store: what both back ends (SQLite, embedded; PostgreSQL, shared by several
// servers) offer the server. What they share in counting and summing is in counts.ts and
// summary.ts; the days of a range in days.ts; the content releases' counts in release-counts.ts.

import type { Report } from "../../src/formats/report.ts";
import type { FilterQuery, Filters } from "./dimensions.ts";
import type { ReleaseCount, ReleaseCounts } from "./release-counts.ts";

/** A report as the app sends it: a JSON object whose members are all strings. */
export type { Report };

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
  /** The days counted (the store's zone's, inclusive); null when the whole store was. */
  from: string | null;
  to: string | null;
  total: number;
  byStatType: ({ statType: string | null } & Counted)[];
  /**
   * Days with at least one report, in order, with their starts, calculations, and distinct
   * sessions and devices (a device by the day's pseudonym: counted once a day, never across days).
   */
  byDay: ({
    day: string;
    appOpened: number;
    calculations: number;
    sessions: number;
    devices: number;
  } & Counted)[];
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
  /** Under a filter: the filter, and what the four device lists count (starts, or calculations). */
  filters?: Filters;
  devicesCounted?: "starts" | "calculations";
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
  /** First and last day, "YYYY-MM-DD", in the store's time zone, inclusive; absent means open. */
  from?: string;
  to?: string;
}
export interface SummaryQuery extends DayRange {
  /** Longest list of each kind; absent means every one. */
  limit?: number;
  /** Only the reports these dimensions' values name; absent or empty is every report. */
  filters?: FilterQuery;
}
/** A range of reports: its days, and a filter. */
export interface ReportRange extends DayRange {
  filters?: FilterQuery;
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
  reports(range?: ReportRange, pageSize?: number): AsyncIterable<StoredReport[]>;
  /** The reports of a range as CSV text, formatted off the event loop; else see `reportsCsv`. */
  csv?(range?: ReportRange): AsyncIterable<string>;
  count(): Promise<number>;
  /** The figures of the reports received since `since`, under a filter. */
  recent(since: Date, filters?: FilterQuery): Promise<RecentFigures>;
  /** The time zone whose midnights cut the store's days (its counts were counted in it). */
  readonly timeZone: string;
  /** The read-only links of the dashboard that the maker has made. */
  readonly links: SharedLinks;
  /**
   * Counts what one manifest request tells of content releases (its download, what the device
   * runs and refused), in the day's counts; committed soon after, never waited for, and never
   * pruned with the reports.
   */
  countReleases(counts: readonly ReleaseCount[], at?: Date): void;
  /** Each release's counts, newest release first; `day` (UTC, default today) for the day's. */
  releaseCounts(day?: string): Promise<ReleaseCounts[]>;
  /**
   * Deletes the reports of days before `firstKeptDay`, and the day's keys of the device
   * pseudonyms past their 48 hours, so that nothing of them stays readable in the database's
   * files; the day totals stay. Returns how many reports went.
   */
  prune(firstKeptDay: string): Promise<number>;
  /** Commits what is pending and closes the database. */
  close(): Promise<void>;
}

/** The figures of the reports received in the last minutes. */
export interface RecentFigures {
  reports: number;
  appOpened: number;
  calculations: number;
  sessions: number;
}

/** A read-only link of the dashboard: what the store keeps of it (never its signature). */
export interface SharedLink {
  id: string;
  /** Whom or what the maker made it for. */
  label: string;
  /** ISO times. */
  createdAt: string;
  expiresAt: string;
  revokedAt: string | null;
}

export interface SharedLinks {
  add(link: SharedLink): Promise<void>;
  /** Every link, newest first. */
  list(): Promise<SharedLink[]>;
  get(id: string): Promise<SharedLink | undefined>;
  /** Marks a link revoked; false when there is no such link or it was revoked before. */
  revoke(id: string, at?: Date): Promise<boolean>;
}

/** The store's failure to take a write now: another process holds the database. */
export class StoreBusyError extends Error {}
