// The dashboard's ranges: the presets a maker picks from, the period before a range that its
// figures are set beside, and the steps (days, weeks or months) its chart counts in.

import { isDay, nextDay } from "../store/days.ts";

export type Preset = "today" | "7d" | "30d" | "12m" | "all";

/** Each preset with its name and how the period before it is named (else by its days). */
export const PRESETS: { id: Preset; label: string; before: string }[] = [
  { id: "today", label: "Today", before: "yesterday" },
  { id: "7d", label: "7 days", before: "in the 7 days before" },
  { id: "30d", label: "30 days", before: "in the 30 days before" },
  { id: "12m", label: "12 months", before: "in the same months a year before" },
  { id: "all", label: "All", before: "" },
];

/** The range the page shows: a preset, or days the maker chose; `from` is open for "all". */
export interface Chosen {
  preset: Preset | null;
  from: string | undefined;
  to: string;
}

export interface DayRange {
  from: string;
  to: string;
}

const DAY_MS = 86_400_000;

function dayNumber(day: string): number {
  return Date.parse(`${day}T00:00:00.000Z`) / DAY_MS;
}

function dayOf(number: number): string {
  return new Date(number * DAY_MS).toISOString().slice(0, 10);
}

/** The day `days` after `day` (before, when negative). */
export function addDays(day: string, days: number): string {
  return dayOf(dayNumber(day) + days);
}

/** Days from `from` to `to`, both counted. */
export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from) + 1;
}

/** The first day of the month `months` before the month of `day`. */
function monthStart(day: string, months: number): string {
  const date = new Date(`${day.slice(0, 7)}-01T00:00:00.000Z`);
  date.setUTCMonth(date.getUTCMonth() - months);
  return date.toISOString().slice(0, 10);
}

export function presetRange(preset: Preset, today: string): Chosen {
  const from = {
    today,
    "7d": addDays(today, -6),
    "30d": addDays(today, -29),
    // Whole months, so that the chart's months are whole but the current one.
    "12m": monthStart(today, 11),
    all: undefined,
  }[preset];
  return { preset, from, to: today };
}

/** The days an address names with `from` and `to`, when it names no preset; else none. */
export function namedDays(search: string): DayRange | undefined {
  const params = new URLSearchParams(search);
  if (PRESETS.some((p) => p.id === params.get("range"))) return undefined;
  const from = params.get("from") ?? "";
  const to = params.get("to") ?? "";
  return isDay(from) && isDay(to) && from <= to ? { from, to } : undefined;
}

/** The range of the page's address: `range=` a preset, or `from` and `to`; else 30 days. */
export function chosenRange(search: string, today: string): Chosen {
  const preset = PRESETS.find((p) => p.id === new URLSearchParams(search).get("range"));
  if (preset) return presetRange(preset.id, today);
  const named = namedDays(search);
  if (named) {
    const { from, to } = named;
    const same = PRESETS.find(({ id }) => {
      const range = presetRange(id, today);
      return range.from === from && range.to === to;
    });
    return { preset: same?.id ?? null, from, to };
  }
  return presetRange("30d", today);
}

/** The period of the same length just before a range; none before "all". */
export function previousRange(range: DayRange): DayRange {
  const length = daysBetween(range.from, range.to);
  return { from: addDays(range.from, -length), to: addDays(range.from, -1) };
}

/** The same day a year before; 29 February's is the 28th. */
function yearBefore(day: string): string {
  const year = String(Number(day.slice(0, 4)) - 1).padStart(4, "0");
  const same = `${year}${day.slice(4)}`;
  return isDay(same) ? same : `${year}-02-28`;
}

/**
 * The period a chosen range is set beside: for "12 months", the same months a year before,
 * so that its months line up on the chart; else the period of the same length just before.
 */
export function periodBefore(chosen: Chosen): DayRange | undefined {
  if (chosen.from === undefined) return undefined;
  if (chosen.preset === "12m") return { from: yearBefore(chosen.from), to: yearBefore(chosen.to) };
  return previousRange({ from: chosen.from, to: chosen.to });
}

export type Grain = "day" | "week" | "month";

/** Days up to two months, weeks up to about half a year, months beyond. */
export function grainOf(range: DayRange): Grain {
  const days = daysBetween(range.from, range.to);
  if (days <= 62) return "day";
  if (days <= 200) return "week";
  return "month";
}

/** The first day of the step that holds `day`: itself, its week's Monday or its month's 1st. */
export function stepStart(day: string, grain: Grain): string {
  if (grain === "day") return day;
  if (grain === "month") return `${day.slice(0, 7)}-01`;
  const weekday = (new Date(`${day}T00:00:00.000Z`).getUTCDay() + 6) % 7;
  return addDays(day, -weekday);
}

export interface DayFigures {
  day: string;
  count: number;
  appOpened: number;
  calculations: number;
  sessions: number;
}

export interface Step extends Omit<DayFigures, "day"> {
  /** The step's first day within the range. */
  start: string;
  label: string;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

export function stepLabel(start: string, grain: Grain): string {
  const month = MONTHS[Number(start.slice(5, 7)) - 1];
  if (grain === "month") return `${month} ${start.slice(0, 4)}`;
  const day = `${Number(start.slice(8, 10))} ${month} ${start.slice(0, 4)}`;
  return grain === "week" ? `Week of ${day}` : day;
}

/** The range's figures in steps of `grain`, every step present, empty ones as zeros. */
export function steps(days: DayFigures[], range: DayRange, grain: Grain): Step[] {
  const byStart = new Map<string, Step>();
  const order: Step[] = [];
  const stepFor = (day: string): Step => {
    const start = stepStart(day, grain);
    let step = byStart.get(start);
    if (!step) {
      // A step that began before the range counts from the range's first day.
      const first = [start, range.from].sort()[1];
      step = {
        start: first,
        label: stepLabel(grain === "day" ? first : start, grain),
        count: 0,
        appOpened: 0,
        calculations: 0,
        sessions: 0,
      };
      byStart.set(start, step);
      order.push(step);
    }
    return step;
  };
  // Walk the range a step at a time (a day at most 62 times, else by week or month).
  for (let day = range.from; day <= range.to; ) {
    stepFor(day);
    if (grain === "day") day = nextDay(day);
    else if (grain === "week") day = addDays(stepStart(day, "week"), 7);
    else day = monthStart(addDays(`${day.slice(0, 7)}-01`, 40), 0);
  }
  for (const figures of days) {
    if (figures.day < range.from || figures.day > range.to) continue;
    const step = stepFor(figures.day);
    step.count += figures.count;
    step.appOpened += figures.appOpened;
    step.calculations += figures.calculations;
    step.sessions += figures.sessions;
  }
  return order;
}

export interface Change {
  text: string;
  direction: "up" | "down" | "same" | "none";
}

/** A figure beside the one before: "+12 %", "−5 %", "no change", or "new" from nothing. */
export function change(current: number, previous: number | undefined): Change {
  if (previous === undefined) return { text: "", direction: "none" };
  if (previous === 0) {
    return current === 0
      ? { text: "no change", direction: "same" }
      : { text: "new", direction: "up" };
  }
  const percent = Math.round(((current - previous) / previous) * 100);
  if (percent === 0) return { text: "no change", direction: "same" };
  return percent > 0
    ? { text: `+${percent} %`, direction: "up" }
    : { text: `\u2212${-percent} %`, direction: "down" };
}
