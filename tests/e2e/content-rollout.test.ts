// Content releases attacked and steered, in both editions: stamps in the future, the backup key
// retiring the current one and clearing a stranded stamp, damaged and oversized downloads, a
// release the calculator cannot run on, two tabs starting at once, and a rollout over 200
// devices with the maker's dashboard counting them.
import { readFileSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  type Browser,
  type BrowserContext,
  chromium,
  expect,
  type Page,
  test,
} from "@playwright/test";
import { SUMMARY_ENV } from "../../maker-server/test-support/server.ts";
import { DATA_FILE, LATEST_MANIFEST } from "../../src/formats/release.ts";
import { isOffered, rolloutPlace } from "../../src/inputData/release.ts";
import { CHROMIUM, CHROMIUM_FLAGS } from "../../tools/chromium.ts";
import { PublishError, setRollout } from "../../tools/content-release.ts";
import { stampIn, testKey, wallWithNoRows, writeUnchecked } from "../../tools/test-releases.ts";
import { edition, settled } from "./app.ts";
import {
  BACKUP_KEY,
  BUILT_IN,
  type ContentServer,
  CURRENT_KEY,
  checkDone,
  contentServer,
  contentState,
  type Device,
  deviceOf,
  emptyContent,
  installDevice,
  inTurn,
  keptRelease,
  PICK,
  publishValue,
  ReleaseApp,
  result,
  start,
  twoStarts,
  uValueAt,
  watchProblems,
} from "./content-kit.ts";

const HOUR = 3_600_000;
let served: ContentServer;
let content: string;

test.beforeAll(async () => {
  // A release three devices of twenty refuse is stopped: past 5 %, and at least three.
  served = await contentServer({ ...SUMMARY_ENV, CONTENT_STOP_MINIMUM: "3" });
  content = served.content;
});

test.afterAll(async () => {
  await served.stop();
});

test.beforeEach(() => emptyContent(content));

test.describe.configure({ mode: "serial" });

/** The publisher's faults, or [] when it published. */
function refusal(run: () => unknown): string {
  try {
    run();
    return "";
  } catch (error) {
    if (!(error instanceof PublishError)) throw error;
    return error.faults.join("\n");
  }
}

function appOn(page: Page, project: string): ReleaseApp {
  return new ReleaseApp(page, edition(project), served.server.origin);
}

/**
 * A start whose build list is left with its placeholder alone, as a fault of rendering would
 * leave it; the page's first load only, so that the start after it runs as it should.
 */
function buildListLeftEmpty(): void {
  if (sessionStorage.getItem("spoiled")) return;
  sessionStorage.setItem("spoiled", "1");
  const replace = Element.prototype.replaceChildren;
  Element.prototype.replaceChildren = function (this: Element, ...nodes: (Node | string)[]) {
    const [first] = nodes;
    if (this.id === "BuildSelect" && first instanceof DocumentFragment && first.firstChild) {
      replace.call(this, first.firstChild);
    } else replace.apply(this, nodes);
  };
}

/** Starts again and shows the first walls row's required U value of step `n` (0: the built-in). */
async function shows(app: ReleaseApp, step: number): Promise<void> {
  await start(app);
  await expect(result(app)).toContainText(step === 0 ? BUILT_IN : `IS ${uValueAt(step)}`);
}

