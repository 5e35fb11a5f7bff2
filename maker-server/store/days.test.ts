// @vitest-environment node
import { describe, expect, it } from "vitest";
import { dayStart, daysBefore, instantBounds, localDay } from "./days.ts";

const iso = (ms: number) => new Date(ms).toISOString();

describe("a zone's days", () => {
  // Each row gives a zone, a day, the UTC instant it begins and its length in hours; 23 and 25 are
  // the days on which the clocks change.
  it.each([
    // London's clocks go forward at 01:00 UTC on 29 March 2026 and back at 01:00 on 25 October.
    ["Europe/London", "2026-03-28", "2026-03-28T00:00:00.000Z", 24],
    ["Europe/London", "2026-03-29", "2026-03-29T00:00:00.000Z", 23],
    ["Europe/London", "2026-03-30", "2026-03-29T23:00:00.000Z", 24],
    ["Europe/London", "2026-10-25", "2026-10-24T23:00:00.000Z", 25],
    ["Europe/London", "2026-10-26", "2026-10-26T00:00:00.000Z", 24],
    ["UTC", "2026-07-01", "2026-07-01T00:00:00.000Z", 24],
    ["Asia/Kolkata", "2026-07-01", "2026-06-30T18:30:00.000Z", 24],
    // Midnight itself is skipped when Santiago's clocks go forward: the day starts at 01:00.
    ["America/Santiago", "2026-09-06", "2026-09-06T04:00:00.000Z", 23],
  ])("%s: %s starts at %s and lasts %i hours", (zone, day, start, hours) => {
    const first = dayStart(day, zone);
    expect(iso(first)).toBe(start);
    // The following day is worked out here in UTC, apart from the module's own nextDay, so a
    // mistake there cannot hide itself. setUTCDate rolls over the end of a month.
    const next = new Date(`${day}T00:00:00.000Z`);
    next.setUTCDate(next.getUTCDate() + 1);
    expect((dayStart(next.toISOString().slice(0, 10), zone) - first) / 3_600_000).toBe(hours);
    expect(localDay(first, zone)).toBe(day);
    // One millisecond earlier must already be another day, which shows that dayStart's search
    // ended on the exact first instant and not just somewhere inside the day.
    expect(localDay(first - 1, zone)).not.toBe(day);
  });

  // The instants lie on either side of London midnights, which fall at 23:00 UTC in summer time
  // and at 00:00 UTC otherwise.
  it.each([
    ["2026-03-29T00:59:59.999Z", "2026-03-29"],
    ["2026-03-29T22:59:59.999Z", "2026-03-29"],
    ["2026-03-29T23:00:00.000Z", "2026-03-30"],
    ["2026-10-24T22:59:59.999Z", "2026-10-24"],
    ["2026-10-24T23:00:00.000Z", "2026-10-25"],
    ["2026-10-25T23:59:59.999Z", "2026-10-25"],
    ["2026-10-26T00:00:00.000Z", "2026-10-26"],
  ])("in London, %s falls on %s", (instant, day) => {
    expect(localDay(instant, "Europe/London")).toBe(day);
  });

  // localDay remembers the span of the last day it found. The first ask stores 23:00 UTC on the
  // 24th to 00:00 on the 26th, and the two earlier instants must still be answered correctly from
  // it.
  it("gives the same day for instants asked out of order, around a change of clocks", () => {
    const instants = ["2026-10-25T23:30:00Z", "2026-10-24T23:30:00Z", "2026-10-25T00:30:00Z"];
    expect(instants.map((instant) => localDay(instant, "Europe/London"))).toEqual([
      "2026-10-25",
      "2026-10-25",
      "2026-10-25",
    ]);
  });

  // The upper bound is exclusive: a range to 25 October ends at the first instant of the 26th, so
  // the whole 25-hour day is inside.
  it("bounds a range of London's days by its midnights, open ends as widest", () => {
    expect(instantBounds({ from: "2026-03-29", to: "2026-10-25" }, "Europe/London")).toEqual([
      "2026-03-29T00:00:00.000Z",
      "2026-10-26T00:00:00.000Z",
    ]);
    expect(instantBounds({ from: "2026-06-01" }, "Europe/London")[0]).toBe(
      "2026-05-31T23:00:00.000Z",
    );
    expect(instantBounds({}, "Europe/London")).toEqual([
      "0001-01-01T00:00:00.000Z",
      "9999-12-31T23:59:59.999Z",
    ]);
  });

  it("counts days back from the zone's today", () => {
    // 23:30 UTC on 30 June is already 1 July in London.
    const now = new Date("2026-06-30T23:30:00Z");
    expect(daysBefore(0, now, "Europe/London")).toBe("2026-07-01");
    expect(daysBefore(1, now, "Europe/London")).toBe("2026-06-30");
    expect(daysBefore(0, now, "UTC")).toBe("2026-06-30");
  });
});
