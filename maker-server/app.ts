// The maker's server: the built editions, the version document and the statistics endpoint.

import { createHash, timingSafeEqual } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { Server as NetServer, type Socket } from "node:net";
import { Readable } from "node:stream";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import { contentRoutes } from "./content-routes.ts";
import { reportsCsv } from "./reports-csv.ts";
import { registerSecurityHeaders } from "./security.ts";
import type { Credentials, ServerSettings } from "./settings.ts";
import { registerStaticFiles } from "./static-files.ts";
import { isDay, type Report, type StatsStore, type SummaryQuery } from "./store.ts";

export const STATS_PATH = "/repo/api/stats/post";
export const SUMMARY_PATH = "/repo/api/stats/summary";
export const DASHBOARD_PATH = "/stats/";
export const DASHBOARD_SUMMARY_PATH = "/stats/api/summary";
export const DASHBOARD_CSV_PATH = "/stats/api/reports.csv";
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
  408: "The request did not arrive in time.",
  413: "The report is larger than 16 KiB.",
  415: "Reports are sent as application/json.",
  429: "Too many reports from this address; try again in a minute.",
  503: "The server cannot take this request now.",
};

const NO_STAT_TYPE = "The report must carry a StatType text.";
const BAD_RANGE =
  "from and to must be days written YYYY-MM-DD, from not after to; limit 1 to 1000.";
/** The summary pair's realm: the browser asks for it on the dashboard, and only there. */
const SUMMARY_CHALLENGE = 'Basic realm="Dolvek statistics", charset="UTF-8"';

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message = MESSAGES[statusCode] ?? "Request failed.",
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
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

/**
 * Parses a report body; anything but an object of strings is a 400, and so is one without a
 * StatType text. A NUL character is refused too: no report holds one, and PostgreSQL's text
 * cannot.
 */
export function parseReport(text: string): Report {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new HttpError(400);
  for (const member of Object.values(value)) {
    if (typeof member !== "string" || member.includes("\u0000")) throw new HttpError(400);
  }
  const report = value as Report;
  if (!Object.hasOwn(report, "StatType") || report.StatType === "") {
    throw new HttpError(400, NO_STAT_TYPE);
  }
  return report;
}

interface ParsedReport {
  report: Report;
  text: string;
}

// A 401 goes out without a WWW-Authenticate challenge: the callers are the app's own scripts,
// and a challenge would make a browser put a login prompt in front of the user.
function requireCredentials(credentials: Credentials, challenge?: string) {
  const headers: Record<string, string> = challenge ? { "WWW-Authenticate": challenge } : {};
  return async (request: FastifyRequest): Promise<void> => {
    if (!basicAuthMatches(request.headers.authorization, credentials)) {
      throw new HttpError(401, MESSAGES[401], headers);
    }
  };
}

/** A route's rate limit: the setting's number of requests per minute and client, or none. */
function perMinute(settings: ServerSettings): { max: number; timeWindow: number } | false {
  return settings.rateLimit > 0 ? { max: settings.rateLimit, timeWindow: 60_000 } : false;
}

/** Fastify's trustProxy; a hop count becomes the function its types take. */
function trustProxy(setting: ServerSettings["trustProxy"]) {
  return typeof setting === "number" ? (_address: string, hop: number) => hop < setting : setting;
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

  const post = { bodyLimit: BODY_LIMIT, config: { rateLimit: perMinute(settings) } };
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

/** The summary's query: an optional range of whole days and the length of each list. */
export function summaryQuery(query: unknown): SummaryQuery {
  const given = (query ?? {}) as Record<string, unknown>;
  const text = (name: string) => {
    const value = given[name];
    if (value === undefined || typeof value === "string") return value;
    throw new HttpError(400, BAD_RANGE);
  };
  const from = text("from") || undefined;
  const to = text("to") || undefined;
  const limitText = text("limit") ?? "20";
  const limit = Number(limitText);
  if (
    (from !== undefined && !isDay(from)) ||
    (to !== undefined && !isDay(to)) ||
    (from !== undefined && to !== undefined && from > to) ||
    !/^\d{1,4}$/.test(limitText) ||
    limit < 1 ||
    limit > 1000
  ) {
    throw new HttpError(400, BAD_RANGE);
  }
  return { from, to, limit };
}

/** Reads from the store, or answers 503: a database that cannot answer now is never waited on. */
async function fromStore<T>(request: FastifyRequest, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    request.log.error({ error: (error as Error).message }, "statistics not read");
    throw new HttpError(503);
  }
}

