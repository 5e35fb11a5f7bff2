// @vitest-environment node
import { writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { app, serverPerTest, settings } from "../test-support/in-process.ts";

// Checks the version document through injected requests: its content and headers, that a changed
// file shows up without a restart, and that a broken one gives an error.
serverPerTest();

describe("GET /version.html", () => {
  it("serves the maker's document, never cached", async () => {
    const response = await app.inject({ url: "/version.html?id=2026-12-23T09:05:07.042" });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ alert: "off", version: "1.4.0" });
    expect(response.headers["cache-control"]).toBe("no-store");
    expect(response.headers["content-type"]).toMatch(/^application\/json/);
  });

  it("reads the document afresh on every request", async () => {
    // Written while the server is already running, so a copy kept from startup would fail the
    // test.
    writeFileSync(settings.versionFile, '{"alert":"on","version":"1.5.0"}');
    expect((await app.inject({ url: "/version.html?id=1" })).json()).toEqual({
      alert: "on",
      version: "1.5.0",
    });
  });

  it("answers 503 when the maker's file is broken", async () => {
    // The file can still be read, but its JSON is cut off, so it is the parse that fails.
    writeFileSync(settings.versionFile, '{"alert":');
    expect((await app.inject({ url: "/version.html?id=2" })).statusCode).toBe(503);
  });
});
