// Content releases end to end: a maker's server of its own per worker (content-kit.ts), both
// editions taking (or refusing) what it serves across starts in one browser context.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { DATA_FILE, LATEST_MANIFEST, STOCKISTS_FILE } from "../../src/formats/release.ts";
import { choiceTexts } from "../../src/test-support/data-texts.ts";
import { STOCKISTS } from "../../tools/test-releases.ts";
import { edition } from "./app.ts";
import {
  BUILT_IN,
  BUILT_IN_VALUE,
  CHANGED,
  CHANGED_VALUE,
  type ContentServer,
  checkDone,
  contentServer,
  keptRelease,
  PICK,
  publishValue,
  ReleaseApp,
  result,
  start,
  watchProblems,
} from "./content-kit.ts";

/** The first stockist's name in the shipped file. */
const FIRST_STOCKIST = (() => {
  // Each field of the shipped text stands in double quotes, so slice drops the outer pair of a
  // line and the split on quote-comma-quote gives the bare values: `"a","b"` becomes a and b. A
  // comma inside a value therefore does not cut it. The column is found by its heading, not by a
  // fixed place.
  const [headings, first] = STOCKISTS.split("\r\n").map((line) => line.slice(1, -1).split('","'));
  return first[headings.indexOf("Fcilty_nam")];
})();
const REFUSED =
  "The app data has been updated since you saved the calculation, please re-enter details";

let served: ContentServer;
let content: string;
/**
 * Shared by the whole file and raised by publish before use, so the first release is 261224120001
 * and a later test's default release is above those of earlier tests.
 */
let stamp = 261224120000;

test.beforeAll(async () => {
  served = await contentServer();
  content = served.content;
});

test.afterAll(async () => {
  await served.stop();
});

/** Publishes the maker's source with the first row's required U value changed, as the tool does. */
function publish(options: { value?: string; stockists?: string; at?: string } = {}): string {
  // Moves on even when the caller names its own release in `at`, so the numbers taken from the
  // counter never repeat.
  stamp += 1;
  const release = options.at ?? String(stamp);
  publishValue(content, release, options.value ?? CHANGED_VALUE, {
    ...(options.stockists ? { stockists: options.stockists } : {}),
  });
  return release;
}

// The tests share one content folder and one counter, and one of them empties the folder, so they
// must run in order in one worker.
test.describe.configure({ mode: "serial" });

