// The offline worker's repair of its precache. A precached file can go missing while the worker
// stays (the browser evicts under storage pressure, someone clears the site's caches), and the
// worker would fetch it again only at the next deploy: an entry chunk gone leaves the offline
// start dead. At every start with a network the missing entries are fetched again.

import { copyResponse } from "workbox-core";
import type { PrecacheController } from "workbox-precaching";

/** The worker's own registration, as far as the repair reads it. */
interface Registration {
  installing: unknown;
  waiting: unknown;
}

/**
 * Fetches every precached entry the cache no longer holds and puts it back; answers how many
 * came back. It stops at the first network failure (offline: the next start tries again), and
 * does nothing while a newer build's worker is on its way, which brings a whole set of its own
 * (a page fetched now could be that build's, under this build's name).
 */
export async function repairPrecache(
  precache: PrecacheController,
  registration?: Registration,
): Promise<number> {
  if (registration?.installing || registration?.waiting) return 0;
  const cache = await caches.open(precache.strategy.cacheName);
  let repaired = 0;
  for (const cacheKey of precache.getURLsToCacheKeys().values()) {
    if (await cache.match(cacheKey, { ignoreVary: true })) continue;
    let response: Response;
    try {
      response = await fetch(cacheKey, { cache: "reload", credentials: "same-origin" });
    } catch {
      return repaired;
    }
    if (!response.ok) continue;
    // As the precache does at install: a redirected answer cannot answer a navigation.
    await cache.put(cacheKey, response.redirected ? await copyResponse(response) : response);
    repaired += 1;
  }
  return repaired;
}

/** A fetch event, as far as the repair's trigger reads it. */
interface NavigationEvent extends Event {
  request: Request;
  waitUntil(promise: Promise<unknown>): void;
}

/**
 * Runs the repair once each time an edition starts (a navigation), one run at a time; the
 * page's answer never waits for it. The precache is read when the first start comes, so this
 * can listen before the worker has made it.
 */
export function repairAtEveryStart(
  scope: EventTarget & { registration?: Registration },
  precache: () => PrecacheController,
): void {
  let running: Promise<unknown> | null = null;
  scope.addEventListener("fetch", (event) => {
    const fetchEvent = event as NavigationEvent;
    if (fetchEvent.request.mode !== "navigate" || running !== null) return;
    running = repairPrecache(precache(), scope.registration)
      .catch(() => 0)
      .finally(() => {
        running = null;
      });
    fetchEvent.waitUntil(running);
  });
}
