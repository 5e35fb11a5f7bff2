/*
 * Runs the version check against a real HTTP server on the loopback address and checks which
 * documents bring up a message and which stay silent. A test sets `answer`, which the server reads
 * at each request, then awaits `runVersionCheck`. The mobile edition's message lands in `alerts`
 * through the fake shell, the PC edition's in a replaced `window.alert`. The server is shared by
 * all tests; the logs, shell and edition are reset before each.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { initCalculatorState } from "../calculator/state.ts";
import { setPageConstants } from "../edition.ts";
import { useShellDialogs } from "../platform/dialog.ts";
import { fetchHttp, setHttpForTests } from "../platform/http.ts";
import { setNativeShellForTests } from "../platform/shell.ts";
import { type FakeShell, fakeShell } from "../test-support/fake-shell.ts";
import { runVersionCheck, versionUrl } from "./version.ts";

// A local stand-in for the maker's server: answers the version path with the current fixture.
let answer = { status: 200, body: "{}" };
const requested: string[] = [];
let server: Server;
let origin: string;
/** The native alerts shown, as [title, message]. */
let alerts: [string, string][];
/**
 * Kept so that a test can also read the alert arguments that `alerts` leaves out.
 */
let shell: FakeShell;

beforeAll(async () => {
  server = createServer((request, response) => {
    requested.push(request.url ?? "");
    // The JSON goes out labelled as HTML, so these tests also show that reading it does not depend
    // on the content type.
    response.writeHead(answer.status, { "Content-Type": "text/html" });
    response.end(answer.body);
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function useEdition(htmlMode: 0 | 1): void {
  setPageConstants({ htmlMode, versionNumber: htmlMode === 0 ? "1.4.0" : "1.0.2" });
  initCalculatorState();
  // The PC edition's entry keeps the browser's dialogs, even inside a shell.
  useShellDialogs(htmlMode === 0);
}

beforeEach(() => {
  alerts = [];
  // Emptied in place, because the server's handler keeps pushing to this same array.
  requested.length = 0;
  // The real fetch adapter, pointed from the page's origin at the local server.
  setHttpForTests({
    // Only the origin is swapped, so the path and the "id" reach the server as the code built
    // them.
    getJson: (url) => fetchHttp.getJson(url.replace(window.location.origin, origin)),
    postText: () => Promise.reject(new Error("not used")),
  });
  shell = fakeShell(alerts);
  setNativeShellForTests(shell);
  useEdition(0);
});

afterEach(() => {
  setHttpForTests(undefined);
  setNativeShellForTests(undefined);
});

const NEWER = "Please download the latest app version. (1.5.0)";
/**
 * A document without a version leaves the text between the parentheses empty, which still differs
 * from 1.4.0 and so brings up the message.
 */
const EMPTY = "Please download the latest app version. ()";

describe("versionCheck in the mobile edition (1.4.0)", () => {
  // Each row holds the case, the status, the body and the expected message, null for none. Only
  // the exact text "off" silences the check, and versions are compared as texts, not by age:
  // 1.3.9, " 1.4.0" and the number 1.4 all differ from "1.4.0". A list's keys are "0" and "1", so
  // its items are never taken for members.
  it.each([
    ["the same version", 200, '{"alert":"on","version":"1.4.0"}', null],
    ['"off", versions differing', 200, '{"alert":"off","version":"1.5.0"}', null],
    ['"OFF"', 200, '{"alert":"OFF","version":"1.5.0"}', NEWER],
    ['"Off"', 200, '{"alert":"Off","version":"1.5.0"}', NEWER],
    ["an empty alert", 200, '{"alert":"","version":"1.5.0"}', NEWER],
    ["no alert member", 200, '{"version":"1.5.0"}', NEWER],
    ["no version member", 200, '{"alert":"on"}', EMPTY],
    ["an empty object", 200, "{}", EMPTY],
    ["a list", 200, '["alert","version"]', EMPTY],
    [
      "an older version",
      200,
      '{"version":"1.3.9"}',
      "Please download the latest app version. (1.3.9)",
    ],
    [
      "extra spaces",
      200,
      '{"version":" 1.4.0"}',
      "Please download the latest app version. ( 1.4.0)",
    ],
    ["the number 1.4", 200, '{"version":1.4}', "Please download the latest app version. (1.4)"],
    ["a null version", 200, '{"version":null}', "Please download the latest app version. (null)"],
    ["other members", 200, '{"news":"x","version":"1.4.0","extra":[1]}', null],
    ["invalid JSON", 200, '{"version":"1.5.0"', null],
    ["an HTTP error", 500, '{"version":"1.5.0"}', null],
    ["a bare text", 200, '"1.5.0"', null],
  ])("%s", async (_case, status, body, message) => {
    answer = { status, body };
    await runVersionCheck();
    expect(alerts).toEqual(message === null ? [] : [["App Version", message]]);
    // The fourth argument is the button's label.
    expect(shell.alert.mock.calls.map((call) => call[3])).toEqual(message === null ? [] : ["OK"]);
  });
});

describe("versionCheck in the PC edition (1.0.2)", () => {
  it.each([
    ['{"version":"1.0.2"}', []],
    ['{"version":"1.4.0"}', ["Please download the latest app version. (1.4.0)"]],
  ])("%s", async (body, messages) => {
    useEdition(1);
    const shown: string[] = [];
    const original = window.alert;
    window.alert = (message?: unknown) => shown.push(String(message));
    try {
      answer = { status: 200, body };
      await runVersionCheck();
    } finally {
      // Restored even when the check throws, so that later tests get the real function back.
      window.alert = original;
    }
    expect(shown).toEqual(messages);
    // The fake shell is still installed here, so an empty list shows that the PC edition went past
    // it.
    expect(alerts).toEqual([]);
  });
});

describe("the version document's address", () => {
  it('is /version.html with a single "id" that changes on every request', async () => {
    answer = { status: 200, body: '{"alert":"off"}' };
    await runVersionCheck();
    await runVersionCheck();
    expect(requested).toHaveLength(2);
    // The server logs only path and query, so parsing needs the origin as a base.
    const [first, second] = requested.map((url) => new URL(url, origin));
    for (const url of [first, second]) {
      expect(url.pathname).toBe("/version.html");
      // Spreading the keys would list a repeated "id" twice, so this also rules out duplicates.
      expect([...url.searchParams.keys()]).toEqual(["id"]);
    }
    expect(first.searchParams.get("id")).not.toBe(second.searchParams.get("id"));
  });

  it("stays unique within one millisecond", () => {
    // Months count from 0, so 11 is December. The first call returns the bare stamp and remembers
    // it; the second finds the same stamp and appends "-1".
    const now = new Date(2026, 11, 23, 9, 5, 7, 42);
    const a = new URL(versionUrl(now)).searchParams.get("id");
    const b = new URL(versionUrl(now)).searchParams.get("id");
    expect(a).toBe("2026-12-23T09:05:07.042");
    expect(b).not.toBe(a);
  });
});