/**
 * The maker's side, behind the summary pair: the summary, the dashboard at /stats/ and its
 * CSV export. Not registered at all without that pair, so every path of it is a 404.
 */
async function summaryRoutes(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const { settings, store } = options;
  if (!settings.summary) return;
  app.addHook("onRequest", requireCredentials(settings.summary, SUMMARY_CHALLENGE));
  app.addHook("onSend", async (_request, reply) => {
    reply.header("Cache-Control", "private, no-store");
  });
  const limited = { config: { rateLimit: perMinute(settings) } };
  const summary = async (request: FastifyRequest) => {
    const query = summaryQuery(request.query);
    return fromStore(request, () => store.summary(query));
  };
  app.get(SUMMARY_PATH, limited, summary);
  app.get(DASHBOARD_SUMMARY_PATH, limited, summary);
  app.get(DASHBOARD_CSV_PATH, limited, async (request, reply) => {
    const { from, to } = summaryQuery(request.query);
    const pages = store.reports({ from, to });
    const csv = Readable.from(reportsCsv(pages));
    csv.on("error", (error) =>
      request.log.error({ error: error.message }, "statistics export cut short"),
    );
    const name = `dolvek-reports-${from ?? "start"}-to-${to ?? "today"}.csv`;
    return reply
      .type("text/csv; charset=utf-8")
      .header("Content-Disposition", `attachment; filename="${name}"`)
      .send(csv);
  });
  app.get("/stats", async (_request, reply) => reply.redirect(DASHBOARD_PATH, 301));
  if (existsSync(settings.dashboardDir)) {
    await app.register(fastifyStatic, {
      root: settings.dashboardDir,
      prefix: DASHBOARD_PATH,
      decorateReply: false,
      index: ["index.html"],
      redirect: true,
    });
  } else {
    app.log.warn(
      { dir: settings.dashboardDir },
      "no dashboard to serve at /stats/: run `npm run build:dashboard`",
    );
  }
}

function sendError(error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
  if (status >= 500) request.log.error({ error: error.message }, "request failed");
  if (error instanceof HttpError) {
    return reply.code(status).headers(error.headers).send({ error: error.message });
  }
  // Fixed texts only: a parser's message could quote the body back.
  return reply.code(status).send({ error: MESSAGES[status] ?? "Request failed." });
}

interface DrainState {
  closing: boolean;
  connections: Set<Socket>;
}
const drains = new WeakMap<FastifyInstance, DrainState>();

function trackConnections(app: FastifyInstance): DrainState {
  const state: DrainState = { closing: false, connections: new Set() };
  drains.set(app, state);
  app.server.on("connection", (socket: Socket) => {
    state.connections.add(socket);
    socket.once("close", () => state.connections.delete(socket));
  });
  return state;
}

/**
 * Stops the server without dropping a request. It stops taking connections and answers every
 * request that arrives on the open ones as usual (stored, 201), with "Connection: close", so
 * that each connection ends after its answer; then it closes the server and the store.
 * Connections that stay idle are left to their clients until `graceMs` is out: ending an idle
 * keep-alive connection, as a plain close does at once, races with a request already on its
 * way on it, which would go unanswered. A client of a busy pool uses its idle connections as
 * the answered ones close, so under load the drain is over within a few answers.
 */
export async function closeGracefully(app: FastifyInstance, graceMs = 10_000): Promise<void> {
  const state = drains.get(app);
  if (state && app.server.listening) {
    // The listening socket alone: http.Server's own close would end idle connections now.
    // (Its callback would wait for every connection to end, so none is given.)
    NetServer.prototype.close.call(app.server);
    state.closing = true;
    const deadline = performance.now() + graceMs;
    while (state.connections.size > 0 && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  await app.close();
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
  const drain = trackConnections(app);
  app.addHook("preClose", async () => {
    drain.closing = true;
  });
  app.addHook("onSend", async (_request, reply) => {
    if (drain.closing) reply.header("Connection", "close");
  });
  app.setErrorHandler(sendError);
  app.setNotFoundHandler((request, reply) => sendError(new HttpError(404), request, reply));

  await registerSecurityHeaders(app, settings);
  // Counted per client address, in this process; only the routes that say so are limited.
  await app.register(rateLimit, { global: false });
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
  await app.register(contentRoutes, {
    dir: settings.contentDir,
    countDownload: (release) => options.store.countDownload(release),
  });

  await registerStaticFiles(app, settings);
  return app;
}
