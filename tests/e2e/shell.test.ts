// The phone app's shell: a plain browser's first view fetches none of Capacitor, and inside the
// app's web view (here a stand-in for the native bridge, driving the real Capacitor core) the
// shell fills the port before start-up.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { choiceTexts } from "../../src/test-support/data-texts.ts";
import { App, edition } from "./app.ts";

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

interface BridgeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/**
 * What the native side puts in the web view before any page script: the platform's bridge
 * object and Capacitor's global with the plug-ins' headers. Calls are recorded and answered.
 */
async function installBridge(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const headers: Record<string, string[]> = {
      Dialog: ["alert", "confirm"],
      SplashScreen: ["hide"],
      Device: ["getInfo", "getId"],
      Browser: ["open"],
      Printer: ["printHtml", "getPluginVersion"],
    };
    const answers: Record<string, unknown> = {
      "Device.getInfo": {
        model: "Pixel 8",
        platform: "android",
        operatingSystem: "android",
        osVersion: "15",
        manufacturer: "Google",
        isVirtual: false,
        webViewVersion: "131.0",
      },
      "Device.getId": { identifier: "9774d56d682e549c" },
      "Dialog.confirm": { value: true },
      "Printer.getPluginVersion": { version: "7.0.0" },
    };
    const calls: BridgeCall[] = [];
    Object.assign(window, {
      bridgeCalls: calls,
      androidBridge: { postMessage: () => {} },
      Capacitor: {
        isNativePlatform: () => true,
        PluginHeaders: Object.entries(headers).map(([name, methods]) => ({
          name,
          methods: methods.map((method) => ({ name: method, rtype: "promise" })),
        })),
        nativePromise: (plugin: string, method: string, options: Record<string, unknown>) => {
          calls.push({ plugin, method, options });
          return Promise.resolve(answers[`${plugin}.${method}`]);
        },
      },
    });
  });
}

const bridgeCalls = (page: Page, plugin: string, method: string) =>
  page.evaluate(
    ([p, m]) =>
      (window as unknown as { bridgeCalls: BridgeCall[] }).bridgeCalls.filter(
        (call) => call.plugin === p && call.method === m,
      ),
    [plugin, method],
  );

test("inside the app's web view the shell serves start-up, dialogs, print and links", async ({
  page,
  context,
}, info) => {
  test.skip(info.project.name !== "phone", "the phone app carries the mobile edition");
  await installBridge(page);
  const scripts = recordScripts(page);
  const reports: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/repo/api/stats/post")) reports.push(request.postData() ?? "");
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
    device_version: "15",
    device_platform: "android",
  });
  expect((await Promise.all(scripts)).some((s) => CAPACITOR_CODE.test(s.text))).toBe(true);
  await expect.poll(() => bridgeCalls(page, "SplashScreen", "hide")).toHaveLength(1);

  await app.goToCalculator();
  await app.pick(...choiceTexts("0", "0", "0"));
  await app.byId("bottomSaveBtn").click();
  await expect
    .poll(() => bridgeCalls(page, "Dialog", "confirm"))
    .toEqual([
      {
        plugin: "Dialog",
        method: "confirm",
        options: {
          title: "Saving",
          message: "Would you like to save? (maximum 5 results)",
          okButtonTitle: "OK",
          cancelButtonTitle: "Cancel",
        },
      },
    ]);
  await expect.poll(() => bridgeCalls(page, "Dialog", "alert")).toHaveLength(1);
  const [saved] = await bridgeCalls(page, "Dialog", "alert");
  expect(saved?.options).toMatchObject({ title: "Saving...", buttonTitle: "OK" });
  expect(String(saved?.options.message)).toMatch(/^Saved Results as: \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
  expect(await page.evaluate(() => localStorage.getItem("SavedEntry1"))).toMatch(/^\d\d\/\d\d/);

  await app.byId("printResults").click();
  await expect.poll(() => bridgeCalls(page, "Printer", "printHtml")).toHaveLength(1);
  const [job] = await bridgeCalls(page, "Printer", "printHtml");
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
  await expect.poll(() => bridgeCalls(page, "Browser", "open")).toHaveLength(1);
  const [link] = await bridgeCalls(page, "Browser", "open");
  expect(String(link?.options.url)).toMatch(/^https:\/\//);
  expect(app.alerts).toEqual([]);
});
