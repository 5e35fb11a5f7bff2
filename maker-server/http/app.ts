// The maker's server put together: the built editions, the version document, the privacy
// notice, the report post and the statistics summary, in the order their hooks and routes
// must be registered.

import type { Socket } from "node:net";
import Fastify, { type FastifyInstance, LogController } from "fastify";
import type { ServerSettings } from "../settings/settings.ts";
import { contentRoutes } from "./content-routes.ts";
import { allowCrossOrigin } from "./cross-origin.ts";
import { drainConnections } from "./drain.ts";
import { answerClientError, HttpError, refusalReason, sendError } from "./errors.ts";
import { privacyRoutes } from "./privacy-routes.ts";
import { registerRateLimit } from "./rate-limit.ts";
import { reportRoutes } from "./report-routes.ts";
import { registerSecurityHeaders } from "./security.ts";
import type { ServerOptions } from "./server-options.ts";
import { sharedLinkRoutes } from "./shared-links.ts";
import { registerStaticFiles } from "./static-files.ts";
import { summaryRoutes } from "./summary-routes.ts";
import { versionRoute } from "./version-route.ts";

/** Fastify's trustProxy; a hop count becomes the function its types take. */
function trustProxy(setting: ServerSettings["trustProxy"]) {
  return typeof setting === "number" ? (_address: string, hop: number) => hop < setting : setting;
}

/**
 * The answer to an address too long to read (Node refuses a request line and headers past
 * 16 KiB): a plain page that says so and leads to the edition's page, for the person who
 * followed or pasted such a link, where Fastify would send a JSON text meant for scripts. It
 * quotes nothing of the request. Any other client error keeps Fastify's own answer, which
 * stands down for a socket already answered.
 */
function answerTooLongAddress(
  error: Error & { code?: string; rawPacket?: Buffer },
  socket: Socket,
) {
  if (error.code !== "HPE_HEADER_OVERFLOW" || !socket.writable) return;
  const page = /^[A-Z]+ \/pc\.html[?#\s]/.test(String(error.rawPacket ?? "")) ? "/pc.html" : "/";
  const body = Buffer.from(
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Address too long</title></head><body><h1>This address is too long</h1><p>The link or address you opened holds more than the server can read.</p><p><a href="${page}">Open the Dolvek U Value Calculator</a></p></body></html>`,
  );
  socket.write(
    `HTTP/1.1 431 Request Header Fields Too Large\r\nContent-Type: text/html; charset=utf-8\r\nContent-Length: ${body.length}\r\nCache-Control: no-store\r\nContent-Security-Policy: default-src 'none'\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n`,
  );
  socket.write(body);
  socket.destroy();
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const timeout = settings.requestTimeoutMs;
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    // No logger of its own for each request: the request's one line names it (`reqId`).
    childLoggerFactory: (logger) => logger,
    requestTimeout: timeout,
    // Node looks for requests past their time only every connectionsCheckingInterval (30 s by
    // default), so a stalled body would be held up to that much longer than the setting says.
    http: {
      headersTimeout: Math.min(timeout, 60_000),
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(timeout / 10))),
    },
    trustProxy: trustProxy(settings.trustProxy),
    return503OnClosing: true,
    clientErrorHandler: answerClientError,
    // A malformed address is answered before any route, by default with the address quoted.
    frameworkErrors: sendError,
  });
  app.server.prependListener("clientError", answerTooLongAddress);

  // One line per request: no headers (credentials), no bodies (reports), no query. A request
  // answered with a server error says why on the same line, as an error.
  app.addHook("onResponse", (request, reply, done) => {
    const fields = {
      reqId: request.id,
      method: request.method,
      path: request.url.split("?")[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    const reason = refusalReason(request);
    if (reason === undefined) request.log.info(fields, "request");
    else request.log.error({ ...fields, reason }, "request");
    done();
  });
  drainConnections(app);
  app.setErrorHandler(sendError);
  app.setNotFoundHandler((request, reply) => sendError(new HttpError("not-found"), request, reply));

  registerSecurityHeaders(app, settings);
  await registerRateLimit(app);

  // What the phone app calls from its own origin, and so all that answers CORS.
  await app.register(async (crossOrigin) => {
    allowCrossOrigin(crossOrigin, settings);
    versionRoute(crossOrigin, settings);
    await crossOrigin.register(reportRoutes, options);
    await crossOrigin.register(contentRoutes, {
      dir: settings.contentDir,
      countReleases: (counts) => options.store.countReleases(counts),
      releaseCounts: () => options.store.releaseCounts(),
      stop: settings.contentStop,
      countsMaxAgeMs: options.contentCountsMaxAgeMs,
    });
  });
  privacyRoutes(app, settings);
  await app.register(summaryRoutes, options);
  await app.register(sharedLinkRoutes, options);

  await registerStaticFiles(app, settings);
  return app;
}
