// What a report must look like on the wire: its media type and its JSON body.

import type { Report } from "../store/stats-store.ts";
import { HttpError } from "./errors.ts";

/** Largest report body accepted. */
export const BODY_LIMIT = 16 * 1024;

export function isJsonMediaType(header: string | undefined): boolean {
  return (header ?? "").split(";")[0].trim().toLowerCase() === "application/json";
}

/**
 * Parses a report body; anything but an object of strings is a 400, and so is one without a
 * StatType text. A NUL character is refused too: no report holds one, and PostgreSQL's text
 * cannot.
 */
export function parseReport(text: string): Report {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError("bad-report");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new HttpError("bad-report");
  }
  for (const name in value) {
    const member = (value as Record<string, unknown>)[name];
    if (typeof member !== "string" || member.includes("\u0000")) {
      throw new HttpError("bad-report");
    }
  }
  const report = value as Report;
  if (!Object.hasOwn(report, "StatType") || report.StatType === "") {
    throw new HttpError("no-stat-type");
  }
  return report;
}

export interface ParsedReport {
  report: Report;
  text: string;
}
