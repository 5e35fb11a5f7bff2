// @vitest-environment node
import { describe, expect, it } from "vitest";
import { STATS_POST_PATH as STATS_PATH } from "../../src/formats/report.ts";
import { app, serverPerTest, start, store } from "../test-support/in-process.ts";
import { AUTH, reportText, SUMMARY_AUTH, SUMMARY_ENV } from "../test-support/server.ts";
import { basicAuthMatches, RIGHT_HEADERS_KEPT, rightHeadersKeptNow } from "./sign-in.ts";
import { DASHBOARD_CSV_PATH, DASHBOARD_SUMMARY_PATH, SUMMARY_PATH } from "./summary-routes.ts";

describe("credentials", () => {
  // The scheme's case and the number of spaces don't matter, but the decoded pair must match
  // whole: a missing last character or an extra colon gives another hash. A bare "Basic" has
  // nothing to decode and is refused.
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

describe("the right headers kept", () => {
  const basic = (pair: string, spaces = 1) =>
    `Basic${" ".repeat(spaces)}${Buffer.from(pair).toString("base64")}`;

  it("never let a header in for another pair, or once the setting changed", () => {
    const setting = { user: "stats", password: "first-password-0001" };
    const header = basic("stats:first-password-0001");
    expect(basicAuthMatches(header, setting)).toBe(true);
    // The second call is answered from the kept texts, without decoding or hashing.
    expect(basicAuthMatches(header, setting)).toBe(true);
    // The header is kept by now, but for another pair, so the shortcut is skipped and the full
    // comparison refuses it.
    expect(basicAuthMatches(header, { user: "maker", password: "first-password-0001" })).toBe(
      false,
    );
    expect(basicAuthMatches(header, { user: "stats", password: "second-password-02" })).toBe(false);
    // Changes the very object passed before. The kept entry holds its own copy of user and
    // password; if it held this object, the new password would be compared with itself and the old
    // header let in.
    setting.password = "changed-in-place-03";
    expect(basicAuthMatches(header, setting)).toBe(false);
    expect(basicAuthMatches(basic("stats:changed-in-place-03"), setting)).toBe(true);
  });

  it("never keep a wrong pair, however often it is sent, and keep a bounded number of texts", () => {
    const setting = { user: "stats", password: "bounded-password-04" };
    const wrong = basic("stats:bounded-password-05");
    for (let i = 0; i < 3; i += 1) expect(basicAuthMatches(wrong, setting)).toBe(false);
    // The same right pair spelt with ever more spaces: each is right, and the oldest go.
    for (let spaces = 1; spaces <= RIGHT_HEADERS_KEPT * 3; spaces += 1) {
      expect(basicAuthMatches(basic("stats:bounded-password-04", spaces), setting)).toBe(true);
    }
    // Exact although the map is shared by the whole module: 192 spellings went in, and each one
    // past 64 pushed out the oldest.
    expect(rightHeadersKeptNow()).toBe(RIGHT_HEADERS_KEPT);
    // The spelling with one space was pushed out long ago. Losing its place costs only a fresh
    // comparison, never the sign-in.
    expect(basicAuthMatches(basic("stats:bounded-password-04"), setting)).toBe(true);
    expect(basicAuthMatches(wrong, setting)).toBe(false);
  });
});

describe("wrong pairs", () => {
  serverPerTest();

  it("slow the maker's side of their address down, before its pair is looked at, and never the posts", async () => {
    await app.close();
    await store.close();
    await start(SUMMARY_ENV);
    const maker = (remoteAddress: string, authorization: string, url = SUMMARY_PATH) =>
      app.inject({ method: "GET", url, remoteAddress, headers: { authorization } });
    const wrong = `Basic ${Buffer.from("maker:guess").toString("base64")}`;
    // Sent one after another, since each answer depends on how many wrong pairs were counted
    // before it.
    const answers = [];
    for (let i = 0; i < 10; i += 1) answers.push(await maker("192.0.2.7", wrong));
    // Eight cost nothing, the ninth a second's wait, within which the tenth is not looked at.
    expect(answers.map((answer) => answer.statusCode)).toEqual([...Array(9).fill(401), 429]);
    // The ninth failure sets a wait of (9 − 8) × 1000 ms, sent as whole seconds.
    expect(answers[8].headers["retry-after"]).toBe("1");
    expect(answers[8].headers["www-authenticate"]).toMatch(/^Basic realm=/);
    // The right pair gets the same answer while the wait lasts, on the summary and the dashboard.
    for (const url of [SUMMARY_PATH, DASHBOARD_SUMMARY_PATH, DASHBOARD_CSV_PATH]) {
      const waiting = await maker("192.0.2.7", SUMMARY_AUTH, url);
      expect(waiting.statusCode).toBe(429);
      expect(waiting.json().code).toBe("too-many-sign-ins");
      // Less than a second is left, and rounding up keeps the header at 1 instead of 0. These
      // refusals come before the pair is compared, so they count as no failure and don't lengthen
      // the wait.
      expect(waiting.headers["retry-after"]).toBe("1");
    }
    // Another address has its own count and isn't held back by the first one's guesses.
    expect((await maker("192.0.2.8", SUMMARY_AUTH)).statusCode).toBe(200);
    // A request without a pair is the browser asking for one, not a guess.
    for (let i = 0; i < 20; i += 1) {
      expect((await app.inject({ url: SUMMARY_PATH, remoteAddress: "192.0.2.8" })).statusCode).toBe(
        401,
      );
    }
    // One IPv6 network of a device is one client.
    for (let i = 0; i < 9; i += 1) await maker(`2001:db8::${i + 1}`, wrong);
    // Shares 2001:db8:0:0::/64 with the nine before it, though this address itself never sent a
    // wrong pair. The next line's address lies in the neighbouring /64 and is let in.
    expect((await maker("2001:db8::ff", SUMMARY_AUTH)).statusCode).toBe(429);
    expect((await maker("2001:db8:0:1::1", SUMMARY_AUTH)).statusCode).toBe(200);
    // Once the wait is over, the right pair is let in.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The wait ran from the ninth wrong pair, and nothing sent since has moved it, so sleeping one
    // second is enough.
    expect((await maker("192.0.2.7", SUMMARY_AUTH)).statusCode).toBe(200);
  });

  it("of the posting pair are refused and count toward the post's rate limit, and the right pair posts at once", async () => {
    await app.close();
    await store.close();
    await start({ STATS_RATE_LIMIT: "30" });
    const postFrom = (remoteAddress: string, authorization: string) =>
      app.inject({
        method: "POST",
        url: STATS_PATH,
        remoteAddress,
        headers: { authorization, "content-type": "application/json" },
        body: reportText("POST"),
      });
    const wrong = `Basic ${Buffer.from("stats:guess").toString("base64")}`;
    for (let i = 0; i < 20; i += 1)
      expect((await postFrom("192.0.2.9", wrong)).statusCode).toBe(401);
    // Nine wrong pairs would already hold back an address on the maker's side; here twenty don't
    // delay the right one.
    expect((await postFrom("192.0.2.9", AUTH)).statusCode).toBe(201);
    for (let i = 0; i < 9; i += 1) await postFrom("192.0.2.9", wrong);
    // Thirty in the minute, wrong or right: the next one is over the limit.
    const over = await postFrom("192.0.2.9", AUTH);
    expect(over.statusCode).toBe(429);
    // The code of the post's rate limit, not of the sign-in wait: 20 wrong, 1 right and 9 wrong
    // make up the 30 allowed.
    expect(over.json().code).toBe("too-many-reports");
    expect((await postFrom("192.0.2.10", AUTH)).statusCode).toBe(201);
    // Just the two posts answered 201 were stored, one from each address.
    expect(await store.count()).toBe(2);
  });
});