test.describe("content releases attacked", () => {
  test("a future stamp is refused by the publisher, and by the app when a wrong clock let one through", async ({
    page,
  }, info) => {
    const app = appOn(page, info.project.name);
    const problems = watchProblems(page);
    expect(refusal(() => publishValue(content, "999999999999"))).toMatch(/not a real date/);
    expect(refusal(() => publishValue(content, stampIn(HOUR)))).toMatch(
      /lies 60 minutes past this machine's clock/,
    );
    // A publishing machine whose own clock is two days ahead stamps by it, and its check passes.
    const later = new Date(Date.now() + 48 * HOUR);
    publishValue(content, stampIn(48 * HOUR), uValueAt(1), { now: later });
    await shows(app, 0);
    await checkDone(app, null);
    // A key holder's own mistake, past every check of the publisher.
    writeUnchecked(content, "999999999999", CURRENT_KEY);
    await shows(app, 0);
    await checkDone(app, null);
    await shows(app, 0);
    expect(problems).toEqual([]);
  });

  test("the backup key retires the current key and clears a stranded stamp, with no new build", async ({
    page,
  }, info) => {
    const app = appOn(page, info.project.name);
    const successor = testKey(served.temp.dir, `successor-${info.project.name}`);
    // Each release is published before a start, whose check after the first screen keeps it.
    const first = publishValue(content, stampIn(-5 * HOUR), uValueAt(1)).manifest.release;
    await shows(app, 0);
    await checkDone(app, first);
    // The current key has leaked: the backup key's release names its successor.
    const retiring = publishValue(content, stampIn(-4 * HOUR), uValueAt(2), {
      privateKeyPem: BACKUP_KEY.pem,
      backup: { successor: successor.publicKey },
    }).manifest.release;
    await shows(app, 1);
    await checkDone(app, retiring);
    // Whoever holds the leaked key signs a release: it is never taken.
    const leaked = stampIn(-3 * HOUR);
    writeUnchecked(content, leaked, CURRENT_KEY);
    await shows(app, 2);
    await expect
      .poll(async () => (await contentState(page))?.untold, { timeout: 10_000 })
      .toContainEqual({ release: leaked, reason: "signature" });
    expect(await keptRelease(page)).toBe(retiring);
    const signedBySuccessor = publishValue(content, stampIn(-2 * HOUR), uValueAt(3), {
      privateKeyPem: successor.pem,
    }).manifest.release;
    await shows(app, 2);
    await checkDone(app, signedBySuccessor);

    // A publishing machine 20 hours ahead: its release is taken, and strands the next one.
    const ahead = publishValue(content, stampIn(20 * HOUR), uValueAt(4), {
      privateKeyPem: successor.pem,
      now: new Date(Date.now() + 20 * HOUR),
    }).manifest.release;
    await shows(app, 3);
    await checkDone(app, ahead);
    expect(
      refusal(() =>
        publishValue(content, stampIn(-HOUR), uValueAt(5), { privateKeyPem: successor.pem }),
      ),
    ).toMatch(
      `clear it with the backup key (npm run content:publish -- --backup-key <file> --clear ${ahead})`,
    );
    const clearing = publishValue(content, stampIn(-HOUR), uValueAt(5), {
      privateKeyPem: BACKUP_KEY.pem,
      backup: { clears: [ahead] },
    }).manifest.release;
    await shows(app, 4);
    await checkDone(app, clearing);
    const after = publishValue(content, stampIn(-60_000), uValueAt(6), {
      privateKeyPem: successor.pem,
    }).manifest.release;
    await shows(app, 5);
    await checkDone(app, after);
    await shows(app, 6);
  });

  test("a release the calculator cannot run on is refused, and rolled back at the next start once kept", async ({
    page,
  }, info) => {
    const app = appOn(page, info.project.name);
    expect(
      refusal(() =>
        publishValue(content, stampIn(-HOUR), "0.29", { dataSource: wallWithNoRows() }),
      ),
    ).toMatch(/the walls calculator is code "2", which no row has/);
    // Served all the same, past the publisher's checks: the app's own check refuses it.
    const noRows = stampIn(-HOUR);
    writeUnchecked(content, noRows, CURRENT_KEY, wallWithNoRows());
    await shows(app, 0);
    await checkDone(app, null);

    // A release that passes every check of its data, on which start-up renders no builds.
    const kept = publishValue(content, stampIn(-30 * 60_000), uValueAt(1)).manifest.release;
    await shows(app, 0);
    await checkDone(app, kept);
    await page.addInitScript(buildListLeftEmpty);
    await page.goto(app.address());
    // The page starts again by itself, on the built-in data: its walls list offers its builds.
    await expect.poll(() => keptRelease(page)).toBeNull();
    await expect(page.locator("#BuildSelect option")).not.toHaveCount(1);
    expect((await contentState(page))?.refused).toEqual([noRows, kept]);
    await app.goToCalculator();
    await app.pick(...PICK);
    await expect(result(app)).toContainText(BUILT_IN);
  });

  test("two tabs starting at once never refuse a good release", async ({ context, page }, info) => {
    const app = appOn(page, info.project.name);
    const release = publishValue(content, stampIn(-HOUR), uValueAt(1)).manifest.release;
    await shows(app, 0);
    await checkDone(app, release);
    await page.close();
    await context.route(/^https?:\/\/(?!localhost|127\.0\.0\.1)/, (route) => route.abort());
    // Each trial runs one tab at a slow phone's pace: on a busy machine that takes a while.
    test.setTimeout(120_000);
    for (let trial = 0; trial < 6; trial++) {
      // The second tab reads the first one's mark while the first is still on its way to ready.
      const state = await twoStarts(context, app.address());
      expect(state, `trial ${trial}`).toMatchObject({ refused: [] });
    }
    const last = await context.newPage();
    const again = appOn(last, info.project.name);
    await shows(again, 1);
    expect(await contentState(last)).toMatchObject({ refused: [] });
    expect(await keptRelease(last)).toBe(release);
  });
});

