// @vitest-environment node
import { once } from "node:events";
import { mkdirSync, writeFileSync } from "node:fs";
import { type AddressInfo, connect } from "node:net";
import { join } from "node:path";
import { Writable } from "node:stream";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BODY_LIMIT,
  basicAuthMatches,
  buildServer,
  DASHBOARD_CSV_PATH,
  DASHBOARD_PATH,
  DASHBOARD_SUMMARY_PATH,
  STATS_PATH,
  SUMMARY_PATH,
} from "./app.ts";
import type { ServerSettings } from "./settings.ts";
import type { StatsStore } from "./store.ts";
import { openSqliteStore } from "./store-sqlite.ts";
import { allReports } from "./test-backends.ts";
import {
  AUTH,
  reportText,
  SUMMARY_AUTH,
  SUMMARY_ENV,
  type TempDir,
  tempDir,
  testSettings,
} from "./test-support.ts";

/**
 * The four variables below and the log lines are shared by the whole suite. They are replaced
 * before every test, and again by a test that needs other settings, which closes `app` and `store`
 * itself and then calls `start`.
 */
let temp: TempDir;
let settings: ServerSettings;
let store: StatsStore;
let app: FastifyInstance;
/**
 * Emptied by `start`, so a test reads the log of the server it runs against and nothing from one
 * started earlier.
 */
let logLines: string[];

/**
 * Opens a store and builds a server on `temp.dir`, with `env` on top of the test settings. It
 * overwrites `app` and `store` without closing them, so a caller with a server already running
 * must close both first, or the old pair stays open with nothing left to reach it.
 */
async function start(env: Record<string, string> = {}): Promise<void> {
  settings = testSettings(temp.dir, env);
  // The short wait for a busy database keeps the locked-database test quick: a post that cannot
  // get the write lock gives up after about 100 ms.
  store = openSqliteStore(settings.databaseFile, { busyWaitMs: 100 });
  logLines = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may hold several log lines, and the newline at its end leaves an empty piece
      // after the split; `filter(Boolean)` drops that piece, which `JSON.parse` would otherwise
      // choke on in the log test.
      logLines.push(...String(chunk).split("\n").filter(Boolean));
      done();
    },
  });
  app = await buildServer({ settings, store, logger: { level: "info", stream } });
}

/**
 * Sends a report through Fastify's `inject`, without a network socket. The caller's headers are
 * spread last so that they replace the good ones: `{ authorization: "" }` takes the place of
 * `AUTH`. The names must be written in lower case to hit the same key.
 */
function post(body: string, headers: Record<string, string> = {}) {
  return app.inject({
    method: "POST",
    url: STATS_PATH,
    headers: { authorization: AUTH, "content-type": "application/json", ...headers },
    body,
  });
}

beforeEach(async () => {
  temp = tempDir();
  mkdirSync(join(temp.dir, "dist"));
  // The two pages differ in their title, which is how the editions test tells which of them was
  // served.
  writeFileSync(join(temp.dir, "dist/index.html"), "<!doctype html><title>mobile</title>");
  writeFileSync(join(temp.dir, "dist/pc.html"), "<!doctype html><title>pc</title>");
  await start();
});

// The server closes before the store it writes to, so that no request still running meets a closed
// database. The 503 test has already closed the store by this point, so a second `close` must be
// harmless.
afterEach(async () => {
  await app.close();
  await store.close();
  temp.remove();
});

