// @vitest-environment node
// Both back ends give the same figures under a filter, cut their days at London's midnights
// across the changes of clocks, and count the last minutes.
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { backends, type Opened } from "../test-support/backends.ts";
import { type TempDir, tempDir } from "../test-support/server.ts";
import { KEYS_PER_DAY } from "./counts.ts";
import { openPostgresStore } from "./postgres.ts";
import { openSqliteStore } from "./sqlite.ts";
import type { Report, StatsStore } from "./stats-store.ts";

/**
 * Without a device given, the device id follows the session, so two sessions count as two devices
 * unless the caller passes the same id for both. The members are joined in the summaries: platform
 * "Android" and version "14" come back as the OS text "Android 14".
 */
const opened = (
  session: string,
  platform: string,
  model: string,
  version: string,
  device = `${session}-phone`,
): Report => ({
  AppCode: "DADAR",
  AppID: "1",
  appType: "MOBILE",
  sessionID: session,
  StatType: "App Opened",
  calculator_mode: "wall",
  device_platform: platform,
  device_model: model,
  device_version: version,
  device_uuid: device,
});
/**
 * Spreading the start first keeps its session, device, platform and release on the calculation, so
 * one filter can catch both. The mode must come after the spread to replace the start's own.
 */
const calculated = (start: Report, mode: string, build: string, type: string, makeup: string) => ({
  ...start,
  StatType: "Calculated Values",
  calculator_mode: mode,
  build_select: build,
  type_select: type,
  makeup_select: makeup,
});

const PIXEL = opened("S1", "Android", "Pixel 5", "14", "pixel");
/**
 * Shares PIXEL's device but not its session, so a day's sessions and devices can differ.
 */
const PIXEL_LATER = opened("S2", "Android", "Pixel 5", "14", "pixel");
const IPHONE = opened("S3", "iOS", "iPhone 13", "17.2", "iphone");
/** Two days of starts and calculations, S1 reporting on both. */
const SEED: [Report, string][] = [
  [PIXEL, "2026-12-01T09:00:00Z"],
  [calculated(PIXEL, "wall", "New extension", "Cavity wall", "A<br />a"), "2026-12-01T09:01:00Z"],
  [calculated(PIXEL, "roof", "New extension", "Pitched roof", "R"), "2026-12-01T09:02:00Z"],
  [IPHONE, "2026-12-01T10:00:00Z"],
  [calculated(IPHONE, "wall", "New extension", "Cavity wall", "A<br />a"), "2026-12-01T10:01:00Z"],
  [PIXEL_LATER, "2026-12-02T08:00:00Z"],
  [calculated(PIXEL, "wall", "Upgrade", "Solid wall", "B"), "2026-12-02T08:30:00Z"],
  [{ StatType: "Something else", sessionID: "S1" }, "2026-12-02T09:00:00Z"],
];

/**
 * Starts the adds together, so their writes may be batched, and waits for them all, since callers
 * read the figures straight afterwards. The time passed in, not the clock, decides the day a
 * report counts on.
 */
async function seed(store: StatsStore, reports = SEED): Promise<void> {
  await Promise.all(
    reports.map(([report, time]) => store.add(report, JSON.stringify(report), new Date(time))),
  );
}

let temp: TempDir;
// Registered outside the suites, so it runs before their own hooks, which open a store in this
// directory. On the way out the order turns round: a suite closes its store before the directory
// goes.
beforeEach(() => {
  temp = tempDir();
});
afterEach(() => temp.remove());

