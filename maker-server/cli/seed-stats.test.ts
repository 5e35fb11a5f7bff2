// @vitest-environment node
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REPORT_MEMBERS } from "../../src/formats/report.ts";
import { myArray, wallMakeupArray } from "../../src/inputData/data.ts";
import { parseReport } from "../http/report-parsing.ts";
import { projectRoot } from "../settings/settings.ts";
import { openSqliteStore } from "../store/sqlite.ts";
import { backends } from "../test-support/backends.ts";
import { type TempDir, tempDir } from "../test-support/server.ts";
import { seededReports, seedStore } from "./seed-stats.ts";

/**
 * Each test gets a folder of its own, so a database seeded in one test can't make the next one's
 * seeding refuse.
 */
let temp: TempDir;
beforeEach(() => {
  temp = tempDir();
});
afterEach(() => temp.remove());

/**
 * The 365 days run from 2025-12-01 to 2026-11-30. `now` is fixed at the midnight after the last
 * day, so no report is cut off and the result doesn't hang on the clock.
 */
const YEAR = { to: "2026-11-30", days: 365, now: Date.parse("2026-12-01T00:00:00Z") };
const day = (report: { receivedAt: Date }) => report.receivedAt.toISOString().slice(0, 10);

describe("a seeded year", () => {
  // Built once and shared by the tests below, which must not change it.
  const reports = seededReports(YEAR);

  it("is the same for the same seed, and another for another", () => {
    expect(seededReports(YEAR)).toEqual(reports);
    expect(seededReports({ ...YEAR, seed: 2 })).not.toEqual(reports);
  });

  it("is made of the app's own reports: its members in its order, every one a text", () => {
    for (const { text } of reports) {
      const report = parseReport(text);
      const keys = Object.keys(report);
      // Filtering the full list by the members present checks their order while letting a report
      // leave some out.
      expect(keys).toEqual(REPORT_MEMBERS.filter((key) => keys.includes(key)));
      // 20 members, or 16 where the device service told nothing.
      expect([16, 20]).toContain(keys.length);
      expect(text).not.toMatch(/\s"|":\s/);
      if (report.StatType === "App Opened") {
        // The text "null", not a JSON null: a start has nothing selected yet.
        expect([report.type_select, report.makeup_select, report.build_select]).toEqual([
          "null",
          "null",
          "null",
        ]);
      } else {
        expect(report.StatType).toBe("Calculated Values");
        // The report carries the table's label, not its code. A code missing from the table would
        // come out as "undefined" and fail here.
        expect(wallMakeupArray.map(([, text]) => text)).toContain(report.makeup_select);
      }
    }
  });

  it("runs a year to the day asked for, oldest first, in site hours", () => {
    expect(day(reports[0] as { receivedAt: Date })).toBe("2025-12-01");
    expect(day(reports.at(-1) as { receivedAt: Date })).toBe("2026-11-30");
    const times = reports.map((r) => r.receivedAt.getTime());
    // Sorted on a copy: sorting `times` itself would compare the array with itself and pass
    // whatever the order.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    for (const { receivedAt } of reports) {
      // Starts fall between 06:30 and 17:30. At most four calculations follow, each under two
      // minutes after the last, so the latest is before 17:38 and still in hour 17.
      expect(receivedAt.getUTCHours()).toBeGreaterThanOrEqual(6);
      expect(receivedAt.getUTCHours()).toBeLessThanOrEqual(17);
    }
  });

  it("looks like a year of a trade: busier on working days and in summer, most combinations used", () => {
    const opens = (test: (d: Date) => boolean) =>
      reports.filter((r) => r.text.includes('"App Opened"') && test(r.receivedAt)).length;
    const weekend = (d: Date) => d.getUTCDay() === 0 || d.getUTCDay() === 6;
    // Per day: 261 working days and 104 weekend days in this year.
    expect(opens((d) => !weekend(d)) / 261).toBeGreaterThan((3 * opens(weekend)) / 104);
    const month = (m: number) => opens((d) => d.getUTCMonth() === m);
    // June against January: their weights are 1.25 and 0.7, a ratio of about 1.8 before growth, so
    // 1.4 leaves room for the random spread.
    expect(month(5)).toBeGreaterThan(month(0) * 1.4);
    const total = reports.length;
    expect(total).toBeGreaterThan(10_000);
    expect(total).toBeLessThan(40_000);
    const combinations = new Set(
      reports
        .map((r) => parseReport(r.text))
        .filter((r) => r.StatType === "Calculated Values")
        .map((r) => `${r.calculator_mode}|${r.build_select}|${r.type_select}|${r.makeup_select}`),
    );
    expect(combinations.size).toBeGreaterThan(myArray.length / 2);
  });

  it("sends nothing from later than now", () => {
    const now = Date.parse("2026-11-30T12:00:00Z");
    // With `now` at noon on the last day, that day's afternoon is dropped and the earlier days
    // stay whole.
    const today = seededReports({ ...YEAR, now });
    expect(today.length).toBeLessThan(reports.length);
    expect(Math.max(...today.map((r) => r.receivedAt.getTime()))).toBeLessThanOrEqual(now);
  });
});

