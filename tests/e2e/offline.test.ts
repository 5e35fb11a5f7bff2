// Both editions after one visit, with the network off: everything the app shows then comes
// from the offline worker, and the version check and the statistics fail without a word.
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import {
  choiceTexts,
  literally,
  methodOf,
  requiredUValue,
  rowOf,
} from "../../src/test-support/data-texts.ts";
import { App, EMPTY_PNG, edition } from "./app.ts";

test.use({ serviceWorkers: "allow" });

const OUTSIDE = /^https?:\/\/(?!localhost|127\.0\.0\.1)/;
const TILE = /^https:\/\/tile\.openstreetmap\.org\//;

/** Requests the worker makes itself reach only the context's routes: tiles get a stub image. */
async function stubWorkerRequests(context: BrowserContext): Promise<void> {
  await context.route(OUTSIDE, (route) =>
    TILE.test(route.request().url())
      ? route.fulfill({ contentType: "image/png", body: EMPTY_PNG })
      : route.abort(),
  );
}

/** Cuts the network: no stub answers any more, so whatever loads comes from the worker. */
async function goOffline(page: Page): Promise<void> {
  await page.unrouteAll();
  await page.context().unrouteAll();
  await page.context().route(OUTSIDE, (route) => route.abort());
  await page.context().setOffline(true);
}

async function untilWorkerControls(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 20_000,
    })
    .toBe(true);
}

/** Every address the worker's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** What went wrong on the page beyond failed requests, and the paths of the failed requests. */
function watchFailures(page: Page) {
  const seen = { problems: [] as string[], failed: [] as string[] };
  page.on("pageerror", (error) => seen.problems.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) {
      seen.problems.push(message.text());
    }
  });
  page.on("requestfailed", (request) => seen.failed.push(new URL(request.url()).pathname));
  return seen;
}

/** The width the browser decoded an image at: 0 when it never loaded. */
function naturalWidth(app: App, id: string): Promise<number> {
  return app.result(id).evaluate((img: HTMLImageElement) => img.naturalWidth);
}

/**
 * Prints from the mobile edition's hidden frame, standing in for the frame's print dialog,
 * and tells whether the frame's style sheets and logo had loaded by then.
 */
async function printedFrame(app: App): Promise<{ sheets: boolean[]; logoShown: boolean }> {
  type Seen = { printedFrame?: { sheets: boolean[]; logoShown: boolean } };
  await app.page.evaluate(() => {
    // A capturing listener sees each load of the frame before the frame's own listeners do.
    document.addEventListener(
      "load",
      (event) => {
        const frame = event.target;
        if (!(frame instanceof HTMLIFrameElement) || !frame.contentWindow) return;
        frame.contentWindow.print = () => {
          const doc = frame.contentDocument;
          const links = [...(doc?.querySelectorAll("link[rel=stylesheet]") ?? [])];
          const logo = doc?.querySelector<HTMLImageElement>("#printDolvekLogo");
          (window as Seen).printedFrame = {
            sheets: links.map((link) => (link as HTMLLinkElement).sheet !== null),
            logoShown: (logo?.naturalWidth ?? 0) > 0,
          };
        };
      },
      true,
    );
  });
  await app.byId("printResults").click();
  await expect.poll(() => app.page.evaluate(() => (window as Seen).printedFrame)).toBeTruthy();
  return app.page.evaluate(() => (window as Seen).printedFrame ?? { sheets: [], logoShown: false });
}

function saveButton(app: App) {
  return app.byId(app.edition === "mobile" ? "bottomSaveBtn" : "savePCNav");
}

function reloadButton(app: App) {
  return app.byId(app.edition === "mobile" ? "bottomReloadBtn" : "reloadPCNav");
}

