/*
 * Types the JavaScript CSV formatter for TypeScript callers.
 */
import type { StoredReport } from "./stats-store.ts";

export const REPORT_MEMBERS: readonly string[];
export function csvField(text: string): string;
export const CSV_HEADING: string;
/**
 * Ends in CRLF; an unparsable body leaves member cells empty.
 */
export function csvLine(report: StoredReport): string;
