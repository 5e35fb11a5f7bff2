// @vitest-environment node
// The data inventory held to what the app sends and the server keeps, and the notice made from it.
import { readFileSync } from "node:fs";
import { JSDOM } from "jsdom";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  NOTICE_PATH,
  NOTICE_SCRIPT_PATH,
  NOTICE_STYLE_PATH,
  NOTICE_WORKER_PATH,
} from "../../src/formats/privacy-notice.ts";
import { REPORT_MEMBERS } from "../../src/formats/report.ts";
import { openSqliteStore } from "../store/sqlite.ts";
import { app, logLines, serverPerTest } from "../test-support/in-process.ts";
import { AUTH, type TempDir, tempDir, testSettings } from "../test-support/server.ts";
import { INVENTORY, REPORT_DATA } from "./inventory.ts";
import { noticeHtml, retentionText } from "./notice.ts";

/**
 * Holds the inventory to the code it describes, from several sides: the report's member list, what
 * a real SQLite store keeps after pruning, what the server logs for a request, and the notice
 * built from the inventory and the settings. A change to any of these without the matching change
 * to the inventory fails here. The page helper parses the notice into a document, so the cases
 * compare decoded text and real elements instead of raw HTML.
 */
const page = (html: string) => new JSDOM(html).window.document;

describe("the data inventory", () => {
  it("names every member of the report the app sends, each once, and nothing else", () => {
    const named = REPORT_DATA.flatMap((datum) => datum.members ?? []);
    expect([...named].sort()).toEqual([...REPORT_MEMBERS].sort());
    // Sorted lists would still match if a name stood twice in both; the set's size rules that out.
    expect(new Set(named).size).toBe(named.length);
    // Only the report's items may list members, so an item elsewhere cannot claim part of the
    // report.
    expect(INVENTORY.filter((datum) => !REPORT_DATA.includes(datum) && datum.members)).toEqual([]);
  });

  it("gives every item that reaches the maker both stores' data types, or neither", () => {
    for (const datum of INVENTORY) {
      // The id sits in both arrays only so that a failure names the item.
      expect([datum.id, datum.apple === undefined]).toEqual([datum.id, datum.play === undefined]);
      // This holds one way only: the log and the address also go to the maker's server, yet carry
      // no store data type.
      if (datum.apple) expect(datum.goesTo).toBe("maker's server");
    }
    // Every report item but the seven empty places tells the maker something.
    expect(REPORT_DATA.filter((datum) => !datum.apple).map((datum) => datum.id)).toEqual([
      "unused",
    ]);
    // Ids must be unique across all three lists, since other cases look items up by id.
    expect(new Set(INVENTORY.map((datum) => datum.id)).size).toBe(INVENTORY.length);
  });
});

describe("what the inventory says is kept", () => {
  let temp: TempDir;
  beforeEach(() => {
    temp = tempDir();
  });
  afterEach(() => temp.remove());

  it("for the reports' retention goes with a pruning; day totals and data updates' downloads stay", async () => {
    const settings = testSettings(temp.dir);
    const db = openSqliteStore(settings.databaseFile);
    // Every member gets a value, so each has something to count; StatType is then overwritten
    // after the spread, because "x" is not an event the app sends.
    const report = Object.fromEntries(REPORT_MEMBERS.map((name) => [name, "x"]));
    await db.add({ ...report, StatType: "App Opened" }, "{}");
    db.countReleases([
      { kind: "download", release: "261201120000" },
      { kind: "refused", release: "261201120000", reason: "smoke" },
    ]);
    // Release counts are committed with the next batch.
    await db.add({ StatType: "App Opened" }, "{}");
    const before = await db.summary();
    // A day later than any report's, so the pruning removes every report and leaves only what is
    // kept apart from them.
    await db.prune("9999-01-01");
    expect(await db.count()).toBe(0);
    // An equal summary with no reports left shows that its figures come from the day totals, not
    // from the report rows.
    expect(await db.summary()).toEqual(before);
    expect(await db.releaseCounts()).toMatchObject([
      { release: "261201120000", downloads: 1, refused: { smoke: 1 } },
    ]);
    await db.close();
    const kept = (kind: string) =>
      INVENTORY.filter((datum) => datum.keptFor.kind === kind).map((datum) => datum.id);
    // Order counts here: the ids come out as INVENTORY lists them, so moving an item between lists
    // can fail this too.
    expect(kept("day totals")).toEqual(["day-totals", "content-downloads"]);
    expect(kept("report retention")).toEqual(REPORT_DATA.map((datum) => datum.id));
  });
});

