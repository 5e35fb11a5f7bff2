// @vitest-environment node
// Every error the server answers comes from its catalogue: the status, the code and the text,
// with the headers a client acts on, and never a word of the request.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { InjectOptions, LightMyRequestResponse as Response } from "fastify";
import { beforeEach, describe, expect, it } from "vitest";
import { STATS_POST_PATH as STATS_PATH } from "../../src/formats/report.ts";
import { projectRoot } from "../settings/settings.ts";
import { app, rawExchange, serverPerTest, start, store } from "../test-support/in-process.ts";
import { AUTH, reportText, SUMMARY_AUTH, SUMMARY_ENV } from "../test-support/server.ts";
import { answerOf, type ErrorCode, SERVER_ERRORS, serverError } from "./errors.ts";
import { BODY_LIMIT } from "./report-parsing.ts";
import { DASHBOARD_CSV_PATH, DASHBOARD_SUMMARY_PATH, SUMMARY_PATH } from "./summary-routes.ts";

// Each row of `cases` provokes one refusal from an in-process server, and one shared test holds
// the answer's status, type and body against the catalogue entry for the expected code. Every test
// gets a server limited to one request a minute, and requests come from fresh addresses, so the
// limit is reached only where a row asks more than once from one address. The remaining tests
// cover the README's table, the headers that go with a refusal, and the answer written straight to
// the socket.
serverPerTest();

const THROWS_PATH = "/test/throws";
beforeEach(async () => {
  // The running server is replaced because the limit is read from the settings at start. The extra
  // route has to be added before the first request, as Fastify takes no new routes once it is
  // ready.
  await app.close();
  await store.close();
  await start({ ...SUMMARY_ENV, STATS_RATE_LIMIT: "1" });
  app.get(THROWS_PATH, async () => {
    // A plain Error has no statusCode, so it is answered as "failed" with 500. Its message goes to
    // the log's reason alone; the word "secret" in it is what the shared test looks for in the
    // body.
    throw new Error("a secret of the server's");
  });
});

/**
 * Counts on through the whole run and is never reset; past 255 calls the last part would no longer
 * be a valid IPv4 number.
 */
let addresses = 0;
/** Requests from an address of their own, so that the rate limit and lock-out count apart. */
function client() {
  addresses += 1;
  const remoteAddress = `198.51.100.${addresses}`;
  return (options: InjectOptions) => app.inject({ remoteAddress, ...options });
}
/**
 * The given headers are spread last, so a row can replace the valid pair or the content type, for
 * example with an empty authorization.
 */
const postAs = (body: string, headers: Record<string, string> = {}) => ({
  method: "POST" as const,
  url: STATS_PATH,
  headers: { authorization: AUTH, "content-type": "application/json", ...headers },
  body,
});
const maker = (url: string, authorization = SUMMARY_AUTH) => ({ url, headers: { authorization } });
/**
 * Both requests share one address and run in turn, so with a limit of 1 the first uses up the
 * minute and the second is the one refused.
 */
const twice = async (options: InjectOptions) => {
  const ask = client();
  await ask(options);
  return ask(options);
};

/**
 * Name, expected code, request, and a status where it differs from the catalogue's: "refused" is
 * listed as 400, but a bad range keeps its own 416. The requests are functions because `app` must
 * be the current test's server, which does not exist yet when this table is built.
 */
