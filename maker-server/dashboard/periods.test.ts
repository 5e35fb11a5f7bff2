/*
 * Pins the date arithmetic of periods.ts to one fixed day, passed in as an argument, so no result
 * depends on the clock. Days are ISO strings and both ends of a range count, which is why seven
 * days start six before the last. Addresses go through chosenRange, and its result feeds
 * periodBefore; previousRange, grainOf and steps take plain pairs of days.
 */
import { describe, expect, it } from "vitest";
import { change, chosenRange, grainOf, periodBefore, previousRange, steps } from "./periods.ts";

const TODAY = "2026-12-24";

describe("chosenRange", () => {
  // Days that match a preset exactly come back as that preset. Reversed days, a day the calendar
  // lacks, an unknown preset and an empty search fall back to 30 days.
  it.each([
    ["?range=today", { preset: "today", from: TODAY, to: TODAY }],
    ["?range=7d", { preset: "7d", from: "2026-12-18", to: TODAY }],
    ["?range=30d", { preset: "30d", from: "2026-11-25", to: TODAY }],
    ["?range=12m", { preset: "12m", from: "2026-01-01", to: TODAY }],
    ["?range=all", { preset: "all", from: undefined, to: TODAY }],
    ["?from=2026-11-02&to=2026-11-04", { preset: null, from: "2026-11-02", to: "2026-11-04" }],
    ["?from=2026-12-18&to=2026-12-24", { preset: "7d", from: "2026-12-18", to: TODAY }],
    ["?from=2026-11-05&to=2026-11-04", { preset: "30d", from: "2026-11-25", to: TODAY }],
    ["?from=2026-02-30&to=2026-03-01", { preset: "30d", from: "2026-11-25", to: TODAY }],
    ["?range=2y", { preset: "30d", from: "2026-11-25", to: TODAY }],
    ["", { preset: "30d", from: "2026-11-25", to: TODAY }],
  ])("%s", (search, range) => {
    expect(chosenRange(search, TODAY)).toEqual(range);
  });
});

describe("previousRange", () => {
  // The seven days from 1 March move back by their own length: 1 March less 7 is 22 February, and
  // less 1 is the 28th.
  it.each([
    [
      { from: TODAY, to: TODAY },
      { from: "2026-12-23", to: "2026-12-23" },
    ],
    [
      { from: "2026-03-01", to: "2026-03-07" },
      { from: "2026-02-22", to: "2026-02-28" },
    ],
    [
      { from: "2026-01-01", to: "2026-12-31" },
      { from: "2025-01-01", to: "2025-12-31" },
    ],
  ])("%j", (range, before) => {
    expect(previousRange(range)).toEqual(before);
  });
});

describe("steps", () => {
  // The first three ranges hold 30, 115 and 358 days, on either side of the limits of 62 and 200.
  it.each([
    [{ from: "2026-11-25", to: TODAY }, "day"],
    [{ from: "2026-09-01", to: TODAY }, "week"],
    [{ from: "2026-01-01", to: TODAY }, "month"],
    [{ from: "1999-01-01", to: TODAY }, "month"],
  ])("%j counts in %s steps", (range, grain) => {
    expect(grainOf(range)).toBe(grain);
  });

  const day = (d: string, appOpened: number) => ({
    day: d,
    count: appOpened,
    appOpened,
    calculations: 0,
    sessions: appOpened,
  });

  it("adds the days up by week from Monday, every week present, the first one cut to the range", () => {
    // 4 November 2026 is a Wednesday, so its step is labelled by Monday the 2nd but starts on the
    // 4th. Sunday the 8th still belongs to it, giving 1 + 2 = 3.
    const rows = steps(
      [day("2026-11-04", 1), day("2026-11-08", 2), day("2026-11-09", 4), day("2026-11-24", 8)],
      { from: "2026-11-04", to: "2026-11-24" },
      "week",
    );
    expect(rows.map((r) => [r.start, r.label, r.appOpened])).toEqual([
      ["2026-11-04", "Week of 2 Nov 2026", 3],
      ["2026-11-09", "Week of 9 Nov 2026", 4],
      ["2026-11-16", "Week of 16 Nov 2026", 0],
      ["2026-11-23", "Week of 23 Nov 2026", 8],
    ]);
  });

  it("keeps a 27-year range to one step a month", () => {
    // December 1999 to December 2026 is 27 years of months plus the closing December, 325 steps.
    const rows = steps([day("1999-12-31", 5)], { from: "1999-12-01", to: TODAY }, "month");
    expect(rows).toHaveLength(27 * 12 + 1);
    expect(rows[0]).toMatchObject({ label: "Dec 1999", appOpened: 5 });
    expect(rows.at(-1)?.label).toBe("Dec 2026");
  });
});

describe("change", () => {
  // A previous figure of 0 can't be divided by, so it gives "new"; undefined means there is no
  // period to compare with.
  it.each([
    [112, 100, { text: "+12 %", direction: "up" }],
    [95, 100, { text: "\u22125 %", direction: "down" }],
    [100, 100, { text: "no change", direction: "same" }],
    [3, 0, { text: "new", direction: "up" }],
    [0, 0, { text: "no change", direction: "same" }],
    [3, undefined, { text: "", direction: "none" }],
  ])("%d against %s", (now, then, expected) => {
    expect(change(now, then)).toEqual(expected);
  });
});

describe("periodBefore", () => {
  it.each([
    ["?range=today", { from: "2026-12-23", to: "2026-12-23" }],
    ["?range=30d", { from: "2026-10-26", to: "2026-11-24" }],
    // Twelve months are set beside the same months a year before, so the chart's months meet.
    ["?range=12m", { from: "2025-01-01", to: "2025-12-24" }],
    ["?range=all", undefined],
  ])("%s", (search, before) => {
    expect(periodBefore(chosenRange(search, TODAY))).toEqual(before);
  });

  it("sets a leap day's twelve months beside the 28th of February a year before", () => {
    // The range runs from 2027-03-01 to 2028-02-29. A year earlier the end would be 2027-02-29,
    // which doesn't exist, so it becomes the 28th.
    expect(periodBefore(chosenRange("?range=12m", "2028-02-29"))).toEqual({
      from: "2026-03-01",
      to: "2027-02-28",
    });
  });
});
