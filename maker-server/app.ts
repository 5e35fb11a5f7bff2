// The maker's server: the built editions, the version document and the statistics endpoint.

import { createHash, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import cors from "@fastify/cors";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import { registerSecurityHeaders } from "./security.ts";
import type { Credentials, ServerSettings } from "./settings.ts";
import { registerStaticFiles } from "./static-files.ts";
import type { Report, StatsStore } from "./store.ts";

export const STATS_PATH = "/repo/api/stats/post";
export const SUMMARY_PATH = "/repo/api/stats/summary";
export const BENCH_PATH = "/bench/bare";
/** Largest report body accepted. */
export const BODY_LIMIT = 16 * 1024;

export interface ServerOptions {
  settings: ServerSettings;
  store: StatsStore;
  logger?: FastifyServerOptions["logger"];
}

const MESSAGES: Record<number, string> = {
  400: "The report must be one JSON object whose members are all strings.",
  401: "Missing or wrong credentials.",
  404: "Not found.",
  413: "The report is larger than 16 KiB.",
  415: "Reports are sent as application/json.",
  503: "The server cannot take this request now.",
};

class HttpError extends Error {
  constructor(readonly statusCode: number) {
    super(MESSAGES[statusCode] ?? "Request failed.");
  }
}

function digest(bytes: Buffer | string): Buffer {
  return createHash("sha256").update(bytes).digest();
}

/**
 * Checks a Basic Authorization header in constant time: both sides are hashed first, so
 * neither the pair's length nor the place of the first difference shows in the timing.
 */
export function basicAuthMatches(header: string | undefined, expected: Credentials): boolean {
  const wanted = digest(`${expected.user}:${expected.password}`);
  const match = /^Basic +([A-Za-z0-9+/]+={0,2}) *$/i.exec(header ?? "");
  const given = digest(match ? Buffer.from(match[1], "base64") : Buffer.alloc(0));
  return timingSafeEqual(given, wanted) && match !== null;
}

function isJsonMediaType(header: string | undefined): boolean {
  return (header ?? "").split(";")[0].trim().toLowerCase() === "application/json";
}

/** Parses a report body; anything but an object of strings is a 400. */
export function parseReport(text: string): Report {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new HttpError(400);
  for (const member of Object.values(value)) {
    if (typeof member !== "string") throw new HttpError(400);
  }
  return value as Report;
}

interface ParsedReport {
  report: Report;
  text: string;
}

// A 401 goes out without a WWW-Authenticate challenge: the callers are the app's own scripts,
// and a challenge would make a browser put a login prompt in front of the user.
function requireCredentials(credentials: Credentials) {
  return async (request: FastifyRequest): Promise<void> => {
    if (!basicAuthMatches(request.headers.authorization, credentials)) throw new HttpError(401);
  };
}

/** The post's routes: credentials, then media type, then the size-limited body, in that order. */
async function reportRoutes(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const { settings, store } = options;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/json",
    { parseAs: "string", bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      try {
        done(null, { report: parseReport(String(body)), text: String(body) });
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
  app.addHook("onRequest", requireCredentials(settings.stats));
  app.addHook("onRequest", async (request) => {
    if (!isJsonMediaType(request.headers["content-type"])) throw new HttpError(415);
  });

  const post = { bodyLimit: BODY_LIMIT };
  app.post(STATS_PATH, post, async (request, reply) => {
    const { report, text } = request.body as ParsedReport;
    let id: number;
    try {
      id = await store.add(report, text);
    } catch (error) {
      request.log.error({ error: (error as Error).message }, "report not stored");
      throw new HttpError(503);
    }
    return reply.code(201).send({ stored: id });
  });

  if (settings.benchRoute) {
    // Same checks and parsing as the post, but nothing is stored: the benchmark's yardstick.
    app.post(BENCH_PATH, post, async (_request, reply) => reply.code(201).send({ stored: 0 }));
  }
}

async function summaryRoutes(app: FastifyInstance, options: ServerOptions): Promise<void> {
  app.addHook("onRequest", requireCredentials(options.settings.summary));
  app.get(SUMMARY_PATH, async (_request, reply) =>
    reply.header("Cache-Control", "no-store").send(options.store.summary()),
  );
}

function sendError(error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
  if (status >= 500) request.log.error({ error: error.message }, "request failed");
  // Fixed texts only: a parser's message could quote the body back.
  return reply.code(status).send({ error: MESSAGES[status] ?? "Request failed." });
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    requestTimeout: 30_000,
    return503OnClosing: true,
  });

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
  // Requests already under way when the server starts closing still finish, but their
  // connections must not linger as keep-alive afterwards, or closing would wait on them.
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onSend", async (_request, reply) => {
    if (closing) reply.header("Connection", "close");
  });
  app.setErrorHandler(sendError);
  app.setNotFoundHandler((request, reply) => sendError(new HttpError(404), request, reply));

  await registerSecurityHeaders(app, settings);
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ["GET", "HEAD", "POST"],
    allowedHeaders: ["Authorization", "Content-Type", "Accept"],
    maxAge: 600,
  });

  app.get("/version.html", async (request, reply) => {
    let text: string;
    try {
      text = await readFile(settings.versionFile, "utf8");
      JSON.parse(text);
    } catch (error) {
      request.log.error(
        { file: settings.versionFile, error: (error as Error).message },
        "version document unreadable",
      );
      throw new HttpError(503);
    }
    return reply
      .header("Cache-Control", "no-store")
      .type("application/json; charset=utf-8")
      .send(text);
  });

  await app.register(reportRoutes, options);
  await app.register(summaryRoutes, options);

  await registerStaticFiles(app, settings);
  return app;
}
