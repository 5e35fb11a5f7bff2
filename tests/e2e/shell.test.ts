// The phone app's shell: a plain browser's first view fetches none of Capacitor, and inside the
// app's web view (here Capacitor's own Android bridge over a stand-in for the native side,
// driving the real Capacitor core and plug-in proxies) the shell fills the port before start-up,
// never waits long on a plug-in, reports a refused print, and answers Android's Back.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { STATS_POST_PATH } from "../../src/formats/report.ts";
import { choiceTexts } from "../../src/test-support/data-texts.ts";
import { App, edition } from "./app.ts";
import { installNativeSide, type NativeAnswer, nativeCalls, pressBack } from "./native-side.ts";

/** Texts only Capacitor's core and its plug-in registrations carry, minified or not. */
const CAPACITOR_CODE = /CapacitorCookies|\[capacitor code\]|getPluginVersion/;

function builtDir(): string {
  const dir = process.env.E2E_DIR;
  if (!dir) throw new Error("E2E_DIR is not set: run through playwright.config.ts");
  return join(dir, "dist");
}

/** Built scripts that hold Capacitor code, by their path on the server ("/assets/…"). */
function capacitorFiles(): string[] {
  const assets = join(builtDir(), "assets");
  return readdirSync(assets)
    .filter((name) => name.endsWith(".js"))
    .filter((name) => CAPACITOR_CODE.test(readFileSync(join(assets, name), "utf8")))
    .map((name) => `/assets/${name}`);
}

/** The scripts a page names itself: its entry and the chunks it preloads. */
function entryChunks(page: "index.html" | "pc.html"): string[] {
  const html = readFileSync(join(builtDir(), page), "utf8");
  return [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+)"/g),
  ].map((match) => match[1] ?? "");
}

/** Every script the page fetches, with its text. */
function recordScripts(page: Page): Promise<{ path: string; text: string }>[] {
  const scripts: Promise<{ path: string; text: string }>[] = [];
  page.on("response", (response) => {
    if (response.request().resourceType() !== "script") return;
    const path = new URL(response.url()).pathname;
    scripts.push(response.text().then((text) => ({ path, text })));
  });
  return scripts;
}

test("a browser's first view fetches no Capacitor code", async ({ page }, info) => {
  const app = new App(page, edition(info.project.name));
  const inCapacitor = capacitorFiles();
  // Core and the shell's own chunk are built, so the look below has something to miss.
  expect(inCapacitor.length).toBeGreaterThanOrEqual(2);
  const entries = entryChunks(app.edition === "mobile" ? "index.html" : "pc.html");
  expect(entries.length).toBeGreaterThan(0);
  expect(entries.filter((path) => inCapacitor.includes(path))).toEqual([]);

  const scripts = recordScripts(page);
  await app.open();
  await page.waitForLoadState("networkidle");
  const fetched = await Promise.all(scripts);
  expect(fetched.map((s) => s.path)).toEqual(expect.arrayContaining(entries.slice(0, 1)));
  expect(fetched.filter((s) => CAPACITOR_CODE.test(s.text)).map((s) => s.path)).toEqual([]);
});

