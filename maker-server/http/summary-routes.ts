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

export const SUMMARY_PATH = "/repo/api/stats/summary";
export const DASHBOARD_PATH = "/stats/";
export const DASHBOARD_SUMMARY_PATH = "/stats/api/summary";
export const DASHBOARD_CSV_PATH = "/stats/api/reports.csv";
export const DASHBOARD_RELEASES_PATH = "/stats/api/releases";

/** The summary pair's realm: the browser asks for it on the dashboard, and only there. */
const SUMMARY_CHALLENGE = 'Basic realm="Dolvek statistics", charset="UTF-8"';

/** A day of a range, "YYYY-MM-DD" (UTC); empty is the same as absent, an open end. */
const DAY = { type: "string", anyOf: [{ format: "date" }, { maxLength: 0 }] };

/** The export's query: a range of whole days, either end open. */
const RANGE_QUERY = { type: "object", properties: { from: DAY, to: DAY } };
/** The summary's query: the range and the length of each list. */
const SUMMARY_QUERY = {
  type: "object",
  properties: {
    ...RANGE_QUERY.properties,
    limit: { type: "integer", minimum: 1, maximum: 1000, default: 20 },
  },
};

interface RangeQuery {
  from?: string;
  to?: string;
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
async function fromStore<T>(request: FastifyRequest, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    request.log.error({ error: (error as Error).message }, "statistics not read");
    throw new HttpError("unavailable");
  }
}

/**
 * The maker's side, behind the summary pair: the summary, the dashboard at /stats/ and its
 * CSV export. Not registered at all without that pair, so every path of it is a 404.
 */
export async function summaryRoutes(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const { settings, store } = options;
  if (!settings.summary) return;
  app.addHook("onRequest", requireCredentials(settings.summary, SUMMARY_CHALLENGE));
  app.addHook("onSend", async (_request, reply) => {
    reply.header("Cache-Control", "private, no-store");
  });
  const limited = { config: { rateLimit: perMinute(settings) } };
  // A query its schema refuses is answered as one whose days run backwards.
  const taking = (querystring: object) => ({
    ...limited,
    schema: { querystring },
    schemaErrorFormatter: badRange,
  });
  // Calls for the same summary while one is being read share its answer: a dashboard polled
  // from several tabs costs one read.
  const reading = new Map<string, Promise<Summary>>();
  const shared = (query: SummaryQuery) => {
    const key = JSON.stringify([query.from, query.to, query.limit]);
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
    const query = { ...rangeOf(request.query), limit: request.query.limit };
    return fromStore(request, () => shared(query));
  };
  app.get(SUMMARY_PATH, taking(SUMMARY_QUERY), summary);
  app.get(DASHBOARD_SUMMARY_PATH, taking(SUMMARY_QUERY), summary);
  app.get<{ Querystring: RangeQuery }>(
    DASHBOARD_CSV_PATH,
    taking(RANGE_QUERY),
    async (request, reply) => {
      const { from, to } = rangeOf(request.query);
      const csv = Readable.from(
        store.csv?.({ from, to }) ?? reportsCsv(store.reports({ from, to })),
      );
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
  app.get(DASHBOARD_RELEASES_PATH, limited, async (request) =>
    releaseRows(
      publishedReleaseList(settings.contentDir),
      await fromStore(request, () => store.releaseCounts()),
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
