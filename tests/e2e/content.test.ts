// Content releases end to end: a maker's server of its own per worker, serving the run's
// build and a release directory the tests publish into with the run's signing key, and both
// editions taking (or refusing) what it serves across starts in one browser context.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import {
  type RunningServer,
  spawnServer,
  type TempDir,
  tempDir,
} from "../../maker-server/test-support/server.ts";
import { DATA_FILE, LATEST_MANIFEST, STOCKISTS_FILE } from "../../src/formats/release.ts";
import { Col } from "../../src/inputData/format.ts";
import { choiceTexts, rowOf } from "../../src/test-support/data-texts.ts";
import { publishRelease } from "../../tools/content-release.ts";
import { SOURCE_PATH } from "../../tools/generate-data.ts";
import { App, edition } from "./app.ts";

const SOURCE = readFileSync(SOURCE_PATH, "utf8");
const STOCKISTS = readFileSync(join(import.meta.dirname, "../../public/stockists.csv"), "utf8");
const KEY = readFileSync(process.env.E2E_CONTENT_KEY ?? "", "utf8");
// The first walls row; a release raises its required U value by 0.01, which every board option
// of the row still meets.
const PICK = choiceTexts("0", "0", "0");
const BUILT_IN_VALUE = rowOf("wall", "0", "0", "0")[Col.requiredUValue];
const CHANGED_VALUE = (Number(BUILT_IN_VALUE) + 0.01).toFixed(2);
const BUILT_IN = `IS ${BUILT_IN_VALUE}`;
/** The first stockist's name in the shipped file. */
const FIRST_STOCKIST = (() => {
  const [headings, first] = STOCKISTS.split("\r\n").map((line) => line.slice(1, -1).split('","'));
  return first[headings.indexOf("Fcilty_nam")];
})();
const CHANGED = `IS ${CHANGED_VALUE}`;
const REFUSED =
  "The app data has been updated since you saved the calculation, please re-enter details";

let server: RunningServer;
let temp: TempDir;
let content: string;
let stamp = 261224120000;

test.beforeAll(async () => {
  temp = tempDir("dolvek-content-e2e-");
  content = join(temp.dir, "content");
  server = await spawnServer({
    STATIC_DIR: join(process.env.E2E_DIR ?? "", "dist"),
    CONTENT_DIR: content,
    STATS_DB: join(temp.dir, "stats.sqlite"),
    LOG_LEVEL: "warn",
  });
});

test.afterAll(async () => {
  server.child.kill("SIGTERM");
  await server.exited;
  temp.remove();
});

/** Publishes the maker's source with the first row's required U value changed, as the tool does. */
function publish(options: { value?: string; stockists?: string; at?: string } = {}): string {
  const source = JSON.parse(SOURCE);
  const row = source.rows.find(
    (r: Record<string, string>) =>
      r.calculator === "0" && r.build === "0" && r.type === "0" && r.makeup === "0",
  );
  row.requiredUValue = options.value ?? CHANGED_VALUE;
  stamp += 1;
  const release = options.at ?? String(stamp);
  publishRelease({
    dataSource: JSON.stringify(source),
    stockists: options.stockists ?? STOCKISTS,
    stamp: release,
    privateKeyPem: KEY,
    dir: content,
  });
  return release;
}

/** The edition on this worker's server, with outside requests stubbed as the page objects do. */
class ReleaseApp extends App {
  override async openAt(query: string): Promise<void> {
    await this.page.route(/^https?:\/\/(?!localhost|127\.0\.0\.1)/, (route) => route.abort());
    this.page.removeAllListeners("dialog");
    this.page.on("dialog", async (dialog) => {
      this.alerts.push(dialog.message());
      await dialog.accept();
    });
    await this.page.goto(`${server.origin}${this.edition === "mobile" ? "/" : "/pc.html"}${query}`);
    await expect(this.listButton("BuildSelect")).toBeAttached();
  }
}

/** The release the app keeps for its next start, or null. */
function keptRelease(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        const open = indexedDB.open("dolvek-content", 1);
        open.onupgradeneeded = () => open.result.createObjectStore("content");
        open.onsuccess = () => {
          const get = open.result.transaction("content").objectStore("content").get("release");
          get.onsuccess = () =>
            resolve((get.result as { release?: string } | undefined)?.release ?? null);
          get.onerror = () => resolve(null);
        };
        open.onerror = () => resolve(null);
      }),
  );
}

/** Starts the edition, shows the first walls row's result and gives its required U value line. */
async function start(app: App): Promise<void> {
  await app.open();
  await app.goToCalculator();
  await app.pick(...PICK);
}

function result(app: App) {
  return app.byId("directbondResults");
}

/** Waits until the check after the first screen has kept the release (or the time it needs has passed). */
async function checkDone(app: App, release: string | null): Promise<void> {
  if (release === null) {
    await app.page.waitForTimeout(2500);
    expect(await keptRelease(app.page)).toBeNull();
  } else {
    await expect.poll(() => keptRelease(app.page), { timeout: 10_000 }).toBe(release);
  }
}