describe("POST /repo/api/stats/post", () => {
  it("stores the report as received and answers 201 once committed", async () => {
    const body = reportText("SESSION0000000000001");
    // The charset parameter must not turn JSON into an unsupported type, which would be answered
    // with 415.
    const response = await post(body, { "content-type": "application/json; charset=UTF-8" });
    expect(response.statusCode).toBe(201);
    const rows = await allReports(store);
    // The stored body is compared as text, not as a parsed object, so even a change of spacing or
    // member order would fail here.
    expect(rows.map((row) => row.body)).toEqual([body]);
    expect(response.json()).toEqual({ stored: rows[0].id });
  });

  // A valid report apart from its size: the 15 characters around the value put it that much over
  // `BODY_LIMIT`, so nothing but the limit can refuse it.
  const big = JSON.stringify({ StatType: "x".repeat(BODY_LIMIT) });
  // Each row is a case name, a body, the headers to replace and the expected status. The
  // credential rows carry a good body and the body rows good credentials, so the status points at
  // one cause. In the NUL row the doubled backslash leaves a JSON escape in the text: the body
  // parses, and the character appears only in the parsed value.
  it.each([
    ["no credentials", reportText("A"), { authorization: "" }, 401],
    ["a wrong password", reportText("A"), { authorization: `Basic ${btoa("stats:wrong")}` }, 401],
    ["another scheme", reportText("A"), { authorization: AUTH.replace("Basic", "Bearer") }, 401],
    ["text that is not JSON", "App Opened", {}, 400],
    ["truncated JSON", reportText("A").slice(0, -1), {}, 400],
    ["an empty body", "", {}, 400],
    ["a list", '["App Opened"]', {}, 400],
    ["null", "null", {}, 400],
    ["a bare text", '"App Opened"', {}, 400],
    ["a number member", '{"AppID":1}', {}, 400],
    ["a nested member", '{"StatType":{"a":"b"}}', {}, 400],
    ["a null member", '{"StatType":null}', {}, 400],
    ["an empty object", "{}", {}, 400],
    ["no StatType", '{"AppCode":"DADAR","sessionID":"A"}', {}, 400],
    ["an empty StatType", '{"StatType":""}', {}, 400],
    ["a NUL character", '{"StatType":"App Opened","AppCode":"\\u0000"}', {}, 400],
    ["a body over 16 KiB", big, {}, 413],
    ["text/plain", reportText("A"), { "content-type": "text/plain" }, 415],
    ["a form", "StatType=x", { "content-type": "application/x-www-form-urlencoded" }, 415],
    ["no content type", reportText("A"), { "content-type": "" }, 415],
  ])("refuses %s and stores nothing", async (_case, body, headers, status) => {
    // The cast is needed because the rows have headers of different shapes, which TypeScript
    // infers as a union.
    const response = await post(body, headers as Record<string, string>);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toHaveProperty("error");
    // The status alone would not show a report that was written first and refused afterwards.
    expect(await store.count()).toBe(0);
  });

  it("keeps serving through a flood of bad requests", async () => {
    // Four kinds of bad request, taken in turn. If the wrong pairs came from the default address,
    // its lockout would also refuse the good post at the end.
    const bad = [
      // Wrong pairs from an address of their own: that one is locked out, as it should be.
      () =>
        app.inject({
          method: "POST",
          url: STATS_PATH,
          remoteAddress: "192.0.2.66",
          headers: { authorization: "Basic Og==", "content-type": "application/json" },
          body: reportText("A"),
        }),
      () => post("{", {}),
      () => post("[]", {}),
      () => post(reportText("A"), { "content-type": "text/plain" }),
    ];
    // With `i % 4`, the 400 requests are 100 of each kind, all started before any is awaited. The
    // wrong pairs turn from 401 to 429 once their address is locked, so the check takes the whole
    // 4xx range.
    const answers = await Promise.all(Array.from({ length: 400 }, (_, i) => bad[i % bad.length]()));
    expect(answers.every((a) => a.statusCode >= 400 && a.statusCode < 500)).toBe(true);
    // A good post from the address that sent the other 300 bad ones must still be stored.
    expect((await post(reportText("GOOD"))).statusCode).toBe(201);
    expect(await store.count()).toBe(1);
  });

  it("commits posts that arrive together, each exactly once", async () => {
    // The padded number makes every body different, as in S followed by 18 zeros and a 7, so a
    // lost or doubled report cannot hide behind an equal one. All 300 come from one address, so
    // the rate limit of the test settings must let that many through.
    const bodies = Array.from({ length: 300 }, (_, i) =>
      reportText(`S${String(i).padStart(19, "0")}`),
    );
    const answers = await Promise.all(bodies.map((body) => post(body)));
    expect(answers.every((a) => a.statusCode === 201)).toBe(true);
    // Both sides are sorted because the order of commits is not part of the promise. `bodies` is
    // copied first, since `sort` changes an array in place.
    expect((await allReports(store)).map((row) => row.body).sort()).toEqual([...bodies].sort());
  });

  it("answers 503 rather than 201 when the report cannot be committed", async () => {
    // Closing the store under a running server makes the write fail while the request itself is
    // good.
    await store.close();
    expect((await post(reportText("LATE"))).statusCode).toBe(503);
  });

  it("tells a missing StatType apart in its answer", async () => {
    // The table above checks just that some `error` is present; this pins the wording for one
    // case.
    const response = await post('{"AppCode":"DADAR"}');
    expect(response.json()).toEqual({ error: "The report must carry a StatType text." });
  });
});