const cases: [string, ErrorCode, () => Promise<Response>, number?][] = [
  ["a report that is not an object of texts", "bad-report", () => client()(postAs("[]"))],
  ["a report without StatType", "no-stat-type", () => client()(postAs('{"AppCode":"DADAR"}'))],
  [
    "a range that runs backwards",
    "bad-range",
    () => client()(maker(`${SUMMARY_PATH}?from=2026-12-02&to=2026-12-01`)),
  ],
  [
    "a summary limit past 1000",
    "bad-range",
    () => client()(maker(`${DASHBOARD_SUMMARY_PATH}?limit=1001`)),
  ],
  [
    "an export from a day that does not exist",
    "bad-range",
    () => client()(maker(`${DASHBOARD_CSV_PATH}?from=2026-02-30`)),
  ],
  ["an address that cannot be decoded", "bad-request", () => client()({ url: "/%zz" })],
  ["a post without a pair", "sign-in", () => client()(postAs("{}", { authorization: "" }))],
  ["the summary without a pair", "sign-in", () => client()({ url: SUMMARY_PATH })],
  ["a path nothing answers", "not-found", () => client()({ url: "/nothing/here" })],
  [
    "a report over 16 KiB",
    "report-too-large",
    () => client()(postAs(JSON.stringify({ StatType: "x".repeat(BODY_LIMIT) }))),
  ],
  [
    "a report as text/plain",
    "media-type",
    () => client()(postAs(reportText("A"), { "content-type": "text/plain" })),
  ],
  ["posts past the rate limit", "too-many-reports", () => twice(postAs(reportText("A")))],
  ["summaries past the rate limit", "too-many-requests", () => twice(maker(SUMMARY_PATH))],
  [
    "the right pair while ten wrong ones make its address wait",
    "too-many-sign-ins",
    async () => {
      // All eleven requests must come from this one address, as a new client would start with no
      // wrong sign-ins. The limit of 1 is long passed by then, so the row also expects the
      // lock-out's answer rather than "too-many-requests".
      const ask = client();
      const wrong = `Basic ${Buffer.from("maker:guess").toString("base64")}`;
      for (let i = 0; i < 10; i += 1) await ask(maker(SUMMARY_PATH, wrong));
      return ask(maker(SUMMARY_PATH));
    },
  ],
  [
    "a range of a page past its end",
    "refused",
    () => client()({ url: "/index.html", headers: { range: "bytes=99999-" } }),
    416,
  ],
  ["a fault of the server's", "failed", () => client()({ url: THROWS_PATH })],
  [
    "a post the store cannot take",
    "unavailable",
    async () => {
      // With the store closed, adding the report fails, and the route turns that into a 503.
      await store.close();
      return client()(postAs(reportText("A")));
    },
  ],
];

describe("the error catalogue", () => {
  it.each(cases)(
    "answers %s as %s",
    async (_case, code, ask, status = serverError(code).status) => {
      const entry = serverError(code);
      const response = await ask();
      expect(response.statusCode).toBe(status);
      expect(response.headers["content-type"]).toMatch(/^application\/json/);
      expect(response.json()).toEqual(answerOf(entry));
      // Covers the two rows that plant such text: the thrown message and the address "/%zz".
      expect(response.body).not.toMatch(/secret|%zz/);
    },
  );

  it("is listed in the README as it is", () => {
    const readme = readFileSync(join(projectRoot, "README.md"), "utf8");
    // Reads table rows such as "| `not-found` | 404 | Not found. |" into code, status and text,
    // with the padding dropped. The "its own (4xx)" of "refused" stands for the catalogue's 400. A
    // code with anything but lower-case letters and hyphens would not be matched.
    const listed = [...readme.matchAll(/^\| `([a-z-]+)` +\| ([^|]+?) +\| ([^|]+?) +\|/gm)].map(
      ([, code, status, text]) => [code, status === "its own (4xx)" ? 400 : Number(status), text],
    );
    // Arrays compare in order, so the README must list the errors in the catalogue's order too.
    expect(listed).toEqual(SERVER_ERRORS.map((entry) => [entry.code, entry.status, entry.text]));
  });

  it("tells a client when to try again, and asks a browser for the pair only on the maker's side", async () => {
    const [reports, summaries] = await Promise.all([
      twice(postAs(reportText("A"))),
      twice(maker(SUMMARY_PATH)),
    ]);
    for (const refused of [reports, summaries]) {
      // A missing header becomes NaN, which is not greater than 0, so this also fails when there
      // is no Retry-After.
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    }
    const post = await client()(postAs("{}", { authorization: "" }));
    expect(post.headers["www-authenticate"]).toBeUndefined();
    const summary = await client()({ url: SUMMARY_PATH });
    expect(summary.headers["www-authenticate"]).toMatch(/^Basic realm="[^"]+"/);
  });

  it("answers a request Node cannot read on its connection, and closes it", async () => {
    // Sent over a real connection, since an injected request never passes Node's HTTP parser. The
    // Content-Length that is no number makes the parser fail before any route is reached.
    const answer = await rawExchange("GET / HTTP/1.1\r\nHost: x\r\nContent-Length: x\r\n\r\n");
    const [head, body] = answer.split("\r\n\r\n");
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    expect(head).toContain("Connection: close");
    expect(JSON.parse(body)).toEqual(answerOf(serverError("bad-request")));
  });
});
