// @vitest-environment node
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BODY_LIMIT, basicAuthMatches, buildServer, STATS_PATH, SUMMARY_PATH } from "./app.ts";
import type { ServerSettings } from "./settings.ts";
import { openStore, type StatsStore } from "./store.ts";
import { AUTH, reportText, type TempDir, tempDir, testSettings } from "./test-support.ts";

let temp: TempDir;
let settings: ServerSettings;
let store: StatsStore;
let app: FastifyInstance;
let logLines: string[];

async function start(env: Record<string, string> = {}): Promise<void> {
  settings = testSettings(temp.dir, env);
  store = openStore(settings.databaseFile);
  logLines = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logLines.push(...String(chunk).split("\n").filter(Boolean));
      done();
    },
  });
  app = await buildServer({ settings, store, logger: { level: "info", stream } });
}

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
  writeFileSync(join(temp.dir, "dist/index.html"), "<!doctype html><title>mobile</title>");
  writeFileSync(join(temp.dir, "dist/pc.html"), "<!doctype html><title>pc</title>");
  await start();
});

afterEach(async () => {
  await app.close();
  store.close();
  temp.remove();
});

describe("POST /repo/api/stats/post", () => {
  it("stores the report as received and answers 201 once committed", async () => {
    const body = reportText("SESSION0000000000001");
    const response = await post(body, { "content-type": "application/json; charset=UTF-8" });
    expect(response.statusCode).toBe(201);
    const rows = store.all();
    expect(rows.map((row) => row.body)).toEqual([body]);
    expect(response.json()).toEqual({ stored: rows[0].id });
  });

  const big = JSON.stringify({ StatType: "x".repeat(BODY_LIMIT) });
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
    ["a body over 16 KiB", big, {}, 413],
    ["text/plain", reportText("A"), { "content-type": "text/plain" }, 415],
    ["a form", "StatType=x", { "content-type": "application/x-www-form-urlencoded" }, 415],
    ["no content type", reportText("A"), { "content-type": "" }, 415],
  ])("refuses %s and stores nothing", async (_case, body, headers, status) => {
    const response = await post(body, headers as Record<string, string>);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toHaveProperty("error");
    expect(store.count()).toBe(0);
  });

  it("keeps serving through a flood of bad requests", async () => {
    const bad = [
      () => post(reportText("A"), { authorization: "Basic Og==" }),
      () => post("{", {}),
      () => post("[]", {}),
      () => post(reportText("A"), { "content-type": "text/plain" }),
    ];
    const answers = await Promise.all(Array.from({ length: 400 }, (_, i) => bad[i % bad.length]()));
    expect(answers.every((a) => a.statusCode >= 400 && a.statusCode < 500)).toBe(true);
    expect((await post(reportText("GOOD"))).statusCode).toBe(201);
    expect(store.count()).toBe(1);
  });

  it("commits posts that arrive together, each exactly once", async () => {
    const bodies = Array.from({ length: 300 }, (_, i) =>
      reportText(`S${String(i).padStart(19, "0")}`),
    );
    const answers = await Promise.all(bodies.map((body) => post(body)));
    expect(answers.every((a) => a.statusCode === 201)).toBe(true);
    expect(
      store
        .all()
        .map((row) => row.body)
        .sort(),
    ).toEqual([...bodies].sort());
  });

  it("answers 503 rather than 201 when the report cannot be committed", async () => {
    store.close();
    expect((await post(reportText("LATE"))).statusCode).toBe(503);
  });
});

describe("credentials", () => {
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
    writeFileSync(settings.versionFile, '{"alert":"on","version":"1.5.0"}');
    expect((await app.inject({ url: "/version.html?id=1" })).json()).toEqual({
      alert: "on",
      version: "1.5.0",
    });
  });

  it("answers 503 when the maker's file is broken", async () => {
    writeFileSync(settings.versionFile, '{"alert":');
    expect((await app.inject({ url: "/version.html?id=2" })).statusCode).toBe(503);
  });
});

describe("GET /repo/api/stats/summary", () => {
  it("counts by StatType, day and combination, behind the credentials", async () => {
    await post(reportText("A"));
    await post(reportText("A"));
    await post(
      JSON.stringify({
        StatType: "Calculated Values",
        calculator_mode: "roof",
        build_select: "Pitched",
        type_select: "Rafters",
        makeup_select: "Slate<br />felt",
      }),
    );
    expect((await app.inject({ url: SUMMARY_PATH })).statusCode).toBe(401);
    const response = await app.inject({ url: SUMMARY_PATH, headers: { authorization: AUTH } });
    const today = new Date().toISOString().slice(0, 10);
    expect(response.json()).toEqual({
      total: 3,
      byStatType: [
        { statType: "App Opened", count: 2 },
        { statType: "Calculated Values", count: 1 },
      ],
      byDay: [{ day: today, count: 3 }],
      byCombination: [
        {
          calculatorMode: "roof",
          build: "Pitched",
          type: "Rafters",
          makeup: "Slate<br />felt",
          count: 1,
        },
      ],
    });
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
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("lets the pages run the offline worker and read the manifest, both fetched fresh", async () => {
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
    expect(String(allowed.headers["access-control-allow-headers"]).toLowerCase()).toContain(
      "authorization",
    );
    const other = await preflight("https://elsewhere.example");
    expect(other.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("allows the native app's origin from its setting", async () => {
    await app.close();
    store.close();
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
    const log = logLines.join("\n");
    for (const secret of [AUTH.slice(6), "test-password", "SECRETSESSION", "private-stamp"]) {
      expect(log).not.toContain(secret);
    }
  });
});