describe("credentials", () => {
  // The second row shows that the scheme may be in lower case and followed by two spaces. The next
  // two miss by one character: a password cut short, and one with a colon added, which belongs to
  // the password because the first colon alone ends the user name.
  it.each([
    [`Basic ${Buffer.from("stats:test-password-0123456").toString("base64")}`, true],
    [`basic  ${Buffer.from("stats:test-password-0123456").toString("base64")}`, true],
    [`Basic ${Buffer.from("stats:test-password-012345").toString("base64")}`, false],
    [`Basic ${Buffer.from("stats:test-password-0123456:").toString("base64")}`, false],
    ["Basic", false],
    [undefined, false],
  ])("%s → %s", (header, expected) => {
    expect(basicAuthMatches(header, { user: "stats", password: "test-password-0123456" })).toBe(
      expected,
    );
  });
});

describe("GET /version.html", () => {
  it("serves the maker's document, never cached", async () => {
    const response = await app.inject({ url: "/version.html?id=2026-12-23T09:05:07.042" });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ alert: "off", version: "1.4.0" });
    expect(response.headers["cache-control"]).toBe("no-store");
    expect(response.headers["content-type"]).toMatch(/^application\/json/);
  });

  it("reads the document afresh on every request", async () => {
    // The file is replaced while the server runs, so an answer kept from start-up or from an
    // earlier request would still say 1.4.0.
    writeFileSync(settings.versionFile, '{"alert":"on","version":"1.5.0"}');
    expect((await app.inject({ url: "/version.html?id=1" })).json()).toEqual({
      alert: "on",
      version: "1.5.0",
    });
  });

  it("answers 503 when the maker's file is broken", async () => {
    // Half a document must not reach the app as if it were a good one, so the server has to parse
    // the file before answering.
    writeFileSync(settings.versionFile, '{"alert":');
    expect((await app.inject({ url: "/version.html?id=2" })).statusCode).toBe(503);
  });
});