/** A context of this project's device on the browser given, as the test's own would be. */
function deviceContext(browser: Browser, info: { project: { use: Record<string, unknown> } }) {
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = info.project.use;
  return browser.newContext({
    ...(viewport ? { viewport: viewport as { width: number; height: number } } : {}),
    ...(userAgent ? { userAgent: userAgent as string } : {}),
    ...(deviceScaleFactor ? { deviceScaleFactor: deviceScaleFactor as number } : {}),
    isMobile: Boolean(isMobile),
    hasTouch: Boolean(hasTouch),
    serviceWorkers: "block",
  });
}

/**
 * The edition in a context that stubs nothing: Playwright's routes turn the HTTP cache off,
 * and these tests are about what the browser keeps. Outside hosts are kept out by the
 * browser's own host rules instead.
 */
class CachingApp extends ReleaseApp {
  override async openAt(query: string): Promise<void> {
    this.page.removeAllListeners("dialog");
    this.page.on("dialog", (dialog) => dialog.accept());
    await this.page.goto(this.address(query));
    await expect(this.listButton("BuildSelect")).toBeAttached();
  }
}

/** What the browser received for each address ending as given: bytes on the wire, and from its cache. */
async function watchWire(page: Page, ending: string) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  const urls = new Map<string, string>();
  const wire = { received: 0, requests: 0, fromCache: 0 };
  cdp.on("Network.requestWillBeSent", (event) => {
    if (!new URL(event.request.url).pathname.endsWith(ending)) return;
    urls.set(event.requestId, event.request.url);
    wire.requests += 1;
  });
  cdp.on("Network.responseReceived", (event) => {
    if (urls.has(event.requestId) && event.response.fromDiskCache) wire.fromCache += 1;
  });
  cdp.on("Network.dataReceived", (event) => {
    if (urls.has(event.requestId)) wire.received += event.encodedDataLength;
  });
  return wire;
}

