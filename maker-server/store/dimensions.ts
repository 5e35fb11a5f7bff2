// What the maker filters the statistics by: each dimension of a report, the members it is read
// from, and a report's value in each. A value is the text the dashboard's lists show (the OS
// version is the platform and its version, the release the app code, app id and edition), so
// that clicking a list's row filters by exactly what it counted.

import { CALCULATED_VALUES, REPORT_MEMBERS, type Report } from "../../src/formats/report.ts";

type ReportMember = (typeof REPORT_MEMBERS)[number];

/** A report member by name, refused as the module loads unless the report has it. */
function reported(name: ReportMember): ReportMember {
  if (!REPORT_MEMBERS.includes(name)) throw new Error(`a report has no member "${name}"`);
  return name;
}

const STAT_TYPE = reported("StatType");
const SESSION_ID = reported("sessionID");
const DEVICE_ID = reported("device_uuid");

export interface Dimension {
  /** Its name in addresses, queries and the store's columns. */
  id: DimensionId;
  /** The members its value is made of, joined by a space; absent ones are left out. */
  members: readonly ReportMember[];
  /** A calculation's choice: reports of other types have none, and a filter keeps only calculations. */
  calculation: boolean;
}

export type DimensionId =
  "platform" | "model" | "os" | "release" | "mode" | "build" | "type" | "makeup";

const dimension = (id: DimensionId, names: ReportMember[], calculation = false): Dimension => ({
  id,
  members: names.map(reported),
  calculation,
});

/** Every dimension, in the order the dashboard names them. */
export const DIMENSIONS: readonly Dimension[] = [
  dimension("platform", ["device_platform"]),
  dimension("model", ["device_model"]),
  dimension("os", ["device_platform", "device_version"]),
  dimension("release", ["AppCode", "AppID", "appType"]),
  dimension("mode", ["calculator_mode"], true),
  dimension("build", ["build_select"], true),
  dimension("type", ["type_select"], true),
  dimension("makeup", ["makeup_select"], true),
];

export const DIMENSION_IDS: readonly DimensionId[] = DIMENSIONS.map((d) => d.id);

/** A filter: one value for each dimension it names; the dimensions it names all hold. */
export type Filters = Partial<Record<DimensionId, string>>;

/** The members of a query (an address's, say); those that name a dimension with a text filter. */
export type FilterQuery = Readonly<Record<string, unknown>>;

/** The filter of a query: its members that name a dimension, in the dimensions' order. */
export function filtersOf(query: FilterQuery): Filters {
  const filters: Filters = {};
  for (const id of DIMENSION_IDS) {
    const value = query[id];
    if (typeof value === "string" && value !== "") filters[id] = value;
  }
  return filters;
}

/** Whether a filter names one of a calculation's choices: then only calculations are counted. */
export function narrowsToCalculations(filters: Filters): boolean {
  return DIMENSIONS.some((d) => d.calculation && filters[d.id] !== undefined);
}

function member(report: Report, name: string): string | null {
  return Object.hasOwn(report, name) ? report[name] : null;
}

/** A report's type and its value in each dimension, in order; null where it has none. */
export function dimensionValues(report: Report): (string | null)[] {
  const statType = member(report, STAT_TYPE);
  const values: (string | null)[] = [statType];
  // Every post goes through here: plain loops, no arrays made for the parts.
  for (const d of DIMENSIONS) {
    let value: string | null = null;
    if (!d.calculation || statType === CALCULATED_VALUES) {
      for (const name of d.members) {
        const part = member(report, name);
        if (part !== null) value = value === null ? part : `${value} ${part}`;
      }
    }
    values.push(value);
  }
  return values;
}

/** A report's session id; none when it has none or an empty one. */
export function sessionOf(report: Report): string | null {
  const id = member(report, SESSION_ID);
  return id === "" ? null : id;
}

/** A report's device, by the day's pseudonym the store gave it; none when not told. */
export function deviceOf(report: Report): string | null {
  const id = member(report, DEVICE_ID);
  return id === "" ? null : id;
}
