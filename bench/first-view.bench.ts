// The first view of each edition on the real maker's server, in Debian's Chromium:
// - the JS and CSS it fetches before the page's load event, gzip, beside all that the page
//   fetches in the end (the map, the zoom library) and the goal;
// - the median time to ready, the first frame painted after the build list is filled, beside
//   the bare copy of the same page (same markup and styles, no script, the PC edition's
//   calculator screen shown as start-up shows it) at the first frame after its load event,
//   9 loads each, alternating, with a cold cache, at 1x and 4x CPU.
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, type Page } from "@playwright/test";
import { CHROMIUM, CHROMIUM_FLAGS, EDITIONS, kb, type Site, startSite, verdict } from "./site.ts";
import { median } from "./timing.ts";

const LOADS = Number(process.env.BENCH_LOADS ?? 9);
const RATES = [1, 4];
const SIZE_GOAL: Record<string, number> = { mobile: 28 * 1024, pc: 28 * 1024 };
const READY_GOAL = 1.1;
const misses = { count: 0 };

/** Bytes of a served file as gzip: the build's copy where it made one, else gzip of the file. */
async function gzipBytes(dist: string, path: string): Promise<number> {
  const file = join(dist, decodeURIComponent(path));
  const copy = await stat(`${file}.gz`).catch(() => undefined);
  return copy ? copy.size : gzipSync(await readFile(file), { level: 9 }).length;
}

interface Fetched {
  path: string;
  beforeLoad: boolean;
}

/** The scripts and styles a fresh load fetches, and whether each began before the load event. */
async function scriptsAndStyles(browser: Browser, site: Site, page: string): Promise<Fetched[]> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const tab = await context.newPage();
  await tab.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  await tab.goto(`${site.origin}/${page}`, { waitUntil: "load" });
  await tab.waitForLoadState("networkidle");
  const entries = await tab.evaluate(() => {
    const load = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    return performance
      .getEntriesByType("resource")
      .map((entry) => ({ name: entry.name, start: entry.startTime, end: load.loadEventStart }));
  });
  await context.close();
  return entries
    .map((entry) => ({ path: new URL(entry.name).pathname, beforeLoad: entry.start < entry.end }))
    .filter(({ path }) => /\.(js|css)$/.test(path));
}

async function sizes(browser: Browser, site: Site): Promise<void> {
  console.log("first view, JS + CSS, gzip (fetched before the load event)");
  for (const { name, page } of EDITIONS) {
    const fetched = await scriptsAndStyles(browser, site, page);
    let first = 0;
    let all = 0;
    const parts: string[] = [];
    for (const { path, beforeLoad } of fetched) {
      const bytes = await gzipBytes(site.dist, path);
      all += bytes;
      if (beforeLoad) {
        first += bytes;
        parts.push(`${path.replace(/^\/assets\//, "")} ${kb(bytes)}`);
      }
    }
    const goal = SIZE_GOAL[name] ?? 0;
    console.log(
      `  ${name.padEnd(7)} ${kb(first).padStart(9)}  goal <= ${kb(goal)}  ` +
        `(all the page fetches in the end: ${kb(all)})  ${verdict(first <= goal, misses)}`,
    );
    console.log(`          ${parts.join(", ")}`);
  }
}

/**
 * Milliseconds from navigation to the first frame painted after the build list was filled
 * (app) or after the load event (bare).
 */
async function loadOnce(browser: Browser, url: string, rate: number, bare: boolean) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page: Page = await context.newPage();
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  // No named functions inside: the page runs this text without the runner's helpers.
  await page.addInitScript((isBare) => {
    // A frame's animation callback runs before its paint; a message posted from it is handled
    // once that frame is out. (Inline twice: a named helper would need the runner's helpers.)
    if (isBare) {
      window.addEventListener(
        "load",
        () =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              (window as unknown as { ready: number }).ready = performance.now();
            };
            channel.port2.postMessage(0);
          }),
        { once: true },
      );
      return;
    }
    new MutationObserver((_changes, observer) => {
      const list = document.getElementById("BuildSelect");
      if (list && list.querySelectorAll("option").length > 1) {
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            (window as unknown as { ready: number }).ready = performance.now();
          };
          channel.port2.postMessage(0);
        });
      }
    }).observe(document, { childList: true, subtree: true });
  }, bare);
  await page.goto(url, { waitUntil: "load" });
  const ms = await page
    .waitForFunction(() => (window as unknown as { ready?: number }).ready)
    .then((handle) => handle.jsonValue() as Promise<number>);
  await context.close();
  return ms;
}

async function readiness(browser: Browser, site: Site): Promise<void> {
  console.log(
    `\ntime to ready, median of ${LOADS} cold loads each, alternating with the bare page`,
  );
  for (const rate of RATES) {
    for (const { name, page } of EDITIONS) {
      const app: number[] = [];
      const bare: number[] = [];
      // One of each to warm the server and the browser, not counted.
      await loadOnce(browser, `${site.origin}/${page}`, rate, false);
      await loadOnce(browser, `${site.origin}${site.barePath(page)}`, rate, true);
      for (let i = 0; i < LOADS; i++) {
        app.push(await loadOnce(browser, `${site.origin}/${page}`, rate, false));
        bare.push(await loadOnce(browser, `${site.origin}${site.barePath(page)}`, rate, true));
      }
      const ratio = median(app) / median(bare);
      const goal = `goal <= ${READY_GOAL.toFixed(2)}x`;
      const judged = `  ${verdict(ratio <= READY_GOAL, misses)}`;
      console.log(
        `  ${rate}x CPU  ${name.padEnd(7)} ready ${median(app).toFixed(0).padStart(5)} ms, ` +
          `bare page ${median(bare).toFixed(0).padStart(5)} ms: ` +
          `${ratio.toFixed(2)}x  ${goal}${judged}`,
      );
    }
  }
}

const site = await startSite();
const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS });
try {
  await sizes(browser, site);
  await readiness(browser, site);
} finally {
  await browser.close();
  await site.close();
}
process.exit(misses.count === 0 ? 0 : 1);
