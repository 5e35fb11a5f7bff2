// @vitest-environment node
// Both back ends keep the same reports and give the same summaries from their running counts.
import { randomBytes } from "node:crypto";
import { chmodSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openSqliteStore, readerThread } from "../store/sqlite.ts";
import { allReports, backends, direct, type Opened, postgres } from "../test-support/backends.ts";
import { namedConnections, terminateConnections } from "../test-support/pg-cluster.ts";
import { sqliteRuns, type TempDir, tempDir } from "../test-support/server.ts";
import { KEYS_PER_DAY } from "./counts.ts";
import { daysBefore } from "./days.ts";
import { openPostgresStore } from "./postgres.ts";
import { type Report, type StatsStore, StoreBusyError } from "./stats-store.ts";

/**
 * The trailing Z fixes the time as UTC whatever zone the machine runs in. The default of noon
 * keeps a seed report far from either midnight, and in December London time equals UTC, so the day
 * named here is also the day it is counted under.
 */
const at = (day: string, time = "12:00:00.000") => new Date(`${day}T${time}Z`);
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Without a platform the three device members are left out altogether, which the summary counts as
 * null. With a platform but no model or version they are sent as empty strings: opened("Android")
 * has device_model "".
 */
const opened = (platform?: string, model?: string, version?: string): Report => ({
  AppCode: "DADAR",
  AppID: "1",
  appType: "MOBILE",
  StatType: "App Opened",
  ...(platform === undefined
    ? {}
    : { device_platform: platform, device_model: model ?? "", device_version: version ?? "" }),
});
/**
 * The calculator is fixed to "wall"; a seed report that needs "roof" spreads this result and
 * overrides the member afterwards.
 */
const calculated = (build: string, type: string, makeup: string): Report => ({
  StatType: "Calculated Values",
  calculator_mode: "wall",
  build_select: build,
  type_select: type,
  makeup_select: makeup,
});

/**
 * Returns a copy with the session added as the last member. Member order matters here, since the
 * stored bodies are compared as JSON text further down.
 */
const of = (sessionID: string, report: Report): Report => ({ ...report, sessionID });
/** A report from a phone, as the device service names it. */
const from = (device_uuid: string, report: Report): Report => ({ ...report, device_uuid });

/** Three days of reports: what the summaries below count. */
const SEED: [Report, Date][] = [
  [from("PHONE-1", of("S1", opened("Android", "Pixel 5", "14"))), at("2026-12-01")],
  [from("PHONE-2", of("S2", opened("iOS", "iPhone 13", "17.2"))), at("2026-12-01")],
  [
    from("PHONE-2", of("S2", calculated("New extension", "Cavity wall", "A<br />a"))),
    at("2026-12-01"),
  ],
  [from("PHONE-1", of("S3", opened("Android", "Pixel 5", "14"))), at("2026-12-02", "00:00:00.000")],
  [opened(), at("2026-12-02")],
  [
    from("PHONE-1", of("S3", calculated("New extension", "Cavity wall", "A<br />a"))),
    at("2026-12-02"),
  ],
  [of("S2", calculated("New extension", "Solid wall", "B")), at("2026-12-02", "23:59:59.999")],
  [{ StatType: "Something else" }, at("2026-12-03")],
  [
    { ...of("S4", calculated("Upgrade to existing", "Solid wall", "B")), calculator_mode: "roof" },
    at("2026-12-03"),
  ],
];

/**
 * The adds all start before one is awaited, so they can share a batch. Promise.all keeps the order
 * of SEED, so ids[n] is the id of SEED[n] whatever order the commits settle in.
 */
async function seed(store: StatsStore): Promise<number[]> {
  return Promise.all(SEED.map(([report, time]) => store.add(report, JSON.stringify(report), time)));
}

