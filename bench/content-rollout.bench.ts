// Content releases attacked and rolled out, in Debian's Chromium on the real maker's server,
// with a build made for the benchmark (VITE_BENCH_TIMING=1) and both content keys:
// - the bounds the app and the publisher keep (printed as they stand);
// - a 200 MB data.json: the bytes the browser received before the app's check gave it up,
//   beside a plain fetch of the same file in the same page; goal: no more than the manifest's
//   bytes;
// - a 200 MB latest.json: the same, beside a plain fetch; goal: no more than 8 KiB;
// - the ready of a start on a kept release (its lists painted, a pick through), beside the end
//   of start-up itself, at 1x and 4x CPU; goal: within the 10 s limit at 4x;
// - two tabs opened at once on a kept release, 26 times (the trials in which two of 26 refused
//   a good release before): good releases refused, beside the same build with the Web Locks
//   taken out of the page; goal 0;
// - a 10 % rollout over 200 simulated devices of the mobile edition, then 50 % and 100 %:
//   devices offered it, beside the share's expectation; goal about a tenth (8 to 35), every
//   one of those again at 50 %, all 200 at 100 %.
import { truncateSync } from "node:fs";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { projectRoot } from "../maker-server/settings/settings.ts";
import {
  type Device,
  deviceOf,
  installDevice,
  inTurn,
  storeEntry,
  twoStarts,
} from "../maker-server/test-support/content-devices.ts";
import { type RunningServer, spawnServer, tempDir } from "../maker-server/test-support/server.ts";
import { STARTED_MARK } from "../src/app/page-constants.ts";
import {
  DATA_FILE,
  DEVICE_AHEAD_MS,
  LATEST_MANIFEST,
  LATEST_MAX_BYTES,
  PUBLISH_AHEAD_MS,
  READY_LIMIT_MS,
  RELEASE_MAX_BYTES,
} from "../src/formats/release.ts";
import { isOffered, rolloutPlace } from "../src/inputData/release.ts";
import { READY_MARK } from "../src/maker-client/content-timing.ts";
import type { ContentState } from "../src/platform/content-port.ts";
import { compressDir } from "../tools/compress.ts";
import { type PublishInput, setRollout } from "../tools/content-release.ts";
import { publishChanged, stampIn, testKey } from "../tools/test-releases.ts";
import { buildApp, CHROMIUM, CHROMIUM_FLAGS, verdict } from "./site.ts";
import { median } from "./timing.ts";

const LOADS = Number(process.env.BENCH_LOADS ?? 11);
const TRIALS = 26;
const DEVICES = 200;
const misses = { count: 0 };

const temp = tempDir("dolvek-bench-rollout-");
const current = testKey(temp.dir, "current");
const backup = testKey(temp.dir, "backup");
const content = join(temp.dir, "content");
const dist = join(temp.dir, "dist");
await buildApp(dist, {
  VITE_CONTENT_PUBLIC_KEY: current.publicKey,
  VITE_CONTENT_BACKUP_KEY: backup.publicKey,
  VITE_BENCH_TIMING: "1",
});
await compressDir(dist);
const server: RunningServer = await spawnServer({
  STATIC_DIR: dist,
  CONTENT_DIR: content,
  STATS_DB: join(temp.dir, "stats.sqlite"),
  VERSION_FILE: join(projectRoot, "maker-server/version.json"),
  LOG_LEVEL: "warn",
});
const { origin } = server;
let published = 0;

function publish(input: Partial<PublishInput> = {}) {
  published += 1;
  return publishChanged({
    stamp: stampIn(-3_600_000 + published * 1000),
    privateKeyPem: current.pem,
    dir: content,
    ...input,
  });
}

/** A fresh device of the mobile edition, with no outside host reachable and no route in the way of the cache. */
function device(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 375, height: 812 }, serviceWorkers: "block" });
}

const PAGE = `${origin}/`;

/** The page's start: loaded, then its check after the first screen answered. */
async function startAndCheck(page: Page): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().includes(LATEST_MANIFEST));
  await page.goto(PAGE);
  await answered;
}

