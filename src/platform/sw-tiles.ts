// How the offline worker fetches a map tile. Leaflet draws tiles as plain images, asked for
// without CORS, and a cache that keeps such an answer keeps it opaque: browsers count each
// opaque answer at several megabytes against the site's quota (300 tiles come to gigabytes),
// which makes the site the first a browser evicts. Most tile servers allow CORS, and an answer
// fetched in CORS mode is counted at its size; a server that refuses gets the old way.

import type { StrategyHandler } from "workbox-strategies";
import { StaleWhileRevalidate } from "workbox-strategies";

/** The tile asked for in CORS mode, without cookies (a tile server wants none). */
function corsRequest(request: Request): Request {
  return new Request(request.url, {
    mode: "cors",
    credentials: "omit",
    referrer: request.referrer,
    referrerPolicy: request.referrerPolicy,
  });
}

/** A cached tile at once, refreshed behind it; each tile fetched in CORS mode where allowed. */
export class CorsFirstTiles extends StaleWhileRevalidate {
  /** Tile origins that refused CORS while the network was up: asked without it from then on. */
  private readonly withoutCors = new Set<string>();

  override async _handle(request: Request, handler: StrategyHandler): Promise<Response> {
    const origin = new URL(request.url).origin;
    if (request.mode !== "no-cors" || this.withoutCors.has(origin)) {
      return super._handle(request, handler);
    }
    try {
      return await super._handle(corsRequest(request), handler);
    } catch (error) {
      // Offline, both ways fail alike: only a refusal with the network up says no CORS.
      if (!navigator.onLine) throw error;
      this.withoutCors.add(origin);
      return super._handle(request, handler);
    }
  }
}
