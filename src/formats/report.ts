// The usage statistics report as it travels from the mobile edition to the maker's server: the
// path it is posted to, its members in the order the app writes them, and the two events. One
// definition for the app that writes it, the server that stores, counts and exports it, and
// their tests. Plain data and erasable types only: the server's SQLite reader thread loads it
// without a TypeScript loader.

/** Where the app posts a report on the maker's server. */
export const STATS_POST_PATH = "/repo/api/stats/post";

/** The two events a report tells of. */
export const APP_OPENED = "App Opened";
export const CALCULATED_VALUES = "Calculated Values";
export type StatType = typeof APP_OPENED | typeof CALCULATED_VALUES;

/**
 * Every member of a report, in the order the app writes them. Each value is a text; the
 * device members are written only when the device service told them.
 */
export const REPORT_MEMBERS = Object.freeze([
  "browserversion",
  "browserecmascriptversion",
  "appType",
  "hostName",
  "urlrefferer",
  "browserplatform",
  "ipaddress",
  "useragent",
  "AppCode",
  "sessionID",
  "AppID",
  "StatType",
  "device_model",
  "device_uuid",
  "device_version",
  "device_platform",
  "calculator_mode",
  "type_select",
  "makeup_select",
  "build_select",
] as const);

export type ReportMember = (typeof REPORT_MEMBERS)[number];

/** A report as it arrives: each member a text (a server keeps any others that came with it). */
export type Report = Record<string, string>;

/** The members the device service fills; a report without that service has the other 16. */
export const DEVICE_MEMBERS: readonly ReportMember[] = Object.freeze([
  "device_model",
  "device_uuid",
  "device_version",
  "device_platform",
]);