describe("the server's log", () => {
  serverPerTest();

  it("holds for each request only what the inventory says: never the address, the query or a header", async () => {
    // Each place the log must leave out carries a recognisable value: the query, the remote
    // address, the credentials and the user agent. The pattern below looks for all four.
    await app.inject({
      method: "GET",
      url: "/version.html?id=2027-01-02T10:11:12.131",
      remoteAddress: "192.0.2.77",
      headers: { authorization: AUTH, "user-agent": "Secret-Agent/1.0" },
    });
    const lines = logLines.filter((line) => line.includes('"request"'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toMatch(/192\.0\.2\.77|2027-01-02|Basic|Secret-Agent/);
    // The exact set of keys is compared, so a field added to the log line fails until the
    // inventory's account of the log is looked at again.
    expect(Object.keys(JSON.parse(lines[0])).sort()).toEqual(
      ["hostname", "level", "method", "ms", "msg", "path", "pid", "reqId", "status", "time"].sort(),
    );
    // Ties the inventory's wording to the fields just checked; rephrasing that detail means
    // changing this pattern as well.
    expect(INVENTORY.find((datum) => datum.id === "log")?.detail).toMatch(
      /time, method, path \(without anything after a \?\), the answer's status and how long/,
    );
  });

  it("serves the notice, its files and its worker, fresh each time, under the pages' policy", async () => {
    for (const [path, type] of [
      [NOTICE_PATH, "text/html"],
      [NOTICE_STYLE_PATH, "text/css"],
      [NOTICE_SCRIPT_PATH, "text/javascript"],
      [NOTICE_WORKER_PATH, "text/javascript"],
    ]) {
      const answer = await app.inject({ url: path });
      // The path is paired with the status so that a failure tells which file was not served.
      expect([path, answer.statusCode]).toEqual([path, 200]);
      expect(answer.headers["content-type"]).toContain(type);
      expect(answer.headers["cache-control"]).toBe("no-cache");
      expect(answer.headers["content-security-policy"]).toContain("script-src 'self'");
    }
  });
});

describe("the privacy notice", () => {
  let temp: TempDir;
  beforeEach(() => {
    temp = tempDir();
  });
  afterEach(() => temp.remove());

  it("tells every item of the inventory, with the server's retention, controller and contact", () => {
    const settings = testSettings(temp.dir, {
      STATS_RETENTION_DAYS: "30",
      PRIVACY_CONTROLLER: "Dolvek Boards Ltd",
      PRIVACY_CONTACT: "privacy@dolvek.example",
      VITE_GEOCODER_URL: "https://geo.example/search?q={query}",
    });
    const notice = page(noticeHtml(settings));
    const text = notice.body.textContent ?? "";
    // textContent has entities decoded, so quotes and apostrophes in the inventory compare as
    // plain characters.
    for (const datum of INVENTORY) {
      expect(text).toContain(datum.what);
      expect(text).toContain(datum.detail);
    }
    expect(text).toContain("Reports are deleted after 30 days.");
    // The 30 days must reach both the sentence on deletion and the retention shown for the
    // reports' items.
    expect(text).toContain("30 days, then deleted");
    expect(text).toContain("Dolvek Boards Ltd is responsible");
    const contacts = [...notice.querySelectorAll("a[href^='mailto:']")];
    expect(contacts.map((link) => link.getAttribute("href"))).toEqual([
      "mailto:privacy@dolvek.example",
      "mailto:privacy@dolvek.example",
    ]);
    expect(notice.documentElement.lang).toBe("en");
    expect(notice.querySelector("h1")?.textContent).toBe("PRIVACY NOTICE");
    // The services the app build names, each by its host.
    expect(text).toContain("Run by: tile.openstreetmap.org");
    // The host is taken from the search address template, with its path and {query} left out.
    expect(text).toContain("Run by: geo.example");
  });

  it("shows a setting's markup as text", () => {
    const settings = testSettings(temp.dir, {
      PRIVACY_CONTROLLER: '<img src=x onerror="alert(1)">',
      PRIVACY_CONTACT: "Write to <b>us</b>",
    });
    const notice = page(noticeHtml(settings));
    // The one image is the notice's own; a setting inserted as markup would make it two.
    expect(notice.querySelectorAll("img")).toHaveLength(1);
    expect(notice.querySelector("b")).toBeNull();
    expect(notice.body.textContent).toContain('<img src=x onerror="alert(1)"> is responsible');
    // Without a place search, the notice says what is typed is sent nowhere.
    expect(notice.body.textContent).toContain("built without a place search");
    expect(notice.body.textContent).not.toContain("Places you search for");
  });

  it("says the default retention in months too", () => {
    // At about 30.4 days a month, 396 days come to 13.0 months. A single day gets the singular and
    // no months.
    expect(retentionText(396)).toBe("396 days (about 13 months)");
    expect(retentionText(1)).toBe("1 day");
  });

  it("is kept by its worker with every file it loads", () => {
    const notice = page(noticeHtml(testSettings(temp.dir)));
    // Collects what the page itself loads: anything with a src, and the href of link elements, but
    // not ordinary anchors.
    const loaded = [...notice.querySelectorAll("[src], link[href]")].map(
      (element) => element.getAttribute("src") ?? element.getAttribute("href"),
    );
    const worker = readFileSync(new URL("./notice-worker.js", import.meta.url), "utf8");
    // The worker's list is read out of its source, so it must stay a valid JSON array: double
    // quotes, no trailing comma. If it is not found, the empty list fails the comparison below.
    const files = JSON.parse(/const FILES = (\[[^\]]*\]);/.exec(worker)?.[1] ?? "[]");
    // The page is added because it does not load itself, yet the worker must keep it too. A file
    // missing from either side fails.
    expect(files.sort()).toEqual([NOTICE_PATH, ...loaded].sort());
    const script = readFileSync(new URL("./notice.js", import.meta.url), "utf8");
    // The script is matched as text, so the paths written in it must equal the constants; the
    // scope keeps the worker to the notice's path.
    expect(script).toContain(`register("${NOTICE_WORKER_PATH}", { scope: "${NOTICE_PATH}" })`);
  });
});
