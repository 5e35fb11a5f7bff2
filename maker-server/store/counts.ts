// The running counts every report adds to, per day: per type, per calculator combination
// and calculator, and per platform, device model, OS version and app of each start; and the
// day's sessions and devices (counting.ts writes them, with the day's cap on distinct texts).
// Both back ends add them in the same transaction that stores the report, so a summary reads a
// few small rows however many reports there are.

import {
  APP_OPENED,
  CALCULATED_VALUES,
  type Report,
  type ReportMember,
} from "../../src/formats/report.ts";

/** What a running count counts; the last four are content releases' (release-counts.ts). */
export type CountKind =
  | "type"
  | "combination"
  | "mode"
  | "platform"
  | "model"
  | "os"
  | "app"
  | "session"
  | "device"
  | "download"
  | "took"
  | "running"
  | "refused";

/** Distinct texts of one kind counted as themselves in one day; later ones count as other. */
export const KEYS_PER_DAY = 200;
/** The key of a day's "other" count: JSON of a text no report can hold (NUL is refused). */
export const OTHER_KEY = JSON.stringify("\u0000other");

/** One running count: the day, what is counted and its key (JSON text, so absent stays null). */
export interface CountKey {
  day: string;
  kind: CountKind;
  key: string;
}

function member(report: Report, name: ReportMember): string | null {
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
  if (statType === CALCULATED_VALUES) {
    const combination = (
      ["calculator_mode", "build_select", "type_select", "makeup_select"] as const
    ).map((name) => member(report, name));
    keys.push(
      { day, kind: "combination", key: JSON.stringify(combination) },
      { day, kind: "mode", key: JSON.stringify(combination[0]) },
    );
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
          joined((["AppCode", "AppID", "appType"] as const).map((name) => member(report, name))),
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

/** The report columns both back ends keep beside the body, for queries and checks. */
export function reportColumns(report: Report): (string | null)[] {
  return (
    [
      "StatType",
      "AppCode",
      "sessionID",
      "calculator_mode",
      "build_select",
      "type_select",
      "makeup_select",
    ] as const
  ).map((name) => member(report, name));
}