describe("the maker's side: summary, dashboard and export", () => {
  const paths = [
    SUMMARY_PATH,
    DASHBOARD_SUMMARY_PATH,
    DASHBOARD_CSV_PATH,
    DASHBOARD_PATH,
    "/stats",
  ];
  // Without a pair the header is left out altogether, as a browser does on its first request,
  // rather than sent empty.
  const get = (url: string, authorization?: string) =>
    app.inject({ url, headers: authorization ? { authorization } : {} });

  it.each(paths)("%s is off without a summary pair, even to the app's pair", async (path) => {
    // The answer is 404 and not 401, even for the valid posting pair: with no summary pair set,
    // there is nothing to ask for.
    for (const authorization of [undefined, AUTH]) {
      expect((await get(path, authorization)).statusCode).toBe(404);
    }
  });

  describe("with a summary pair", () => {
    // Runs after the outer `beforeEach`, which has already started a server without a summary
    // pair. That one is closed here before `start` replaces it.
    beforeEach(async () => {
      await app.close();
      await store.close();
      mkdirSync(join(temp.dir, "dist-stats"));
      writeFileSync(join(temp.dir, "dist-stats/index.html"), "<!doctype html><title>stats</title>");
      await start({ ...SUMMARY_ENV, STATS_DASHBOARD_DIR: join(temp.dir, "dist-stats") });
    });

    it.each(paths)("%s asks the browser for the pair, and refuses the app's", async (path) => {
      for (const authorization of [undefined, AUTH]) {
        const response = await get(path, authorization);
        expect(response.statusCode).toBe(401);
        // This header is what makes a browser open its password prompt.
        expect(response.headers["www-authenticate"]).toMatch(/^Basic realm="[^"]+"/);
      }
      // A refused post carries no such header, so a browser would not put up a password prompt on
      // account of a background report.
      expect((await post(reportText("A"), { authorization: "" })).headers["www-authenticate"]).toBe(
        undefined,
      );
    });

    it("serves the dashboard under the pages' policy, never cached", async () => {
      const response = await get(DASHBOARD_PATH, SUMMARY_AUTH);
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain("<title>stats</title>");
      // The pattern wants `;` or the end straight after `'self'`, so a second script source in the
      // directive would fail the test.
      expect(String(response.headers["content-security-policy"])).toMatch(/script-src 'self'(;|$)/);
      expect(response.headers["cache-control"]).toBe("private, no-store");
      expect((await get("/stats", SUMMARY_AUTH)).headers.location).toBe("/stats/");
    });

    it("summarises a range of days", async () => {
      await post(reportText("A"));
      await post(
        JSON.stringify({
          StatType: "Calculated Values",
          calculator_mode: "roof",
          makeup_select: "x",
        }),
      );
      // The day is taken in UTC, because `toISOString` writes UTC. Using it for both `from` and
      // `to` also shows that the range includes its last day.
      const today = new Date().toISOString().slice(0, 10);
      const response = await get(
        `${DASHBOARD_SUMMARY_PATH}?from=${today}&to=${today}`,
        SUMMARY_AUTH,
      );
      expect(response.statusCode).toBe(200);
      // The first report counts as an opening and the second as a calculation, hence a total of 2
      // with 1 of each. The second names no build or type, and these come back as null rather than
      // being left out or dropping the row.
      expect(response.json()).toMatchObject({
        from: today,
        to: today,
        total: 2,
        byDay: [{ day: today, count: 2, appOpened: 1, calculations: 1 }],
        byCombination: [{ calculatorMode: "roof", build: null, type: null, makeup: "x", count: 1 }],
      });
      expect((await get(SUMMARY_PATH, SUMMARY_AUTH)).json().total).toBe(2);
    });

    it.each([
      "from=2026-02-30",
      "to=yesterday",
      "from=2026-12-02&to=2026-12-01",
      "limit=0",
      "limit=1001",
      "from=2026-12-01&from=2026-12-02",
    ])("refuses the query %s", async (query) => {
      // The rows cover a day the calendar lacks, a word, a reversed range, limits too low and too
      // high, and a parameter given twice, which a query parser typically hands over as a list
      // instead of a text.
      const response = await get(`${DASHBOARD_SUMMARY_PATH}?${query}`, SUMMARY_AUTH);
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toMatch(/YYYY-MM-DD/);
    });

    it("exports the reports of the range as CSV that a spreadsheet cannot run", async () => {
      // A text that begins with `=` is read as a formula by spreadsheets, and its quotes also need
      // escaping in CSV, so one value tests both.
      const body = JSON.stringify({
        StatType: "App Opened",
        sessionID: '=HYPERLINK("x")',
        AppID: "1",
      });
      await post(body);
      // Written straight to the store because a post cannot choose its time of receipt. `from`
      // must keep this older report out.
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
      // The heading, one report and the empty text after the last line break make three; the older
      // report would make four.
      expect(lines).toHaveLength(3);
      // The apostrophe in front makes the cell plain text, and the inner quotes are doubled.
      expect(lines[1]).toContain(`"'=HYPERLINK(""x"")"`);
      // The body begins with `{`, so it gets no apostrophe and just has its quotes doubled.
      expect(lines[1]).toContain(`"${body.replaceAll('"', '""')}"`);
      expect(lines[2]).toBe("");
    });
  });
});

