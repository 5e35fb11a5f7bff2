// The raw reports of a range as CSV for the maker's spreadsheet: the server's id and receipt
// time, the app's members in the order it sends them, and the body exactly as received.

import type { StoredReport } from "../store/stats-store.ts";

/** The members of a report, in the order the app writes them. */
export const REPORT_MEMBERS = [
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
] as const;

const HEADING = ["id", "received_at", ...REPORT_MEMBERS, "body"];

/**
 * One quoted field. A text that a spreadsheet would take for a formula (=, +, -, @, or a tab
 * or carriage return first) gets a leading apostrophe, so that opening the file runs nothing.
 */
export function csvField(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return `"${safe.replaceAll('"', '""')}"`;
}

function members(body: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function csvLine(report: StoredReport): string {
  const parsed = members(report.body);
  const cells = REPORT_MEMBERS.map((name) =>
    Object.hasOwn(parsed, name) && typeof parsed[name] === "string" ? (parsed[name] as string) : "",
  );
  return `${[String(report.id), report.receivedAt, ...cells, report.body].map(csvField).join(",")}\r\n`;
}

/** The CSV text, a page of reports at a time. */
export async function* reportsCsv(pages: AsyncIterable<StoredReport[]>): AsyncIterable<string> {
  yield `${HEADING.map(csvField).join(",")}\r\n`;
  for await (const page of pages) yield page.map(csvLine).join("");
}
