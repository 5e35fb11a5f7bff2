// Days as the store counts them: UTC, written "YYYY-MM-DD", and the bounds of a range of them.

import type { DayRange } from "./stats-store.ts";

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

/** Today's UTC day. */
export function today(now = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** The UTC day `days` before today's. */
export function daysBefore(days: number, now = new Date()): string {
  const date = new Date(now.getTime());
  date.setUTCDate(date.getUTCDate() - days);
  return date.toISOString().slice(0, 10);
}

/** The range's bounds as the count queries take them: open ends become the widest days. */
export function dayBounds(range: DayRange): [string, string] {
  return [range.from ?? "0001-01-01", range.to ?? "9999-12-31"];
}

/** The first instant of a range and the first after it, as ISO texts. */
export function instantBounds(range: DayRange): [string, string] {
  return [
    `${range.from ?? "0001-01-01"}T00:00:00.000Z`,
    range.to === undefined ? "9999-12-31T23:59:59.999Z" : `${nextDay(range.to)}T00:00:00.000Z`,
  ];
}
