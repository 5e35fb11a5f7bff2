/*
 * Checks the exact text, address and headers of the statistics posts, along with the session id
 * and the Basic authorization value. A fake HTTP port collects what would be sent in `posts`, and
 * bodies are compared as strings because member order and escaping are part of the format. Page,
 * constants, calculator state, shell and port are set anew before each test, starting without a
 * shell, so a test that wants device members installs its own.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest lifts this call above the imports, so the modules imported below already see these
// tables, and the factory cannot use constants declared in this file. Tests pick rows by their
// codes 0, 3 and 5; the labels carry quotes, a backslash and markup to exercise the escaping.
vi.mock("../inputData/data.ts", () => ({
  DataBuildID: "160815092305",
  myArray: [],
  calculatorTypeArray: [],
  buildTypeArray: [["0", "Masonry"]],
  wallTypeArray: [["3", 'Solid "cavity" wall \\ brick']],
  wallMakeupArray: [["5", "Dense block<br />with plaster"]],
}));

import { initCalculatorState, state } from "../calculator/state.ts";
import { setPageConstants } from "../edition.ts";
import { setHttpForTests } from "../platform/http.ts";
import { setNativeShellForTests } from "../platform/shell.ts";
import { loadToolkit } from "../platform/ui.ts";
import { fakeShell } from "../test-support/fake-shell.ts";
import { byIdOrThrow, selectNewOption, startEditionAt, stopEdition } from "../test-support/kit.ts";
import { loadEditionPage } from "../test-support/page.ts";
import {
  basicAuthorization,
  hash,
  makeSessionID,
  postAppOpened,
  postCalculatedValues,
} from "./stats.ts";

interface Post {
  url: string;
  body: string;
  headers: Record<string, string>;
}

let posts: Post[];
const SESSION = "0A1B2C3D4E5F67890ABC";

/**
 * The eleven members ahead of StatType, left without a closing brace so that each test can append
 * the rest. AppID is set as the number 1 but expected as "1", since the report writes each value
 * as text.
 */
const HEAD =
  '{"browserversion":"undefined","browserecmascriptversion":"undefined","appType":"MOBILE",' +
  '"hostName":"undefined","urlrefferer":"undefined","browserplatform":"undefined",' +
  '"ipaddress":"undefined","useragent":"undefined","AppCode":"DADAR",' +
  `"sessionID":"${SESSION}","AppID":"1"`;

beforeEach(() => {
  loadEditionPage("index.html");
  setPageConstants({
    htmlMode: 0,
    versionNumber: "1.4.0",
    appID: 1,
    AppCode: "DADAR",
    sessionID: SESSION,
  });
  initCalculatorState();
  setNativeShellForTests(null);
  posts = [];
  setHttpForTests({
    getJson: () => Promise.reject(new Error("not used")),
    // The push happens during the call itself, so a test can read `posts` right after posting,
    // without awaiting anything.
    postText: (url, body, headers) => {
      posts.push({ url, body, headers });
      return Promise.resolve(201);
    },
  });
});

afterEach(() => {
  setHttpForTests(undefined);
  setNativeShellForTests(undefined);
});

// A whole start-up fetches Bootstrap's code at idle and then sets up the tabs in a task of
// its own: on a loaded machine that task can come after the last test, when the page is gone.
afterAll(async () => {
  await loadToolkit();
  await new Promise((resolve) => setTimeout(resolve, 0));
});

describe("makeSessionID", () => {
  it("maps each draw onto the 16-character alphabet in order", () => {
    // Each draw is multiplied by 16 and rounded down: 6/16 gives index 6, the "0" after the six
    // letters, and 0.999999 gives 15.99, so index 15, the last "9". Five draws repeated four times
    // fill the 20 places.
    const draws = [0, 1 / 16, 6 / 16, 15 / 16, 0.999999];
    let i = 0;
    expect(makeSessionID(() => draws[i++ % draws.length])).toBe("AB099AB099AB099AB099");
  });

  it("gives 20 characters of the alphabet by default", () => {
    expect(makeSessionID()).toMatch(/^[A-F0-9]{20}$/);
  });
});

