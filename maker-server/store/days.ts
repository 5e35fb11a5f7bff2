// Days as the store counts them: written "YYYY-MM-DD", each running from midnight to midnight in
// the maker's time zone (summer time included, so a day may last 23 or 25 hours), and the
// bounds of a range of them. The calendar arithmetic on day texts needs no zone.

import type { DayRange } from "./stats-store.ts";

/** The maker's zone unless a setting names another. */
export const DEFAULT_TIME_ZONE = "Europe/London";

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const HOUR_MS = 3_600_000;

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

/** A zone's calendar: its formatter, and the last day asked for, which most asks fall in. */
interface Calendar {
  format: Intl.DateTimeFormat;
  day: string;
  start: number;
  end: number;
  starts: Map<string, number>;
}

const calendars = new Map<string, Calendar>();

function calendarOf(timeZone: string): Calendar {
  let calendar = calendars.get(timeZone);
  if (!calendar) {
    const format = new Intl.DateTimeFormat("en-GB", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    });
    calendar = { format, day: "", start: 0, end: 0, starts: new Map() };
    calendars.set(timeZone, calendar);
  }
  return calendar;
}

function formattedDay(calendar: Calendar, instant: number): string {
  const parts = Object.fromEntries(
    calendar.format.formatToParts(instant).map((part) => [part.type, part.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/**
 * The first instant (ms) of a day in a zone. Usually its midnight; where a change of clocks
 * skips midnight, the first instant that is already that day.
 */
export function dayStart(day: string, timeZone: string): number {
  const calendar = calendarOf(timeZone);
  const known = calendar.starts.get(day);
  if (known !== undefined) return known;
  // Every zone's midnight lies within 16 hours of UTC's: search that span to the millisecond.
  const utc = Date.parse(`${day}T00:00:00.000Z`);
  let low = utc - 16 * HOUR_MS;
  let high = utc + 16 * HOUR_MS;
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (formattedDay(calendar, middle) < day) low = middle;
    else high = middle;
  }
  if (calendar.starts.size > 2000) calendar.starts.clear();
  calendar.starts.set(day, high);
  return high;
}

/** The day (in the zone) that an instant falls on; an instant is ms or an ISO text. */
export function localDay(instant: number | string, timeZone: string): string {
  const at = typeof instant === "number" ? instant : Date.parse(instant);
  const calendar = calendarOf(timeZone);
  if (at >= calendar.start && at < calendar.end) return calendar.day;
  const day = formattedDay(calendar, at);
  // Posts arrive in time order, so the day just found answers nearly every later ask.
  calendar.day = day;
  calendar.start = dayStart(day, timeZone);
  calendar.end = dayStart(nextDay(day), timeZone);
  return day;
}

/** Today's UTC day: the content releases' counts are cut in UTC days. */
export function today(now = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** The day `days` before today, in the zone. */
export function daysBefore(days: number, now = new Date(), timeZone = "UTC"): string {
  const date = new Date(`${localDay(now.getTime(), timeZone)}T00:00:00.000Z`);
  date.setUTCDate(date.getUTCDate() - days);
  return date.toISOString().slice(0, 10);
}

/** The range's bounds as the count queries take them: open ends become the widest days. */
export function dayBounds(range: DayRange): [string, string] {
  return [range.from ?? "0001-01-01", range.to ?? "9999-12-31"];
}

/** The first instant of a range of the zone's days and the first after it, as ISO texts. */
export function instantBounds(range: DayRange, timeZone = "UTC"): [string, string] {
  return [
    range.from === undefined
      ? "0001-01-01T00:00:00.000Z"
      : new Date(dayStart(range.from, timeZone)).toISOString(),
    range.to === undefined
      ? "9999-12-31T23:59:59.999Z"
      : new Date(dayStart(nextDay(range.to), timeZone)).toISOString(),
  ];
}