test.describe("content releases on the wire", () => {
  let caching: Browser;
  let context: BrowserContext;

  test.beforeAll(async () => {
    caching = await chromium.launch({
      executablePath: CHROMIUM,
      args: [
        ...CHROMIUM_FLAGS,
        "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1",
      ],
    });
  });

  test.afterAll(async () => {
    await caching.close();
  });

  test.beforeEach(async ({ browserName: _browserName }, info) => {
    context = await deviceContext(caching, info);
  });

  test.afterEach(async () => {
    await context.close();
  });

  test("a file damaged on the server is taken once repaired, past the copy the browser kept", async ({
    browserName: _browserName,
  }, info) => {
    const page = await context.newPage();
    const app = new CachingApp(page, edition(info.project.name), served.server.origin);
    const { manifest } = publishValue(content, stampIn(-HOUR), uValueAt(1));
    const file = join(content, manifest.release, DATA_FILE);
    const good = readFileSync(file, "utf8");
    writeFileSync(file, good.replace(`"${uValueAt(1)}"`, `"${uValueAt(2)}"`));
    await shows(app, 0);
    await checkDone(app, null);
    writeFileSync(file, good);
    const wire = await watchWire(page, DATA_FILE);
    await shows(app, 0);
    await checkDone(app, manifest.release);
    // The damaged copy came from the browser's cache, and the good one from the server.
    expect(wire).toMatchObject({ requests: 2, fromCache: 1 });
    await shows(app, 1);
  });

  test("a 200 MB file is refused after no more than its manifest's bytes, and a 200 MB latest.json unread", async ({
    browserName: _browserName,
  }, info) => {
    const page = await context.newPage();
    const app = new CachingApp(page, edition(info.project.name), served.server.origin);
    const { manifest } = publishValue(content, stampIn(-HOUR), uValueAt(1));
    truncateSync(join(content, manifest.release, DATA_FILE), 200 * 1024 * 1024);
    const data = await watchWire(page, DATA_FILE);
    await shows(app, 0);
    await checkDone(app, null);
    expect(data.requests).toBe(2);
    expect(data.received).toBeLessThanOrEqual(manifest.files[DATA_FILE].bytes);
    truncateSync(join(content, LATEST_MANIFEST), 200 * 1024 * 1024);
    const latest = await watchWire(page, LATEST_MANIFEST);
    await shows(app, 0);
    await checkDone(app, null);
    expect(latest.requests).toBe(1);
    expect(latest.received).toBeLessThanOrEqual(8192);
    expect(data.requests).toBe(2);
  });
});