describe("abuse", () => {
  it("limits the posts of one client address per minute, and no other's", async () => {
    await app.close();
    await store.close();
    await start({ STATS_RATE_LIMIT: "3" });
    const from = (remoteAddress: string) =>
      app.inject({
        method: "POST",
        url: STATS_PATH,
        remoteAddress,
        headers: { authorization: AUTH, "content-type": "application/json" },
        body: reportText("RATE"),
      });
    const statuses = [];
    // Sent one after another, so the list shows exactly which post goes over the limit: with 3
    // allowed, the fourth.
    for (let i = 0; i < 4; i += 1) statuses.push((await from("192.0.2.1")).statusCode);
    expect(statuses).toEqual([201, 201, 201, 429]);
    const refused = await from("192.0.2.1");
    expect(refused.json()).toEqual({ error: expect.stringMatching(/Too many reports/) });
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    expect((await from("192.0.2.2")).statusCode).toBe(201);
    // Three posts from the first address and one from the second; the two refused ones left
    // nothing behind.
    expect(await store.count()).toBe(4);
  });

  it("locks an address out after 10 wrong pairs, before looking at its pair, each pair apart", async () => {
    await app.close();
    await store.close();
    await start(SUMMARY_ENV);
    const maker = (remoteAddress: string, authorization: string, url = SUMMARY_PATH) =>
      app.inject({ method: "GET", url, remoteAddress, headers: { authorization } });
    const wrong = `Basic ${Buffer.from("maker:guess").toString("base64")}`;
    const statuses = [];
    for (let i = 0; i < 10; i += 1) statuses.push((await maker("192.0.2.7", wrong)).statusCode);
    // The tenth wrong pair is itself answered 429, so there are nine 401s and not ten.
    expect(statuses).toEqual([...Array(9).fill(401), 429]);
    // The right pair now gets the same answer, on the summary and the dashboard alike.
    for (const url of [SUMMARY_PATH, DASHBOARD_SUMMARY_PATH, DASHBOARD_CSV_PATH]) {
      const locked = await maker("192.0.2.7", SUMMARY_AUTH, url);
      expect(locked.statusCode).toBe(429);
      // In seconds, so the lock has more than 13 minutes left to run.
      expect(Number(locked.headers["retry-after"])).toBeGreaterThan(800);
      // Without the challenge a browser does not prompt for a pair that would be refused anyway.
      expect(locked.headers["www-authenticate"]).toBeUndefined();
    }
    expect((await maker("192.0.2.8", SUMMARY_AUTH)).statusCode).toBe(200);
    // A request without a pair is the browser asking for one, not a guess.
    for (let i = 0; i < 20; i += 1) {
      // Twenty requests are twice the number that locks an address, yet all still get 401.
      expect((await app.inject({ url: SUMMARY_PATH, remoteAddress: "192.0.2.8" })).statusCode).toBe(
        401,
      );
    }
    // The posting pair counts apart: the locked address still posts; guessing it locks too.
    const postFrom = (remoteAddress: string, authorization: string) =>
      app.inject({
        method: "POST",
        url: STATS_PATH,
        remoteAddress,
        headers: { authorization, "content-type": "application/json" },
        body: reportText("LOCK"),
      });
    expect((await postFrom("192.0.2.7", AUTH)).statusCode).toBe(201);
    // The maker's wrong pair is just as wrong for posting, so ten of them use up this address's
    // count for the posting pair.
    for (let i = 0; i < 10; i += 1) await postFrom("192.0.2.9", wrong);
    expect((await postFrom("192.0.2.9", AUTH)).statusCode).toBe(429);
    // One IPv6 network of a device is one client.
    for (let i = 0; i < 10; i += 1) await maker(`2001:db8::${i + 1}`, wrong);
    // The ten guesses came from ten different addresses that share their first four groups, a /64
    // network. This address lies in the same network and is locked without having guessed; the one
    // on the next line differs in the fourth group and is let in.
    expect((await maker("2001:db8::ff", SUMMARY_AUTH)).statusCode).toBe(429);
    expect((await maker("2001:db8:0:1::1", SUMMARY_AUTH)).statusCode).toBe(200);
  });

  it("answers 503 at once while another process holds the database, and everything else on", async () => {
    await app.close();
    await store.close();
    await start(SUMMARY_ENV);
    const other = new Database(settings.databaseFile);
    // `BEGIN IMMEDIATE` takes SQLite's write lock at once, without writing anything. Other
    // connections can still read, which is why the summary below is expected to answer while the
    // post fails.
    other.exec("BEGIN IMMEDIATE");
    try {
      // All three are sent together, so that the version and the summary are asked for while the
      // post is up against the lock.
      const [posted, version, summary] = await Promise.all([
        post(reportText("LOCKED")),
        app.inject({ url: "/version.html?id=1" }),
        app.inject({ url: SUMMARY_PATH, headers: { authorization: SUMMARY_AUTH } }),
      ]);
      expect(posted.statusCode).toBe(503);
      expect(version.statusCode).toBe(200);
      expect(summary.statusCode).toBe(200);
    } finally {
      // The lock is released even when a check above fails, so the second connection never
      // outlives the test.
      other.exec("ROLLBACK");
      other.close();
    }
    // The same server stores again once the lock is gone, without a restart.
    expect((await post(reportText("FREE"))).statusCode).toBe(201);
  });

  it("cuts a stalled body at the configured request timeout", async () => {
    await app.close();
    await store.close();
    await start({ REQUEST_TIMEOUT_MS: "500" });
    // `inject` has no connection that could stall, so this test listens on a real socket; port 0
    // lets the system pick a free one.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as AddressInfo;
    const socket = connect(port, "127.0.0.1");
    const started = performance.now();
    let answer = "";
    socket.on("data", (chunk) => {
      answer += String(chunk);
    });
    // The header promises 1000 bytes but at most 100 characters of body follow, so the server is
    // left waiting for the rest.
    socket.write(
      `POST ${STATS_PATH} HTTP/1.1\r\nHost: x\r\nAuthorization: ${AUTH}\r\n` +
        "Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n" +
        reportText("STALLED").slice(0, 100),
    );
    // The client never ends the connection itself, so this resolves when the server has cut it,
    // after the 408 has come in.
    await once(socket, "close");
    // Node's own default would hold it until its next 30-second check.
    expect(performance.now() - started).toBeLessThan(5000);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(await store.count()).toBe(0);
  });
});

