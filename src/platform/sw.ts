// The offline worker of both editions (built by vite-plugin-pwa, which writes the list of
// files in place of self.__WB_MANIFEST). Each edition registers it for itself (the script's
// "edition" parameter) and it precaches that edition's files only; it keeps map tiles and the
// info drawings as they are seen, and has no route for the version document or the
// statistics API: those go to the network alone and fail offline as they would without it.

import { CacheableResponsePlugin } from "workbox-cacheable-response";
import { clientsClaim } from "workbox-core";
import { ExpirationPlugin } from "workbox-expiration";
import {
  cleanupOutdatedCaches,
  PrecacheController,
  type PrecacheEntry,
  PrecacheRoute,
} from "workbox-precaching";
import { RegExpRoute, Router } from "workbox-routing";
import { StaleWhileRevalidate } from "workbox-strategies";
import {
  DRAWING_CACHE_NAME,
  drawingRoutePattern,
  TILE_CACHE_ENTRIES,
  TILE_CACHE_NAME,
  tileRoutePattern,
} from "./offline.ts";
import { pageNavigationRoute } from "./sw-navigation.ts";
import { repairAtEveryStart } from "./sw-repair.ts";
import { CorsFirstTiles } from "./sw-tiles.ts";

type EditionEntry = PrecacheEntry & { editions?: string[] };
// The globals of the worker's own that this module reads; the build replaces the manifest.
declare const self: EventTarget & {
  __WB_MANIFEST: (EditionEntry | string)[];
  registration?: { installing: unknown; waiting: unknown };
  location: { href: string };
};

/** The edition's own entries, as plain precache entries. */
function entriesOf(edition: string | null): (PrecacheEntry | string)[] {
  return self.__WB_MANIFEST.flatMap((entry): (PrecacheEntry | string)[] => {
    if (typeof entry === "string") return [entry];
    const { editions, ...plain } = entry;
    return editions === undefined || (edition !== null && editions.includes(edition))
      ? [plain]
      : [];
  });
}

/**
 * Workbox asks again in full for every file that carries a revision (cache "reload"), though
 * the page has just fetched most of them. Asked with "no-cache", the HTTP cache sends its
 * validators and a file that has not changed comes back as a bodiless 304; a changed one
 * comes in full, so a stale copy is never precached.
 */
const revalidateInstead = {
  requestWillFetch: async ({ request }: { request: Request }) =>
    request.cache === "reload" && request.mode !== "navigate"
      ? new Request(request, { cache: "no-cache" })
      : request,
};

// Listening ahead of the routes: answering a fetch (respondWith) stops its propagation, so a
// listener added after the router's would never hear of a navigation the precache answers.
repairAtEveryStart(self, () => precache);

const router = new Router();
router.addFetchListener();
// The first visit's page names the tiles it showed before the worker took over, so that
// they are kept too (see src/platform/offline.ts).
router.addCacheListener();

const precache = new PrecacheController({ plugins: [revalidateInstead] });
// Module scripts are asked for with an Origin header, and a copy cached with "Vary: Origin" (as
// the maker's server sent its files before; a proxy may add it) would miss a lookup that
// honoured Vary.
precache.strategy.matchOptions = { ignoreVary: true };
precache.precache(entriesOf(new URL(self.location.href).searchParams.get("edition")));
// Ahead of the precache's own route: a navigation to an edition's page, whatever its query.
router.registerRoute(pageNavigationRoute(precache));
// "/" finds index.html. No navigation fallback: it would answer any other address, the
// version document included, with an edition page.
// A page opened at a result's address (or reloaded after a pick, which writes one) is the
// same page: its query's names are dropped when looking for it, beside the default ones.
router.registerRoute(
  new PrecacheRoute(precache, {
    ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^(calculator|build|type|makeup)$/],
  }),
);
cleanupOutdatedCaches();

// Nothing calls skipWaiting: a new build waits until every page of the old one has closed,
// so nothing swaps under a calculation. A first install takes the open page over, which
// swaps nothing (there was no worker before) and lets the first visit's tiles be kept.
clientsClaim();

router.registerRoute(
  new RegExpRoute(
    tileRoutePattern(import.meta.env.VITE_TILE_URL, import.meta.env.VITE_TILE_KEY),
    // A cached tile answers at once and is refreshed behind it while online, so a tile that
    // once came back as an error does not stay.
    new CorsFirstTiles({
      cacheName: TILE_CACHE_NAME,
      plugins: [
        // Opaque answers (status 0) too: all that a tile server without CORS can give.
        new CacheableResponsePlugin({ statuses: [0, 200] }),
        new ExpirationPlugin({ maxEntries: TILE_CACHE_ENTRIES, purgeOnQuotaError: true }),
      ],
    }),
  ),
);

// The info drawings, in the one size and format the page's screen chose: kept as they are
// seen (the page fetches them at idle, see src/platform/prefetch.ts), refreshed behind the
// copy shown so that a new drawing replaces the old.
router.registerRoute(
  new RegExpRoute(
    drawingRoutePattern(),
    new StaleWhileRevalidate({
      cacheName: DRAWING_CACHE_NAME,
      matchOptions: { ignoreVary: true },
      plugins: [
        new CacheableResponsePlugin({ statuses: [200] }),
        new ExpirationPlugin({ maxEntries: 12 }),
      ],
    }),
  ),
);
