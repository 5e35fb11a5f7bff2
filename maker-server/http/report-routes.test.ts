// @vitest-environment node
// The statistics post: what it stores, and what it refuses before storing anything.
import { describe, expect, it } from "vitest";
import { STATS_POST_PATH as STATS_PATH } from "../../src/formats/report.ts";
import { allReports } from "../test-support/backends.ts";
import { app, post, serverPerTest, store } from "../test-support/in-process.ts";
import { AUTH, reportText } from "../test-support/server.ts";
import { BODY_LIMIT } from "./report-parsing.ts";

// These tests post to an in-process server and then read the store, so that an answer is checked
// against what was really kept. They cover a report stored unchanged, a table of refusals that
// must leave the store empty, many posts at once, both bad and good, and a store that can no
// longer commit.
serverPerTest();

describe("POST /repo/api/stats/post", () => {
  it("stores the report as received and answers 201 once committed", async () => {
    const body = reportText("SESSION0000000000001");
    // The charset parameter and its capitals must not matter: only the part before the semicolon
    // is compared.
    const response = await post(body, { "content-type": "application/json; charset=UTF-8" });
    expect(response.statusCode).toBe(201);
    const rows = await allReports(store);
    // Compares the text itself, not its parsed members, so a body serialised anew with other
    // spacing or member order would fail.
    expect(rows.map((row) => row.body)).toEqual([body]);
    expect(response.json()).toEqual({ stored: rows[0].id });
  });

  // The value alone fills the limit of 16,384 bytes; the 15 characters of JSON around it bring the
  // body to 16,399.
  const big = JSON.stringify({ StatType: "x".repeat(BODY_LIMIT) });
  // The NUL row sends the six-character JSON escape, which becomes a NUL only once parsed, so the
  // check has to look at the parsed members and not at the raw body.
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
    const response = await post(body, headers as Record<string, string>);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toHaveProperty("error");
    expect(await store.count()).toBe(0);
  });

  it("keeps serving through a flood of bad requests", async () => {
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
    // The remainder deals the four kinds out in turn, 100 of each, all started before any is
    // awaited.
    const answers = await Promise.all(Array.from({ length: 400 }, (_, i) => bad[i % bad.length]()));
    // A 5xx would mean that a bad request had been taken for a fault of the server's; a 429 for
    // the locked-out address is within the range.
    expect(answers.every((a) => a.statusCode >= 400 && a.statusCode < 500)).toBe(true);
    expect((await post(reportText("GOOD"))).statusCode).toBe(201);
    expect(await store.count()).toBe(1);
  });

  it("commits posts that arrive together, each exactly once", async () => {
    const bodies = Array.from({ length: 300 }, (_, i) =>
      reportText(`S${String(i).padStart(19, "0")}`),
    );
    const answers = await Promise.all(bodies.map((body) => post(body)));
    expect(answers.every((a) => a.statusCode === 201)).toBe(true);
    // Both sides are sorted because posts that arrive together may be stored in any order. Equal
    // lists still rule out a lost report as well as one stored twice.
    expect((await allReports(store)).map((row) => row.body).sort()).toEqual([...bodies].sort());
  });

  it("answers 503 rather than 201 when the report cannot be committed", async () => {
    // Only the store is closed, so the server still takes the post, checks and parses it, and
    // fails at the very step that would have earned the 201.
    await store.close();
    expect((await post(reportText("LATE"))).statusCode).toBe(503);
  });

  it("tells a missing StatType apart in its answer", async () => {
    // Status 400 is shared with "bad-report", so only the body tells the two apart. The text is
    // written out here, so a changed wording in the catalogue fails this test, while a comparison
    // with the catalogue's own entry would not notice.
    const response = await post('{"AppCode":"DADAR"}');
    expect(response.json()).toEqual({
      error: "The report must carry a StatType text.",
      code: "no-stat-type",
    });
  });
});