describe.each(backends)("the $name store under a filter", (backend) => {
  let db: Opened;
  beforeEach(async (context) => {
    // Skipping ends the hook here, so a back end that is not available is never opened.
    if (backend.missing) context.skip(backend.missing);
    db = await backend.open(temp.dir);
  });
  afterEach(async () => {
    // Still undefined when the back end was skipped, as this hook runs all the same.
    if (!db) return;
    await db.store.close();
    await db.remove();
  });

  it("counts every figure and list of one platform's reports", async () => {
    await seed(db.store);
    // Five of the eight seeded reports are Android's: two starts and three calculations. The one
    // of type "Something else" names no platform, so it drops out. On 2 December S2 starts and S1
    // calculates, both on one device, which gives two sessions but one device.
    const summary = await db.store.summary({ filters: { platform: "Android" } });
    expect(summary).toEqual({
      from: null,
      to: null,
      total: 5,
      byStatType: [
        { statType: "Calculated Values", count: 3 },
        { statType: "App Opened", count: 2 },
      ],
      byDay: [
        { day: "2026-12-01", count: 3, appOpened: 1, calculations: 2, sessions: 1, devices: 1 },
        { day: "2026-12-02", count: 2, appOpened: 1, calculations: 1, sessions: 2, devices: 1 },
      ],
      byCombination: [
        {
          calculatorMode: "roof",
          build: "New extension",
          type: "Pitched roof",
          makeup: "R",
          count: 1,
        },
        {
          calculatorMode: "wall",
          build: "New extension",
          type: "Cavity wall",
          makeup: "A<br />a",
          count: 1,
        },
        { calculatorMode: "wall", build: "Upgrade", type: "Solid wall", makeup: "B", count: 1 },
      ],
      combinations: 3,
      platforms: [{ value: "Android", count: 2 }],
      deviceModels: [{ value: "Pixel 5", count: 2 }],
      osVersions: [{ value: "Android 14", count: 2 }],
      appVersions: [{ value: "DADAR 1 MOBILE", count: 2 }],
      calculatorModes: [
        { value: "wall", count: 2 },
        { value: "roof", count: 1 },
      ],
      other: {
        byStatType: 0,
        byCombination: 0,
        platforms: 0,
        deviceModels: 0,
        osVersions: 0,
        appVersions: 0,
        calculatorModes: 0,
      },
      filters: { platform: "Android" },
      devicesCounted: "starts",
    });
  });

  it("keeps only calculations when a filter names a calculation's choice, and combines filters", async () => {
    await seed(db.store);
    // Three calculations match: the Pixel's wall and roof and the iPhone's wall. The two walls
    // share every choice, so they make one combination and the roof the second.
    const built = await db.store.summary({ filters: { build: "New extension" } });
    expect(built).toMatchObject({
      total: 3,
      byStatType: [{ statType: "Calculated Values", count: 3 }],
      byDay: [
        { day: "2026-12-01", count: 3, appOpened: 0, calculations: 3, sessions: 2, devices: 2 },
      ],
      combinations: 2,
      // The device lists count calculations then: every start would be filtered out.
      platforms: [
        { value: "Android", count: 2 },
        { value: "iOS", count: 1 },
      ],
      devicesCounted: "calculations",
    });
    // The dates and all three filters must hold at once, which leaves the iPhone's calculation
    // alone.
    const both = await db.store.summary({
      from: "2026-12-01",
      to: "2026-12-01",
      filters: { build: "New extension", mode: "wall", os: "iOS 17.2" },
    });
    expect(both).toMatchObject({ total: 1, deviceModels: [{ value: "iPhone 13", count: 1 }] });
    // A filter compares the whole text: "A" does not match the stored "A<br />a", and no match
    // gives zeros and empty lists, not an error.
    const none = await db.store.summary({ filters: { makeup: "A", platform: "Android" } });
    expect(none).toMatchObject({ total: 0, byDay: [], byCombination: [], combinations: 0 });
  });

  it("gives the same figures as the running counts under a filter every report meets", async () => {
    // The odd report has no release, so the plain summary would count it and the filtered one
    // would not.
    const everyOne = SEED.filter(([report]) => report.StatType !== "Something else");
    await seed(db.store, everyOne);
    const plain = await db.store.summary({ limit: 2 });
    const filtered = await db.store.summary({ limit: 2, filters: { release: "DADAR 1 MOBILE" } });
    // The plain summary lacks these two members. Setting them to undefined is enough, because
    // toEqual ignores undefined properties.
    expect({ ...filtered, filters: undefined, devicesCounted: undefined }).toEqual(plain);
  });

  it("names a day's first texts of a dimension, and filters the later ones out as other", async () => {
    const day = "2026-12-01T12:00:00Z";
    // Five more models than a day has room for, before the Pixel's own text takes a place as well.
    const flood: [Report, string][] = Array.from({ length: KEYS_PER_DAY + 5 }, (_, i) => [
      opened(`F${i}`, "Android", `Forged ${i}`, "14"),
      day,
    ]);
    await seed(db.store, [[PIXEL, day], ...flood]);
    // A second round, awaited after the first, so the day's places are already full when "Late
    // one" arrives. The Pixel's text was placed earlier and keeps counting as itself.
    await seed(db.store, [
      [PIXEL, day],
      [opened("X", "Android", "Late one", "14"), day],
      [opened("Y", "Android", "Late one", "14"), "2026-12-02T12:00:00Z"],
    ]);
    const android = await db.store.summary({ filters: { platform: "Android" } });
    // The first round stores KEYS_PER_DAY + 6 reports and the second adds three, all Android.
    expect(android.total).toBe(KEYS_PER_DAY + 9);
    expect(android.deviceModels[0]).toEqual({ value: "Pixel 5", count: 2 });
    // The Pixel leaves KEYS_PER_DAY - 1 places for KEYS_PER_DAY + 5 forged models, so six of them
    // go to other; "Late one" on the full day is the seventh.
    expect(android.other.deviceModels).toBe(7);
    // On 1 December this model was stored as other, so its name no longer finds that report. The
    // cap is counted per day, so on 2 December it is named again.
    const late = await db.store.summary({ filters: { model: "Late one" } });
    expect(late.byDay).toEqual([
      { day: "2026-12-02", count: 1, appOpened: 1, calculations: 0, sessions: 1, devices: 1 },
    ]);
  });

  it("counts the last minutes' reports and sessions, under a filter too", async () => {
    const now = Date.now();
    const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
    await seed(db.store, [
      [PIXEL, ago(45)],
      [IPHONE, ago(20)],
      [calculated(IPHONE, "wall", "New extension", "Cavity wall", "A"), ago(19)],
      [PIXEL_LATER, ago(1)],
    ]);
    // Thirty minutes back leaves out the start of 45 minutes ago. The iPhone's start and
    // calculation share a session, so three reports make two sessions.
    const since = new Date(now - 30 * 60_000);
    expect(await db.store.recent(since)).toEqual({
      reports: 3,
      appOpened: 2,
      calculations: 1,
      sessions: 2,
    });
    expect(await db.store.recent(since, { platform: "iOS" })).toEqual({
      reports: 2,
      appOpened: 1,
      calculations: 1,
      sessions: 1,
    });
  });

  it("cuts its days at London's midnights, across the change to summer time and back", async () => {
    await seed(db.store, [
      [PIXEL, "2026-03-28T23:59:59.999Z"],
      // 00:30 and 23:30 UTC on 29 March are 00:30 GMT and 00:30 BST the next day.
      [PIXEL, "2026-03-29T00:30:00.000Z"],
      [IPHONE, "2026-03-29T22:59:59.999Z"],
      [IPHONE, "2026-03-29T23:30:00.000Z"],
      [PIXEL, "2026-10-24T22:59:59.999Z"],
      // 23:00 UTC on 24 October is midnight BST; 25 October lasts 25 hours.
      [PIXEL, "2026-10-24T23:00:00.000Z"],
      [IPHONE, "2026-10-25T23:59:59.999Z"],
      [IPHONE, "2026-10-26T00:00:00.000Z"],
    ]);
    // Runs the same days with no filter and with one, as the two kinds of figures are counted in
    // different tables and must cut days alike. Days with iPhone reports alone, 30 March and 26
    // October, vanish under the Android filter.
    for (const filters of [{}, { platform: "Android" }]) {
      const days = (await db.store.summary({ filters })).byDay.map((d) => [d.day, d.count]);
      expect(days).toEqual(
        Object.keys(filters).length === 0
          ? [
              ["2026-03-28", 1],
              ["2026-03-29", 2],
              ["2026-03-30", 1],
              ["2026-10-24", 1],
              ["2026-10-25", 2],
              ["2026-10-26", 1],
            ]
          : [
              ["2026-03-28", 1],
              ["2026-03-29", 1],
              ["2026-10-24", 1],
              ["2026-10-25", 1],
            ],
      );
    }
    // Both bounds are whole local days, the last included, while the times that come back are in
    // UTC.
    const received = async (from: string, to: string) =>
      (await collect(db.store.reports({ from, to }))).map((row) => row.receivedAt);
    // This day lasts 23 hours, from 00:00 to 23:00 UTC, so the report at 23:30 UTC belongs to the
    // next.
    expect(await received("2026-03-29", "2026-03-29")).toEqual([
      "2026-03-29T00:30:00.000Z",
      "2026-03-29T22:59:59.999Z",
    ]);
    expect(await received("2026-10-25", "2026-10-25")).toEqual([
      "2026-10-24T23:00:00.000Z",
      "2026-10-25T23:59:59.999Z",
    ]);
  });

  it("deletes the cells of whole local days before the first kept one", async () => {
    await seed(db.store);
    // The day named is the first one kept. What remains for Android is S2's start and S1's
    // "Upgrade" calculation.
    await db.store.prune("2026-12-02");
    const summary = await db.store.summary({ filters: { platform: "Android" } });
    expect(summary.byDay.map((day) => day.day)).toEqual(["2026-12-02"]);
    expect(summary.total).toBe(2);
  });
});

