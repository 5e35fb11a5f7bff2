// @vitest-environment node
// The server as a whole: abuse, the browser's rules for the editions, the request log.
import { mkdirSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { STATS_POST_PATH as STATS_PATH } from "../../src/formats/report.ts";
import {
  app,
  logLines,
  post,
  rawExchange,
  serverPerTest,
  settings,
  start,
  store,
  temp,
} from "../test-support/in-process.ts";
import { AUTH, reportText, SUMMARY_AUTH, SUMMARY_ENV } from "../test-support/server.ts";
import { answerOf, serverError } from "./errors.ts";
import { SUMMARY_PATH } from "./summary-routes.ts";

serverPerTest();

describe("abuse", () => {
  // A test that needs its own settings closes the running app and store first, then starts again;
  // app and store are live imports, so later lines use the new server.
  it("limits the posts of one client address per minute, and no other's", async () => {
    await app.close();
    await store.close();
    await start({ STATS_RATE_LIMIT: "3" });
    // Nothing but the client address differs between these posts, so a different outcome can come
    // from the address alone.
    const from = (remoteAddress: string) =>
      app.inject({
        method: "POST",
        url: STATS_PATH,
        remoteAddress,
        headers: { authorization: AUTH, "content-type": "application/json" },
        body: reportText("RATE"),
      });
    const statuses = [];
    // Posts go one after another, so the order of the statuses is certain: three fit the limit and
    // the fourth is refused.
    for (let i = 0; i < 4; i += 1) statuses.push((await from("192.0.2.1")).statusCode);
    expect(statuses).toEqual([201, 201, 201, 429]);
    const refused = await from("192.0.2.1");
    expect(refused.json()).toEqual({
      error: expect.stringMatching(/Too many reports/),
      code: "too-many-reports",
    });
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    expect((await from("192.0.2.2")).statusCode).toBe(201);
    // Three reports from the first address and one from the second; the two refused posts left
    // nothing in the store.
    expect(await store.count()).toBe(4);
  });

  it("answers 503 at once while another process holds the database, and everything else on", async () => {
    await app.close();
    await store.close();
    await start(SUMMARY_ENV);
    const other = new Database(settings.databaseFile);
    // BEGIN IMMEDIATE takes SQLite's write lock at once, without waiting for a first write, so the
    // server's own write can't go through until the rollback.
    other.exec("BEGIN IMMEDIATE");
    try {
      // The three requests are under way together, so the refused post is shown not to take the
      // version document or the summary down with it.
      const [posted, version, summary] = await Promise.all([
        post(reportText("LOCKED")),
        app.inject({ url: "/version.html?id=1" }),
        app.inject({ url: SUMMARY_PATH, headers: { authorization: SUMMARY_AUTH } }),
      ]);
      expect(posted.statusCode).toBe(503);
      expect(version.statusCode).toBe(200);
      expect(summary.statusCode).toBe(200);
    } finally {
      // Released in finally, so a failed expectation doesn't leave the database locked. The post
      // after it shows that the server recovers without a restart.
      other.exec("ROLLBACK");
      other.close();
    }
    expect((await post(reportText("FREE"))).statusCode).toBe(201);
  });

  it("cuts a stalled body at the configured request timeout", async () => {
    await app.close();
    await store.close();
    // With 500 ms, buildServer has Node look for late requests every 50 ms (a tenth of the
    // timeout), so the cut comes soon after the half second.
    await start({ REQUEST_TIMEOUT_MS: "500" });
    const started = performance.now();
    // The header promises 1000 bytes but at most 100 characters follow, so the server is left
    // waiting for the rest. The request is written out by hand because an injected one doesn't
    // pass through Node's socket timeouts.
    const answer = await rawExchange(
      `POST ${STATS_PATH} HTTP/1.1\r\nHost: x\r\nAuthorization: ${AUTH}\r\n` +
        "Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n" +
        reportText("STALLED").slice(0, 100),
    );
    // Node's own default would hold it until its next 30-second check.
    expect(performance.now() - started).toBeLessThan(5000);
    const [head, body] = answer.split("\r\n\r\n");
    expect(head).toMatch(/^HTTP\/1\.1 408 /);
    expect(head).toContain("Connection: close");
    // A request cut by the timeout gets the same JSON answer as other server errors, and the part
    // that did arrive is not stored.
    expect(JSON.parse(body)).toEqual(answerOf(serverError("timeout")));
    expect(await store.count()).toBe(0);
  });
});

describe("the editions and the browser's rules", () => {
  // The link leads to /pc.html when that was the path asked for, and to / otherwise, which is why
  // /index.html leads to /.
  it.each([
    ["/pc.html", "/pc.html"],
    ["/", "/"],
    ["/index.html", "/"],
  ])(
    "answers an address too long to read (%s) with a plain page that leads to %s",
    async (path, page) => {
      // A real port is needed because Node's HTTP parser raises the overflow, and inject goes
      // round it. Port 0 lets the system pick a free one.
      await app.listen({ port: 0, host: "127.0.0.1" });
      const { port } = app.server.address() as AddressInfo;
      // 20,000 characters are more than the 16 KiB (16,384 bytes) that Node reads for the request
      // line and headers.
      const response = await fetch(`http://127.0.0.1:${port}${path}?ref=${"x".repeat(20_000)}`);
      expect(response.status).toBe(431);
      expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(response.headers.get("content-security-policy")).toBe("default-src 'none'");
      const body = await response.text();
      expect(body).toContain("<h1>This address is too long</h1>");
      expect(body).toContain(`<a href="${page}">`);
      // The query was nothing but x after its name, so a run of them in the page would mean the
      // address had been quoted back.
      expect(body).not.toContain("xxx");
      // The server takes the next request as ever.
      expect((await fetch(`http://127.0.0.1:${port}${path}`)).status).toBe(200);
    },
  );

  it.each([
    ["/", "mobile"],
    ["/pc.html", "pc"],
  ])("serves %s with a policy that forbids inline script and eval", async (url, title) => {
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain(`<title>${title}</title>`);
    const policy = String(response.headers["content-security-policy"]);
    // The pattern wants 'self' to be followed by a semicolon or the end, so any further script
    // source fails it.
    expect(policy).toMatch(/script-src 'self'(;|$)/);
    // Checked on the whole policy, so neither word may appear under another directive either.
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("lets the pages run the offline worker and read the manifest, both fetched fresh", async () => {
    writeFileSync(join(temp.dir, "dist/sw.js"), "// worker");
    writeFileSync(join(temp.dir, "dist/manifest.webmanifest"), "{}");
    // Not recursive, so dist must already exist and assets must not.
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
    // A directive missing from the policy gives undefined, so leaving it to default-src would fail
    // here.
    expect(sources(page, "worker-src")).toEqual(["'self'"]);
    expect(sources(page, "manifest-src")).toEqual(["'self'"]);
    // Only the worker's own policy lets it fetch map tiles; the pages connect home alone.
    expect(sources(page, "connect-src")).toEqual(["'self'"]);
    expect(sources(worker, "connect-src")).toEqual(["'self'", "https://tile.openstreetmap.org"]);
    expect(sources(worker, "script-src")).toEqual(["'self'"]);
    expect(manifest.headers["content-type"]).toMatch(/^application\/manifest\+json/);
    for (const response of [page, worker, manifest]) {
      // no-cache still lets the browser keep a copy but makes it ask the server before using it,
      // which these need because their addresses stay the same from build to build.
      expect(response.headers["cache-control"]).toBe("no-cache");
    }
    // The chunk carries a hash in its name, so its address can be cached for a year (31,536,000
    // seconds) without asking again.
    expect(chunk.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });

  it("answers the preflight of an allowed origin, and not of another", async () => {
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
    // Lower-cased before comparing, because header names don't depend on case.
    expect(String(allowed.headers["access-control-allow-headers"]).toLowerCase()).toContain(
      "authorization",
    );
    const other = await preflight("https://elsewhere.example");
    // The missing header is what makes a browser refuse the call, so the status is left unchecked.
    expect(other.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("answers CORS on what the phone app calls from its origin, and nowhere else", async () => {
    await app.close();
    await store.close();
    await start({ ...SUMMARY_ENV, NATIVE_APP_ORIGIN: "https://localhost" });
    const from = (origin: string, method: "GET" | "POST", url: string) =>
      app.inject({
        method,
        url,
        headers: { origin, authorization: AUTH, "content-type": "application/json" },
        body: method === "POST" ? reportText("CROSS") : undefined,
      });
    // The 204 and the 404 are listed too: without the header on them, the app's script couldn't
    // read even the status.
    const calledAcross: ["GET" | "POST", string, number][] = [
      ["POST", STATS_PATH, 201],
      ["GET", "/version.html?id=1", 200],
      ["GET", "/repo/api/content/latest.json", 204],
      ["GET", "/repo/api/content/202601010000/data.json", 404],
    ];
    for (const [method, url, status] of calledAcross) {
      const allowed = await from("https://localhost", method, url);
      // The address is compared along with the status so that a failure inside the loop names the
      // one that broke.
      expect([url, allowed.statusCode]).toEqual([url, status]);
      expect(allowed.headers["access-control-allow-origin"]).toBe("https://localhost");
      // The answer differs by origin, so a cache must keep the answers apart; otherwise one origin
      // could be given another's.
      expect(allowed.headers.vary).toBe("Origin");
      const other = await from("https://elsewhere.example", method, url);
      expect(other.headers["access-control-allow-origin"]).toBeUndefined();
    }
    // These routes are registered outside the plugin that calls allowCrossOrigin, so even the
    // allowed origin gets no CORS header from them, nor from the not-found answer.
    for (const url of ["/", "/pc.html", SUMMARY_PATH, "/nothing/here"]) {
      const answer = await from("https://localhost", "GET", url);
      expect([url, answer.headers["access-control-allow-origin"]]).toEqual([url, undefined]);
      // Vary may be absent or name other headers; Origin alone is ruled out.
      expect(String(answer.headers.vary ?? "")).not.toMatch(/origin/i);
      const preflight = await app.inject({
        method: "OPTIONS",
        url,
        headers: { origin: "https://localhost", "access-control-request-method": "GET" },
      });
      expect(preflight.headers["access-control-allow-origin"]).toBeUndefined();
    }
    // Every answer, CORS or not, carries the same security headers.
    for (const url of ["/", STATS_PATH, "/nothing/here"]) {
      const answer = await app.inject({ url });
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      expect(answer.headers["x-frame-options"]).toBe("SAMEORIGIN");
      expect(answer.headers["strict-transport-security"]).toMatch(/^max-age=/);
      expect(answer.headers["content-security-policy"]).toMatch(/frame-ancestors 'none'/);
    }
  });

  it("allows the native app's origin from its setting", async () => {
    await app.close();
    await store.close();
    // An origin needn't be http or https: one with a scheme of its own must come back exactly as
    // set.
    await start({ NATIVE_APP_ORIGIN: "app://localhost" });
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
    // A body that isn't valid JSON is answered 400 and still gets its line in the log.
    await post("{", {});
    await app.inject({ url: "/version.html?id=private-stamp" });
    // Each log line is a JSON object of its own; lines with another message are left out of the
    // count.
    const requests = logLines
      .map((line) => JSON.parse(line))
      .filter((entry) => entry.msg === "request");
    expect(requests.map((entry) => [entry.method, entry.path, entry.status])).toEqual([
      ["POST", STATS_PATH, 201],
      ["POST", STATS_PATH, 400],
      ["GET", "/version.html", 200],
    ]);
    const log = logLines.join("\n");
    // The credential is searched for without its first six characters, and the password in plain
    // as well, so neither the header as sent nor its decoded form may show up.
    for (const secret of [AUTH.slice(6), "test-password", "SECRETSESSION", "private-stamp"]) {
      expect(log).not.toContain(secret);
    }
  });

  it("gives a refused post one line, an error that says why", async () => {
    const other = new Database(settings.databaseFile);
    other.exec("BEGIN IMMEDIATE");
    try {
      expect((await post(reportText("HELD"))).statusCode).toBe(503);
    } finally {
      other.exec("ROLLBACK");
      other.close();
    }
    const entries = logLines.map((line) => JSON.parse(line));
    // The reason goes on the request's own line, so a second entry from the error handler would
    // fail this.
    expect(entries).toHaveLength(1);
    // Level 50 is the logger's error level; requests without a refusal reason are logged as info.
    expect(entries[0]).toMatchObject({ level: 50, msg: "request", path: STATS_PATH, status: 503 });
    expect(entries[0].reason).toMatch(/^report not stored: .*database/);
  });
});
