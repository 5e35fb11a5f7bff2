// @vitest-environment node
// The maker's side: off without its pair; behind it the summary, the dashboard and the export.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { app, post, serverPerTest, start, store, temp } from "../test-support/in-process.ts";
import { AUTH, reportText, SUMMARY_AUTH, SUMMARY_ENV } from "../test-support/server.ts";
import {
  DASHBOARD_CSV_PATH,
  DASHBOARD_PATH,
  DASHBOARD_RECENT_PATH,
  DASHBOARD_SUMMARY_PATH,
  SUMMARY_PATH,
} from "./summary-routes.ts";

// Sends requests straight into an in-process server and checks what the maker's routes answer. The
// outer cases run without the summary pair; the nested block closes that server and starts another
// with the pair and a one-page dashboard. Its cases post reports, then read them back through the
// summary, the export or the last minutes. The bindings app and store change with each start, so
// the helpers read them when called.
serverPerTest();

describe("the maker's side: summary, dashboard and export", () => {
  const paths = [
    SUMMARY_PATH,
    DASHBOARD_SUMMARY_PATH,
    DASHBOARD_CSV_PATH,
    DASHBOARD_PATH,
    "/stats",
  ];
  const get = (url: string, authorization?: string) =>
    app.inject({ url, headers: authorization ? { authorization } : {} });

  // A 404 rather than a 401 shows that the routes do not exist: summaryRoutes returns before it
  // adds its credentials hook when settings.summary is missing.
  it.each(paths)("%s is off without a summary pair, even to the app's pair", async (path) => {
    for (const authorization of [undefined, AUTH]) {
      expect((await get(path, authorization)).statusCode).toBe(404);
    }
  });

  describe("with a summary pair", () => {
    beforeEach(async () => {
      await app.close();
      await store.close();
      // The page must be on disk before start, because summaryRoutes looks for the dashboard
      // directory once, at registration, and otherwise only logs a warning.
      mkdirSync(join(temp.dir, "dist-stats"));
      writeFileSync(join(temp.dir, "dist-stats/index.html"), "<!doctype html><title>stats</title>");
      await start({ ...SUMMARY_ENV, STATS_DASHBOARD_DIR: join(temp.dir, "dist-stats") });
    });

    it.each(paths)("%s asks the browser for the pair, and refuses the app's", async (path) => {
      for (const authorization of [undefined, AUTH]) {
        const response = await get(path, authorization);
        expect(response.statusCode).toBe(401);
        expect(response.headers["www-authenticate"]).toMatch(/^Basic realm="[^"]+"/);
      }
      // A refused report carries no challenge, so a browser sending one never shows a password
      // prompt; only the maker's routes ask.
      expect((await post(reportText("A"), { authorization: "" })).headers["www-authenticate"]).toBe(
        undefined,
      );
    });

    it("serves the dashboard under the pages' policy, never cached", async () => {
      const response = await get(DASHBOARD_PATH, SUMMARY_AUTH);
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain("<title>stats</title>");
      // The directive must end right after 'self', so a further source such as 'unsafe-inline'
      // would fail the match.
      expect(String(response.headers["content-security-policy"])).toMatch(/script-src 'self'(;|$)/);
      expect(response.headers["cache-control"]).toBe("private, no-store");
      expect((await get("/stats", SUMMARY_AUTH)).headers.location).toBe("/stats/");
    });

    it("summarises a range of days", async () => {
      await post(reportText("A"));
      // With build_select and type_select left out, the one combination row has null for both. The
      // opening posted before it counts in total and appOpened but makes no combination.
      await post(
        JSON.stringify({
          StatType: "Calculated Values",
          calculator_mode: "roof",
          makeup_select: "x",
        }),
      );
      const today = new Date().toISOString().slice(0, 10);
      const response = await get(
        `${DASHBOARD_SUMMARY_PATH}?from=${today}&to=${today}`,
        SUMMARY_AUTH,
      );
      expect(response.statusCode).toBe(200);
      expect(response.json()).toMatchObject({
        from: today,
        to: today,
        total: 2,
        byDay: [{ day: today, count: 2, appOpened: 1, calculations: 1 }],
        byCombination: [{ calculatorMode: "roof", build: null, type: null, makeup: "x", count: 1 }],
      });
      expect((await get(SUMMARY_PATH, SUMMARY_AUTH)).json().total).toBe(2);
      // An empty day is an open end; a member the query does not know is no fault.
      const open = await get(`${SUMMARY_PATH}?from=&to=&other=x`, SUMMARY_AUTH);
      expect(open.json()).toMatchObject({ from: null, to: null, total: 2 });
    });

    // The schema refuses all of these but the reversed range, whose days are each valid: rangeOf
    // catches it by comparing the strings. A repeated from arrives as an array, which is not a
    // string.
    it.each([
      "from=2026-02-30",
      "to=yesterday",
      "from=2026-12-02&to=2026-12-01",
      "limit=0",
      "limit=1001",
      "limit=",
      "limit=ten",
      "to=2026-1-01",
      "from=2026-12-01&from=2026-12-02",
    ])("refuses the query %s", async (query) => {
      const response = await get(`${DASHBOARD_SUMMARY_PATH}?${query}`, SUMMARY_AUTH);
      expect(response.statusCode).toBe(400);
      // Faults in limit get the same message about days, since taking answers badRange for each
      // member in RANGE_MEMBERS.
      expect(response.json().error).toMatch(/YYYY-MM-DD/);
    });

    it("exports the reports of the range as CSV that a spreadsheet cannot run", async () => {
      const body = JSON.stringify({
        StatType: "App Opened",
        sessionID: '=HYPERLINK("x")',
        AppID: "1",
      });
      await post(body);
      // Added through the store because a posted report is stamped on arrival; this one is
      // received before today, so the range must leave it out.
      await store.add(
        { StatType: "App Opened" },
        '{"StatType":"App Opened"}',
        new Date("2026-01-01T00:00:00Z"),
      );
      const today = new Date().toISOString().slice(0, 10);
      const response = await get(`${DASHBOARD_CSV_PATH}?from=${today}`, SUMMARY_AUTH);
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-type"]).toBe("text/csv; charset=utf-8");
      expect(response.headers["content-disposition"]).toMatch(/^attachment; filename="[\w.-]+"$/);
      const lines = response.body.split("\r\n");
      expect(lines[0]).toMatch(/^"id","received_at","browserversion",.*"build_select","body"$/);
      // Header, today's report and the empty text after the last line break make three; the older
      // report would make four.
      expect(lines).toHaveLength(3);
      // The leading apostrophe makes a spreadsheet take the cell as text, and each inner quote is
      // doubled for CSV. The body column starts with a brace, so it gets the doubling alone.
      expect(lines[1]).toContain(`"'=HYPERLINK(""x"")"`);
      expect(lines[1]).toContain(`"${body.replaceAll('"', '""')}"`);
      expect(lines[2]).toBe("");
    });

    it("filters the summary, the export and the last minutes by the dimensions named", async () => {
      const android = { StatType: "App Opened", device_platform: "Android", sessionID: "A" };
      const ios = { ...android, device_platform: "iOS", sessionID: "B" };
      for (const report of [android, ios, ios]) await post(JSON.stringify(report));
      // The member unknown names no dimension, so it neither narrows the result nor causes a
      // refusal.
      const filtered = (path: string) => get(`${path}?platform=iOS&unknown=x`, SUMMARY_AUTH);
      const summary = (await filtered(DASHBOARD_SUMMARY_PATH)).json();
      expect(summary).toMatchObject({ total: 2, filters: { platform: "iOS" } });
      expect((await get(SUMMARY_PATH, SUMMARY_AUTH)).json().total).toBe(3);
      const csv = (await filtered(DASHBOARD_CSV_PATH)).body.split("\r\n");
      expect(csv).toHaveLength(4);
      expect(csv.slice(1, 3).every((line) => line.includes('"iOS"'))).toBe(true);
      const recent = (await filtered(DASHBOARD_RECENT_PATH)).json();
      // Both iOS reports carry session B, so two reports make one session.
      expect(recent).toMatchObject({
        timeZone: "Europe/London",
        minutes: 30,
        reports: 2,
        appOpened: 2,
        sessions: 1,
      });
    });

    // The first value is one character over FILTER's 16,384; the second repeats the member and so
    // becomes an array. Neither path is in RANGE_MEMBERS, so the refusal is the filter's.
    it.each([`platform=${"x".repeat(16_385)}`, "platform=iOS&platform=Android"])(
      "refuses the filter %.40s",
      async (query) => {
        const response = await get(`${DASHBOARD_SUMMARY_PATH}?${query}`, SUMMARY_AUTH);
        expect(response.statusCode).toBe(400);
        expect(response.json().code).toBe("bad-filter");
      },
    );
  });
});
