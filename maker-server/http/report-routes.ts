// The app's side: the post that stores a report, and the benchmark's bare twin of it.

import type { FastifyInstance } from "fastify";
import { STATS_POST_PATH } from "../../src/formats/report.ts";
import { HttpError } from "./errors.ts";
import { perMinute } from "./rate-limit.ts";
import { BODY_LIMIT, isJsonMediaType, type ParsedReport, parseReport } from "./report-parsing.ts";
import type { ServerOptions } from "./server-options.ts";
import { checkCredentials } from "./sign-in.ts";

export const BENCH_PATH = "/bench/bare";

/**
 * The post's routes: the rate limit, then credentials, then media type, then the size-limited
 * body, in that order. The credentials are checked once the route's rate limit has counted
 * the request (its hook runs on arrival), so that wrong pairs count toward it like any post.
 */
export async function reportRoutes(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const { settings, store } = options;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/json",
    { parseAs: "string", bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      try {
        const text = body as string;
        done(null, { report: parseReport(text), text });
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
  // One hook in the callback style, as every post passes it: no promise of its own.
  const signedIn = checkCredentials(settings.stats);
  app.addHook("preParsing", (request, _reply, payload, done) => {
    try {
      signedIn(request);
      if (!isJsonMediaType(request.headers["content-type"])) throw new HttpError("media-type");
    } catch (error) {
      done(error as Error);
      return;
    }
    done(null, payload);
  });

  const post = {
    bodyLimit: BODY_LIMIT,
    config: { rateLimit: perMinute(settings, "too-many-reports") },
  };
  app.post(STATS_POST_PATH, post, async (request, reply) => {
    const { report, text } = request.body as ParsedReport;
    let id: number;
    try {
      id = await store.add(report, text);
    } catch (error) {
      throw new HttpError("unavailable", {}, `report not stored: ${(error as Error).message}`);
    }
    return reply.code(201).send({ stored: id });
  });

  if (settings.benchRoute) {
    // Same checks and parsing as the post, but nothing is stored: the benchmark's yardstick.
    app.post(BENCH_PATH, post, async (_request, reply) => reply.code(201).send({ stored: 0 }));
  }
}
