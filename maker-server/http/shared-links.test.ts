// @vitest-environment node
// The dashboard's read-only links: the maker makes, lists and revokes them behind the pair; a
// link opens the shared view's reads and nothing else, until it expires or is revoked.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { InjectOptions } from "fastify";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { app, post, serverPerTest, start, store, temp } from "../test-support/in-process.ts";
import { reportText, SUMMARY_AUTH, SUMMARY_ENV } from "../test-support/server.ts";
import { answerOf, type ErrorCode, serverError } from "./errors.ts";
import {
  LINKS_PATH,
  linkSigner,
  SHARED_LINK_PATH,
  SHARED_PATH,
  SHARED_RECENT_PATH,
  SHARED_SUMMARY_PATH,
} from "./shared-links.ts";
import { DASHBOARD_CSV_PATH, DASHBOARD_SUMMARY_PATH } from "./summary-routes.ts";

serverPerTest();

// Swaps the server the test was given for one with the maker's pair and a dashboard directory. The
// page must be on disk before start, since sharedView looks for the directory once, while
// registering, and adds neither the page nor its redirect without it.
beforeEach(async () => {
  await app.close();
  await store.close();
  mkdirSync(join(temp.dir, "dist-stats"));
  writeFileSync(join(temp.dir, "dist-stats/index.html"), "<!doctype html><title>stats</title>");
  await start({ ...SUMMARY_ENV, STATS_DASHBOARD_DIR: join(temp.dir, "dist-stats") });
});

/**
 * Passes both of the maker's hooks, the pair and the same-site check. The caller's headers are
 * spread last, so a case can replace either one.
 */
const asMaker = (options: InjectOptions) =>
  app.inject({
    ...options,
    headers: { authorization: SUMMARY_AUTH, "sec-fetch-site": "same-origin", ...options.headers },
  });
const make = (body: object) => asMaker({ method: "POST", url: LINKS_PATH, body });
/**
 * Cuts the token out of the address as the page would: "#link=" is 6 characters long, so with the
 * "#" at index 14 the token starts at 20.
 */
const bearer = (address: string) => ({
  authorization: `Bearer ${address.slice(address.indexOf("#link=") + 6)}`,
});
const refusal = (code: ErrorCode) => answerOf(serverError(code));

