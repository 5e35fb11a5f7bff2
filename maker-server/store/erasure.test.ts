// @vitest-environment node
// What the stores keep of a phone and of what they deleted: no identifier as the app sent it,
// no deleted report readable in the SQLite files, no day's key past its 48 hours.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { allReports, backends, type Opened } from "../test-support/backends.ts";
import { type TempDir, tempDir } from "../test-support/server.ts";
import { daysBefore } from "./days.ts";
import { openSqliteStore } from "./sqlite.ts";
import type { Report, StatsStore } from "./stats-store.ts";

/** An identifier in the form an iPhone gives it, numbered; every one ends alike. */
const deviceId = (n: number) => `${String(n).padStart(8, "0")}-8B86-D011-B42D-00C04FC964FF`;
/**
 * The part every deviceId shares whatever its number, so one search finds any identifier stored as
 * sent.
 */
const DEVICE_TAIL = "-8B86-D011-B42D-";

/**
 * The session id doubles as the marker the tests look for in the file's bytes, such as GONE or
 * KEPT.
 */
const report = (sessionID: string, device: string): Report => ({
  AppCode: "DADAR",
  sessionID,
  AppID: "1",
  StatType: "App Opened",
  device_model: "Pixel 8",
  device_uuid: device,
  device_version: "16",
  device_platform: "android",
});

/** What `strings` finds in a file: its runs of at least six printable characters. */
function printableRuns(file: string): string[] {
  // The write-ahead log may not exist, as after the last connection closes; an absent file counts
  // as having no runs.
  if (!existsSync(file)) return [];
  // The output for thousands of reports is far beyond Node's default buffer, hence the limit of 1
  // GiB. Where the program is not installed the status is null, not 0, and the bytes are read
  // directly instead.
  const found = spawnSync("strings", ["-a", "-n", "6", file], {
    encoding: "utf8",
    maxBuffer: 1 << 30,
  });
  if (found.status === 0) return found.stdout.split("\n");
  // No `strings` here: the same runs, read from the bytes.
  return (
    readFileSync(file)
      .toString("latin1")
      .match(/[\x20-\x7e]{6,}/g) ?? []
  );
}

/** The readable runs of a SQLite database with its write-ahead log. */
const sqliteRuns = (file: string) => [file, `${file}-wal`].flatMap(printableRuns);

/**
 * Adds up to 500 posts at once and waits for them before starting the next batch. It resolves only
 * when every add has, so a search or summary that follows sees all the posts.
 */
async function addAll(store: StatsStore, posts: [Report, Date][]): Promise<void> {
  for (let start = 0; start < posts.length; start += 500) {
    await Promise.all(
      posts
        .slice(start, start + 500)
        .map(([item, at]) => store.add(item, JSON.stringify(item), at)),
    );
  }
}

let temp: TempDir;
beforeEach(() => {
  temp = tempDir();
});
afterEach(() => temp.remove());

