// A builder's first visit, on the real maker's server in Debian's Chromium:
// - the bytes that cross the socket for the whole first visit of each edition (page, idle
//   fetches and the offline worker's own, which no page-level tool sees), with the worker and
//   without it, and any file that came down in full more than once;
// - the longest main-thread task after the load event at 4x CPU, beside the bare page's;
// - a make-up pick's time from input to the next paint at 4x (the browser's own event timing),
//   beside a build-type pick on the same page;
// - the finder's first search on 10,000 stockists, input to next paint at 4x, beside a later
//   search.
import { createServer, Socket } from "node:net";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { STOCKIST_HEADINGS } from "../src/formats/stockist-file.ts";
import { csvLine } from "../src/test-support/stockist-csv.ts";
import { CHROMIUM, CHROMIUM_FLAGS, EDITIONS, kb, type Site, startSite, verdict } from "./site.ts";
import { median } from "./timing.ts";

const BYTES_GOAL = 800 * 1024;
const TASK_GOAL = 50;
const PICK_GOAL = 50;
const SEARCH_GOAL = 100;
const RATE = 4;
const ROUNDS = Number(process.env.BENCH_LOADS ?? 5);
const misses = { count: 0 };

interface Counter {
  origin: string;
  /** Bytes from the server, and the paths answered 200 (with a body) on each request. */
  take(): { bytes: number; fullAnswers: Map<string, number> };
  close(): Promise<void>;
}

/** Calls `found` for each match in `text`; returns what may still begin one (a split line). */
function scan(text: string, pattern: RegExp, found: (match: RegExpMatchArray) => void): string {
  let end = 0;
  for (const match of text.matchAll(pattern)) {
    found(match);
    end = (match.index ?? 0) + match[0].length;
  }
  return text.slice(Math.max(end, text.length - 2048));
}

/**
 * A TCP relay in front of the server that counts what crosses it: the socket sees every
 * request, the worker's included. Requests and answers are paired in order per connection
 * (HTTP/1.1, one at a time).
 */
async function socketCounter(target: string): Promise<Counter> {
  const { hostname, port } = new URL(target);
  let bytes = 0;
  let fullAnswers = new Map<string, number>();
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = new Socket();
    sockets.add(client);
    sockets.add(upstream);
    const asked: string[] = [];
    let head = "";
    let answerHead = "";
    upstream.connect(Number(port), hostname);
    client.on("data", (chunk: Buffer) => {
      head = scan(head + chunk.toString("latin1"), /(?:GET|HEAD|POST) (\S+) HTTP\/1\.1\r\n/g, (m) =>
        asked.push(m[1] ?? ""),
      );
      upstream.write(chunk);
    });
    upstream.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
      answerHead = scan(answerHead + chunk.toString("latin1"), /HTTP\/1\.1 (\d{3}) /g, (m) => {
        const path = (asked.shift() ?? "?").split("?")[0] ?? "?";
        if (m[1] === "200") fullAnswers.set(path, (fullAnswers.get(path) ?? 0) + 1);
      });
      client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on("close", end);
    upstream.on("close", end);
    client.on("error", end);
    upstream.on("error", end);
  });
  const listenPort = Number(process.env.BENCH_PROXY_PORT ?? 0);
  await new Promise<void>((done) => server.listen(listenPort, "127.0.0.1", done));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  return {
    origin,
    take() {
      const taken = { bytes, fullAnswers };
      bytes = 0;
      fullAnswers = new Map();
      return taken;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

const PHONE = { viewport: { width: 375, height: 812 } };

/**
 * A fresh profile's context. Outside hosts (the map's tiles) are cut off by the browser's own
 * host rules rather than request routes, which would switch the HTTP cache off and so make
 * every revalidation a full download.
 */
async function newContext(browser: Browser, worker: boolean): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, serviceWorkers: worker ? "allow" : "block" });
}

/** Waits until nothing has crossed the socket for `quietMs`. */
async function untilQuiet(counterBytes: () => number, quietMs: number, maxMs = 30_000) {
  const started = Date.now();
  let last = counterBytes();
  let still = Date.now();
  while (Date.now() - started < maxMs) {
    await new Promise((done) => setTimeout(done, 100));
    const now = counterBytes();
    if (now !== last) {
      last = now;
      still = Date.now();
    } else if (Date.now() - still >= quietMs) return;
  }
}