test.describe("content releases", () => {
  test("a published row shows at the second start, its stockists too", async ({ page }, info) => {
    const app = new ReleaseApp(page, edition(info.project.name), served.server.origin);
    const problems = watchProblems(page);
    // The quotes are part of the text searched for, so a whole field is renamed and not a longer
    // name that contains it. A string pattern replaces the first match alone.
    const stockists = STOCKISTS.replace(`"${FIRST_STOCKIST}"`, '"RENAMED BY THE RELEASE"');
    const release = publish({ stockists });
    await start(app);
    await expect(result(app)).toContainText(BUILT_IN);
    await checkDone(app, release);
    // Kept, never applied mid-calculation: the result on screen is still the built-in one.
    await app.choose("WallMakeupSelect", choiceTexts("0", "0", "1")[2]);
    // Going to another make-up and back makes the app work the result out again while the new
    // release is already kept.
    await app.choose("WallMakeupSelect", PICK[2]);
    await expect(result(app)).toContainText(BUILT_IN);

    await start(app);
    await expect(result(app)).toContainText(CHANGED);
    await expect(app.byId("printResultsDiv")).toContainText(CHANGED);
    // The address is percent-encoded, so it is decoded before the search. A link without an href
    // becomes an empty text, which fails the expectation instead of throwing in the decoder.
    const mail = await app
      .byId(app.edition === "mobile" ? "bottomEmailBtn" : "emailPCNav")
      .getAttribute("href");
    expect(decodeURIComponent(mail ?? "")).toContain(CHANGED);
    if (app.edition === "mobile") {
      await app.byId("bottomLocationBtn").click();
      await expect(page.locator("#panel .store-list")).toContainText("RENAMED BY THE RELEASE");
    }
    expect(problems).toEqual([]);
  });

  test("a saved entry of the changed row is refused after the release", async ({ page }, info) => {
    const app = new ReleaseApp(page, edition(info.project.name), served.server.origin);
    const release = publish();
    await start(app);
    await app.byId(app.edition === "mobile" ? "bottomSaveBtn" : "savePCNav").click();
    // Waits for the second message of the save before going on: the next start must find the entry
    // saved under the built-in data.
    await expect.poll(() => app.alerts.length).toBe(2);
    await checkDone(app, release);

    await start(app);
    await expect(result(app)).toContainText(CHANGED);
    await app.byId(app.edition === "mobile" ? "bottomReloadBtn" : "reloadPCNav").click();
    await app.byId("reloadSelect").selectOption("1");
    await app.byId("reloadPopupBtn").click();
    await expect.poll(() => app.alerts.at(-1)).toBe(REFUSED);
  });

  // The first two cases change a file inside the release's own folder, the last two the latest
  // manifest at the top of the content folder. That manifest is a JSON text inside JSON, hence the
  // escaped quotes; one added space leaves it readable as JSON but changes its bytes.
  for (const [what, spoil] of [
    [
      "a byte of the data file",
      (release: string) =>
        spoilFile(join(release, DATA_FILE), `"${CHANGED_VALUE}"`, `"${BUILT_IN_VALUE}"`),
    ],
    [
      "a byte of the stockist file",
      (release: string) =>
        spoilFile(join(release, STOCKISTS_FILE), FIRST_STOCKIST, FIRST_STOCKIST.toLowerCase()),
    ],
    [
      "a byte of the manifest",
      () => spoilFile(LATEST_MANIFEST, '\\"format\\":1', '\\"format\\":1 '),
    ],
    ["a byte of the signature", () => spoilSignature()],
  ] as const) {
    test(`a release with ${what} changed on its way is never applied`, async ({ page }, info) => {
      const app = new ReleaseApp(page, edition(info.project.name), served.server.origin);
      const problems = watchProblems(page);
      const release = publish();
      // Spoiled after publishing and before the first start, so the browser never meets the whole
      // release. The second start is the one that would show a kept release.
      spoil(release);
      await start(app);
      await checkDone(app, null);
      await start(app);
      await expect(result(app)).toContainText(BUILT_IN);
      expect(problems).toEqual([]);
    });
  }

  test("a release older than the app's own data is not taken", async ({ page }, info) => {
    const app = new ReleaseApp(page, edition(info.project.name), served.server.origin);
    // Older than every release published so far, which the tool itself would refuse.
    rmSync(content, { recursive: true, force: true });
    // Below the counter's start of 261224120000, so it is older than the releases of the tests
    // before. With the folder emptied it is also the one release on offer.
    publish({ at: "160101000000" });
    await start(app);
    await checkDone(app, null);
    await start(app);
    await expect(result(app)).toContainText(BUILT_IN);
  });

  test("a kept release whose start fails is dropped and never taken again", async ({
    page,
  }, info) => {
    const app = new ReleaseApp(page, edition(info.project.name), served.server.origin);
    const release = publish();
    await start(app);
    await checkDone(app, release);

    // A fault of the start that runs on the release: the build list cannot be filled.
    await page.addInitScript(() => {
      // An init script runs again at each navigation, while sessionStorage lasts for the tab. The
      // mark therefore lets the fault strike one page load, and later starts find replaceChildren
      // as the browser made it.
      if (sessionStorage.getItem("spoiled")) return;
      sessionStorage.setItem("spoiled", "1");
      const replace = Element.prototype.replaceChildren;
      // A plain function, not an arrow, because it needs the element it is called on. Other
      // elements go through to the real method, so the fault stays with the build list.
      Element.prototype.replaceChildren = function (this: Element, ...nodes: (Node | string)[]) {
        if (this.id === "BuildSelect") throw new Error("start-up fault");
        replace.apply(this, nodes);
      };
    });
    await page.goto(`${served.server.origin}${app.edition === "mobile" ? "/" : "/pc.html"}`);
    await expect.poll(() => keptRelease(page)).toBeNull();

    await start(app);
    await expect(result(app)).toContainText(BUILT_IN);
    // The server still offers it, and the check after this start leaves it alone.
    await checkDone(app, null);
    await start(app);
    await expect(result(app)).toContainText(BUILT_IN);
  });

  test("no network: the built-in data, no message, no error", async ({ page }, info) => {
    const app = new ReleaseApp(page, edition(info.project.name), served.server.origin);
    const problems = watchProblems(page);
    publish();
    // Cuts off the content requests alone; the page itself still loads from the server.
    await page.route("**/repo/api/content/**", (route) => route.abort("internetdisconnected"));
    await start(app);
    await checkDone(app, null);
    await start(app);
    await expect(result(app)).toContainText(BUILT_IN);
    await page.unroute("**/repo/api/content/**");
    // The second kind of failure: an answer that claims to be JSON with status 200 but cannot be
    // parsed.
    await page.route("**/repo/api/content/**", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: "<html>garbage" }),
    );
    await start(app);
    await checkDone(app, null);
    expect(app.alerts).toEqual([]);
    expect(problems).toEqual([]);
  });
});

/**
 * Replaces the first match of a text in a file under the content folder. It throws when the text
 * is not there, since a test would otherwise go on with an unspoiled release.
 */
function spoilFile(name: string, from: string, to: string): void {
  const file = join(content, name);
  const text = readFileSync(file, "utf8");
  if (!text.includes(from)) throw new Error(`${name} has no ${from}`);
  writeFileSync(file, text.replace(from, to));
}

/**
 * Changes the first character to one it surely is not: A becomes B, anything else becomes A. The
 * length stays the same and the document stays valid JSON, so the signature's value is the one
 * thing that differs.
 */
function spoilSignature(): void {
  const file = join(content, LATEST_MANIFEST);
  const document = JSON.parse(readFileSync(file, "utf8"));
  const first = document.signature[0] === "A" ? "B" : "A";
  document.signature = first + document.signature.slice(1);
  writeFileSync(file, JSON.stringify(document));
}