describe("the editions and the browser's rules", () => {
  it.each([
    ["/", "mobile"],
    ["/pc.html", "pc"],
  ])("serves %s with a policy that forbids inline script and eval", async (url, title) => {
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain(`<title>${title}</title>`);
    const policy = String(response.headers["content-security-policy"]);
    expect(policy).toMatch(/script-src 'self'(;|$)/);
    // Checked against the whole policy, so inline styles are ruled out as well as scripts.
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("lets the pages run the offline worker and read the manifest, both fetched fresh", async () => {
    // These files are added after the server has started, so it must find them without a restart.
    writeFileSync(join(temp.dir, "dist/sw.js"), "// worker");
    writeFileSync(join(temp.dir, "dist/manifest.webmanifest"), "{}");
    mkdirSync(join(temp.dir, "dist/assets"));
    writeFileSync(join(temp.dir, "dist/assets/index-0a1b2c3d.js"), "// chunk");
    const [page, worker, manifest, chunk] = await Promise.all(
      ["/", "/sw.js", "/manifest.webmanifest", "/assets/index-0a1b2c3d.js"].map((url) =>
        app.inject({ url }),
      ),
    );
    /** The sources a response's policy gives one directive. */
    const sources = (response: typeof page, name: string) =>
      String(response.headers["content-security-policy"])
        .split(";")
        .map((directive) => directive.trim().split(/\s+/))
        .find(([directiveName]) => directiveName === name)
        ?.slice(1);
    // The whole list is compared, so an extra source fails, and so does a missing directive, for
    // which `sources` gives undefined.
    expect(sources(page, "worker-src")).toEqual(["'self'"]);
    expect(sources(page, "manifest-src")).toEqual(["'self'"]);
    // Only the worker's own policy lets it fetch map tiles; the pages connect home alone.
    expect(sources(page, "connect-src")).toEqual(["'self'"]);
    expect(sources(worker, "connect-src")).toEqual(["'self'", "https://tile.openstreetmap.org"]);
    expect(sources(worker, "script-src")).toEqual(["'self'"]);
    expect(manifest.headers["content-type"]).toMatch(/^application\/manifest\+json/);
    for (const response of [page, worker, manifest]) {
      expect(response.headers["cache-control"]).toBe("no-cache");
    }
    // A year in seconds. A bundled file can be kept that long because its name carries a hash that
    // changes with its content, while the page, worker and manifest keep their names and must be
    // checked again before reuse.
    expect(chunk.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });

  it("answers the preflight of an allowed origin, and not of another", async () => {
    // The question a browser asks before a cross-origin post that carries an `Authorization`
    // header.
    const preflight = (origin: string) =>
      app.inject({
        method: "OPTIONS",
        url: STATS_PATH,
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "authorization,content-type",
        },
      });
    const allowed = await preflight("http://localhost:8080");
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers["access-control-allow-origin"]).toBe("http://localhost:8080");
    expect(String(allowed.headers["access-control-allow-headers"]).toLowerCase()).toContain(
      "authorization",
    );
    const other = await preflight("https://elsewhere.example");
    // It is the missing header that makes the browser block the request, so the status is not
    // checked.
    expect(other.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("allows the native app's origin from its setting", async () => {
    await app.close();
    await store.close();
    await start({ NATIVE_APP_ORIGIN: "app://localhost" });
    // A plain GET needs the header too, or the browser would withhold the answer from the app.
    const response = await app.inject({
      url: "/version.html?id=3",
      headers: { origin: "app://localhost" },
    });
    expect(response.headers["access-control-allow-origin"]).toBe("app://localhost");
  });
});

describe("the request log", () => {
  it("has one line per request, without credentials, bodies or queries", async () => {
    const body = reportText("SECRETSESSION0000001");
    await post(body);
    // Text that is not JSON is refused early, and must still leave its line in the log.
    await post("{", {});
    await app.inject({ url: "/version.html?id=private-stamp" });
    const requests = logLines
      .map((line) => JSON.parse(line))
      .filter((entry) => entry.msg === "request");
    expect(requests.map((entry) => [entry.method, entry.path, entry.status])).toEqual([
      ["POST", STATS_PATH, 201],
      ["POST", STATS_PATH, 400],
      ["GET", "/version.html", 200],
    ]);
    // The search covers the whole log, not just the request lines picked out above.
    const log = logLines.join("\n");
    // `slice(6)` cuts off "Basic " so that the encoded pair is found even where it was logged
    // without its scheme.
    for (const secret of [AUTH.slice(6), "test-password", "SECRETSESSION", "private-stamp"]) {
      expect(log).not.toContain(secret);
    }
  });
});