describe("the SQLite file", () => {
  it("holds no device's identifier and no deleted report after 10,000 posts and a retention run", async () => {
    const file = join(temp.dir, "stats.sqlite");
    const store = openSqliteStore(file);
    const old = new Date(`${daysBefore(400)}T12:00:00.000Z`);
    const now = new Date();
    // Even numbers are old and marked GONE, odd ones are current and marked KEPT, 5,000 of each.
    // The old ones are 400 days back, clearly before the cut-off of 396 days, so prune must report
    // exactly 5,000.
    const posts: [Report, Date][] = Array.from({ length: 10_000 }, (_, i) =>
      i % 2 === 0
        ? [report(`GONE${String(i).padStart(16, "0")}`, deviceId(i)), old]
        : [report(`KEPT${String(i).padStart(16, "0")}`, deviceId(i)), now],
    );
    await addAll(store, posts);
    expect(await store.prune(daysBefore(396))).toBe(5000);
    // The store is still open here, so the log is searched beside the main file: deleted text left
    // in either would be found.
    const runs = sqliteRuns(file);
    expect(runs.filter((run) => run.includes(DEVICE_TAIL))).toEqual([]);
    expect(runs.filter((run) => run.includes("GONE"))).toEqual([]);
    // What is kept is there to be read: the search would have found the others.
    expect(runs.filter((run) => run.includes("KEPT")).length).toBeGreaterThanOrEqual(5000);
    expect(await store.count()).toBe(5000);
    await store.close();
    // Closing can move the log's pages into the main file, so the search is repeated on what
    // remains on disk.
    expect(sqliteRuns(file).filter((run) => /GONE|-8B86-D011-B42D-/.test(run))).toEqual([]);
  }, 60_000);

  it("of a server from before is rewritten on opening: its devices by pseudonyms, nothing of its deleted rows left", async () => {
    const file = join(temp.dir, "old.sqlite");
    // Builds by hand a database with nothing but a reports table, whose bodies hold the device
    // identifiers as sent.
    const old = new Database(file);
    old.exec(`CREATE TABLE reports (id INTEGER PRIMARY KEY, received_at TEXT NOT NULL,
      stat_type TEXT, app_code TEXT, session_id TEXT, calculator_mode TEXT, build_select TEXT,
      type_select TEXT, makeup_select TEXT, body TEXT NOT NULL)`);
    const insert = old.prepare(
      "INSERT INTO reports (received_at, stat_type, session_id, body) VALUES (?, ?, ?, ?)",
    );
    const today = new Date().toISOString();
    // Reports 0 to 99 are GONE and 100 to 199 KEPT. With i % 50, the hundred kept ones come from
    // 50 phones, two reports each.
    for (let i = 0; i < 200; i += 1) {
      const item = report(`${i < 100 ? "GONE" : "KEPT"}${i}`, deviceId(i % 50));
      insert.run(today, "App Opened", item.sessionID, JSON.stringify(item));
    }
    // Deleted as servers before this one did: without overwriting.
    old.exec("DELETE FROM reports WHERE session_id LIKE 'GONE%'");
    old.pragma("user_version = 3");
    old.close();
    // Confirms that the deleted text is still in the file beforehand; without this, finding none
    // after opening would prove nothing.
    expect(printableRuns(file).some((run) => run.includes("GONE"))).toBe(true);

    const store = openSqliteStore(file);
    // Nothing is awaited between opening and searching, so the rewrite must be finished by the
    // time openSqliteStore returns.
    const runs = sqliteRuns(file);
    expect(runs.filter((run) => /GONE|-8B86-D011-B42D-/.test(run))).toEqual([]);
    const devices = (await allReports(store)).map((row) => JSON.parse(row.body).device_uuid);
    expect(devices).toHaveLength(100);
    // Two reports of one phone on one day share a pseudonym, so 100 rows give 50 distinct values,
    // and the day's device count must agree.
    expect(new Set(devices).size).toBe(50);
    expect((await store.summary()).byDay.map((row) => row.devices)).toEqual([50]);
    await store.close();
  });
});

/**
 * A connection to a store's database beside the store, for what no store does: SQL with "?"
 * placeholders (numbered for PostgreSQL), its rows.
 */
