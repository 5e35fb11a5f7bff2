// Cross-origin calls. A browser calls this server from another origin only as the phone app,
// whose web view has an origin of its own (NATIVE_APP_ORIGIN), and only for the report post,
// the version document and content releases. The routes of one scope answer CORS, the others
// none; per request that is a set lookup and two headers, everything else fixed at start.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerSettings } from "../settings/settings.ts";

/** What a preflight may ask for: the app's post sends Authorization and a JSON body. */
const PREFLIGHT_HEADERS = {
  "access-control-allow-methods": "GET, HEAD, POST",
  "access-control-allow-headers": "Authorization, Content-Type, Accept",
  "access-control-max-age": "600",
};

/**
 * Makes every route registered in `scope` from now on answer CORS for the allowed origins,
 * each with a preflight route of its own. An answer names the caller's origin only when it is
 * allowed, and always says that it varies by origin.
 */
export function allowCrossOrigin(scope: FastifyInstance, settings: ServerSettings): void {
  const allowed = new Set(settings.corsOrigins);
  scope.addHook("onRequest", (request, reply, done) => {
    const origin = request.headers.origin;
    reply.header("vary", "Origin");
    if (origin !== undefined && allowed.has(origin)) {
      reply.header("access-control-allow-origin", origin);
    }
    done();
  });

  const preflight = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.headers.origin || !request.headers["access-control-request-method"]) {
      return reply.code(400).type("text/plain").send("Invalid Preflight Request");
    }
    return reply.code(204).headers(PREFLIGHT_HEADERS).send();
  };
  const withPreflight = new Set<string>();
  scope.addHook("onRoute", (route) => {
    if ([route.method].flat().includes("OPTIONS") || withPreflight.has(route.url)) return;
    withPreflight.add(route.url);
    scope.options(route.url, preflight);
  });
}