async function firstVisitBytes(browser: Browser, site: Site): Promise<void> {
  console.log("first visit, bytes from the server at the socket (page, idle fetches, worker)");
  const counter = await socketCounter(site.origin);
  try {
    for (const { name, page } of EDITIONS) {
      const figures: Record<string, { bytes: number; twice: string[] }> = {};
      for (const worker of [false, true]) {
        const context = await newContext(browser, worker);
        const tab = await context.newPage();
        counter.take();
        let seen = 0;
        await tab.goto(`${counter.origin}/${page}`, { waitUntil: "load" });
        if (worker) {
          await tab
            .waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
              timeout: 20_000,
            })
            .catch(() => {});
        }
        const all = new Map<string, number>();
        // The idle fetches and the worker's precache: done when the socket has been quiet a while.
        const peek = () => {
          const taken = counter.take();
          seen += taken.bytes;
          for (const [path, n] of taken.fullAnswers) all.set(path, (all.get(path) ?? 0) + n);
          return seen;
        };
        await untilQuiet(peek, 2000);
        peek();
        await context.close();
        if (process.env.BENCH_DEBUG) console.log([...all]);
        const twice = [...all].filter(([, n]) => n > 1).map(([path, n]) => `${path} ×${n}`);
        figures[worker ? "worker" : "bare"] = { bytes: seen, twice };
      }
      const withWorker = figures.worker ?? { bytes: 0, twice: [] };
      const without = figures.bare ?? { bytes: 0, twice: [] };
      const goal = name === "mobile" ? `goal <= ${kb(BYTES_GOAL)}` : "no goal";
      const judged =
        name === "mobile" ? `  ${verdict(withWorker.bytes <= BYTES_GOAL, misses)}` : "";
      console.log(
        `  ${name.padEnd(7)} with the worker ${kb(withWorker.bytes).padStart(9)}, ` +
          `without it ${kb(without.bytes).padStart(9)}  ${goal}${judged}`,
      );
      console.log(
        `          downloaded in full more than once: ${withWorker.twice.join(", ") || "none"}  ` +
          verdict(withWorker.twice.length === 0, misses),
      );
    }
  } finally {
    await counter.close();
  }
}

/** A page at 4x CPU with the longest tasks and the event timings recorded. */
async function throttledPage(browser: Browser, url: string, setUp?: (page: Page) => Promise<void>) {
  const context = await newContext(browser, false);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
  await setUp?.(page);
  // No named functions inside: the page runs this text without the runner's helpers.
  await page.addInitScript(() => {
    const seen = { tasks: [] as [number, number][], events: [] as [string, number, number][] };
    (window as unknown as { seen: typeof seen }).seen = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.tasks.push([entry.startTime, entry.duration]);
    }).observe({ type: "longtask", buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const timing = entry as PerformanceEventTiming;
        if (timing.interactionId)
          seen.events.push([timing.name, timing.interactionId, timing.duration]);
      }
    }).observe({ type: "event", durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  });
  await page.goto(url, { waitUntil: "load" });
  return { context, page };
}

type Seen = { tasks: [number, number][]; events: [string, number, number][] };
const seenOf = (page: Page) => page.evaluate(() => (window as unknown as { seen: Seen }).seen);

/** The longest task that began after the load event, once the page has been idle a while. */
async function longestAfterLoad(page: Page): Promise<number> {
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(3000);
  const load = await page.evaluate(
    () =>
      (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventStart,
  );
  const { tasks } = await seenOf(page);
  return Math.max(0, ...tasks.filter(([start]) => start >= load).map(([, duration]) => duration));
}

async function longTasks(browser: Browser, site: Site): Promise<void> {
  console.log(`\nlongest task after the load event, ${RATE}x CPU, worst of ${ROUNDS} loads`);
  for (const { name, page } of EDITIONS) {
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      for (const [url, into] of [
        [`${site.origin}/${page}`, app],
        [`${site.origin}${site.barePath(page)}`, bare],
      ] as const) {
        const { context, page: tab } = await throttledPage(browser, url);
        into.push(await longestAfterLoad(tab));
        await context.close();
      }
    }
    const worst = Math.max(...app);
    console.log(
      `  ${name.padEnd(7)} ${worst.toFixed(0).padStart(4)} ms (median ${median(app).toFixed(0)}), ` +
        `bare page ${Math.max(...bare).toFixed(0)} ms  goal <= ${TASK_GOAL} ms  ` +
        verdict(worst <= TASK_GOAL, misses),
    );
  }
}

/** The longest event of the latest interaction: input to the next paint, as the browser timed it. */
async function lastInteraction(page: Page, before: number): Promise<number> {
  await page.waitForTimeout(300);
  const { events } = await seenOf(page);
  const fresh = events.filter(([, id]) => id > before);
  const last = Math.max(0, ...fresh.map(([, id]) => id));
  return Math.max(0, ...fresh.filter(([, id]) => id === last).map(([, , duration]) => duration));
}

