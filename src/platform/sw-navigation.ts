// The offline worker's answer to a navigation: any address of an edition's page opens that
// page, whatever its query holds. A link from a home screen, a campaign or a mail client adds
// names of its own (`?ref=homescreen`, `?gclid=…`, a bare `?`), and the page reads its query
// itself, so none of them may keep the precached page from answering.

import type { PrecacheController } from "workbox-precaching";
import { Route } from "workbox-routing";

/**
 * The precached page an address opens, by its path alone ("index.html" for a folder), or
 * undefined when the path is no precached page (the version document, the API, any other).
 */
export function precachedPage(precache: PrecacheController, url: URL): string | undefined {
  const path = url.pathname.endsWith("/") ? `${url.pathname}index.html` : url.pathname;
  if (!path.endsWith(".html")) return undefined;
  const page = new URL(path, url.origin).href;
  return precache.getCacheKeyForURL(page) === undefined ? undefined : page;
}

/** Answers a navigation to an edition's page from the precache, as a plain visit would be. */
export function pageNavigationRoute(precache: PrecacheController): Route {
  return new Route(
    ({ request, url }) => request.mode === "navigate" && precachedPage(precache, url) !== undefined,
    (options) => {
      const page = precachedPage(precache, options.url) ?? options.url.href;
      return precache.createHandlerBoundToURL(page)(options);
    },
  );
}