test("after one visit the edition starts, calculates, reloads and prints with no network", async ({
  page,
  context,
}, info) => {
  const app = new App(page, edition(info.project.name));
  await stubWorkerRequests(context);
  const entry = page.waitForResponse(
    (response) =>
      response.request().resourceType() === "script" && /\/assets\//.test(response.url()),
  );
  await app.open();
  // What the worker has to cope with: its module script asked for with an Origin header. (The
  // server's files vary by encoding only; the worker's lookups ignore Vary all the same.)
  expect(await (await entry).request().headerValue("origin")).toBeTruthy();
  await untilWorkerControls(page);
  await app.goToCalculator();
  await app.pick(...choiceTexts("0", "0", "0"));
  await saveButton(app).click();
  await expect.poll(() => app.alerts.length).toBe(2);
  const stamp = app.alerts[1]?.replace("Saved Results as: ", "") ?? "";

  const cached = await cachedUrls(page);
  expect(cached.filter((url) => /\/version\.html|\/repo\/api\//.test(url))).toEqual([]);
  // Each edition keeps what it can use, and nothing of the other's: the PC edition has no
  // mobile page, map code, marker or web app manifest.
  const own =
    app.edition === "mobile"
      ? { kept: ["/index.html", "/stockists.csv", "/favicon.ico"], left: ["/pc.html"] }
      : {
          kept: ["/pc.html", "/favicon.ico"],
          left: ["/index.html", "/images/marker.png", "/manifest.webmanifest"],
        };
  const paths = cached.map((url) => new URL(url).pathname);
  for (const path of own.kept) expect(paths, path).toContain(path);
  for (const path of own.left) expect(paths, path).not.toContain(path);
  if (app.edition === "pc")
    expect(paths.filter((path) => /\/assets\/panel-/.test(path))).toEqual([]);

  await goOffline(page);
  const seen = watchFailures(page);
  await page.reload();
  await expect(app.listButton("BuildSelect")).toBeAttached();
  await app.goToCalculator();
  await app.pick(...choiceTexts("1", "1", "8"));
  await expect(app.result("dryliningUValueDiv")).toContainText("MINIMUM REGULATION VALUE");
  await expect(app.result("dryliningimageResult")).toHaveJSProperty("complete", true);
  expect(await naturalWidth(app, "dryliningimageResult")).toBeGreaterThan(0);

  // The entry saved online is still there and reloads, illustration and all.
  await reloadButton(app).click();
  await expect(app.byId("reloadSelect").locator("option")).toHaveText(["Please Select", stamp]);
  await app.byId("reloadSelect").selectOption({ label: stamp });
  await app.byId("reloadPopupBtn").click();
  await expect(app.listButton("WallMakeupSelect")).toHaveText(choiceTexts("0", "0", "0")[2]);
  const saved = rowOf("wall", "0", "0", "0");
  await expect(app.result("directbondimageResult")).toHaveAttribute(
    "src",
    `images/resultImages/${methodOf(saved, "directbond").image}`,
  );
  await expect(app.result("directbondimageResult")).toHaveJSProperty("complete", true);
  expect(await naturalWidth(app, "directbondimageResult")).toBeGreaterThan(0);

  // The e-mail needs nothing from outside: its link carries the results.
  await expect(
    app.byId(app.edition === "mobile" ? "bottomEmailBtn" : "emailPCNav"),
  ).toHaveAttribute(
    "href",
    new RegExp(
      `^mailto:\\?subject=Dolvek U Value Calculator Results&body=.*U%20VALUE%20IS%20${literally(requiredUValue(saved))}`,
    ),
  );

  // Offline, the version check and the statistics were tried, failed and said nothing.
  await expect.poll(() => seen.failed).toContain("/version.html");
  if (app.edition === "mobile") expect(seen.failed).toContain("/repo/api/stats/post");
  expect(app.alerts).toHaveLength(2);
  expect(seen.problems).toEqual([]);

  // The print style and the print document's logo came from the worker too.
  if (app.edition === "pc") {
    await page.emulateMedia({ media: "print" });
    await expect(app.byId("box")).toBeHidden();
    await expect(app.byId("printDiv")).toBeVisible();
    await page.emulateMedia({ media: "screen" });
  } else {
    // (After the checks above: the stand-in for the frame's print dialog reaches into a
    // frame that may run no script, which the browser reports as blocked.)
    expect(await printedFrame(app)).toEqual({ sheets: [true, true], logoShown: true });
  }
});

test("after one visit the Stockists screen lists, marks and shows the tiles it showed", async ({
  page,
  context,
  isMobile,
}) => {
  test.skip(!isMobile, "the Stockists screen belongs to the mobile edition");
  const app = new App(page, "mobile");
  await stubWorkerRequests(context);
  await app.open();
  await untilWorkerControls(page);
  const tiles = page.locator("#map-canvas img.leaflet-tile-loaded");
  await app.byId("bottomLocationBtn").click();
  await expect(tiles.first()).toBeVisible();
  const seenOnline = await tiles.count();
  // The map drew before the worker took over; the page has told it which tiles it showed.
  await expect
    .poll(async () => (await cachedUrls(page)).filter((url) => TILE.test(url)).length)
    .toBe(seenOnline);

  await goOffline(page);
  const seen = watchFailures(page);
  await page.reload();
  await expect(app.listButton("BuildSelect")).toBeAttached();
  await app.byId("bottomLocationBtn").click();
  await expect(app.byId("StockistsPage")).toBeVisible();
  await expect(page.locator("#panel .store-list > li")).toHaveCount(10);
  await expect(page.locator("#map-canvas .leaflet-marker-icon").first()).toBeVisible();
  // Only the worker's tile cache can answer now: every tile outside is refused.
  await expect(tiles).toHaveCount(seenOnline);
  for (const tile of await tiles.all()) {
    expect(await tile.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  }
  expect(app.alerts).toEqual([]);
  expect(seen.problems).toEqual([]);
});

/** Takes a turn marked by a file that only one test can make; false while another has it. */
function claim(file: string): boolean {
  try {
    writeFileSync(file, "", { flag: "wx" });
    return true;
  } catch {
    return false;
  }
}

/**
 * Puts a new worker script in place, with the compressed copies the server prefers beside it;
 * gives back a function that restores the three files as they were.
 */
function replaceWorkerScript(script: string, text: string): () => void {
  const copies = [
    { file: script, make: (t: string) => Buffer.from(t) },
    { file: `${script}.br`, make: (t: string) => brotliCompressSync(t) },
    { file: `${script}.gz`, make: (t: string) => gzipSync(t) },
  ];
  const before = copies.map(({ file }) => (existsSync(file) ? readFileSync(file) : null));
  for (const [i, { file, make }] of copies.entries()) {
    if (i === 0 || before[i] !== null) writeFileSync(file, make(text));
  }
  return () => {
    for (const [i, { file }] of copies.entries()) {
      const content = before[i];
      if (content !== null) writeFileSync(file, content);
    }
  };
}

/** The state of the worker registration's waiting and active workers, as the page sees it. */
function workers(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      waiting: registration?.waiting?.state ?? null,
      active: registration?.active?.state ?? null,
      controlled: navigator.serviceWorker.controller !== null,
    };
  });
}

