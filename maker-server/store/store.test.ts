// @vitest-environment node
// Both back ends keep the same reports and give the same summaries from their running counts.
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openSqliteStore } from "../store/sqlite.ts";
import { allReports, backends, type Opened, postgres } from "../test-support/backends.ts";
import { type TempDir, tempDir } from "../test-support/server.ts";
import { type Report, type StatsStore, StoreBusyError } from "./stats-store.ts";

const at = (day: string, time = "12:00:00.000") => new Date(`${day}T${time}Z`);
const opened = (platform?: string, model?: string, version?: string): Report => ({
  AppCode: "DADAR",
  AppID: "1",
  appType: "MOBILE",
  StatType: "App Opened",
  ...(platform === undefined
    ? {}
    : { device_platform: platform, device_model: model ?? "", device_version: version ?? "" }),
});
const calculated = (build: string, type: string, makeup: string): Report => ({
  StatType: "Calculated Values",
  calculator_mode: "wall",
  build_select: build,
  type_select: type,
  makeup_select: makeup,
});

/** Three days of reports: what the summaries below count. */
const SEED: [Report, Date][] = [
  [opened("Android", "Pixel 5", "14"), at("2026-12-01")],
  [opened("iOS", "iPhone 13", "17.2"), at("2026-12-01")],
  [calculated("New extension", "Cavity wall", "A<br />a"), at("2026-12-01")],
  [opened("Android", "Pixel 5", "14"), at("2026-12-02", "00:00:00.000")],
  [opened(), at("2026-12-02")],
  [calculated("New extension", "Cavity wall", "A<br />a"), at("2026-12-02")],
  [calculated("New extension", "Solid wall", "B"), at("2026-12-02", "23:59:59.999")],
  [{ StatType: "Something else" }, at("2026-12-03")],
  [calculated("Upgrade to existing", "Solid wall", "B"), at("2026-12-03")],
];

async function seed(store: StatsStore): Promise<number[]> {
  return Promise.all(SEED.map(([report, time]) => store.add(report, JSON.stringify(report), time)));
}

let temp: TempDir;
beforeEach(() => {
  temp = tempDir();
});
afterEach(() => temp.remove());

describe.each(backends)("the $name store", (backend) => {
  let db: Opened;
  beforeEach(async (context) => {
    if (backend.missing) context.skip(backend.missing);
    db = await backend.open(temp.dir);
  });
  afterEach(async () => {
    if (!db) return;
    await db.store.close();
    await db.remove();
  });

  it("counts by type, day, combination and the starts' devices", async () => {
    await seed(db.store);
    const summary = await db.store.summary();
    expect(summary).toEqual({
      from: null,
      to: null,
      total: 9,
      byStatType: [
        { statType: "App Opened", count: 4 },
        { statType: "Calculated Values", count: 4 },
        { statType: "Something else", count: 1 },
      ],
      byDay: [
        { day: "2026-12-01", count: 3, appOpened: 2, calculations: 1 },
        { day: "2026-12-02", count: 4, appOpened: 2, calculations: 2 },
        { day: "2026-12-03", count: 2, appOpened: 0, calculations: 1 },
      ],
      byCombination: [
        {
          calculatorMode: "wall",
          build: "New extension",
          type: "Cavity wall",
          makeup: "A<br />a",
          count: 2,
        },
        {
          calculatorMode: "wall",
          build: "New extension",
          type: "Solid wall",
          makeup: "B",
          count: 1,
        },
        {
          calculatorMode: "wall",
          build: "Upgrade to existing",
          type: "Solid wall",
          makeup: "B",
          count: 1,
        },
      ],
      combinations: 3,
      platforms: [
        { value: "Android", count: 2 },
        { value: "iOS", count: 1 },
        { value: null, count: 1 },
      ],
      deviceModels: [
        { value: "Pixel 5", count: 2 },
        { value: "iPhone 13", count: 1 },
        { value: null, count: 1 },
      ],
      osVersions: [
        { value: "Android 14", count: 2 },
        { value: "iOS 17.2", count: 1 },
        { value: null, count: 1 },
      ],
      appVersions: [{ value: "DADAR 1 MOBILE", count: 4 }],
    });
  });

  it("narrows to a range of whole UTC days, and cuts each list to the limit", async () => {
    await seed(db.store);
    const summary = await db.store.summary({ from: "2026-12-02", to: "2026-12-02", limit: 1 });
    expect(summary).toMatchObject({
      from: "2026-12-02",
      to: "2026-12-02",
      total: 4,
      byDay: [{ day: "2026-12-02", count: 4, appOpened: 2, calculations: 2 }],
      byCombination: [{ type: "Cavity wall", count: 1 }],
      combinations: 2,
      platforms: [{ value: "Android", count: 1 }],
    });
    expect(summary.byStatType).toHaveLength(1);
    expect((await db.store.summary({ from: "2027-01-01" })).total).toBe(0);
  });

  it("gives the reports of a range oldest first, page after page, and keeps the body as sent", async () => {
    const ids = await seed(db.store);
    const pages = [];
    for await (const page of db.store.reports({ from: "2026-12-02", to: "2026-12-02" }, 2)) {
      pages.push(page);
    }
    expect(pages.map((page) => page.length)).toEqual([2, 2]);
    expect(pages.flat().map((row) => [row.id, row.receivedAt, row.body])).toEqual(
      SEED.slice(3, 7).map(([report, time], i) => [
        ids[3 + i],
        time.toISOString(),
        JSON.stringify(report),
      ]),
    );
  });

  it("deletes whole days before the first kept one, reports and counts alike", async () => {
    await seed(db.store);
    expect(await db.store.prune("2026-12-02")).toBe(3);
    expect(await db.store.count()).toBe(6);
    const summary = await db.store.summary();
    expect(summary.total).toBe(6);
    expect(summary.byDay.map((day) => day.day)).toEqual(["2026-12-02", "2026-12-03"]);
    expect((await allReports(db.store))[0].receivedAt).toBe("2026-12-02T00:00:00.000Z");
  });

  it("commits what is pending on close, and a second store on the database sees it", async () => {
    const pending = db.store.add(opened(), "{}");
    await db.store.close();
    await expect(pending).resolves.toBeGreaterThan(0);
    const again = await db.reopen();
    db = { ...db, store: again };
    expect(await again.count()).toBe(1);
  });
});

