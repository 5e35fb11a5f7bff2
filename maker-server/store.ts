// The statistics store: what both back ends (SQLite, embedded; PostgreSQL, shared by several
// servers) offer the server, and the counting they share.
//
// Every report adds to running counts (per UTC day: per type, per calculator combination, and
// per platform, device model, OS version and app of each start) in the same transaction that
// stores it, so a summary reads a few small rows however many reports there are.

/** A report as the app sends it: a JSON object whose members are all strings. */
export type Report = Record<string, string>;

export const APP_OPENED = "App Opened";
export const CALCULATED = "Calculated Values";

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
  /** Days with at least one report, in order, with their starts and calculations. */
  byDay: ({ day: string; appOpened: number; calculations: number } & Counted)[];
  /** Calculations by combination, most used first (at most `limit`). */
  byCombination: (Combination & Counted)[];
  /** Number of distinct combinations in the range. */
  combinations: number;
  /** Starts by platform, device model, OS version (platform and version) and app. */
  platforms: ({ value: string | null } & Counted)[];
  deviceModels: ({ value: string | null } & Counted)[];
  osVersions: ({ value: string | null } & Counted)[];
  appVersions: ({ value: string | null } & Counted)[];
}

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
  count(): Promise<number>;
  /**
   * Counts one download of a content release's manifest, in the day's counts; committed soon
   * after, never waited for, and never pruned with the reports.
   */
  countDownload(release: string, at?: Date): void;
  /** Manifest downloads by release, newest release first. */
  downloads(): Promise<ReleaseDownloads[]>;
  /** Deletes reports (and their counts) from days before `firstKeptDay`; returns how many. */
  prune(firstKeptDay: string): Promise<number>;
  /** Commits what is pending and closes the database. */
  close(): Promise<void>;
}

export interface ReleaseDownloads {
  release: string;
  count: number;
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

/** The store's failure to take a write now: another process holds the database. */
export class StoreBusyError extends Error {}

export type CountKind =
  "type" | "combination" | "platform" | "model" | "os" | "app" | typeof DOWNLOAD_KIND;

/** One running count: the day, what is counted and its key (JSON text, so absent stays null). */
export interface CountKey {
  day: string;
  kind: CountKind;
  key: string;
}

function member(report: Report, name: string): string | null {
  return Object.hasOwn(report, name) ? report[name] : null;
}

function joined(parts: (string | null)[]): string | null {
  const present = parts.filter((part): part is string => part !== null);
  return present.length === 0 ? null : present.join(" ");
}

/** The counts one report adds to. */
export function countKeys(report: Report, day: string): CountKey[] {
  const statType = member(report, "StatType");
  const keys: CountKey[] = [{ day, kind: "type", key: JSON.stringify(statType) }];
  if (statType === CALCULATED) {
    const combination = ["calculator_mode", "build_select", "type_select", "makeup_select"].map(
      (name) => member(report, name),
    );
    keys.push({ day, kind: "combination", key: JSON.stringify(combination) });
  }
  if (statType === APP_OPENED) {
    const platform = member(report, "device_platform");
    keys.push(
      { day, kind: "platform", key: JSON.stringify(platform) },
      { day, kind: "model", key: JSON.stringify(member(report, "device_model")) },
      {
        day,
        kind: "os",
        key: JSON.stringify(joined([platform, member(report, "device_version")])),
      },
      {
        day,
        kind: "app",
        key: JSON.stringify(
          joined(["AppCode", "AppID", "appType"].map((name) => member(report, name))),
        ),
      },
    );
  }
  return keys;
}

/**
 * The counts a batch of reports adds, one entry per key, sorted: writers that take row locks
 * in one order cannot deadlock one another.
 */
export function batchCounts(items: { report: Report; day: string }[]): [CountKey, number][] {
  const counts = new Map<string, [CountKey, number]>();
  for (const { report, day } of items) {
    for (const key of countKeys(report, day)) {
      const id = `${key.day}\u0000${key.kind}\u0000${key.key}`;
      const entry = counts.get(id);
      if (entry) entry[1] += 1;
      else counts.set(id, [key, 1]);
    }
  }
  return [...counts.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, e]) => e);
}

/**
 * One line of the ranked counts both back ends answer: a kind's key with its sum over the range,
 * its rank within the kind (most first, then by key), the kind's number of keys and its sum.
 */
export interface RankedCount {
  kind: CountKind;
  key: string;
  total: number;
  keys: number;
  everything: number;
}
/** One day's reports, starts and calculations. */
export interface DayCount {
  day: string;
  count: number;
  appOpened: number;
  calculations: number;
}

/** The range's bounds as the count queries take them: open ends become the widest days. */
export function dayBounds(range: DayRange): [string, string] {
  return [range.from ?? "0001-01-01", range.to ?? "9999-12-31"];
}

/** The ranked-counts query's largest rank: the limit, or every key. */
export function rankLimit(query: SummaryQuery): number {
  return query.limit ?? Number.MAX_SAFE_INTEGER;
}