async function lastInteractionId(page: Page): Promise<number> {
  const { events } = await seenOf(page);
  return Math.max(0, ...events.map(([, id]) => id));
}

async function choose(page: Page, list: string, option: RegExp | string): Promise<number> {
  await page.locator(`#${list}-button`).click();
  const before = await lastInteractionId(page);
  await page.locator(`#${list}-menu`).getByRole("option", { name: option }).click();
  return lastInteraction(page, before);
}

async function picks(browser: Browser, site: Site): Promise<void> {
  console.log(`\na pick, input to next paint, ${RATE}x CPU, median of ${ROUNDS} pages`);
  for (const { name, page } of EDITIONS) {
    const makeup: number[] = [];
    const build: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const { context, page: tab } = await throttledPage(browser, `${site.origin}/${page}`);
      await tab.waitForLoadState("networkidle");
      if (name === "mobile") await tab.locator("#bottomUvcalculatorBtn").click();
      build.push(await choose(tab, "BuildSelect", "New extension"));
      await choose(tab, "WallSelect", "Cavity wall");
      makeup.push(await choose(tab, "WallMakeupSelect", /^TYPICAL 2000'S/));
      await context.close();
    }
    console.log(
      `  ${name.padEnd(7)} make-up pick ${median(makeup).toFixed(0).padStart(4)} ms ` +
        `(worst ${Math.max(...makeup).toFixed(0)}), build-type pick ${median(build).toFixed(0)} ms  ` +
        `goal <= ${PICK_GOAL} ms  ${verdict(median(makeup) <= PICK_GOAL, misses)}`,
    );
  }
}

/** A stockist file of n lines around Bristol, many in district BS21. */
function stockists(n: number): string {
  const lines = [csvLine(STOCKIST_HEADINGS)];
  for (let i = 0; i < n; i++) {
    lines.push(
      csvLine([
        "",
        ["Bristol", "Bath", "Clevedon", "Yate"][i % 4] ?? "",
        `MERCHANT NUMBER ${i}`,
        `Unit ${i % 40}`,
        "",
        "Wharf Road",
        i % 2 === 0 ? "" : `Locality ${i % 500}`,
        `BS${1 + (i % 40)} ${i % 10}AB`,
        "Mon-Fri 7:00-17:00",
        "2",
        "",
        (-2.9 + (i % 97) / 300).toFixed(6),
        (51.3 + (i % 89) / 300).toFixed(6),
        String(100000 + i),
      ]),
    );
  }
  return lines.join("");
}

async function search(page: Page, text: string): Promise<number> {
  const field = page.locator("#stockistSearch");
  await field.fill(text);
  const before = await lastInteractionId(page);
  await field.press("Enter");
  return lastInteraction(page, before);
}

async function finder(browser: Browser, site: Site): Promise<void> {
  console.log(
    `\nthe finder on 10,000 stockists, input to next paint, ${RATE}x CPU, median of ${ROUNDS}`,
  );
  const file = stockists(10_000);
  const first: number[] = [];
  const later: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const { context, page } = await throttledPage(browser, `${site.origin}/`, async (tab) => {
      await tab.route(/\/stockists\.csv$/, (route) =>
        route.fulfill({ contentType: "text/csv", body: file }),
      );
    });
    await page.waitForLoadState("networkidle");
    await page.locator("#bottomLocationBtn").click();
    await page.locator("#panel .store-list > li").first().waitFor();
    // What a user does first: read the screen. The file's index is made at idle by then.
    await page.waitForTimeout(2000);
    first.push(await search(page, "BS21"));
    later.push(await search(page, "Clevedon"));
    await context.close();
  }
  console.log(
    `  first search ${median(first).toFixed(0).padStart(4)} ms (worst ${Math.max(...first).toFixed(0)}), ` +
      `a later search ${median(later).toFixed(0)} ms  goal <= ${SEARCH_GOAL} ms  ` +
      verdict(median(first) <= SEARCH_GOAL, misses),
  );
}

const site = await startSite();
const browser = await chromium.launch({
  executablePath: CHROMIUM,
  args: [...CHROMIUM_FLAGS, "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"],
});
const only = process.env.BENCH_ONLY;
try {
  if (!only || only.includes("bytes")) await firstVisitBytes(browser, site);
  if (!only || only.includes("tasks")) await longTasks(browser, site);
  if (!only || only.includes("picks")) await picks(browser, site);
  if (!only || only.includes("finder")) await finder(browser, site);
} finally {
  await browser.close();
  await site.close();
}
process.exit(misses.count === 0 ? 0 : 1);
