// Offline support in the page and in the worker: the worker's registration, and the pattern
// by which the worker knows a map tile. The worker itself is src/platform/sw.ts.

import type { Edition } from "../edition.ts";
import { isNativePlatform } from "./shell.ts";

/**
 * The app's default tile template (the tile setting's default in src/settings.ts). The worker
 * reads the setting itself rather than through the settings module, which would carry every
 * other setting into the worker script.
 */
export const DEFAULT_TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";

/** Map tiles kept for offline use; past this the oldest go first. */
export const TILE_CACHE_ENTRIES = 300;
export const TILE_CACHE_NAME = "dolvek-map-tiles";
/** The info dialogs' drawings, in the size and format each screen chose. */
export const DRAWING_CACHE_NAME = "dolvek-info-drawings";

/** The addresses of the info drawings, any size or format (see tools/offline-worker.ts). */
export function drawingRoutePattern(): RegExp {
  return /\/images\/[^/?#]+Info(-\d+)?\.(png|webp)$/;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

/**
 * The tile addresses a Leaflet URL template gives, as one anchored pattern: {s} is a
 * subdomain, {z}, {x}, {y} and {-y} whole numbers, {r} the optional "@2x", {key} the key as
 * the map writes it in; any other placeholder stands for one piece of path or query.
 */
export function tileUrlPattern(template: string, key = ""): RegExp {
  const source = template
    .split(/(\{[^}]*\})/)
    .map((part) => {
      switch (part) {
        case "{s}":
          return "[a-z0-9-]+";
        case "{z}":
        case "{x}":
        case "{y}":
        case "{-y}":
          return "-?\\d+";
        case "{r}":
          return "(?:@2x)?";
        case "{key}":
          return escapeRegExp(encodeURIComponent(key));
        default:
          return /^\{[^}]*\}$/.test(part) ? "[^/?&#]*" : escapeRegExp(part);
      }
    })
    .join("");
  return new RegExp(`^${source}$`);
}

/** The worker's tile route, from the tile setting's two values as the build has them. */
export function tileRoutePattern(tileUrl: string | undefined, tileKey: string | undefined): RegExp {
  return tileUrlPattern(tileUrl || DEFAULT_TILE_URL, tileKey ?? "");
}

export interface OfflineWorkerEnvironment {
  /** False in development and unit tests, where no worker script is built. */
  enabled: boolean;
  /** The worker script's address, and the scope it serves. */
  scriptUrl: string;
  scope: string;
  window: Window;
}

/**
 * Each edition has a worker of its own, which precaches only what that edition can use: the
 * mobile edition's serves the site's root, the PC edition's its page alone (the narrower
 * scope wins for that page).
 */
export function workerEnvironment(edition: Edition): OfflineWorkerEnvironment {
  const base = import.meta.env.BASE_URL;
  return {
    enabled: import.meta.env.PROD,
    scriptUrl: `${base}sw.js?edition=${edition}`,
    scope: edition === "pc" ? `${base}pc.html` : base,
    window,
  };
}

/**
 * Images from other origins (the map's tiles) that the page loaded before the worker took it
 * over, as Workbox's "CACHE_URLS" message asks for them: fetched as the page fetched them,
 * without CORS. The worker keeps those its routes take and ignores the rest.
 */
export function imagesLoadedBefore(win: Window): [string, RequestInit][] {
  const own = win.location.origin;
  return win.performance
    .getEntriesByType("resource")
    .filter(
      (entry) =>
        (entry as PerformanceResourceTiming).initiatorType === "img" &&
        new URL(entry.name).origin !== own,
    )
    .map((entry) => [entry.name, { mode: "no-cors" }]);
}

/**
 * Where the app is installed (opened from a home screen, in a window of its own), asks the
 * browser to keep the site's storage under pressure rather than evict it: an installed app is
 * one its user means to open offline. A browser tab asks nothing (some browsers would prompt).
 * Refused or unsupported, nothing changes.
 */
export function keepStorageWhereInstalled(win: Window): void {
  if (!win.matchMedia?.("(display-mode: standalone)").matches) return;
  win.navigator.storage?.persist?.().catch(() => {});
}

/** Registers a worker once the page has loaded; a refusal changes nothing, without a word. */
function registerAfterLoad(win: Window, scriptUrl: string, scope: string, also?: () => void): void {
  const container = win.navigator.serviceWorker;
  const register = (): void => {
    try {
      container.register(scriptUrl, { scope }).catch(() => {});
    } catch {
      // Some browsers throw at once (in a private window, say) instead of rejecting.
    }
    also?.();
  };
  if (win.document.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });
}

/**
 * Registers the privacy notice's own worker, whose scope is the notice alone (neither
 * edition's worker reaches it), so that the notice opens offline after a first visit to either
 * edition. Only a notice on the page's own origin can be, and is; not in the native shell,
 * which opens the notice in a browser tab where the notice registers its worker itself.
 */
export function registerNoticeWorker(
  notice: { page: string; worker: string },
  env: OfflineWorkerEnvironment,
): void {
  if (!env.enabled || isNativePlatform() || !env.window.navigator.serviceWorker) return;
  const own = env.window.location.origin;
  const page = new URL(notice.page, own);
  if (page.origin !== own) return;
  registerAfterLoad(env.window, new URL(notice.worker, own).href, page.pathname);
}

/**
 * Registers the offline worker after the page's load event, so it never competes with the
 * first view. Skipped inside the native shell, which carries its files itself; a browser
 * without workers, or a refused registration, leaves the app as it is, without a word.
 */
export function registerOfflineWorker(env: OfflineWorkerEnvironment): void {
  if (!env.enabled || isNativePlatform()) return;
  const container = env.window.navigator.serviceWorker;
  if (!container) return;
  if (container.controller === null) {
    // The first visit: the worker takes the page over once its files are in, after the map
    // has fetched its tiles; it is told which, so that they show offline too.
    container.addEventListener(
      "controllerchange",
      () => {
        const urlsToCache = imagesLoadedBefore(env.window);
        if (urlsToCache.length === 0) return;
        container.controller?.postMessage({ type: "CACHE_URLS", payload: { urlsToCache } });
      },
      { once: true },
    );
  }
  registerAfterLoad(env.window, env.scriptUrl, env.scope, () =>
    keepStorageWhereInstalled(env.window),
  );
}
