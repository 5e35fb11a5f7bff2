// The phone app calls the maker's server from its web view's own origin (NATIVE_APP_ORIGIN):
// its statistics post (with a preflight, for its Authorization header), the version document
// and content releases answer it so that the page may read them, and nothing answers another
// origin. A page of a server of its own stands in for the app's bundle at the shell's origin
// and calls as the app's fetch adapter does. (No route is set: Playwright would answer the
// preflights itself.)

import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import Database from "better-sqlite3";
import {
  AUTH,
  type RunningServer,
  reportText,
  spawnServer,
  type TempDir,
  tempDir,
} from "../../maker-server/test-support/server.ts";

let server: RunningServer;
let temp: TempDir;
let shell: Server;
/** The shell's origin, which the server allows, and the same page under a name it does not. */
let nativeOrigin: string;
let otherOrigin: string;

test.beforeAll(async () => {
  temp = tempDir("dolvek-cross-origin-e2e-");
  shell = createServer((_request, response) => {
    response.setHeader("Content-Type", "text/html");
    response.end("<!doctype html><title>app</title>");
  });
  shell.listen(0, "127.0.0.1");
  await once(shell, "listening");
  const { port } = shell.address() as AddressInfo;
  nativeOrigin = `http://localhost:${port}`;
  otherOrigin = `http://127.0.0.1:${port}`;
  server = await spawnServer({
    NATIVE_APP_ORIGIN: nativeOrigin,
    STATIC_DIR: join(temp.dir, "none"),
    STATS_DB: join(temp.dir, "stats.sqlite"),
    LOG_LEVEL: "warn",
  });
});

test.afterAll(async () => {
  server.child.kill("SIGTERM");
  await server.exited;
  shell.close();
  temp.remove();
});

/** What the page at `origin` gets from the maker's server, as the app asks for it. */
async function callsFrom(page: Page, origin: string, sessionID: string) {
  await page.goto(`${origin}/`);
  return page.evaluate(
    async ({ server, auth, body }) => {
      const outcome = (call: Promise<Response>) =>
        call.then(
          async (response) => `${response.status} ${await response.text()}`,
          () => "refused",
        );
      return {
        post: await outcome(
          fetch(`${server}/repo/api/stats/post`, {
            method: "POST",
            body,
            headers: {
              Authorization: auth,
              "Content-Type": "application/json",
              Accept: "application/json",
            },
          }),
        ),
        version: await outcome(fetch(`${server}/version.html?id=1`, { cache: "no-store" })),
        content: await outcome(
          fetch(`${server}/repo/api/content/latest.json`, { cache: "no-cache" }),
        ),
      };
    },
    { server: server.origin, auth: AUTH, body: reportText(sessionID) },
  );
}

function stored(sessionID: string): number {
  const db = new Database(join(temp.dir, "stats.sqlite"), { readonly: true });
  try {
    return (
      db.prepare("SELECT count(*) AS n FROM reports WHERE session_id = ?").get(sessionID) as {
        n: number;
      }
    ).n;
  } finally {
    db.close();
  }
}

test("the app's calls from its shell's origin are answered and readable", async ({
  page,
}, info) => {
  test.skip(info.project.name !== "phone", "the phone app's calls; one window is enough");
  const calls = await callsFrom(page, nativeOrigin, "NATIVEORIGIN00000001");
  expect(calls).toEqual({
    post: expect.stringMatching(/^201 \{"stored":\d+\}$/),
    version: expect.stringMatching(/^200 \{\s*"alert":/),
    content: "204 ",
  });
  expect(stored("NATIVEORIGIN00000001")).toBe(1);
});

test("an origin the server does not know cannot post or read", async ({ page }, info) => {
  test.skip(info.project.name !== "phone", "the phone app's calls; one window is enough");
  const calls = await callsFrom(page, otherOrigin, "OTHERORIGIN000000001");
  expect(calls).toEqual({ post: "refused", version: "refused", content: "refused" });
  // Its preflight was refused, so the post itself never went out.
  expect(stored("OTHERORIGIN000000001")).toBe(0);
});