async function direct(
  backend: string,
  db: Opened,
): Promise<{
  all(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}> {
  if (backend === "SQLite") {
    const connection = new Database(db.env.STATS_DB);
    return {
      all: async (sql, params = []) => {
        const statement = connection.prepare(sql);
        // better-sqlite3 throws when all() is called on a statement that returns no rows, so such
        // statements go through run() and give an empty list.
        if (statement.reader) return statement.all(...params) as Record<string, unknown>[];
        statement.run(...params);
        return [];
      },
      close: async () => {
        connection.close();
      },
    };
  }
  const client = new pg.Client({ connectionString: db.env.STATS_DATABASE_URL });
  await client.connect();
  return {
    all: async (sql, params = []) => {
      // Numbering starts afresh for each statement: "VALUES (?, ?)" becomes "VALUES ($1, $2)". A
      // question mark inside a quoted text would be replaced too, so values belong in the
      // parameters.
      let n = 0;
      return (
        await client.query(
          sql.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows;
    },
    close: () => client.end(),
  };
}

describe.each(backends)("the $name store's keys and old reports", (backend) => {
  let db: Opened;
  beforeEach(async (context) => {
    // Skipping ends the hook here, so no store is opened and db stays unset, which is why the
    // clean-up below checks it first.
    if (backend.missing) context.skip(backend.missing);
    db = await backend.open(temp.dir);
  });
  afterEach(async () => {
    if (!db) return;
    await db.store.close();
    await db.remove();
  });

  it("deletes each day's key once its day and the next are over", async () => {
    // Oldest first, from three days ago to today, so that slice(2) below is yesterday and today,
    // the two days whose keys must survive.
    const days = [3, 2, 1, 0].map((n) => daysBefore(n));
    const sql = await direct(backend.name, db);
    for (const day of days) {
      await sql.all("INSERT INTO salts (day, salt) VALUES (?, ?)", [day, randomBytes(32)]);
    }
    // The cut-off for reports is over a year back, yet the keys of two and three days ago must go:
    // their lifetime does not follow the reports' retention.
    await db.store.prune(daysBefore(396));
    const kept = await sql.all("SELECT day FROM salts ORDER BY day");
    await sql.close();
    expect(kept.map((row) => row.day)).toEqual(days.slice(2));
  });

  it("from before the pseudonyms gets them on opening, and keeps the day totals of reports long deleted", async () => {
    const today = new Date();
    // S1 and S3 come from one phone and S2 from another, so two pseudonyms are expected after the
    // upgrade.
    await addAll(db.store, [
      [report("S1", "RAW-PHONE-1"), today],
      [report("S2", "RAW-PHONE-2"), today],
      [report("S3", "RAW-PHONE-1"), today],
    ]);
    // Taken while the store is intact, this is the figure the upgraded database must come back to.
    const before = await db.store.summary();
    await db.store.close();
    // As a server before the pseudonyms left it: each device as sent, no device counts, and a
    // day whose reports are long gone with its totals kept.
    const sql = await direct(backend.name, db);
    for (const row of await sql.all("SELECT id, body FROM reports")) {
      const body = JSON.parse(String(row.body)) as Report;
      body.device_uuid = body.sessionID === "S2" ? "RAW-PHONE-2" : "RAW-PHONE-1";
      await sql.all("UPDATE reports SET body = ? WHERE id = ?", [JSON.stringify(body), row.id]);
    }
    // With both the device rows and their counts gone, opening has to rebuild them from the
    // reports; otherwise today's device figure would not match the earlier summary.
    await sql.all("DELETE FROM devices");
    await sql.all("DELETE FROM counts WHERE kind = 'device'");
    // Seven starts on a day without a single stored report: an upgrade that recounted everything
    // from the reports would lose them.
    await sql.all("INSERT INTO counts (day, kind, key, count) VALUES (?, 'type', ?, 7)", [
      "2020-01-01",
      JSON.stringify("App Opened"),
    ]);
    await sql.all(
      backend.name === "SQLite"
        ? "PRAGMA user_version = 3"
        : "UPDATE schema_version SET version = 3",
    );
    await sql.close();

    const again = await db.reopen();
    // The clean-up closes db.store, so it must be the reopened store and not the one already
    // closed.
    db = { ...db, store: again };
    const devices = (await allReports(again)).map((row) => JSON.parse(row.body).device_uuid);
    expect(devices.join()).not.toContain("RAW-PHONE");
    // The first and last reports are the same phone's, so their pseudonyms must match whether the
    // list runs oldest or newest first.
    expect(devices[0]).toBe(devices[2]);
    expect(new Set(devices).size).toBe(2);
    const summary = await again.summary();
    // The old day keeps its 7 starts but shows no sessions or devices, as no reports remain to
    // count them from; today's row is as before.
    expect(summary.byDay).toEqual([
      { day: "2020-01-01", count: 7, appOpened: 7, calculations: 0, sessions: 0, devices: 0 },
      ...before.byDay,
    ]);
  });
});
