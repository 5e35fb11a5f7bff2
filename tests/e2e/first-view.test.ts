// The first view: what comes with it, what follows after the page's load event, that the page
// arrives with its first screen, and that the PC calculator screen does not move as start-up runs.
import { expect, type Page, test } from "@playwright/test";
import { STARTED_MARK } from "../../src/app/page-constants.ts";
import { choiceTexts } from "../../src/test-support/data-texts.ts";
import { App, edition } from "./app";

interface AtLoad {
  /** Any rule of Leaflet's style sheet in the document. */
  mapStyles: boolean;
  map: boolean;
  resources: string[];
}

/** Records the document at its load event, before any load handler of the app's own runs. */
async function recordAtLoad(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.addEventListener(
      "load",
      () => {
        const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]);
        const atLoad: AtLoad = {
          mapStyles: rules.some((rule) => rule.cssText.includes(".leaflet-container")),
          map: document.querySelector(".leaflet-container") !== null,
          resources: performance.getEntriesByType("resource").map((entry) => entry.name),
        };
        (window as unknown as { atLoad: AtLoad }).atLoad = atLoad;
      },
      { once: true },
    );
  });
}

const atLoad = (page: Page) =>
  page.evaluate(() => (window as unknown as { atLoad: AtLoad }).atLoad);

/** The info drawings in any of their sizes and formats. */
const INFO_IMAGE = /\/images\/(dryliningInfo|directFixingInfo|directbondInfo)(-\d+)?\.(png|webp)$/;

test("the stockist map comes after the load event and is laid out before its screen is shown", async ({
  page,
  isMobile,
}) => {
  test.skip(!isMobile, "the Stockists screen belongs to the mobile edition");
  await recordAtLoad(page);
  const app = new App(page, "mobile");
  await app.open();
  await page.waitForLoadState("load");
  expect(await atLoad(page)).toMatchObject({ mapStyles: false, map: false });

  // Set up in the screen laid out invisibly, never shown so far: the markers are placed, the
  // tiles wait for the screen.
  await expect(app.byId("map-canvas").locator(".leaflet-marker-icon").first()).toBeAttached();
  await expect(app.byId("StockistsPage")).toHaveClass("onloadStockistsDiv");
  await expect(app.byId("map-canvas").locator(".leaflet-tile")).toHaveCount(0);
  await app.byId("bottomLocationBtn").click();
  await expect(app.byId("map-canvas").locator(".leaflet-tile").first()).toBeAttached();
  // The tiles are placed for the map's size at set-up: they must cover the canvas at its full size.
  const { canvas, tiles } = await app.byId("map-canvas").evaluate((element) => {
    const rect = (el: Element) => el.getBoundingClientRect().toJSON() as DOMRect;
    return {
      canvas: rect(element),
      tiles: [...element.querySelectorAll(".leaflet-tile")].map(rect),
    };
  });
  expect(canvas.width).toBeGreaterThan(300);
  expect(canvas.height).toBe(500);
  expect(Math.min(...tiles.map((t) => t.left))).toBeLessThanOrEqual(canvas.left);
  expect(Math.max(...tiles.map((t) => t.right))).toBeGreaterThanOrEqual(canvas.right);
  expect(Math.min(...tiles.map((t) => t.top))).toBeLessThanOrEqual(canvas.top);
  expect(Math.max(...tiles.map((t) => t.bottom))).toBeGreaterThanOrEqual(canvas.bottom);
});

test("the PC edition never loads the map's code or styles", async ({ page, isMobile }) => {
  test.skip(isMobile, "the PC edition runs in the desktop window");
  const fetched: string[] = [];
  page.on("request", (request) => fetched.push(request.url()));
  await recordAtLoad(page);
  const app = new App(page, "pc");
  await app.open();
  await page.waitForLoadState("networkidle");
  const hasMapStyles = await page.evaluate(() =>
    [...document.styleSheets]
      .flatMap((sheet) => [...sheet.cssRules])
      .some((rule) => rule.cssText.includes(".leaflet-container")),
  );
  expect(hasMapStyles).toBe(false);
  expect(fetched.filter((url) => /leaflet|panel-/i.test(url))).toEqual([]);
});