test("inside the app's web view the shell serves start-up, dialogs, print and links", async ({
  page,
  context,
}, info) => {
  test.skip(info.project.name !== "phone", "the phone app carries the mobile edition");
  await installNativeSide(page);
  const scripts = recordScripts(page);
  const reports: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith(STATS_POST_PATH)) reports.push(request.postData() ?? "");
  });
  const app = new App(page, "mobile");
  await app.open();

  // Loaded before start-up: the very first report carries the device.
  await expect.poll(() => reports.length).toBe(1);
  const opened = JSON.parse(reports[0] ?? "null");
  expect(Object.keys(opened)).toHaveLength(20);
  expect(opened).toMatchObject({
    StatType: "App Opened",
    device_model: "Pixel 8",
    device_uuid: "9774d56d682e549c",
    device_version: "16",
    device_platform: "android",
  });
  expect((await Promise.all(scripts)).some((s) => CAPACITOR_CODE.test(s.text))).toBe(true);
  // Capacitor's own bridge is what the app talks to, as in the Android shell.
  expect(
    await page.evaluate(() =>
      (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
    ),
  ).toBe("android");
  await expect.poll(() => nativeCalls(page, "SplashScreen", "hide")).toHaveLength(1);

  await app.goToCalculator();
  await app.pick(...choiceTexts("0", "0", "0"));
  await app.byId("bottomSaveBtn").click();
  await expect
    .poll(async () => (await nativeCalls(page, "Dialog", "confirm")).map((call) => call.options))
    .toEqual([
      {
        title: "Saving",
        message: "Would you like to save? (maximum 5 results)",
        okButtonTitle: "OK",
        cancelButtonTitle: "Cancel",
      },
    ]);
  await expect.poll(() => nativeCalls(page, "Dialog", "alert")).toHaveLength(1);
  const [saved] = await nativeCalls(page, "Dialog", "alert");
  expect(saved?.options).toMatchObject({ title: "Saving...", buttonTitle: "OK" });
  expect(String(saved?.options.message)).toMatch(/^Saved Results as: \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
  expect(await page.evaluate(() => localStorage.getItem("SavedEntry1"))).toMatch(/^\d\d\/\d\d/);

  await app.byId("printResults").click();
  await expect.poll(() => nativeCalls(page, "Printer", "printHtml")).toHaveLength(1);
  const [job] = await nativeCalls(page, "Printer", "printHtml");
  expect(job?.options.name).toBe("Document.html");

  // The printer renders the document on its own, away from the app's files: with every request
  // refused, it still has its styles and its logo.
  const printed = await context.newPage();
  await printed.route("**/*", (route) => route.abort());
  await printed.setContent(String(job?.options.html));
  await printed.emulateMedia({ media: "print" });
  await expect(printed.locator("#printCalculatorTitle")).toHaveText("U VALUE CALCULATOR");
  await expect(printed.locator("#printCalculatorTitle")).toHaveCSS("text-align", "center");
  expect(
    await printed.locator("#printDolvekLogo").evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  await printed.screenshot({ path: test.info().outputPath("printed.png"), fullPage: true });
  await printed.close();

  await app.byId("directBondVideoBtn").click();
  await expect.poll(() => nativeCalls(page, "Browser", "open")).toHaveLength(1);
  const [link] = await nativeCalls(page, "Browser", "open");
  expect(String(link?.options.url)).toMatch(/^https:\/\//);
  // The privacy notice opens in the same in-app tab, over the app, from the maker's server.
  await app.byId("bottomHomeBtn").click();
  await app.byId("homePrivacyLink").click();
  await expect.poll(() => nativeCalls(page, "Browser", "open")).toHaveLength(2);
  const [, notice] = await nativeCalls(page, "Browser", "open");
  expect(String(notice?.options.url)).toMatch(/^http:\/\/localhost:\d+\/privacy\.html$/);
  expect(context.pages()).toHaveLength(1);
  expect(app.alerts).toEqual([]);
});

/** The statistics reports the page posts, as parsed objects, in order. */
function recordReports(page: Page): Record<string, string>[] {
  const reports: Record<string, string>[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith(STATS_POST_PATH)) {
      reports.push(JSON.parse(request.postData() ?? "{}"));
    }
  });
  return reports;
}

const deviceMembers = (report: Record<string, string> | undefined) =>
  Object.fromEntries(Object.entries(report ?? {}).filter(([key]) => key.startsWith("device_")));