let temp: TempDir;
// This outer hook runs before the beforeEach of a describe block, so the folder is there when a
// store is opened in it; the folder is removed after that block's own afterEach has closed the
// store.
beforeEach(() => {
  temp = tempDir();
});
afterEach(() => temp.remove());

describe.each(backends)("the $name store", (backend) => {
  let db: Opened;
  beforeEach(async (context) => {
    // skip ends the hook by throwing, so the backend is not opened when what it needs is missing.
    if (backend.missing) context.skip(backend.missing);
    db = await backend.open(temp.dir);
  });
  afterEach(async () => {
    // After a skipped test there is no store to close.
    if (!db) return;
    await db.store.close();
    await db.remove();
  });

  it("counts by type, day, combination and the starts' devices", async () => {
    await seed(db.store);
    // Taken without range or limit, so the figures cover the whole seed: 4 starts + 4 calculations
    // + 1 other = 9. December 2 shows the distinct counts: S3 reports twice, S2 once and one
    // report has no session, which makes 2 sessions; PHONE-1 reports twice, which makes 1 device.
    const summary = await db.store.summary();
    // List order is compared as well, so the ties are part of the contract: of the two
    // combinations counted once the roof one comes first, and the null values come after the named
    // ones. Members that are undefined are ignored by toEqual, so an unfiltered summary may leave
    // out its filter fields.
    expect(summary).toEqual({
      from: null,
      to: null,
      total: 9,
      byStatType: [
        { statType: "App Opened", count: 4 },
        { statType: "Calculated Values", count: 4 },
        { statType: "Something else", count: 1 },
      ],
      // A session, and a device, counts on each day it reports; a report without one in none.
      byDay: [
        { day: "2026-12-01", count: 3, appOpened: 2, calculations: 1, sessions: 2, devices: 2 },
        { day: "2026-12-02", count: 4, appOpened: 2, calculations: 2, sessions: 2, devices: 1 },
        { day: "2026-12-03", count: 2, appOpened: 0, calculations: 1, sessions: 1, devices: 0 },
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
          calculatorMode: "roof",
          build: "Upgrade to existing",
          type: "Solid wall",
          makeup: "B",
          count: 1,
        },
        {
          calculatorMode: "wall",
          build: "New extension",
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
      calculatorModes: [
        { value: "wall", count: 3 },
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
    });
  });

  it("narrows to a range of whole UTC days, and cuts each list to the limit", async () => {
    await seed(db.store);
    // The seed has reports at 00:00:00.000 and 23:59:59.999 of this day, so a total of 4 shows
    // that both ends are inclusive. The limit shortens the lists but not the figures beside them:
    // one combination is listed while combinations still says 2.
    const summary = await db.store.summary({ from: "2026-12-02", to: "2026-12-02", limit: 1 });
    expect(summary).toMatchObject({
      from: "2026-12-02",
      to: "2026-12-02",
      total: 4,
      byDay: [
        { day: "2026-12-02", count: 4, appOpened: 2, calculations: 2, sessions: 2, devices: 1 },
      ],
      byCombination: [{ type: "Cavity wall", count: 1 }],
      combinations: 2,
      platforms: [{ value: "Android", count: 1 }],
    });
    expect(summary.byStatType).toHaveLength(1);
    // A range past the last report gives a summary of zero, not an error.
    expect((await db.store.summary({ from: "2027-01-01" })).total).toBe(0);
  });

  it("gives the reports of a range oldest first, page after page, each body as sent but for its device", async () => {
    // Page size 2 over the four reports of December 2 must give exactly two pages: a full last
    // page is not followed by an empty one. SEED.slice(3, 7) picks those same four reports, which
    // is why the ids are read from index 3 on.
    const ids = await seed(db.store);
    const pages = [];
    for await (const page of db.store.reports({ from: "2026-12-02", to: "2026-12-02" }, 2)) {
      pages.push(page);
    }
    expect(pages.map((page) => page.length)).toEqual([2, 2]);
    const rows = pages.flat();
    expect(rows.map((row) => [row.id, row.receivedAt])).toEqual(
      SEED.slice(3, 7).map(([, time], i) => [ids[3 + i], time.toISOString()]),
    );
    // The device is its pseudonym in place, every other member as it came, in its order.
    const pseudonyms = rows.map((row) => JSON.parse(row.body).device_uuid);
    // Compared as text, not as parsed objects, so a change in member order would fail. Spreading
    // the report and then setting device_uuid replaces the value without moving the member, which
    // gives the text expected of the store.
    expect(rows.map((row) => row.body)).toEqual(
      SEED.slice(3, 7).map(([report], i) =>
        JSON.stringify(
          pseudonyms[i] === undefined ? report : { ...report, device_uuid: pseudonyms[i] },
        ),
      ),
    );
    // Of the four reports the first and third come from PHONE-1 on the same day and share a
    // pseudonym; the other two name no device and must not be given one.
    expect(pseudonyms).toEqual([
      expect.stringMatching(/^[0-9a-f]{32}$/),
      undefined,
      pseudonyms[0],
      undefined,
    ]);
  });

  it("names a phone by one pseudonym a day, the same on every server, and another the next day", async () => {
    // A second store on the same database stands for another server. It has to arrive at the same
    // pseudonym, so the day's key must come from the database and not from the memory of one
    // process.
    const other = await db.reopen();
    try {
      // Today and tomorrow: a day long past has its key deleted as soon as it is used.
      const today = new Date();
      await db.store.add(from("PHONE-9", opened()), "{}", today);
      await other.add(from("PHONE-9", opened()), "{}", today);
      await other.add(from("PHONE-8", opened()), "{}", today);
      // The same phone a day later. The adds are awaited one by one, so the rows come back in this
      // order and devices[0] and devices[1] are PHONE-9 as seen by the two stores.
      await db.store.add(from("PHONE-9", opened()), "{}", new Date(today.getTime() + DAY_MS));
      const bodies = (await allReports(db.store)).map((row) => row.body);
      const devices = bodies.map((body) => JSON.parse(body).device_uuid);
      expect(devices[0]).toBe(devices[1]);
      // Three names for four reports: PHONE-9 today, PHONE-8 today and PHONE-9 tomorrow. The
      // summary agrees with 2 devices on the first day and 1 on the second.
      expect(new Set(devices).size).toBe(3);
      expect(bodies.join("")).not.toContain("PHONE-");
      expect((await db.store.summary()).byDay.map((row) => row.devices)).toEqual([2, 1]);
    } finally {
      await other.close();
    }
  });

  it("deletes the reports of whole days before the first kept one, and keeps the day totals", async () => {
    await seed(db.store);
    const before = await db.store.summary();
    // The day given is the first one kept: the three reports of December 1 go, and the one
    // received at exactly midnight on December 2 stays as the oldest. Six remain, four of December
    // 2 and two of December 3.
    expect(await db.store.prune("2026-12-02")).toBe(3);
    expect(await db.store.count()).toBe(3 + 3);
    expect((await allReports(db.store))[0].receivedAt).toBe("2026-12-02T00:00:00.000Z");
    // The dashboard's history is read from the totals, which pruning never touches.
    expect(await db.store.summary()).toEqual(before);
  });

  it("counts at most a day's cap of distinct texts of a kind, the rest as other", async () => {
    const model = (name: string) => opened("Android", name, "14");
    const day = at("2026-12-01");
    // Stored before the flood so that this model holds one of the day's places. It can then still
    // be counted under its own name once the cap is reached.
    await db.store.add(model("Pixel 5"), "{}", day);
    // One batch of new texts past the cap, and then two more posts after it.
    const flood = Array.from({ length: KEYS_PER_DAY + 49 }, (_, i) => model(`Forged ${i}`));
    // With K for KEYS_PER_DAY, Pixel 5 has taken one place, so K - 1 of these K + 49 new texts are
    // listed and 50 go to other. The late model on the same day makes 51.
    await Promise.all(flood.map((report) => db.store.add(report, "{}", day)));
    await db.store.add(model("Pixel 5"), "{}", day);
    await db.store.add(model("Late one"), "{}", day);
    // Counted as other on that day; the next day has a cap of its own.
    await db.store.add(model("Late one"), "{}", at("2026-12-02"));
    const all = await db.store.summary();
    // K + 53 is 1 + (K + 49) + 1 + 1 + 1: texts past the cap still count in the total. The model
    // list has the K texts of the first day and the late one of the second, hence K + 1.
    expect(all.total).toBe(KEYS_PER_DAY + 53);
    expect(all.deviceModels).toHaveLength(KEYS_PER_DAY + 1);
    expect(all.deviceModels[0]).toEqual({ value: "Pixel 5", count: 2 });
    expect(all.deviceModels).toContainEqual({ value: "Late one", count: 1 });
    expect(all.other).toMatchObject({ deviceModels: 51, platforms: 0 });
    expect(all.platforms).toEqual([{ value: "Android", count: KEYS_PER_DAY + 53 }]);
    // The limit cuts the list to 3 without moving anything to other, which stays at 51: that
    // figure tells of the day's cap, not of the length asked for.
    const cut = await db.store.summary({ to: "2026-12-01", limit: 3 });
    expect(cut.deviceModels).toHaveLength(3);
    expect(cut.other.deviceModels).toBe(51);
  });

  it("deletes each day's key once its day and the next are over", async () => {
    // Oldest first, from three days ago to today, so slice(2) below is yesterday and today, the
    // two days whose keys must survive.
    const days = [3, 2, 1, 0].map((n) => daysBefore(n));
    const sql = await direct(db);
    for (const day of days) {
      await sql.all("INSERT INTO salts (day, salt) VALUES (?, ?)", [day, randomBytes(32)]);
    }
    // The store has no reports, so the day given matters little here; the keys go by their own age
    // and not by the first kept day.
    await db.store.prune(daysBefore(396));
    const kept = await sql.all("SELECT day FROM salts ORDER BY day");
    await sql.close();
    expect(kept.map((row) => row.day)).toEqual(days.slice(2));
  });

  it("from before the pseudonyms gets them on opening, and keeps the day totals of reports long deleted", async () => {
    const today = new Date();
    for (const [session, phone] of [
      ["S1", "RAW-PHONE-1"],
      ["S2", "RAW-PHONE-2"],
      ["S3", "RAW-PHONE-1"],
    ]) {
      // S1 and S3 come from one phone and S2 from another, so two pseudonyms are expected after
      // the upgrade, the first and third alike.
      const report = from(phone, of(session, opened("android", "Pixel 8", "16")));
      await db.store.add(report, JSON.stringify(report), today);
    }
    // Taken while the device counts are still intact; the upgrade must rebuild the same figures
    // from the reports.
    const before = await db.store.summary();
    await db.store.close();
    // As a server before the pseudonyms left it: each device as sent, no device counts, and a
    // day whose reports are long gone with its totals kept.
    const sql = await direct(db);
    // The raw identifier cannot be had back from a pseudonym, so the session tells which phone
    // sent the row.
    for (const row of await sql.all("SELECT id, body FROM reports")) {
      const body = JSON.parse(String(row.body)) as Report;
      body.device_uuid = body.sessionID === "S2" ? "RAW-PHONE-2" : "RAW-PHONE-1";
      await sql.all("UPDATE reports SET body = ? WHERE id = ?", [JSON.stringify(body), row.id]);
    }
    await sql.all("DELETE FROM devices");
    await sql.all("DELETE FROM counts WHERE kind = 'device'");
    // Keys in the counts table are JSON text, hence the stringify. No report stands behind this
    // row, so an upgrade that cleared the counts and rebuilt them from the reports alone would
    // lose its 7.
    await sql.all("INSERT INTO counts (day, kind, key, count) VALUES (?, 'type', ?, 7)", [
      "2020-01-01",
      JSON.stringify("App Opened"),
    ]);
    // Opening decides by the stored version what to bring up to date. SQLite keeps it in the
    // file's own user_version, PostgreSQL in a table; without setting it back the database would
    // pass for a current one.
    await sql.all(
      backend.name === "SQLite"
        ? "PRAGMA user_version = 3"
        : "UPDATE schema_version SET version = 3",
    );
    await sql.close();

    const again = await db.reopen();
    // The first store is closed already, so the reopened one takes its place for afterEach to
    // close.
    db = { ...db, store: again };
    const devices = (await allReports(again)).map((row) => JSON.parse(row.body).device_uuid);
    expect(devices.join()).not.toContain("RAW-PHONE");
    expect(devices[0]).toBe(devices[2]);
    expect(new Set(devices).size).toBe(2);
    const summary = await again.summary();
    expect(summary.byDay).toEqual([
      { day: "2020-01-01", count: 7, appOpened: 7, calculations: 0, sessions: 0, devices: 0 },
      ...before.byDay,
    ]);
  });

  it("commits what is pending on close, and a second store on the database sees it", async () => {
    // Deliberately not awaited: close is called while the post is still pending, and has to commit
    // it and settle its promise with an id instead of dropping it.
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
      // Posts alternate between the two stores, and both raise the same few counts at once: 7
      // combinations and 5 platforms for 2000 posts. An update lost between them would show in the
      // sums.
      const posts = Array.from({ length: 2000 }, (_, i) => ({
        store: i % 2 === 0 ? db.store : other,
        report: i % 3 === 0 ? calculated("B", `T${i % 7}`, "M") : opened(`P${i % 5}`),
      }));
      const ids = await Promise.all(
        posts.map(({ store, report }) => store.add(report, JSON.stringify(report))),
      );
      expect(new Set(ids).size).toBe(2000);
      // The limit is far above the number of distinct values, so no list is cut and its counts can
      // be summed. Indexes 0, 3, up to 1998 are calculations, which is 667; the other 1333 are
      // starts.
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

describe("PostgreSQL's faults", () => {
  let db: Opened;
  beforeEach(async (context) => {
    if (postgres.missing) context.skip(postgres.missing);
    db = await postgres.open(temp.dir);
    // The store is closed at once because opening it was needed just to set up the database; each
    // test opens its own with the options it needs.
    await db.store.close();
  });
  afterEach(async () => {
    await db?.remove();
  });

  it("a connection the database ends fails only the posts on it, and posting resumes by itself", async () => {
    // The process id and the time set this run's connections apart, so ending connections by name
    // does not touch those of another run.
    const name = `dolvek-test-${process.pid}-${Date.now()}`;
    const store = await openPostgresStore(namedConnections(db.env.STATS_DATABASE_URL, name));
    const acknowledged: number[] = [];
    let refused = 0;
    let ended = 0;
    let posting = true;
    // Each poster waits for its post to settle before sending the next, so at most 20 are under
    // way. A refusal is counted and the loop goes on, which is how posting is seen to resume
    // without help.
    const poster = async () => {
      while (posting) {
        await store.add(opened(), "{}").then(
          (id) => acknowledged.push(id),
          () => {
            refused += 1;
          },
        );
      }
    };
    const posters = Array.from({ length: 20 }, poster);
    for (let round = 0; round < 8; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 150));
      ended += await terminateConnections(db.env.STATS_DATABASE_URL, name);
    }
    posting = false;
    // Clearing the flag lets each poster finish the post it has under way. The tally is complete
    // once all have returned, so nothing may be compared with it before this.
    await Promise.all(posters);
    expect(ended).toBeGreaterThan(0);
    // Posting again, on fresh connections, without anything restarted.
    await expect(store.add(opened(), "{}")).resolves.toBeGreaterThan(0);
    expect((await store.summary()).total).toBe(acknowledged.length + 1);
    await store.close();
    const check = await db.reopen();
    const stored = new Set((await allReports(check)).map((row) => row.id));
    await check.close();
    // Two checks that need each other: no acknowledged id is missing from the table, and the table
    // holds no row beyond those and the one post sent afterwards. A refused post that had been
    // stored after all would make the size too large.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    expect(stored.size).toBe(acknowledged.length + 1);
    // Each batch on an ended connection is refused whole; the others went through.
    expect(acknowledged.length).toBeGreaterThan(refused);
  });

  it("refuses a batch one of whose statements fails, storing and counting none of it, and commits the next", async () => {
    const store = await openPostgresStore(db.env.STATS_DATABASE_URL);
    // PostgreSQL's text cannot hold NUL (the post's parser refuses it first): its INSERT fails,
    // and the counts sent behind it with it.
    const batch = [opened("GOOD"), { ...opened("BAD"), sessionID: "a\u0000b" }].map((report) =>
      store.add(report, JSON.stringify(report)).then(
        () => "stored",
        () => "refused",
      ),
    );
    // Both adds start in the same turn and share a transaction, so the good report is refused
    // along with the bad one.
    expect(await Promise.all(batch)).toEqual(["refused", "refused"]);
    await expect(store.add(opened("NEXT"), "{}")).resolves.toBeGreaterThan(0);
    const summary = await store.summary();
    // One report in total and NEXT as the sole platform show that nothing of GOOD was left behind,
    // neither as a row nor in the counts.
    expect([summary.total, summary.platforms]).toEqual([1, [{ value: "NEXT", count: 1 }]]);
    await store.close();
  });

  it("counts a database's reports again once when it comes from before the sessions and the cap", async () => {
    const url = db.env.STATS_DATABASE_URL;
    const store = await openPostgresStore(url);
    await seed(store);
    const before = await store.summary();
    await store.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // Without a version row the database looks like one from before versions were kept, and the
    // deleted sessions and mode counts must be rebuilt from the reports.
    await client.query("DELETE FROM schema_version; DELETE FROM sessions;");
    await client.query("DELETE FROM counts WHERE kind IN ('mode', 'session')");
    await client.end();
    // The first opening counts again; the second must find that done. Counting twice would double
    // the figures and no longer equal the summary taken before.
    for (let open = 0; open < 2; open += 1) {
      const again = await openPostgresStore(url);
      expect(await again.summary()).toEqual(before);
      await again.close();
    }
  });

  it("refuses a post in about its wait while the counts are held elsewhere, and at once past the queue's cap", async () => {
    const url = db.env.STATS_DATABASE_URL;
    const store = await openPostgresStore(url, { busyWaitMs: 300, maxPending: 20 });
    await store.add(opened(), "{}");
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    // The advisory lock below lasts until its transaction ends, so it needs this BEGIN and is held
    // until the ROLLBACK.
    await holder.query("BEGIN");
    await holder.query("SELECT pg_advisory_xact_lock(hashtext('dolvek-stats-counts'))");
    const started = performance.now();
    // Gives the milliseconds from the common start to a refusal as busy. A post that was stored
    // gives -1 and another kind of failure -2, both of which fail the lower bound of 250 below.
    const refusedAfter = (post: Promise<number>) =>
      post.then(
        () => -1,
        (error) => (error instanceof StoreBusyError ? performance.now() - started : -2),
      );
    try {
      // The first batch waits on the lock; then 20 more fill the queue, and one more is too many.
      const first = refusedAfter(store.add(opened(), "{}"));
      // Lets the first batch leave the queue and start waiting on the lock. Sent in the same turn,
      // that post would take one of the 20 places.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const queued = Array.from({ length: 20 }, () => refusedAfter(store.add(opened(), "{}")));
      expect(await refusedAfter(store.add(opened(), "{}"))).toBeLessThan(100);
      // The wait is 300 ms, and the bounds leave room on both sides for timers and a slow machine.
      for (const after of await Promise.all([first, ...queued])) {
        expect(after).toBeGreaterThan(250);
        expect(after).toBeLessThan(900);
      }
    } finally {
      // In finally, so that a failed expectation does not leave the lock held for the store still
      // to be closed.
      await holder.query("ROLLBACK");
      await holder.end();
    }
    await expect(store.add(opened(), "{}")).resolves.toBeGreaterThan(0);
    // The post before the lock and the one after it: none of the 22 sent meanwhile was stored
    // late.
    expect(await store.count()).toBe(2);
    await store.close();
  });
});

/** A SQLite file as the first servers left it: the reports table alone. */
function firstServersFile(): { file: string; old: Database.Database } {
  // The old connection is handed back open for the caller to fill the table; the caller closes it
  // before a store opens the file.
  const file = join(temp.dir, "old.sqlite");
  const old = new Database(file);
  old.exec(`CREATE TABLE reports (id INTEGER PRIMARY KEY, received_at TEXT NOT NULL,
    stat_type TEXT, app_code TEXT, session_id TEXT, calculator_mode TEXT, build_select TEXT,
    type_select TEXT, makeup_select TEXT, body TEXT NOT NULL)`);
  return { file, old };
}

describe("SQLite beside another process", () => {
  it("keeps the file, its WAL and a folder it makes readable by their owner alone", async () => {
    const file = join(temp.dir, "private", "stats.sqlite");
    // The mask drops the file type bits that stat puts in mode, leaving the permissions alone.
    const mode = (path: string) => statSync(path).mode & 0o777;
    const store = openSqliteStore(file);
    await store.add(opened(), "{}");
    // Checked while the store is open, since SQLite removes the -wal and -shm files when the last
    // connection closes cleanly.
    expect([dirname(file), file, `${file}-wal`, `${file}-shm`].map(mode)).toEqual([
      0o700, 0o600, 0o600, 0o600,
    ]);
    await store.close();
    // A file from before, readable by everyone, is narrowed as it is opened.
    chmodSync(file, 0o644);
    const again = openSqliteStore(file);
    // Nothing is awaited between opening and this check: the file is prepared synchronously,
    // before openSqliteStore returns.
    expect(mode(file)).toBe(0o600);
    await again.close();
  });

  it("never runs a read whose caller gave up on it before its turn", async () => {
    const file = join(temp.dir, "stats.sqlite");
    // Creates the file first, because the reader thread opens it with fileMustExist.
    await openSqliteStore(file).close();
    const slow = `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < @p1)
      SELECT count(*) AS n FROM c`;
    // A generous limit, so that this run measures how long the slow query takes on this machine;
    // the times below are fractions of that.
    const patient = readerThread(file, 60_000);
    let started = performance.now();
    await patient.run(slow, [3_000_000]);
    const alone = performance.now() - started;
    await patient.stop();
    // If the query takes 400 ms, the limit is 100 ms: the first read is given up while it runs,
    // and the deadlines of the five behind it pass before the thread is free. Six reads stay below
    // the 16 that may wait, so none is refused for a full queue.
    const hasty = readerThread(file, alone / 4);
    started = performance.now();
    const given = [1, 2, 3, 4, 5, 6].map(() => hasty.run(slow, [3_000_000]).catch((e) => e));
    for (const outcome of await Promise.all(given)) expect(outcome).toBeInstanceOf(StoreBusyError);
    // Once the first is done, a new read is answered at once: the five behind it never ran.
    await new Promise((resolve) =>
      setTimeout(resolve, alone * 1.3 - (performance.now() - started)),
    );
    // In the same example this is asked at about 520 ms. Had the five others run, the thread would
    // be busy until about 2400 ms and this read would pass its own 100 ms limit.
    await expect(hasty.run("SELECT 1 AS one", [])).resolves.toEqual([{ one: 1 }]);
    await hasty.stop();
  });

  it("refuses a post quickly while another connection holds the write lock, and reads on", async () => {
    const file = join(temp.dir, "stats.sqlite");
    const store = openSqliteStore(file, { busyWaitMs: 100 });
    await store.add(opened(), "{}");
    const other = new Database(file);
    // IMMEDIATE takes the write lock at once, where a plain BEGIN would wait for the first write.
    other.exec("BEGIN IMMEDIATE");
    try {
      await expect(store.add(opened(), "{}")).rejects.toBeInstanceOf(StoreBusyError);
      // The refused post is not counted, and the read succeeds although the lock is still held, as
      // WAL readers do not need it.
      expect((await store.summary()).total).toBe(1);
    } finally {
      other.exec("ROLLBACK");
      other.close();
    }
    await expect(store.add(opened(), "{}")).resolves.toBeGreaterThan(0);
    await store.close();
  });

  it("counts the reports of a file from before the running counts once, on opening", async () => {
    const { file, old } = firstServersFile();
    const insert = old.prepare(
      "INSERT INTO reports (received_at, stat_type, body) VALUES (?, ?, ?)",
    );
    insert.run("2026-11-30T10:00:00.000Z", "App Opened", JSON.stringify(opened("Android")));
    // A report without a type or any device: it must be counted under a null type, and as it is
    // not a start it adds no null platform.
    insert.run("2026-11-30T11:00:00.000Z", null, "{}");
    old.close();
    // Opened twice because the counting belongs to the first opening alone; a repeat would turn
    // each count of 1 into 2.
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

  it("rewrites a file from before the pseudonyms on opening: its devices by pseudonyms, nothing of its deleted rows left", async () => {
    const { file, old } = firstServersFile();
    const insert = old.prepare(
      "INSERT INTO reports (received_at, stat_type, session_id, body) VALUES (?, ?, ?, ?)",
    );
    const today = new Date().toISOString();
    // Identifiers in the form an iPhone gives them, numbered; every one ends alike.
    const device = (n: number) => `${String(n).padStart(8, "0")}-8B86-D011-B42D-00C04FC964FF`;
    for (let i = 0; i < 200; i += 1) {
      // Rows 0 to 99 are to be deleted and 100 to 199 kept. The device number repeats every 50
      // rows, so the kept rows name 50 devices twice each.
      const item = from(device(i % 50), of(`${i < 100 ? "GONE" : "KEPT"}${i}`, opened("android")));
      insert.run(today, "App Opened", item.sessionID, JSON.stringify(item));
    }
    // Deleted as servers before this one did: without overwriting.
    old.exec("DELETE FROM reports WHERE session_id LIKE 'GONE%'");
    old.pragma("user_version = 3");
    old.close();
    // Makes sure the deleted rows' text is still in the file. Without this the search after
    // opening could pass with nothing ever having been there to remove.
    expect(sqliteRuns(file).some((run) => run.includes("GONE"))).toBe(true);

    const store = openSqliteStore(file);
    const runs = sqliteRuns(file);
    // The tail shared by all the identifiers finds any of the 50 devices left in raw form, in a
    // row or in freed space.
    expect(runs.filter((run) => /GONE|-8B86-D011-B42D-/.test(run))).toEqual([]);
    const devices = (await allReports(store)).map((row) => JSON.parse(row.body).device_uuid);
    // All 100 kept rows survive the rewrite, the 50 devices stay distinct, and the day's device
    // count is rebuilt to match them.
    expect(devices).toHaveLength(100);
    expect(new Set(devices).size).toBe(50);
    expect((await store.summary()).byDay.map((row) => row.devices)).toEqual([50]);
    await store.close();
  });
});