test("a new build waits for the next start and never reloads the open page", async ({
  page,
  context,
}, info) => {
  const app = new App(page, edition(info.project.name));
  await stubWorkerRequests(context);
  await app.open();
  await untilWorkerControls(page);
  await app.goToCalculator();
  await app.pick(...choiceTexts("0", "0", "0"));
  await page.evaluate(() => Object.assign(window, { sameDocument: true }));

  // The next build on the server: its worker script differs from the one in use. The phone
  // and desktop runs of this test share the server, so they take turns.
  const script = join(process.env.E2E_DIR ?? "", "dist", "sw.js");
  const turn = `${script}.next-build`;
  await expect.poll(() => claim(turn), { timeout: 60_000 }).toBe(true);
  const current = readFileSync(script, "utf8");
  // Marked afresh: a worker installed while another run's change was up must see a change too.
  const restore = replaceWorkerScript(script, `${current}\n// the next build, ${randomUUID()}\n`);
  try {
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect
      .poll(() => workers(page))
      .toEqual({ waiting: "installed", active: "activated", controlled: true });
    // The calculation goes on under the build it started with.
    await app.choose("WallMakeupSelect", choiceTexts("0", "0", "1")[2]);
    await expect(app.result("directbondimageResult")).toHaveAttribute(
      "src",
      `images/resultImages/${methodOf(rowOf("wall", "0", "0", "1"), "directbond").image}`,
    );
    expect(await page.evaluate(() => "sameDocument" in window)).toBe(true);
    expect((await workers(page)).waiting).toBe("installed");

    // The next start: with the old page closed, the new build is the one in charge.
    await page.close();
    const next = await context.newPage();
    await next.goto(app.edition === "mobile" ? "/" : "/pc.html");
    await expect
      .poll(() => workers(next))
      .toEqual({ waiting: null, active: "activated", controlled: true });
  } finally {
    restore();
    rmSync(turn);
  }
});

