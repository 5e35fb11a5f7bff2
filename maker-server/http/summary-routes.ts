// The maker's side, behind the summary pair: the summary, the dashboard at /stats/ and its CSV
// export, with the query they all take.

import { existsSync } from "node:fs";
import { Readable } from "node:stream";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { releaseRows } from "../store/release-counts.ts";
import { latestOffer, publishedReleaseList } from "../store/releases.ts";
import type { Summary, SummaryQuery } from "../store/stats-store.ts";
import { HttpError } from "./errors.ts";
import { perMinute } from "./rate-limit.ts";
import { reportsCsv } from "./reports-csv.ts";
import type { ServerOptions } from "./server-options.ts";
import { requireCredentials } from "./sign-in.ts";
import { signInThrottle } from "./sign-in-limit.ts";

export const SUMMARY_PATH = "/repo/api/stats/summary";
export const DASHBOARD_PATH = "/stats/";
export const DASHBOARD_SUMMARY_PATH = "/stats/api/summary";
export const DASHBOARD_RECENT_PATH = "/stats/api/recent";
export const DASHBOARD_CSV_PATH = "/stats/api/reports.csv";
export const DASHBOARD_RELEASES_PATH = "/stats/api/releases";

/** The summary pair's realm: the browser asks for it on the dashboard, and only there. */
const SUMMARY_CHALLENGE = 'Basic realm="Dolvek statistics", charset="UTF-8"';

/** A day of a range, "YYYY-MM-DD" (the maker's); empty is the same as absent, an open end. */
const DAY = { type: "string", anyOf: [{ format: "date" }, { maxLength: 0 }] };

/**
 * Any other member of a query may name a dimension (dimensions.ts): one text, as long as a
 * reported one may be. The store takes those that do as the filter, and leaves the rest.
 */
const FILTER = { type: "string", maxLength: 16_384 };
/** The members a query's own schema names; a refusal of any other is a refused filter. */
const RANGE_MEMBERS = new Set(["/from", "/to", "/limit"]);

/** The export's query: a range of whole days, either end open, and a filter. */
const RANGE_QUERY = {
  type: "object",
  properties: { from: DAY, to: DAY },
  additionalProperties: FILTER,
};
/** The summary's query: the range, the length of each list, and a filter. */
const SUMMARY_QUERY = {
  ...RANGE_QUERY,
  properties: {
    ...RANGE_QUERY.properties,
    limit: { type: "integer", minimum: 1, maximum: 1000, default: 20 },
  },
};
/** The last minutes' query: a filter alone. */
const FILTER_QUERY = { type: "object", additionalProperties: FILTER };

/** The last minutes' figures count the reports received in this long. */
export const RECENT_MINUTES = 30;

interface RangeQuery {
  from?: string;
  to?: string;
  [member: string]: unknown;
}

const badRange = () => new HttpError("bad-range");

/** The days of a query, which a schema cannot compare: the first may not come after the last. */
function rangeOf(query: RangeQuery) {
  const from = query.from || undefined;
  const to = query.to || undefined;
  if (from !== undefined && to !== undefined && from > to) throw badRange();
  return { from, to };
}

/** Reads from the store, or answers 503: a database that cannot answer now is never waited on. */
export async function fromStore<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    // One line for the refusal, the request's own, with the reason.
    throw new HttpError("unavailable", {}, `statistics not read: ${(error as Error).message}`);
  }
}

/** The rate limit of the maker's side and the shared views, from the settings. */
export const limitedBy = (settings: ServerOptions["settings"]) => ({
  config: { rateLimit: perMinute(settings) },
});

/** A route taking a query its schema checks; a refusal is the range's, or the filter's. */
const taking = (settings: ServerOptions["settings"], querystring: object) => ({
  ...limitedBy(settings),
  schema: { querystring },
  schemaErrorFormatter: (errors: { instancePath: string }[]) =>
    errors.some((error) => RANGE_MEMBERS.has(error.instancePath))
      ? badRange()
      : new HttpError("bad-filter"),
});

const checks = new WeakMap<ServerOptions["settings"], ReturnType<typeof requireCredentials>>();