for (const backend of backends) {
  describe(`seeding ${backend.name}`, () => {
    it("stores every report on the day it came, as the dashboard's summary reads it", async (context) => {
      if (backend.missing) context.skip(backend.missing);
      const db = await backend.open(temp.dir);
      try {
        const reports = seededReports({ ...YEAR, days: 40 });
        expect(await seedStore(db.store, reports)).toBe(reports.length);
        // Forty days ending on 30 November: ten from October (22 to 31) and thirty from November.
        const summary = await db.store.summary({ from: "2026-10-22", to: "2026-11-30" });
        expect(summary.total).toBe(reports.length);
        // A Set keeps the order of insertion and the reports come oldest first, so this expects
        // each day once, in ascending order.
        expect(summary.byDay.map((d) => d.day)).toEqual([...new Set(reports.map(day))]);
        const opens = reports.filter((r) => r.text.includes('"App Opened"')).length;
        expect(summary.byDay.reduce((sum, d) => sum + d.appOpened, 0)).toBe(opens);
        expect(summary.platforms.map((p) => p.value).sort()).toEqual(
          expect.arrayContaining(["Android", "iOS"]),
        );
      } finally {
        await db.store.close();
        await db.remove();
      }
    });
  });
}

/**
 * Run as a child process because the script seeds only when it is the program started, not when
 * imported. `env` is spread last, so a test's values win over inherited ones.
 */
function seed(env: Record<string, string>, args: string[] = []) {
  return spawnSync(
    process.execPath,
    ["--import", "tsx", join(projectRoot, "maker-server/cli/seed-stats.ts"), ...args],
    { env: { ...process.env, STATS_DATABASE_URL: "", ...env }, encoding: "utf8" },
  );
}

describe("npm run stats:seed", () => {
  it("seeds an empty database, then refuses to mix made-up reports with real ones", async () => {
    const file = join(temp.dir, "stats.sqlite");
    const first = seed({ STATS_DB: file }, ["--days", "7", "--to", "2026-11-30"]);
    expect(first.stderr).toBe("");
    expect(first.status).toBe(0);
    // If the line isn't printed, this is NaN and the next check fails.
    const stored = Number(/stored (\d+) reports/.exec(first.stdout)?.[1]);
    expect(stored).toBeGreaterThan(0);
    expect(first.stdout).toContain("from 2026-11-24 to 2026-11-30");
    expect(first.stdout).toContain("/stats/?range=12m");

    const again = seed({ STATS_DB: file }, ["--days", "7"]);
    // Exit code 1 is a refusal over what the database holds; 2, below, is a bad argument.
    expect(again.status).toBe(1);
    expect(again.stderr).toContain(`already holds ${stored} reports`);
    // Without `--to` the week ends today. `--add` skips the refusal, so the count can only grow.
    const added = seed({ STATS_DB: file }, ["--days", "7", "--add", "--seed", "5"]);
    expect(added.status).toBe(0);
    const store = openSqliteStore(file);
    expect(await store.count()).toBeGreaterThan(stored);
    await store.close();
  });

  it.each([
    [["--days", "0"], "--days"],
    [["--to", "30/11/2026"], "--to"],
    [["--seed", "x"], "--seed"],
  ])("refuses %j", (args, named) => {
    const run = seed({ STATS_DB: join(temp.dir, "never.sqlite") }, args);
    // Arguments are checked before the store is opened, so these runs end without touching the
    // database file.
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(named);
  });
});
