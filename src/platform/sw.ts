// The offline worker of both editions (built by vite-plugin-pwa, which writes the list of
// files in place of self.__WB_MANIFEST). It answers the editions' own files from its
// precache, keeps map tiles as they are seen, and has no route for the version document or
// the statistics API: those go to the network alone and fail offline as they would without it.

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
import { TILE_CACHE_ENTRIES, TILE_CACHE_NAME, tileRoutePattern } from "./offline.ts";

// The one global of the worker's own that this module reads; the build replaces it.
declare const self: { __WB_MANIFEST: (PrecacheEntry | string)[] };

const router = new Router();
router.addFetchListener();
// The first visit's page names the tiles it showed before the worker took over, so that
// they are kept too (see src/platform/offline.ts).
router.addCacheListener();

const precache = new PrecacheController();
// The maker's server sends "Vary: Origin" with its files (its CORS headers), and module
// scripts are asked for with an Origin header; a lookup that honoured Vary could miss them.
precache.strategy.matchOptions = { ignoreVary: true };
precache.precache(self.__WB_MANIFEST);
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
    new StaleWhileRevalidate({
      cacheName: TILE_CACHE_NAME,
      plugins: [
        // Leaflet's tiles are plain images fetched without CORS, so the answers are opaque
        // (status 0): all that a tile server without CORS headers can give.
        new CacheableResponsePlugin({ statuses: [0, 200] }),
        new ExpirationPlugin({ maxEntries: TILE_CACHE_ENTRIES, purgeOnQuotaError: true }),
      ],
    }),
  ),
);