/**
 * The maker's pair, asked for with the browser's prompt: one check for every route group that
 * takes it, so that wrong pairs count once against an address wherever they are sent.
 */
export function makerOnly(settings: ServerOptions["settings"]) {
  let check = checks.get(settings);
  if (!check) {
    if (!settings.summary) throw new Error("the maker's side is off without the summary pair");
    check = requireCredentials(settings.summary, {
      challenge: SUMMARY_CHALLENGE,
      throttle: signInThrottle(),
    });
    checks.set(settings, check);
  }
  return check;
}

/** Where a group of the dashboard's reads answers: the maker's own, or a shared view's. */
export interface ReadPaths {
  summary: readonly string[];
  recent: string;
}

/**
 * The dashboard's reads: the summary of a range under a filter, and the last minutes' figures
 * with the zone that cuts the days. Whoever registers them checks who may read.
 */
export function dashboardReads(app: FastifyInstance, options: ServerOptions, paths: ReadPaths) {
  const { settings, store } = options;
  // Calls for the same summary while one is being read share its answer: a dashboard polled
  // from several tabs costs one read.
  const reading = new Map<string, Promise<Summary>>();
  const shared = (query: SummaryQuery) => {
    const key = JSON.stringify([query.from, query.to, query.limit, query.filters]);
    let read = reading.get(key);
    if (!read) {
      read = store.summary(query).finally(() => reading.delete(key));
      reading.set(key, read);
    }
    return read;
  };
  const summary = async (
    request: FastifyRequest<{ Querystring: RangeQuery & { limit: number } }>,
  ) => {
    const query = { ...rangeOf(request.query), limit: request.query.limit, filters: request.query };
    return fromStore(() => shared(query));
  };
  for (const path of paths.summary) app.get(path, taking(settings, SUMMARY_QUERY), summary);
  app.get<{ Querystring: Record<string, string> }>(
    paths.recent,
    taking(settings, FILTER_QUERY),
    async (request) => {
      const now = new Date();
      const since = new Date(now.getTime() - RECENT_MINUTES * 60_000);
      const figures = await fromStore(() => store.recent(since, request.query));
      return {
        timeZone: store.timeZone,
        now: now.toISOString(),
        minutes: RECENT_MINUTES,
        ...figures,
      };
    },
  );
}

/**
 * The maker's side, behind the summary pair: the summary, the dashboard at /stats/ and its
 * CSV export. Not registered at all without that pair, so every path of it is a 404.
 */
export async function summaryRoutes(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const { settings, store } = options;
  if (!settings.summary) return;
  app.addHook("onRequest", makerOnly(settings));
  app.addHook("onSend", async (_request, reply) => {
    reply.header("Cache-Control", "private, no-store");
  });
  const limited = limitedBy(settings);
  dashboardReads(app, options, {
    summary: [SUMMARY_PATH, DASHBOARD_SUMMARY_PATH],
    recent: DASHBOARD_RECENT_PATH,
  });
  app.get<{ Querystring: RangeQuery }>(
    DASHBOARD_CSV_PATH,
    taking(settings, RANGE_QUERY),
    async (request, reply) => {
      const { from, to } = rangeOf(request.query);
      const range = { from, to, filters: request.query };
      const csv = Readable.from(store.csv?.(range) ?? reportsCsv(store.reports(range)));
      csv.on("error", (error) =>
        request.log.error({ error: error.message }, "statistics export cut short"),
      );
      const name = `dolvek-reports-${from ?? "start"}-to-${to ?? "today"}.csv`;
      return reply
        .type("text/csv; charset=utf-8")
        .header("Content-Disposition", `attachment; filename="${name}"`)
        .send(csv);
    },
  );
  // The content releases published, each with what it is offered to and what devices said of it.
  app.get(DASHBOARD_RELEASES_PATH, limited, async () =>
    releaseRows(
      publishedReleaseList(settings.contentDir),
      await fromStore(() => store.releaseCounts()),
      latestOffer(settings.contentDir),
      settings.contentStop,
    ),
  );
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