/** Bytes the browser received for the addresses ending as given, while `run` runs. */
async function wireBytes(page: Page, ending: string, run: () => Promise<unknown>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  const ids = new Set<string>();
  let received = 0;
  cdp.on("Network.requestWillBeSent", (event) => {
    if (new URL(event.request.url).pathname.endsWith(ending)) ids.add(event.requestId);
  });
  cdp.on("Network.dataReceived", (event) => {
    if (ids.has(event.requestId)) received += event.encodedDataLength;
  });
  cdp.on("Network.loadingFinished", (event) => {
    if (ids.has(event.requestId)) ids.delete(event.requestId);
  });
  await run();
  await page.waitForTimeout(500);
  await cdp.detach();
  return received;
}

async function oversized(browser: Browser): Promise<void> {
  const { manifest } = publish();
  const bytes = manifest.files[DATA_FILE].bytes;
  const big = 200 * 1024 * 1024;
  truncateSync(join(content, manifest.release, DATA_FILE), big);
  const context = await device(browser);
  const page = await context.newPage();
  const dataUrl = `${origin}/repo/api/content/${manifest.release}/${DATA_FILE}`;
  const byApp = await wireBytes(page, DATA_FILE, async () => {
    await startAndCheck(page);
    await page.waitForTimeout(1500);
  });
  const plain = await wireBytes(page, DATA_FILE, () =>
    page.evaluate((url) => fetch(url, { cache: "reload" }).then((r) => r.arrayBuffer()), dataUrl),
  );
  console.log(
    `200 MB data.json (manifest: ${bytes} bytes): ${byApp} bytes received before the check gave it up, ` +
      `a plain fetch ${plain}  goal <= ${bytes}  ${verdict(byApp <= bytes, misses)}`,
  );
  truncateSync(join(content, LATEST_MANIFEST), big);
  const latestUrl = `${origin}/repo/api/content/${LATEST_MANIFEST}`;
  const latestByApp = await wireBytes(page, LATEST_MANIFEST, async () => {
    await startAndCheck(page);
  });
  const latestPlain = await wireBytes(page, LATEST_MANIFEST, () =>
    page.evaluate((url) => fetch(url, { cache: "reload" }).then((r) => r.arrayBuffer()), latestUrl),
  );
  console.log(
    `200 MB latest.json: ${latestByApp} bytes received before the check gave it up, a plain fetch ` +
      `${latestPlain}  goal <= ${LATEST_MAX_BYTES}  ${verdict(latestByApp <= LATEST_MAX_BYTES, misses)}`,
  );
  await context.close();
}

/** A device that keeps the latest release, for the starts that take it. */
async function keptDevice(
  browser: Browser,
  rate = 1,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await device(browser);
  const page = await context.newPage();
  await startAndCheck(page);
  for (;;) {
    const kept = await storeEntry<{ release: string }>(page, "release");
    if (kept) break;
    await page.waitForTimeout(50);
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return { context, page };
}

function markAt(page: Page, name: string): Promise<number> {
  return page
    .waitForFunction((entry) => performance.getEntriesByName(entry)[0]?.startTime, name, {
      timeout: 30_000,
    })
    .then((handle) => handle.jsonValue() as Promise<number>);
}

async function ready(browser: Browser): Promise<void> {
  publish();
  for (const rate of [1, 4]) {
    const started: number[] = [];
    const readied: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const { context, page } = await keptDevice(browser, rate);
      await page.goto(PAGE);
      started.push(await markAt(page, STARTED_MARK));
      readied.push(await markAt(page, READY_MARK));
      await context.close();
    }
    const at = median(readied);
    console.log(
      `${rate}x CPU  ready on a kept release ${at.toFixed(0)} ms after navigation, start-up's own end ` +
        `${median(started).toFixed(0)} ms` +
        (rate === 4
          ? `  goal < ${READY_LIMIT_MS} ms  ${verdict(at < READY_LIMIT_MS, misses)}`
          : ""),
    );
  }
}

