// Content releases in Debian's Chromium, on the real maker's server with a real signed release:
// - the time to ready (start-up has run: the built page shows its lists before) of each edition built with the maker's public key,
//   with no release kept, beside the same build without a key (no check at all), at 1x and 4x
//   CPU; goal: the check adds nothing (ratio <= 1.05 at 4x);
// - the same start once a release has been kept, which takes and checks it before start-up
//   (shown beside the start without, no goal: that start runs on new data);
// - the check after the first screen: the time it works to verify, validate and store a
//   release of the current size (the waits on the network for its three files apart, which
//   are the network's); goal < 100 ms at 4x CPU.
// Loads alternate between the builds, each in a fresh browser context with a cold cache. Both
// are made for the benchmark (VITE_BENCH_TIMING=1), which adds the check's and the take's
// timings (src/maker-client/content-timing.ts) and nothing else.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { projectRoot } from "../maker-server/settings/settings.ts";
import { ensureSigningKey } from "../maker-server/settings/signing-key.ts";
import { type RunningServer, spawnServer, tempDir } from "../maker-server/test-support/server.ts";
import { STARTED_MARK } from "../src/app/page-constants.ts";
import { DATA_FILE, STOCKISTS_FILE } from "../src/formats/release.ts";
import {
  KEPT_MEASURE,
  KEPT_WITH_NETWORK_MEASURE,
  TAKEN_MEASURE,
} from "../src/maker-client/content-timing.ts";
import { compressDir } from "../tools/compress.ts";
import { publishRelease } from "../tools/content-release.ts";
import { SOURCE_PATH, stampNow } from "../tools/generate-data.ts";
import { buildApp, CHROMIUM, CHROMIUM_FLAGS, EDITIONS, verdict } from "./site.ts";
import { median } from "./timing.ts";

const LOADS = Number(process.env.BENCH_LOADS ?? 11);
const RATES = [1, 4];
const READY_GOAL = 1.05;
const CHECK_GOAL_MS = 100;
const misses = { count: 0 };

const temp = tempDir("dolvek-bench-content-");
const keyFile = join(temp.dir, "content-key.pem");
const { publicKey } = ensureSigningKey(keyFile);

async function build(outDir: string, key: string): Promise<void> {
  await buildApp(outDir, { VITE_CONTENT_PUBLIC_KEY: key, VITE_BENCH_TIMING: "1" });
  await compressDir(outDir);
}

async function serve(dist: string, name: string): Promise<RunningServer> {
  return spawnServer({
    STATIC_DIR: dist,
    CONTENT_DIR: join(temp.dir, "content"),
    STATS_DB: join(temp.dir, `${name}.sqlite`),
    VERSION_FILE: join(projectRoot, "maker-server/version.json"),
    LOG_LEVEL: "warn",
  });
}

/** A page that records when start-up has run (every control answers), at the given CPU slow-down. */
async function tab(browser: Browser, rate: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  // Plain text: a function here would be compiled with helpers the page does not have.
  await page.addInitScript({
    content: `new PerformanceObserver((entries, observer) => {
      if (entries.getEntriesByName(${JSON.stringify(STARTED_MARK)}).length === 0) return;
      window.ready = performance.now();
      observer.disconnect();
    }).observe({ type: "mark" });`,
  });
  return page;
}

async function readyAfter(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: "load" });
  return page
    .waitForFunction(() => (window as unknown as { ready?: number }).ready)
    .then((handle) => handle.jsonValue() as Promise<number>);
}

function measured(page: Page, name: string): Promise<number> {
  return page
    .waitForFunction((entry) => performance.getEntriesByName(entry)[0]?.duration, name, {
      timeout: 30_000,
    })
    .then((handle) => handle.jsonValue() as Promise<number>);
}

interface Samples {
  off: number[];
  on: number[];
  taken: number[];
  check: number[];
  take: number[];
  all: number[];
}

async function withoutCheck(browser: Browser, off: string, rate: number): Promise<number> {
  const plain = await tab(browser, rate);
  const ms = await readyAfter(plain, off);
  await plain.context().close();
  return ms;
}

