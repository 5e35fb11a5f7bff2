/*
 * Gives TypeScript callers the signatures of the plain JavaScript CSV formatter, with csvLine
 * taking a whole StoredReport.
 */
import type { StoredReport } from "./stats-store.ts";

export function csvField(text: string): string;
export const CSV_HEADING: string;
export function csvLine(report: StoredReport): string;