/**
 * Two tabs starting on a kept release, `TRIALS` times (twoStarts); the trials in which the
 * release got refused. A refused release is replaced by a new one for the trials after.
 */
async function twoTabs(browser: Browser, withoutLocks: boolean): Promise<number> {
  let refused = 0;
  const keep = async () => {
    publish();
    const kept = await keptDevice(browser);
    await kept.page.close();
    if (withoutLocks) {
      await kept.context.addInitScript(() => {
        Object.defineProperty(navigator, "locks", { value: undefined, configurable: true });
      });
    }
    return kept.context;
  };
  let context = await keep();
  for (let trial = 0; trial < TRIALS; trial++) {
    const state = await twoStarts(context, PAGE);
    if ((state?.refused.length ?? 0) > 0) {
      refused += 1;
      await context.close();
      context = await keep();
    }
  }
  await context.close();
  return refused;
}

async function tabs(browser: Browser): Promise<void> {
  const withLocks = await twoTabs(browser, false);
  const without = await twoTabs(browser, true);
  console.log(
    `two tabs at once, ${TRIALS} trials: a good release refused in ${withLocks}, without the Web Locks ` +
      `${without}  goal 0  ${verdict(withLocks === 0, misses)}`,
  );
}

async function rollout(browser: Browser): Promise<void> {
  const release = publish({ share: 10 }).manifest.release;
  const devices: Device[] = Array.from({ length: DEVICES }, () => ({}));
  const lanes = await Promise.all(Array.from({ length: 20 }, () => device(browser)));
  const pages = await Promise.all(lanes.map((lane) => lane.newPage()));
  /** Every device started once; which of them keep the release after it. */
  const round = async (share: number) => {
    await inTurn(devices, pages.length, async (each, lane) => {
      const page = pages[lane];
      await installDevice(page, origin, each);
      await startAndCheck(page);
      const id = (await storeEntry<ContentState>(page, "state"))?.id ?? "";
      if (isOffered(await rolloutPlace(id, release), share)) {
        while ((await storeEntry<{ release: string }>(page, "release"))?.release !== release) {
          await page.waitForTimeout(50);
        }
      }
      Object.assign(each, await deviceOf(page));
    });
    return devices.map(
      (each) => (each.release as { release?: string } | undefined)?.release === release,
    );
  };
  const tenth = await round(10);
  const reached = tenth.filter(Boolean).length;
  setRollout(content, 50);
  const half = await round(50);
  const sticky = tenth.every((yes, i) => !yes || half[i]);
  setRollout(content, 100);
  const all = (await round(100)).filter(Boolean).length;
  await Promise.all(lanes.map((lane) => lane.close()));
  console.log(
    `rollout over ${DEVICES} devices: 10 % reached ${reached} (the share's expectation ${DEVICES / 10}), ` +
      `50 % ${half.filter(Boolean).length} with every one of the ${reached}: ${sticky}, 100 % ${all}` +
      `  goal 8 to 35, sticky, all  ${verdict(reached >= 8 && reached <= 35 && sticky && all === DEVICES, misses)}`,
  );
}

const browser = await chromium.launch({
  executablePath: CHROMIUM,
  args: [...CHROMIUM_FLAGS, "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"],
});
try {
  console.log(
    `bounds: a stamp at most ${PUBLISH_AHEAD_MS / 60_000} minutes past the publisher's clock and ` +
      `${DEVICE_AHEAD_MS / 3_600_000} hours past the device's; latest.json ${LATEST_MAX_BYTES} bytes; ` +
      `a release ${RELEASE_MAX_BYTES} bytes; ready within ${READY_LIMIT_MS} ms of shown time`,
  );
  await oversized(browser);
  await ready(browser);
  await tabs(browser);
  await rollout(browser);
} finally {
  await browser.close();
  server.child.kill("SIGTERM");
  await server.exited;
  temp.remove();
}
process.exitCode = misses.count === 0 ? 0 : 1;