describe("PostgreSQL shared by two servers", () => {
  it("stores every post of both exactly once and keeps the counts exact", async (context) => {
    if (postgres.missing) context.skip(postgres.missing);
    const db = await postgres.open(temp.dir);
    const other = await db.reopen();
    try {
      const posts = Array.from({ length: 2000 }, (_, i) => ({
        store: i % 2 === 0 ? db.store : other,
        report: i % 3 === 0 ? calculated("B", `T${i % 7}`, "M") : opened(`P${i % 5}`),
      }));
      const ids = await Promise.all(
        posts.map(({ store, report }) => store.add(report, JSON.stringify(report))),
      );
      expect(new Set(ids).size).toBe(2000);
      const summary = await db.store.summary({ limit: 1000 });
      expect(summary.total).toBe(2000);
      expect(summary.byCombination.reduce((sum, row) => sum + row.count, 0)).toBe(667);
      expect(summary.platforms.reduce((sum, row) => sum + row.count, 0)).toBe(1333);
    } finally {
      await other.close();
      await db.store.close();
      await db.remove();
    }
  });
});

describe("SQLite beside another process", () => {
  it("refuses a post quickly while another connection holds the write lock, and reads on", async () => {
    const file = join(temp.dir, "stats.sqlite");
    const store = openSqliteStore(file, { busyWaitMs: 100 });
    await store.add(opened(), "{}");
    const other = new Database(file);
    other.exec("BEGIN IMMEDIATE");
    try {
      await expect(store.add(opened(), "{}")).rejects.toBeInstanceOf(StoreBusyError);
      expect((await store.summary()).total).toBe(1);
    } finally {
      other.exec("ROLLBACK");
      other.close();
    }
    await expect(store.add(opened(), "{}")).resolves.toBeGreaterThan(0);
    await store.close();
  });

  it("counts the reports of a file from before the running counts once, on opening", async () => {
    const file = join(temp.dir, "old.sqlite");
    const old = new Database(file);
    old.exec(`CREATE TABLE reports (id INTEGER PRIMARY KEY, received_at TEXT NOT NULL,
      stat_type TEXT, app_code TEXT, session_id TEXT, calculator_mode TEXT, build_select TEXT,
      type_select TEXT, makeup_select TEXT, body TEXT NOT NULL)`);
    const insert = old.prepare(
      "INSERT INTO reports (received_at, stat_type, body) VALUES (?, ?, ?)",
    );
    insert.run("2026-11-30T10:00:00.000Z", "App Opened", JSON.stringify(opened("Android")));
    insert.run("2026-11-30T11:00:00.000Z", null, "{}");
    old.close();
    for (let open = 0; open < 2; open += 1) {
      const store = openSqliteStore(file);
      const summary = await store.summary();
      expect(summary.byStatType).toEqual([
        { statType: "App Opened", count: 1 },
        { statType: null, count: 1 },
      ]);
      expect(summary.platforms).toEqual([{ value: "Android", count: 1 }]);
      await store.close();
    }
  });
});