test("the mobile edition can be added to a home screen; the PC edition offers no manifest", async ({
  page,
  context,
}, info) => {
  const app = new App(page, edition(info.project.name));
  await app.open();
  const cdp = await context.newCDPSession(page);
  const { url, errors, data } = await cdp.send("Page.getAppManifest");
  if (app.edition === "pc") {
    expect(url).toBe("");
    return;
  }
  expect(errors).toEqual([]);
  const manifest = JSON.parse(data ?? "{}");
  expect(manifest).toMatchObject({
    name: "Dolvek U Value Calculator",
    short_name: "Dolvek U Value",
    start_url: "/",
    display: "standalone",
    theme_color: "#723489",
  });
  const icons: { src: string; sizes: string; purpose: string }[] = manifest.icons;
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
    "192x192 any",
    "512x512 any",
    "512x512 maskable",
  ]);
  for (const icon of icons) {
    const png = await (await page.request.get(new URL(icon.src, url).href)).body();
    // A PNG's width and height stand at bytes 16 and 20.
    const size = `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
    expect(size, icon.src).toBe(icon.sizes);
  }
});

test("after one visit the edition's page starts offline at any address, whatever its query", async ({
  page,
  context,
}, info) => {
  const app = new App(page, edition(info.project.name));
  await stubWorkerRequests(context);
  await app.open();
  await untilWorkerControls(page);
  await goOffline(page);
  const path = app.edition === "mobile" ? "/" : "/pc.html";
  for (const query of [
    "?ref=homescreen",
    "?gclid=EAIaIQobChMI8b2x",
    "?",
    "?utm_source=mail&ref=x",
    "?calculator=0&build=1&type=1&makeup=8&ref=mail",
  ]) {
    await page.goto(`${path}${query}`);
    await expect(app.listButton("BuildSelect"), query).toBeAttached();
    await expect(app.byId("directbondResults")).toHaveText(
      "Please select the options to calculate values",
    );
  }
  // An address of the mobile edition's folder, too.
  if (app.edition === "mobile") {
    await page.goto("/index.html?source=pwa");
    await expect(app.listButton("BuildSelect")).toBeAttached();
  }
  await app.goToCalculator();
  await app.pick(...choiceTexts("0", "0", "0"));
  await expect(app.result("directbondUValueDiv")).toContainText("MINIMUM REGULATION VALUE");
  // What is no page of the app's still goes to the network alone, and fails offline.
  expect(await page.goto("/version.html?id=1").catch(() => null)).toBeNull();
});

for (const cors of [true, false]) {
  test(`map tiles are kept ${cors ? "as plain answers where the tile server allows CORS" : "opaque where it does not"}`, async ({
    page,
    context,
    isMobile,
  }) => {
    test.skip(!isMobile, "the Stockists screen belongs to the mobile edition");
    await context.route(OUTSIDE, (route) =>
      TILE.test(route.request().url())
        ? route.fulfill({
            contentType: "image/png",
            body: EMPTY_PNG,
            // Left out, the runner's interception would add one itself: a server that allows
            // only some other site refuses this one.
            headers: { "Access-Control-Allow-Origin": cors ? "*" : "https://elsewhere.example" },
          })
        : route.abort(),
    );
    const app = new App(page, "mobile");
    await app.open();
    await untilWorkerControls(page);
    await app.byId("bottomLocationBtn").click();
    const tiles = page.locator("#map-canvas img.leaflet-tile-loaded");
    await expect(tiles.first()).toBeVisible();
    // Tiles of the first visit (named to the worker by the page) and tiles seen afterwards.
    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, -300);
    const kept = () =>
      page.evaluate(async () => {
        const cache = await caches.open("dolvek-map-tiles");
        const answers = await Promise.all(
          (await cache.keys()).map(async (request) => {
            const response = await cache.match(request);
            return `${response?.type} ${response?.status}`;
          }),
        );
        return [...new Set(answers)];
      });
    await expect.poll(kept).toEqual([cors ? "cors 200" : "opaque 0"]);
    await goOffline(page);
    await page.reload();
    await app.byId("bottomLocationBtn").click();
    await expect(tiles.first()).toBeVisible();
    expect(await tiles.first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
  });
}

test("the installed app asks to keep its storage; a browser tab does not", async ({
  page,
  context,
  isMobile,
}) => {
  test.skip(!isMobile, "only the mobile edition can be installed");
  await stubWorkerRequests(context);
  await page.addInitScript(() => {
    const asked: string[] = [];
    Object.assign(window, { storageAsked: asked });
    navigator.storage.persisted = async () => false;
    navigator.storage.persist = async () => {
      asked.push("persist");
      return true;
    };
    if (sessionStorage.getItem("installed") !== "yes") return;
    const real = window.matchMedia.bind(window);
    window.matchMedia = (query: string) =>
      query === "(display-mode: standalone)"
        ? ({ matches: true, media: query } as MediaQueryList)
        : real(query);
  });
  const app = new App(page, "mobile");
  await app.open();
  await page.waitForLoadState("load");
  await untilWorkerControls(page);
  const asked = () =>
    page.evaluate(() => (window as unknown as { storageAsked: string[] }).storageAsked);
  expect(await asked()).toEqual([]);
  // Opened from the home screen: in a window of its own.
  await page.evaluate(() => sessionStorage.setItem("installed", "yes"));
  await page.reload();
  await expect.poll(asked).toEqual(["persist"]);
});

test("precached files that were lost come back at the next start with a network", async ({
  page,
  context,
}, info) => {
  const app = new App(page, edition(info.project.name));
  await stubWorkerRequests(context);
  await app.open();
  await untilWorkerControls(page);
  // Evicted or cleared: the pages and every chunk, the entry chunk among them.
  const lost = await page.evaluate(async () => {
    const gone: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.startsWith("workbox-precache")) continue;
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const path = new URL(request.url).pathname;
        if (!path.startsWith("/assets/") && !path.endsWith(".html")) continue;
        await cache.delete(request);
        gone.push(request.url);
      }
    }
    return gone;
  });
  expect(
    lost.filter((url) => /\/assets\/.*\.js$/.test(new URL(url).pathname)).length,
  ).toBeGreaterThan(0);
  // The next start, online: the worker fetches what it lost, behind the page.
  await page.reload();
  await expect(app.listButton("BuildSelect")).toBeAttached();
  await expect
    .poll(
      async () => {
        const cached = new Set(await cachedUrls(page));
        return lost.filter((url) => !cached.has(url));
      },
      { timeout: 20_000 },
    )
    .toEqual([]);

  await goOffline(page);
  const seen = watchFailures(page);
  await page.reload();
  await expect(app.listButton("BuildSelect")).toBeAttached();
  await app.goToCalculator();
  await app.pick(...choiceTexts("0", "0", "0"));
  await expect(app.result("directbondUValueDiv")).toContainText("MINIMUM REGULATION VALUE");
  expect(seen.problems).toEqual([]);
});
