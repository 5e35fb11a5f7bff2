// The CSV lines of the raw reports, for the maker's spreadsheet: the server's id and receipt
// time, the app's members in the order it sends them, and the body exactly as received.
// Plain JavaScript, so that the SQLite reader thread (which runs without the TypeScript loader)
// formats its pages itself and the event loop only passes the text on; `csv-format.d.ts` types it.
// The report's members come from its format, which Node loads as it is (its types are erasable).

import { REPORT_MEMBERS } from "../../src/formats/report.ts";

/**
 * One quoted field. A text that a spreadsheet would take for a formula (=, +, -, @, or a tab
 * or carriage return first) gets a leading apostrophe, so that opening the file runs nothing.
 */
export function csvField(text) {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return `"${safe.replaceAll('"', '""')}"`;
}

export const CSV_HEADING = `${["id", "received_at", ...REPORT_MEMBERS, "body"].map(csvField).join(",")}\r\n`;

function members(body) {
  try {
    const value = JSON.parse(body);
    return typeof value === "object" && value !== null ? value : {};
  } catch {
    return {};
  }
}

export function csvLine(report) {
  const parsed = members(report.body);
  const cells = REPORT_MEMBERS.map((name) =>
    Object.hasOwn(parsed, name) && typeof parsed[name] === "string" ? parsed[name] : "",
  );
  return `${[String(report.id), report.receivedAt, ...cells, report.body].map(csvField).join(",")}\r\n`;
}