/**
 * Flattens the pages in the order they arrive, so assertions do not depend on the page size.
 */
async function collect<T>(pages: AsyncIterable<T[]>): Promise<T[]> {
  const rows: T[] = [];
  for await (const page of pages) rows.push(...page);
  return rows;
}

describe.each(backends)("the $name store in another zone", (backend) => {
  it("counts its reports again in the zone it is opened with, once", async (context) => {
    if (backend.missing) context.skip(backend.missing);
    const db = await backend.open(temp.dir);
    // This is 00:30 on 2 July in London's summer time, so the report's day differs between the two
    // zones.
    const late = "2026-07-01T23:30:00.000Z";
    await seed(db.store, [[PIXEL, late]]);
    await db.store.close();
    // Opens the same stored data again, not a fresh store. The SQLite opener returns its store
    // directly, hence the wrapping in a promise to match the other.
    const reopen = (timeZone: string) =>
      backend.name === "SQLite"
        ? Promise.resolve(openSqliteStore(join(temp.dir, "stats.sqlite"), { timeZone }))
        : openPostgresStore(db.env.STATS_DATABASE_URL, { timeZone });
    try {
      // The second UTC pass opens a store already counted in that zone; the change to London must
      // then move the report to 2 July.
      for (const [zone, day] of [
        ["UTC", "2026-07-01"],
        ["UTC", "2026-07-01"],
        ["Europe/London", "2026-07-02"],
      ]) {
        const store = await reopen(zone);
        expect(store.timeZone).toBe(zone);
        const summary = await store.summary();
        const filtered = await store.summary({ filters: { platform: "Android" } });
        await store.close();
        // Compares the unfiltered and the filtered day, since a recount has to rewrite both the
        // running counts and the cells.
        expect([summary.byDay[0].day, filtered.byDay[0].day]).toEqual([day, day]);
      }
    } finally {
      await db.remove();
    }
  });
});