/** The ranked-counts query, the same text for both back ends (window functions). */
export const RANKED_COUNTS_SQL = (param: (n: number) => string, collate: string) => `
SELECT kind, key, total, keys, everything FROM (
  SELECT kind, key, total,
    count(*) OVER (PARTITION BY kind) AS keys,
    sum(total) OVER (PARTITION BY kind) AS everything,
    row_number() OVER (PARTITION BY kind ORDER BY total DESC, key ${collate}) AS rank
  FROM (
    SELECT kind, key, sum(count) AS total FROM counts
    WHERE day >= ${param(1)} AND day <= ${param(2)} GROUP BY kind, key
  ) AS summed
) AS ranked
WHERE rank <= ${param(3)}
ORDER BY kind, rank`;

/** The per-day query: reports, starts and calculations of each day of the range. */
export const DAY_COUNTS_SQL = (param: (n: number) => string) => `
SELECT day, sum(count) AS count,
  sum(CASE WHEN key = ${param(3)} THEN count ELSE 0 END) AS "appOpened",
  sum(CASE WHEN key = ${param(4)} THEN count ELSE 0 END) AS calculations
FROM counts WHERE kind = 'type' AND day >= ${param(1)} AND day <= ${param(2)}
GROUP BY day ORDER BY day`;

/** The per-day query's parameters after the two days. */
export const DAY_COUNT_KEYS = [JSON.stringify(APP_OPENED), JSON.stringify(CALCULATED)];

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether a text is a real calendar day written "YYYY-MM-DD". */
export function isDay(text: string): boolean {
  const match = DAY.exec(text);
  if (!match) return false;
  const date = new Date(`${text}T00:00:00.000Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

/** The day after a "YYYY-MM-DD" day. */
export function nextDay(day: string): string {
  const date = new Date(`${day}T00:00:00.000Z`);
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString().slice(0, 10);
}

/** The UTC day `days` before today's. */
export function daysBefore(days: number, now = new Date()): string {
  const date = new Date(now.getTime());
  date.setUTCDate(date.getUTCDate() - days);
  return date.toISOString().slice(0, 10);
}

function decode(key: string): string | null {
  const value: unknown = JSON.parse(key);
  return typeof value === "string" ? value : null;
}

/** Builds the summary from the ranked counts and the day counts of a range. */
export function summaryFromCounts(
  query: SummaryQuery,
  ranked: RankedCount[],
  days: DayCount[],
): Summary {
  const of = (kind: CountKind) => ranked.filter((row) => row.kind === kind);
  const values = (kind: CountKind) =>
    of(kind).map((row) => ({ value: decode(row.key), count: Number(row.total) }));
  const combinations = of("combination");
  return {
    from: query.from ?? null,
    to: query.to ?? null,
    total: Number(of("type")[0]?.everything ?? 0),
    byStatType: of("type").map((row) => ({ statType: decode(row.key), count: Number(row.total) })),
    byDay: days.map((row) => ({
      day: row.day,
      count: Number(row.count),
      appOpened: Number(row.appOpened),
      calculations: Number(row.calculations),
    })),
    byCombination: combinations.map((row) => {
      const [calculatorMode, build, type, makeup] = JSON.parse(row.key) as (string | null)[];
      return { calculatorMode, build, type, makeup, count: Number(row.total) };
    }),
    combinations: Number(combinations[0]?.keys ?? 0),
    platforms: values("platform"),
    deviceModels: values("model"),
    osVersions: values("os"),
    appVersions: values("app"),
  };
}

/** The report columns both back ends keep beside the body, for queries and checks. */
export function reportColumns(report: Report): (string | null)[] {
  return [
    "StatType",
    "AppCode",
    "sessionID",
    "calculator_mode",
    "build_select",
    "type_select",
    "makeup_select",
  ].map((name) => member(report, name));
}

/** Runs one read query: the back end's own placeholders, parameters in order. */
export type RunQuery = (sql: string, params: unknown[]) => Promise<Record<string, unknown>[]>;

/** The summary of a range, through a back end's read queries. */
export async function querySummary(
  run: RunQuery,
  param: (n: number) => string,
  collate: string,
  query: SummaryQuery = {},
): Promise<Summary> {
  const [from, to] = dayBounds(query);
  const [ranked, days] = await Promise.all([
    run(RANKED_COUNTS_SQL(param, collate), [from, to, rankLimit(query)]),
    run(DAY_COUNTS_SQL(param), [from, to, ...DAY_COUNT_KEYS]),
  ]);
  return summaryFromCounts(
    query,
    ranked as unknown as RankedCount[],
    days as unknown as DayCount[],
  );
}

/** The first instant of a range and the first after it, as ISO texts. */
export function instantBounds(range: DayRange): [string, string] {
  return [
    `${range.from ?? "0001-01-01"}T00:00:00.000Z`,
    range.to === undefined ? "9999-12-31T23:59:59.999Z" : `${nextDay(range.to)}T00:00:00.000Z`,
  ];
}