describe("the maker's links", () => {
  it("makes a link that opens the shared view's reads, lists it, and revokes it", async () => {
    await post(reportText("A"));
    const made = await make({ label: " For Sam ", days: 7 });
    expect(made.statusCode).toBe(201);
    const link = made.json();
    expect(link).toMatchObject({ label: "For Sam", state: "open", revokedAt: null });
    // Exact to the millisecond, 604,800,000 here, because both times are derived from one clock
    // reading cut to whole seconds.
    expect(Date.parse(link.expiresAt) - Date.parse(link.createdAt)).toBe(7 * 86_400_000);
    // Unpadded base64url turns the 16 random bytes of the id into 22 characters and the 32 bytes
    // of the HMAC into 43.
    expect(link.address).toMatch(/^\/stats\/shared\/#link=[\w-]{22}\.\d+\.[\w-]{43}$/);

    const today = new Date().toISOString().slice(0, 10);
    const summary = await app.inject({
      url: `${SHARED_SUMMARY_PATH}?from=${today}&to=${today}`,
      headers: bearer(link.address),
    });
    expect(summary.statusCode).toBe(200);
    expect(summary.json().total).toBe(1);
    expect(summary.headers["cache-control"]).toBe("private, no-store");
    const recent = await app.inject({ url: SHARED_RECENT_PATH, headers: bearer(link.address) });
    expect(recent.json()).toMatchObject({ timeZone: "Europe/London", minutes: 30, reports: 1 });
    // An exact match, so that neither the link's id nor its revocation is given to whoever holds
    // the link.
    const named = await app.inject({ url: SHARED_LINK_PATH, headers: bearer(link.address) });
    expect(named.json()).toEqual({ label: "For Sam", expiresAt: link.expiresAt });

    // The address is signed anew for each listing. The same id, expiry and pair give the same
    // signature, so it equals the one handed out when the link was made.
    expect((await asMaker({ url: LINKS_PATH })).json()).toEqual([link]);
    expect((await asMaker({ method: "DELETE", url: `${LINKS_PATH}/${link.id}` })).statusCode).toBe(
      204,
    );
    // The token still carries a good signature and a future expiry; only the lookup in the store
    // can tell that it was revoked.
    const after = await app.inject({ url: SHARED_SUMMARY_PATH, headers: bearer(link.address) });
    expect([after.statusCode, after.json()]).toEqual([401, refusal("link-refused")]);
    // A Basic challenge here would make the browser ask a visitor for a password that the shared
    // view doesn't take.
    expect(after.headers["www-authenticate"]).toBeUndefined();
    expect((await asMaker({ url: LINKS_PATH })).json()).toMatchObject([
      { id: link.id, state: "revoked", address: null },
    ]);
    // Revoking works once: the store reports no change the second time, which the route answers as
    // not found.
    const again = await asMaker({ method: "DELETE", url: `${LINKS_PATH}/${link.id}` });
    expect(again.statusCode).toBe(404);
  });

  it("refuses a link past its expiry", async () => {
    const { address } = (await make({ days: 1 })).json();
    // Only Date is faked, so real timers still run while requests are awaited. The extra second
    // puts the clock clearly past the expiry, one day after a creation time rounded down.
    vi.useFakeTimers({ now: Date.now() + 86_400_000 + 1000, toFake: ["Date"] });
    try {
      const late = await app.inject({ url: SHARED_SUMMARY_PATH, headers: bearer(address) });
      expect([late.statusCode, late.json()]).toEqual([401, refusal("link-refused")]);
      expect((await asMaker({ url: LINKS_PATH })).json()).toMatchObject([
        { state: "expired", address: null },
      ]);
    } finally {
      // Restored even when an expectation fails, or the tests after this one would run a day
      // ahead.
      vi.useRealTimers();
    }
  });

  it("opens nothing else: no export, no maker's reads, no links", async () => {
    const { address, id } = (await make({ days: 30 })).json();
    const headers = bearer(address);
    // A Bearer header never matches the Basic check, so the maker's hook refuses each of these.
    // Five refusals stay below the eight wrong pairs that cost no wait, so the answer is 401 and
    // not 429.
    for (const [method, url] of [
      ["GET", DASHBOARD_CSV_PATH],
      ["GET", DASHBOARD_SUMMARY_PATH],
      ["GET", LINKS_PATH],
      ["POST", LINKS_PATH],
      ["DELETE", `${LINKS_PATH}/${id}`],
    ] as const) {
      const response = await app.inject({ method, url, headers, body: { days: 1 } });
      expect([url, response.statusCode]).toEqual([url, 401]);
      expect(response.json()).toEqual(refusal("sign-in"));
    }
    for (const url of ["/stats/shared/api/reports.csv", "/stats/shared/api/links"]) {
      expect((await app.inject({ url, headers })).statusCode).toBe(404);
    }
    // The refused DELETE left the link open, and the refused POST added no second one.
    expect((await asMaker({ url: LINKS_PATH })).json()).toMatchObject([{ id, state: "open" }]);
  });

  // The first two fail the Bearer pattern, the maker's own pair included. The third passes it but
  // not the token's pattern, which wants an id of 22 characters, not 3.
  it.each([
    ["no token", {}],
    ["the maker's pair", { authorization: SUMMARY_AUTH }],
    ["a token cut short", { authorization: "Bearer abc.123.def" }],
  ])("refuses the shared view's reads with %s", async (_case, headers) => {
    const response = await app.inject({ url: SHARED_SUMMARY_PATH, headers });
    expect([response.statusCode, response.json()]).toEqual([401, refusal("link-refused")]);
  });

  it("refuses a token signed with another pair, or whose expiry was moved", async () => {
    const link = (await make({ days: 1 })).json();
    const other = linkSigner({ user: "maker", password: "another-password-000" });
    const forged = await other.token(link);
    const [id, , signature] = link.address.split("#link=")[1].split(".");
    // Moves the expiry a day on, in the token's seconds, and keeps the old signature. The HMAC
    // covers id and expiry together, so it no longer fits.
    const later = `${id}.${Date.parse(link.expiresAt) / 1000 + 86_400}.${signature}`;
    for (const token of [forged, later]) {
      const response = await app.inject({
        url: SHARED_SUMMARY_PATH,
        headers: { authorization: `Bearer ${token}` },
      });
      expect(response.statusCode).toBe(401);
    }
  });

  it("serves the shared page to anyone, its address's fragment never reaching the server", async () => {
    // Sent without credentials: the bearer hook belongs to the nested API scope and doesn't guard
    // the page.
    const page = await app.inject({ url: SHARED_PATH });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<title>stats</title>");
    expect((await app.inject({ url: "/stats/shared" })).headers.location).toBe(SHARED_PATH);
  });

  // The first two send the valid default body, so only the header can be at fault. The second
  // keeps the same-origin value from asMaker and so reaches the comparison of origin and host. 367
  // and 101 are each one past their limit.
  it.each([
    ["from another site", { "sec-fetch-site": "cross-site" }, "cross-site"],
    ["from another origin", { origin: "https://elsewhere.example" }, "cross-site"],
    ["without a length of days", {}, "bad-link", { label: "x" }],
    ["for longer than a year and a day", {}, "bad-link", { days: 367 }],
    ["with a label past 100 characters", {}, "bad-link", { days: 1, label: "x".repeat(101) }],
  ])("refuses a link asked for %s", async (_case, headers, code, body = { days: 1 }) => {
    const response = await asMaker({
      method: "POST",
      url: LINKS_PATH,
      headers,
      body,
    });
    expect([response.statusCode, response.json()]).toEqual([
      serverError(code as ErrorCode).status,
      refusal(code as ErrorCode),
    ]);
    expect(await store.links.list()).toEqual([]);
  });
});