test.describe("a rollout the maker steers", () => {
  test("a 10 % rollout reaches about a tenth of 200 devices, widens to all, and the dashboard counts them", async ({
    browser,
  }, info) => {
    test.setTimeout(180_000);
    const { origin } = served.server;
    const release = publishValue(content, stampIn(-HOUR), uValueAt(1), { share: 10 }).manifest
      .release;
    // Two hundred devices, each its own content store, started in turn on twenty browser
    // contexts (a context each would cost a browser process each).
    const devices: Device[] = Array.from({ length: 200 }, () => ({}));
    const lanes = await Promise.all(Array.from({ length: 20 }, () => deviceContext(browser, info)));
    const pages = await Promise.all(lanes.map((lane) => lane.newPage()));
    const soon = { intervals: [50], timeout: 15_000 };
    const keptOf = (device: Device) =>
      (device.release as { release?: string } | undefined)?.release;
    /**
     * A start of the device on a lane, until its check after the first screen is done: it has
     * kept the release, or (`keeps` false) has had the latest document and let it be.
     */
    const startOf = async (device: Device, lane: number) => {
      const page = pages[lane];
      await installDevice(page, origin, device);
      const files: string[] = [];
      const onRequest = (request: { url(): string }) => {
        if (request.url().endsWith(DATA_FILE)) files.push(request.url());
      };
      page.on("request", onRequest);
      const answered = page.waitForResponse((r) => r.url().includes(LATEST_MANIFEST));
      await appOn(page, info.project.name).open();
      const asked = new URL((await answered).url()).searchParams;
      // What the request told is written down once it is answered.
      const took = asked.get("took");
      if (took) {
        await expect.poll(async () => (await contentState(page))?.told?.took, soon).toContain(took);
      }
      // Its identity is made before it asks; offered, it goes on to keep the release.
      const id = (await contentState(page))?.id ?? "";
      if (isOffered(await rolloutPlace(id, release), share)) {
        await expect.poll(() => keptRelease(page), soon).toBe(release);
      }
      page.off("request", onRequest);
      Object.assign(device, await deviceOf(page));
      return files.length;
    };
    let share = 10;
    try {
      // A device's place is drawn from its identity, which its first check makes.
      const fetched = await inTurn(devices, 20, startOf);
      const places = await Promise.all(
        devices.map((device) => rolloutPlace(device.state?.id ?? "", release)),
      );
      const offered = places.map((place) => isOffered(place, 10));
      expect(devices.map(keptOf)).toEqual(offered.map((yes) => (yes ? release : undefined)));
      // The others never fetched a file of it.
      expect(fetched.filter((n, i) => !offered[i] && n > 0)).toEqual([]);
      const reached = offered.filter(Boolean).length;
      expect(reached).toBeGreaterThanOrEqual(8);
      expect(reached).toBeLessThanOrEqual(35);

      share = setRollout(content, 100).share;
      await inTurn(devices, 20, startOf);
      expect(devices.map(keptOf)).toEqual(devices.map(() => release));

      // Twenty devices start on it: three fail to render their lists, the rest run it.
      const twenty = devices.slice(0, 20);
      await inTurn(twenty, 10, async (device) => {
        const refuses = twenty.indexOf(device) < 3;
        const context = await deviceContext(browser, info);
        const page = await context.newPage();
        await installDevice(page, origin, device);
        if (refuses) await page.addInitScript(buildListLeftEmpty);
        const answered = page.waitForResponse((r) => r.url().includes(LATEST_MANIFEST));
        await page.goto(appOn(page, info.project.name).address());
        const toldTook = async () => (await contentState(page))?.told?.took ?? [];
        if (refuses) {
          // It starts again by itself; that start's check tells the refusal.
          await expect
            .poll(async () => (await contentState(page))?.refused, soon)
            .toEqual([release]);
          await expect.poll(async () => (await contentState(page))?.untold, soon).toEqual([]);
        } else if (new URL((await answered).url()).searchParams.get("took") === release) {
          await expect.poll(toldTook, soon).toContain(release);
        } else {
          // Its check came before its lists were painted: the next start tells it.
          await expect.poll(async () => (await contentState(page))?.pending, soon).toBeUndefined();
          await page.reload();
          await expect.poll(toldTook, soon).toContain(release);
        }
        Object.assign(device, await deviceOf(page));
        await context.close();
      });
      // Every device that has told the server it started on it: the seventeen, and any of the
      // others whose start in the rounds before came to ready before its check.
      const took = devices.filter((device) => device.state?.told?.took.includes(release)).length;
      expect(took).toBeGreaterThanOrEqual(17);

      const dashboard = await browser.newContext({
        httpCredentials: {
          username: SUMMARY_ENV.STATS_SUMMARY_USER,
          password: SUMMARY_ENV.STATS_SUMMARY_PASSWORD,
        },
        viewport: info.project.use.viewport ?? { width: 1280, height: 800 },
      });
      const page = await dashboard.newPage();
      await page.goto(`${origin}/stats/`);
      const row = page.locator("#releases-table tbody tr", { hasText: release });
      // Three refusals of the devices that tried it, past 5 % and the minimum: it is stopped.
      const cells = row.locator("td");
      await expect(cells.nth(1)).toHaveText("Stopped: too many refusals");
      await expect(cells.nth(3)).toHaveText(String(took));
      await expect(cells.nth(4)).toHaveText(String(took));
      await expect(cells.nth(5)).toHaveText("3lists or lookup failed: 3");
      await settled(page);
      await page.locator("#releases-heading").evaluate((heading) => heading.scrollIntoView());
      await page.screenshot({ path: info.outputPath("dashboard-releases.png") });
      await dashboard.close();
    } finally {
      await Promise.all(lanes.map((lane) => lane.close()));
    }
  });
});
