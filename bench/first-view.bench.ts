// The first view of each edition on the real maker's server, in Debian's Chromium:
// - the JS and CSS it fetches before the page's load event, gzip, beside all that the page
//   fetches in the end (the map, the zoom library) and the goal;
// - the median time to ready, the first frame painted once the build list is filled and
//   start-up has run, beside the bare copy of the same page (same markup and styles, no
//   script, the PC edition's calculator screen shown as start-up shows it) at its first frame
//   with the list filled, 9 loads each, alternating, with a cold cache, at 1x and 4x CPU.
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, type Page } from "@playwright/test";
import { STARTED_MARK } from "../src/app/page-constants.ts";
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

interface Load {
  /** The first frame painted with the build list filled. */
  ready: number;
  /** The first frame painted once start-up has run and every control answers (app only). */
  started: number;
}

/**
 * Milliseconds from navigation to the first frame painted with the build list filled, by the
 * same rule for the app and its bare copy; and, in the app, to the first frame painted once
 * start-up has run, when every control answers.
 */
async function loadOnce(browser: Browser, url: string, rate: number): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page: Page = await context.newPage();
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  // Plain text: a function here would be compiled with helpers the page does not have.
  await page.addInitScript({
    content: `(() => {
      const times = (window.firstView = {});
      // A frame's animation callback runs before its paint; a message posted from it is
      // handled once that frame is out.
      const afterNextFrame = (name) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => { times[name] = performance.now(); };
          channel.port2.postMessage(0);
        });
      new MutationObserver((_changes, observer) => {
        const list = document.getElementById("BuildSelect");
        if (list && list.querySelectorAll("option").length > 1) {
          observer.disconnect();
          afterNextFrame("ready");
        }
      }).observe(document, { childList: true, subtree: true });
      new PerformanceObserver((entries, observer) => {
        if (entries.getEntriesByName(${JSON.stringify(STARTED_MARK)}).length === 0) return;
        observer.disconnect();
        afterNextFrame("started");
      }).observe({ type: "mark" });
    })();`,
  });
  await page.goto(url, { waitUntil: "load" });
  // The bare page has no script, so it never starts.
  const bare = url.includes("/bare-");
  const times = await page.waitForFunction((isBare) => {
    const seen = (window as unknown as { firstView: Partial<Load> }).firstView;
    return seen.ready !== undefined && (isBare || seen.started !== undefined) ? seen : false;
  }, bare);
  const load = (await times.jsonValue()) as Load;
  await context.close();
  return { ready: load.ready, started: load.started ?? Number.NaN };
}

async function readiness(browser: Browser, site: Site): Promise<void> {
  console.log(
    `\ntime to ready, median of ${LOADS} cold loads each, alternating with the bare page;` +
      "\nready: the first frame with the build list filled, by one rule for both pages;" +
      "\nstarted: the app's first frame once start-up has run and every control answers",
  );
  for (const rate of RATES) {
    for (const { name, page } of EDITIONS) {
      const ready: number[] = [];
      const started: number[] = [];
      const bare: number[] = [];
      // One of each to warm the server and the browser, not counted.
      await loadOnce(browser, `${site.origin}/${page}`, rate);
      await loadOnce(browser, `${site.origin}${site.barePath(page)}`, rate);
      for (let i = 0; i < LOADS; i++) {
        const app = await loadOnce(browser, `${site.origin}/${page}`, rate);
        ready.push(app.ready);
        started.push(app.started);
        bare.push((await loadOnce(browser, `${site.origin}${site.barePath(page)}`, rate)).ready);
      }
      const ratio = median(ready) / median(bare);
      const goal = `goal <= ${READY_GOAL.toFixed(2)}x`;
      const judged = `  ${verdict(ratio <= READY_GOAL, misses)}`;
      console.log(
        `  ${rate}x CPU  ${name.padEnd(7)} ready ${median(ready).toFixed(0).padStart(5)} ms, ` +
          `bare page ${median(bare).toFixed(0).padStart(5)} ms: ` +
          `${ratio.toFixed(2)}x  ${goal}${judged}`,
      );
      console.log(
        `                  started ${median(started).toFixed(0).padStart(5)} ms: ` +
          `${(median(started) / median(bare)).toFixed(2)}x the bare page (no goal)`,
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