test.describe("a plug-in that fails or never answers", () => {
  test.skip(({ isMobile }) => !isMobile, "the phone app carries the mobile edition");

  const cases: [string, Record<string, NativeAnswer>, Record<string, string>][] = [
    [
      "Device.getInfo never answers",
      { "Device.getInfo": "hang" },
      { device_uuid: "9774d56d682e549c" },
    ],
    [
      "Device.getId is refused",
      { "Device.getId": { error: "identifier unavailable" } },
      { device_model: "Pixel 8", device_version: "16", device_platform: "android" },
    ],
  ];
  for (const [name, answers, told] of cases) {
    test(`${name}: the splash goes, the screens work, the report keeps what arrived`, async ({
      page,
    }) => {
      await installNativeSide(page, answers);
      const reports = recordReports(page);
      const app = new App(page, "mobile");
      await app.open();
      await expect.poll(() => nativeCalls(page, "SplashScreen", "hide")).toHaveLength(1);
      await expect.poll(() => reports.length).toBe(1);
      expect(reports[0]?.StatType).toBe("App Opened");
      expect(deviceMembers(reports[0])).toEqual(told);
      expect(Object.keys(reports[0] ?? {})).toHaveLength(16 + Object.keys(told).length);

      await app.goToCalculator();
      await app.pick(...choiceTexts("0", "0", "0"));
      await expect.poll(() => reports.length).toBe(2);
      expect(reports[1]?.StatType).toBe("Calculated Values");
      expect(deviceMembers(reports[1])).toEqual(told);
    });
  }

  test("a refused print tells the builder, under the title Printer", async ({ page }) => {
    await installNativeSide(page, { "Printer.printHtml": { error: "Failed to print HTML" } });
    const app = new App(page, "mobile");
    await app.open();
    await app.goToCalculator();
    await app.pick(...choiceTexts("0", "0", "0"));
    await app.byId("printResults").click();
    await expect.poll(() => nativeCalls(page, "Printer", "printHtml")).toHaveLength(1);
    await expect
      .poll(async () => (await nativeCalls(page, "Dialog", "alert")).map((call) => call.options))
      .toEqual([
        {
          title: "Printer",
          message: "Sorry your results could not be printed, please try again",
          buttonTitle: "OK",
        },
      ]);
    expect(app.alerts).toEqual([]);
  });
});

test("Android's Back closes a dialog or a bubble, then goes Home, then is the system's", async ({
  page,
}, info) => {
  test.skip(info.project.name !== "phone", "the phone app carries the mobile edition");
  await installNativeSide(page);
  const app = new App(page, "mobile");
  await app.open();
  // The app listens for Back from the start, and at Home with nothing open hands it over.
  await expect
    .poll(async () => (await nativeCalls(page, "App", "addListener")).map((c) => c.options))
    .toEqual([{ eventName: "backButton" }]);
  const handOvers = async () =>
    (await nativeCalls(page, "App", "toggleBackButtonHandler")).map((c) => c.options.enabled);
  await expect.poll(handOvers).toEqual([false]);

  await app.goToCalculator();
  await expect.poll(handOvers).toEqual([false, true]);
  const dialog = await app.openDialog("infoDirectBond", "directBondModel");
  expect(await pressBack(page)).toBe(1);
  await expect(dialog).toBeHidden();
  await expect(app.byId("UvCalculatorPage")).toBeVisible();

  await pressBack(page);
  await expect(app.byId("HomePage")).toBeVisible();
  await expect(app.byId("UvCalculatorPage")).toBeHidden();
  await expect(app.byId("bottomHomeBtn")).toHaveAttribute("aria-current", "page");
  await expect.poll(handOvers).toEqual([false, true, false]);

  await app.byId("bottomLocationBtn").click();
  await expect(app.byId("StockistsPage")).toBeVisible();
  // A stockist's bubble on the map is closed first too.
  const marker = page.locator("#map-canvas .leaflet-marker-icon").first();
  await marker.focus();
  await page.keyboard.press("Enter");
  const bubble = page.locator("#map-canvas .leaflet-popup");
  await expect(bubble).toHaveCount(1);
  expect(await pressBack(page)).toBe(1);
  await expect(bubble).toHaveCount(0);
  await expect(app.byId("StockistsPage")).toBeVisible();
  await pressBack(page);
  await expect(app.byId("HomePage")).toBeVisible();

  // At Home with nothing open Back is the system's: its back-to-home keeps the app running, and
  // the app never ends itself.
  await expect.poll(async () => (await handOvers()).at(-1)).toBe(false);
  expect(await pressBack(page)).toBe("system");
  expect(await nativeCalls(page, "App", "exitApp")).toEqual([]);
  expect(app.alerts).toEqual([]);
});