/** Problems on the page beyond failed requests, which the browser itself logs. */
function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) {
      problems.push(message.text());
    }
  });
  return problems;
}

test.describe.configure({ mode: "serial" });

test.describe("content releases", () => {
  test("a published row shows at the second start, its stockists too", async ({ page }, info) => {
    const app = new ReleaseApp(page, edition(info.project.name));
    const problems = watchProblems(page);
    const stockists = STOCKISTS.replace(`"${FIRST_STOCKIST}"`, '"RENAMED BY THE RELEASE"');
    const release = publish({ stockists });
    await start(app);
    await expect(result(app)).toContainText(BUILT_IN);
    await checkDone(app, release);
    // Kept, never applied mid-calculation: the result on screen is still the built-in one.
    await app.choose("WallMakeupSelect", choiceTexts("0", "0", "1")[2]);
    await app.choose("WallMakeupSelect", PICK[2]);
    await expect(result(app)).toContainText(BUILT_IN);

    await start(app);
    await expect(result(app)).toContainText(CHANGED);
    await expect(app.byId("printResultsDiv")).toContainText(CHANGED);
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
    const app = new ReleaseApp(page, edition(info.project.name));
    const release = publish();
    await start(app);
    await app.byId(app.edition === "mobile" ? "bottomSaveBtn" : "savePCNav").click();
    await expect.poll(() => app.alerts.length).toBe(2);
    await checkDone(app, release);

    await start(app);
    await expect(result(app)).toContainText(CHANGED);
    await app.byId(app.edition === "mobile" ? "bottomReloadBtn" : "reloadPCNav").click();
    await app.byId("reloadSelect").selectOption("1");
    await app.byId("reloadPopupBtn").click();
    await expect.poll(() => app.alerts.at(-1)).toBe(REFUSED);
  });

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
      const app = new ReleaseApp(page, edition(info.project.name));
      const problems = watchProblems(page);
      const release = publish();
      spoil(release);
      await start(app);
      await checkDone(app, null);
      await start(app);
      await expect(result(app)).toContainText(BUILT_IN);
      expect(problems).toEqual([]);
    });
  }

  test("a release older than the app's own data is not taken", async ({ page }, info) => {
    const app = new ReleaseApp(page, edition(info.project.name));
    // Older than every release published so far, which the tool itself would refuse.
    rmSync(content, { recursive: true, force: true });
    publish({ at: "160101000000" });
    await start(app);
    await checkDone(app, null);
    await start(app);
    await expect(result(app)).toContainText(BUILT_IN);
  });

  test("a kept release whose start fails is dropped and never taken again", async ({
    page,
  }, info) => {
    const app = new ReleaseApp(page, edition(info.project.name));
    const release = publish();
    await start(app);
    await checkDone(app, release);

    // A fault of the start that runs on the release: the build list cannot be filled.
    await page.addInitScript(() => {
      if (sessionStorage.getItem("spoiled")) return;
      sessionStorage.setItem("spoiled", "1");
      const replace = Element.prototype.replaceChildren;
      Element.prototype.replaceChildren = function (this: Element, ...nodes: (Node | string)[]) {
        if (this.id === "BuildSelect") throw new Error("start-up fault");
        replace.apply(this, nodes);
      };
    });
    await page.goto(`${server.origin}${app.edition === "mobile" ? "/" : "/pc.html"}`);
    await expect.poll(() => keptRelease(page)).toBeNull();

    await start(app);
    await expect(result(app)).toContainText(BUILT_IN);
    // The server still offers it, and the check after this start leaves it alone.
    await checkDone(app, null);
    await start(app);
    await expect(result(app)).toContainText(BUILT_IN);
  });

  test("no network: the built-in data, no message, no error", async ({ page }, info) => {
    const app = new ReleaseApp(page, edition(info.project.name));
    const problems = watchProblems(page);
    publish();
    await page.route("**/repo/api/content/**", (route) => route.abort("internetdisconnected"));
    await start(app);
    await checkDone(app, null);
    await start(app);
    await expect(result(app)).toContainText(BUILT_IN);
    await page.unroute("**/repo/api/content/**");
    await page.route("**/repo/api/content/**", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: "<html>garbage" }),
    );
    await start(app);
    await checkDone(app, null);
    expect(app.alerts).toEqual([]);
    expect(problems).toEqual([]);
  });
});

function spoilFile(name: string, from: string, to: string): void {
  const file = join(content, name);
  const text = readFileSync(file, "utf8");
  if (!text.includes(from)) throw new Error(`${name} has no ${from}`);
  writeFileSync(file, text.replace(from, to));
}

function spoilSignature(): void {
  const file = join(content, LATEST_MANIFEST);
  const document = JSON.parse(readFileSync(file, "utf8"));
  const first = document.signature[0] === "A" ? "B" : "A";
  document.signature = first + document.signature.slice(1);
  writeFileSync(file, JSON.stringify(document));
}