describe("the statistics posts", () => {
  it('posts "App Opened" with the 16-member text when there is no device service', () => {
    postAppOpened();
    expect(posts).toHaveLength(1);
    expect(posts[0].body).toBe(
      `${HEAD},"StatType":"App Opened","calculator_mode":"wall",` +
        '"type_select":"null","makeup_select":"null","build_select":"null"}',
    );
    // Eleven members of the head, StatType, the mode and three selections make 16.
    expect(Object.keys(JSON.parse(posts[0].body))).toHaveLength(16);
    expect(posts[0].url).toBe(`${window.location.origin}/repo/api/stats/post`);
    expect(posts[0].headers).toMatchObject({
      Authorization: hash,
      "Content-Type": "application/json",
    });
  });

  it("puts the four device members between StatType and the mode when the shell reports a device", () => {
    const device = { model: "Phone 7", uuid: "u-1", version: "14", platform: "PhoneOS" };
    // The shell is read while the text is built, so the device has to be in place before the post.
    setNativeShellForTests(Object.assign(fakeShell(), { device }));
    postAppOpened();
    expect(posts[0].body).toBe(
      `${HEAD},"StatType":"App Opened","device_model":"Phone 7","device_uuid":"u-1",` +
        '"device_version":"14","device_platform":"PhoneOS","calculator_mode":"wall",' +
        '"type_select":"null","makeup_select":"null","build_select":"null"}',
    );
    expect(Object.keys(JSON.parse(posts[0].body))).toHaveLength(20);
  });

  it("reports a calculation with raw labels, in the order type, make-up, build, escaped as JSON", () => {
    state.calculatorMode = "roof";
    // The build is chosen first yet reported last: the order comes from the report's member list,
    // not from the choices.
    selectNewOption("BuildSelect", "0");
    selectNewOption("WallSelect", "3");
    selectNewOption("WallMakeupSelect", "5");
    postCalculatedValues();
    expect(posts[0].body).toBe(
      `${HEAD},"StatType":"Calculated Values","calculator_mode":"roof",` +
        '"type_select":"Solid \\"cavity\\" wall \\\\ brick",' +
        '"makeup_select":"Dense block<br />with plaster","build_select":"Masonry"}',
    );
    expect(JSON.parse(posts[0].body).type_select).toBe('Solid "cavity" wall \\ brick');
  });

  it('writes "undefined" for the placeholder make-up and for a code no table knows', () => {
    // No row of the mocked build table has code 9, so there is no label, and the member must still
    // appear, as text.
    selectNewOption("BuildSelect", "9");
    selectNewOption("WallSelect", "3");
    (document.getElementById("WallMakeupSelect") as HTMLSelectElement).value = "select";
    postCalculatedValues();
    const report = JSON.parse(posts[0].body);
    expect(report).toMatchObject({ makeup_select: "undefined", build_select: "undefined" });
    expect(posts[0].body.endsWith('"build_select":"undefined"}')).toBe(true);
  });

  it("is never posted by the PC edition, whose entry hands start-up no statistics", () => {
    const t = startEditionAt("pc", "/pc.html", {});
    selectNewOption("BuildSelect", "0");
    selectNewOption("WallSelect", "3");
    selectNewOption("WallMakeupSelect", "5");
    // The make-up list's change is the moment the mobile edition reports a calculation, so this is
    // where a stray post would show.
    byIdOrThrow("WallMakeupSelect").dispatchEvent(new Event("change", { bubbles: true }));
    expect(posts).toEqual([]);
    expect(t.messages).toEqual([]);
    stopEdition();
    history.replaceState(null, "", "/");
  });

  it("swallows a refused or failed post", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    setHttpForTests({
      getJson: () => Promise.reject(new Error("not used")),
      postText: () => Promise.reject(new TypeError("Failed to fetch")),
    });
    postAppOpened();
    // Node reports an unhandled rejection once the pending promise jobs are done, before this
    // timer fires, so one turn is enough to catch it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe("basicAuthorization", () => {
  it("is 42 characters for a 25-byte pair and decodes back to user:password", () => {
    // 25 bytes are eight groups of three and one byte over: 36 Base64 characters ending in "==",
    // plus the six of "Basic ".
    const value = basicAuthorization("dolvek-stats", "s3cret-pass1");
    expect(value).toHaveLength(42);
    expect(value).toMatch(/^Basic [A-Za-z0-9+/]{34}==$/);
    expect(atob(value.slice(6))).toBe("dolvek-stats:s3cret-pass1");
  });
});
