// The maker's server put together: the built editions, the version document, the report post
// and the statistics summary, in the order their hooks and routes must be registered.

import type { Socket } from "node:net";
import cors from "@fastify/cors";
import Fastify, { type FastifyInstance, LogController } from "fastify";
import type { ServerSettings } from "../settings/settings.ts";
import { contentRoutes } from "./content-routes.ts";
import { drainConnections } from "./drain.ts";
import { answerClientError, HttpError, sendError } from "./errors.ts";
import { registerRateLimit } from "./rate-limit.ts";
import { reportRoutes } from "./report-routes.ts";
import { registerSecurityHeaders } from "./security.ts";
import type { ServerOptions } from "./server-options.ts";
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

  // One line per request: no headers (credentials), no bodies (reports), no query.
  app.addHook("onResponse", async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: request.url.split("?")[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      "request",
    );
  });
  drainConnections(app);
  app.setErrorHandler(sendError);
  app.setNotFoundHandler((request, reply) => sendError(new HttpError("not-found"), request, reply));

  await registerSecurityHeaders(app, settings);
  await registerRateLimit(app);
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ["GET", "HEAD", "POST"],
    allowedHeaders: ["Authorization", "Content-Type", "Accept"],
    maxAge: 600,
  });

  versionRoute(app, settings);
  await app.register(reportRoutes, options);
  await app.register(summaryRoutes, options);
  await app.register(contentRoutes, {
    dir: settings.contentDir,
    countReleases: (counts) => options.store.countReleases(counts),
    releaseCounts: () => options.store.releaseCounts(),
    stop: settings.contentStop,
    countsMaxAgeMs: options.contentCountsMaxAgeMs,
  });

  await registerStaticFiles(app, settings);
  return app;
}