test("the info images wait for the load event, then arrive without a dialog opened", async ({
  page,
}, info) => {
  await recordAtLoad(page);
  const app = new App(page, edition(info.project.name));
  await app.open();
  await page.waitForLoadState("load");
  const early = (await atLoad(page)).resources.filter((url) => INFO_IMAGE.test(url));
  expect(early).toEqual([]);
  for (const img of await page.locator(".infoImage").all()) {
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth))
      .toBeGreaterThan(0);
    // The WebP size that fits the dialog on this screen, not the PNG the markup names.
    expect(await img.evaluate((el: HTMLImageElement) => el.currentSrc)).toMatch(/-\d+\.webp$/);
  }
});

test("every image of the page has its size in the markup", async ({ page }, info) => {
  const app = new App(page, edition(info.project.name));
  await app.open();
  await app.goToCalculator();
  await app.pick(...choiceTexts("0", "0", "0"));
  // The map's own images are sized by Leaflet's styles.
  const unsized = await page
    .locator("img:not(.leaflet-container img)")
    .evaluateAll((images) =>
      images
        .filter((img) => !(img.getAttribute("width") && img.getAttribute("height")))
        .map((img) => img.outerHTML),
    );
  expect(unsized).toEqual([]);
});

test("the page, its scripts and its styles arrive compressed", async ({ page }, info) => {
  const plain: string[] = [];
  page.on("response", async (response) => {
    const type = response.request().resourceType();
    if (!["document", "script", "stylesheet"].includes(type)) return;
    // Files too small for compression to pay are sent as they are.
    const size = (await response.body()).length;
    const encoding = (await response.allHeaders())["content-encoding"];
    if (size >= 1024 && !["br", "gzip"].includes(encoding ?? "")) plain.push(response.url());
  });
  const app = new App(page, edition(info.project.name));
  await app.open();
  await page.waitForLoadState("networkidle");
  expect(plain).toEqual([]);
});

test("the PC calculator screen is shown in its finished layout: nothing moves", async ({
  page,
  isMobile,
}) => {
  test.skip(isMobile, "the PC edition runs in the desktop window");
  // A slow processor makes sure the browser paints before start-up has run.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.addInitScript(() => {
    const shifts: string[] = [];
    (window as unknown as { shifts: string[] }).shifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        // A layout-shift entry; the DOM library's types do not know it yet.
        const { sources } = entry as unknown as { sources: { node?: Element | null }[] };
        shifts.push(sources.map((source) => source.node?.id || source.node?.nodeName).join(" "));
      }
    }).observe({ type: "layout-shift", buffered: true });
  });
  const app = new App(page, "pc");
  await app.open();
  await page.waitForLoadState("networkidle");
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  expect(await page.evaluate(() => (window as unknown as { shifts: string[] }).shifts)).toEqual([]);
});

test("the page arrives with its first screen: painted without the script as start-up leaves it", async ({
  page,
  browser,
}, info) => {
  const shown = edition(info.project.name);
  const path = shown === "mobile" ? "/" : "/pc.html";
  const { viewport, deviceScaleFactor, isMobile, hasTouch, userAgent, baseURL } = info.project.use;
  const still = await browser.newContext({
    viewport,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    userAgent,
    baseURL,
    javaScriptEnabled: false,
  });
  try {
    const markupOnly = await still.newPage();
    await markupOnly.goto(path);
    await markupOnly.waitForLoadState("networkidle");
    // The lists are filled and their menus drawn by the markup alone.
    expect(
      await markupOnly.locator("#BuildSelect option").count(),
      "build types in the markup",
    ).toBeGreaterThan(1);
    await expect(markupOnly.locator("#BuildSelect-button")).toHaveText("Please Select");
    const before = await markupOnly.screenshot();

    await page.addInitScript((mark) => {
      new PerformanceObserver((entries, observer) => {
        if (entries.getEntriesByName(mark).length === 0) return;
        observer.disconnect();
        (window as unknown as { started: boolean }).started = true;
      }).observe({ type: "mark" });
    }, STARTED_MARK);
    const app = new App(page, shown);
    await app.open();
    await page.waitForFunction(() => (window as unknown as { started?: boolean }).started);
    await page.waitForLoadState("networkidle");
    // Start-up has run, and nothing on the screen has changed by a pixel.
    expect(await page.screenshot()).toEqual(before);
  } finally {
    await still.close();
  }
});