/** One round of each; which build goes first alternates, so neither gains from the order. */
async function once(
  browser: Browser,
  off: string,
  on: string,
  rate: number,
  round: number,
  into?: Samples,
) {
  let offMs = round % 2 === 0 ? await withoutCheck(browser, off, rate) : 0;
  const page = await tab(browser, rate);
  const onMs = await readyAfter(page, on);
  const checkMs = await measured(page, KEPT_MEASURE);
  const allMs = await measured(page, KEPT_WITH_NETWORK_MEASURE);
  // The next start, with a cold cache like the others, takes the kept release.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  const takenMs = await readyAfter(page, on);
  const takeMs = await measured(page, TAKEN_MEASURE);
  await page.context().close();
  if (round % 2 === 1) offMs = await withoutCheck(browser, off, rate);
  if (into) {
    into.off.push(offMs);
    into.on.push(onMs);
    into.taken.push(takenMs);
    into.check.push(checkMs);
    into.take.push(takeMs);
    into.all.push(allMs);
  }
}

const distOff = join(temp.dir, "dist-off");
const distOn = join(temp.dir, "dist-on");
await build(distOff, "");
await build(distOn, publicKey);
const source = JSON.parse(readFileSync(SOURCE_PATH, "utf8"));
source.rows[0].requiredUValue = "0.29";
const stockists = readFileSync(join(projectRoot, "public/stockists.csv"), "utf8");
const { manifest } = publishRelease({
  dataSource: JSON.stringify(source),
  stockists,
  // Later than the build's data, which the build above just stamped.
  stamp: String(Number(stampNow()) + 1),
  privateKeyPem: readFileSync(keyFile, "utf8"),
  dir: join(temp.dir, "content"),
});
const servers = [await serve(distOff, "off"), await serve(distOn, "on")];
const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS });
try {
  const bytes = manifest.files[DATA_FILE].bytes + manifest.files[STOCKISTS_FILE].bytes;
  console.log(
    `release ${manifest.release}: data ${manifest.files[DATA_FILE].bytes} bytes, ` +
      `stockists ${manifest.files[STOCKISTS_FILE].bytes} bytes (${bytes} in all); ` +
      `median of ${LOADS} cold loads each, alternating`,
  );
  for (const rate of RATES) {
    for (const { name, page } of EDITIONS) {
      const off = `${servers[0].origin}/${page}`;
      const on = `${servers[1].origin}/${page}`;
      await once(browser, off, on, rate, 0);
      const samples: Samples = { off: [], on: [], taken: [], check: [], take: [], all: [] };
      for (let i = 0; i < LOADS; i++) await once(browser, off, on, rate, i, samples);
      const base = median(samples.off);
      const ratio = median(samples.on) / base;
      const check = median(samples.check);
      const judged = rate === 4;
      console.log(
        `  ${rate}x CPU  ${name.padEnd(7)} ready without the check ${base.toFixed(0).padStart(4)} ms, ` +
          `with it ${median(samples.on).toFixed(0).padStart(4)} ms: ${ratio.toFixed(2)}x` +
          (judged
            ? `  goal <= ${READY_GOAL.toFixed(2)}x  ${verdict(ratio <= READY_GOAL, misses)}`
            : ""),
      );
      console.log(
        `           ${" ".repeat(name.length)} ready on the kept release ${median(samples.taken).toFixed(0).padStart(4)} ms ` +
          `(${(median(samples.taken) / base).toFixed(2)}x; taking and checking it ${median(samples.take).toFixed(1)} ms)`,
      );
      console.log(
        `           ${" ".repeat(name.length)} check after the first screen: verified, validated and kept in ` +
          `${check.toFixed(1)} ms (${median(samples.all).toFixed(0)} ms with its three requests)` +
          (judged ? `  goal < ${CHECK_GOAL_MS} ms  ${verdict(check < CHECK_GOAL_MS, misses)}` : ""),
      );
    }
  }
} finally {
  await browser.close();
  for (const server of servers) {
    server.child.kill("SIGTERM");
    await server.exited;
  }
  temp.remove();
}
process.exitCode = misses.count === 0 ? 0 : 1;
