// Simulated devices for the content releases' browser tests and benchmarks: what a device's
// content store holds between its starts, put into a page's origin before a start and read back
// after it, so that a few browser contexts start hundreds of devices in turn.
import type { BrowserContext, Page } from "@playwright/test";
import type { ContentState, StoredRelease } from "../../src/platform/content-port.ts";

/** One entry of the content store, read as the page keeps it (again after a navigation). */
export async function storeEntry<T>(page: Page, key: "release" | "state"): Promise<T | null> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await page.evaluate(
        (name) =>
          new Promise<T | null>((resolve) => {
            const open = indexedDB.open("dolvek-content", 1);
            open.onupgradeneeded = () => open.result.createObjectStore("content");
            open.onsuccess = () => {
              const get = open.result.transaction("content").objectStore("content").get(name);
              get.onsuccess = () => resolve((get.result as T | undefined) ?? null);
              get.onerror = () => resolve(null);
            };
            open.onerror = () => resolve(null);
          }),
        key,
      );
    } catch (error) {
      // The page started again by itself while it was read: read it once it has loaded.
      if (attempt === 5 || page.isClosed()) throw error;
      await page.waitForLoadState("load");
    }
  }
}

/** Runs `each` over the items, `width` at a time, each on the lane it runs in. */
export async function inTurn<T, R>(
  items: T[],
  width: number,
  each: (item: T, lane: number) => Promise<R>,
) {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async (_, lane) => {
      while (next < items.length) {
        const i = next++;
        results[i] = await each(items[i], lane);
      }
    }),
  );
  return results;
}

/** A simulated device: what its content store holds between its starts. */
export interface Device {
  release?: unknown;
  state?: ContentState;
}

/**
 * Puts a device's content store into the page's origin, as that device's browser would hold
 * it: its release, its state and the cookie that says one is kept. From a page of no weight on
 * the origin, so that no start of the device before is still at work there.
 */
export async function installDevice(page: Page, origin: string, device: Device): Promise<void> {
  await page.goto(`${origin}/robots.txt`);
  await page.evaluate(
    ({ release, state }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("dolvek-content", 1);
        open.onupgradeneeded = () => open.result.createObjectStore("content");
        open.onsuccess = () => {
          const transaction = open.result.transaction("content", "readwrite");
          const store = transaction.objectStore("content");
          store.clear();
          if (release !== undefined) store.put(release, "release");
          if (state !== undefined) store.put(state, "state");
          transaction.oncomplete = () => {
            open.result.close();
            const stamp = (release as { release?: string } | undefined)?.release;
            // biome-ignore lint/suspicious/noDocumentCookie: the cookie the app itself reads at start, set as it sets it
            document.cookie = stamp
              ? `dolvek-content-kept=${stamp}; Path=/; SameSite=Strict`
              : "dolvek-content-kept=; Max-Age=0; Path=/; SameSite=Strict";
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    device,
  );
}

/** What a device's content store holds after a start, read from the page on its origin. */
export async function deviceOf(page: Page): Promise<Device> {
  const [release, state] = await Promise.all([
    storeEntry<StoredRelease>(page, "release"),
    storeEntry<ContentState>(page, "state"),
  ]);
  return { release: release ?? undefined, state: state ?? undefined };
}

/**
 * Two tabs of one browser starting on the release it keeps, the way a second tab trips over
 * the first: the first at a slow phone's pace (20x CPU), the second opened at full pace the
 * moment the first has marked its start, so that it reads the mark while the first is still
 * on its way to ready. Settles with the content state once the mark is cleared (or after 10 s).
 */
export async function twoStarts(
  context: BrowserContext,
  address: string,
): Promise<ContentState | null> {
  const [slow, watcher, fast] = [
    await context.newPage(),
    await context.newPage(),
    await context.newPage(),
  ];
  const cdp = await context.newCDPSession(slow);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 20 });
  await watcher.goto(new URL("/robots.txt", address).href);
  const marked = (async () => {
    for (let read = 0; read < 2000; read++) {
      if ((await storeEntry<ContentState>(watcher, "state"))?.pending) return true;
    }
    return false;
  })();
  const opening = slow.goto(address);
  if (await marked) await fast.goto(address);
  await opening;
  let state: ContentState | null = null;
  for (let wait = 0; wait < 200; wait++) {
    state = await storeEntry<ContentState>(watcher, "state");
    if (state?.pending === undefined) break;
    await watcher.waitForTimeout(50);
  }
  await Promise.all([slow, watcher, fast].map((tab) => tab.close()));
  return state;
}
