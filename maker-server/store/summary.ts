// The summary of a range, read from the running counts: the same queries for both back ends.

import { APP_OPENED, CALCULATED_VALUES } from "../../src/formats/report.ts";
import { type CountKind, OTHER_KEY } from "./counts.ts";
import { dayBounds } from "./days.ts";
import type { OtherList, Summary, SummaryQuery } from "./stats-store.ts";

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
/** One day's reports, starts and calculations, and its distinct sessions and devices. */
export interface DayCount {
  day: string;
  count: number;
  appOpened: number;
  calculations: number;
  sessions: number;
  devices: number;
}

/** The ranked-counts query's largest rank: the limit and the "other" row, or every key. */
export function rankLimit(query: SummaryQuery): number {
  return query.limit === undefined ? Number.MAX_SAFE_INTEGER : query.limit + 1;
}

/**
 * The ranked-counts query, the same text for both back ends (window functions). A kind's
 * "other" row, when it has one, comes first, so that the limit never cuts it off.
 */
export const RANKED_COUNTS_SQL = (param: (n: number) => string, collate: string) => `
SELECT kind, key, total, keys, everything FROM (
  SELECT kind, key, total,
    count(*) OVER (PARTITION BY kind) AS keys,
    sum(total) OVER (PARTITION BY kind) AS everything,
    row_number() OVER (
      PARTITION BY kind ORDER BY CASE WHEN key = ${param(4)} THEN 0 ELSE 1 END, total DESC, key ${collate}
    ) AS rank
  FROM (
    SELECT kind, key, sum(count) AS total FROM counts
    WHERE day >= ${param(1)} AND day <= ${param(2)} AND kind NOT IN ('session', 'device')
    GROUP BY kind, key
  ) AS summed
) AS ranked
WHERE rank <= ${param(3)}
ORDER BY kind, rank`;

/** The per-day query: reports, starts, calculations, sessions and devices of each day of the range. */
export const DAY_COUNTS_SQL = (param: (n: number) => string) => `
SELECT day,
  sum(CASE WHEN kind = 'type' THEN count ELSE 0 END) AS count,
  sum(CASE WHEN kind = 'type' AND key = ${param(3)} THEN count ELSE 0 END) AS "appOpened",
  sum(CASE WHEN kind = 'type' AND key = ${param(4)} THEN count ELSE 0 END) AS calculations,
  sum(CASE WHEN kind = 'session' THEN count ELSE 0 END) AS sessions,
  sum(CASE WHEN kind = 'device' THEN count ELSE 0 END) AS devices
FROM counts WHERE kind IN ('type', 'session', 'device') AND day >= ${param(1)} AND day <= ${param(2)}
GROUP BY day ORDER BY day`;

/** The per-day query's parameters after the two days. */
export const DAY_COUNT_KEYS = [JSON.stringify(APP_OPENED), JSON.stringify(CALCULATED_VALUES)];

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
  const other = {} as Summary["other"];
  const of = (kind: CountKind, list: OtherList) => {
    const rows = ranked.filter((row) => row.kind === kind);
    const first = rows[0];
    other[list] = first?.key === OTHER_KEY ? Number(first.total) : 0;
    const named = other[list] > 0 ? rows.slice(1) : rows;
    return {
      rows: query.limit === undefined ? named : named.slice(0, query.limit),
      keys: Number(first?.keys ?? 0) - (other[list] > 0 ? 1 : 0),
      everything: Number(first?.everything ?? 0),
    };
  };
  const values = (kind: CountKind, list: OtherList) =>
    of(kind, list).rows.map((row) => ({ value: decode(row.key), count: Number(row.total) }));
  const types = of("type", "byStatType");
  const combinations = of("combination", "byCombination");
  return {
    from: query.from ?? null,
    to: query.to ?? null,
    total: types.everything,
    byStatType: types.rows.map((row) => ({ statType: decode(row.key), count: Number(row.total) })),
    byDay: days.map((row) => ({
      day: row.day,
      count: Number(row.count),
      appOpened: Number(row.appOpened),
      calculations: Number(row.calculations),
      sessions: Number(row.sessions),
      devices: Number(row.devices),
    })),
    byCombination: combinations.rows.map((row) => {
      const [calculatorMode, build, type, makeup] = JSON.parse(row.key) as (string | null)[];
      return { calculatorMode, build, type, makeup, count: Number(row.total) };
    }),
    combinations: combinations.keys,
    platforms: values("platform", "platforms"),
    deviceModels: values("model", "deviceModels"),
    osVersions: values("os", "osVersions"),
    appVersions: values("app", "appVersions"),
    calculatorModes: values("mode", "calculatorModes"),
    other,
  };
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
    run(RANKED_COUNTS_SQL(param, collate), [from, to, rankLimit(query), OTHER_KEY]),
    run(DAY_COUNTS_SQL(param), [from, to, ...DAY_COUNT_KEYS]),
  ]);
  return summaryFromCounts(
    query,
    ranked as unknown as RankedCount[],
    days as unknown as DayCount[],
  );
}
