// Rate limits, counted per client address in this process; only the routes that say so are
// limited.

import rateLimit, { type RateLimitOptions } from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";
import type { ServerSettings } from "../settings/settings.ts";
import { type ErrorCode, HttpError } from "./errors.ts";

export async function registerRateLimit(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    // An answer within the limit says nothing of it (the app reads no answer, and each header
    // is work on every post, here and in the client); a refusal says when to come back.
    addHeadersOnExceeding: {
      "x-ratelimit-limit": false,
      "x-ratelimit-remaining": false,
      "x-ratelimit-reset": false,
    },
  });
}

/**
 * A route's rate limit: the setting's number of requests per minute and client, or none; past
 * it the route answers `refusal` (with the plug-in's Retry-After).
 */
export function perMinute(
  settings: ServerSettings,
  refusal: ErrorCode = "too-many-requests",
): RateLimitOptions | false {
  if (settings.rateLimit <= 0) return false;
  return {
    max: settings.rateLimit,
    timeWindow: 60_000,
    errorResponseBuilder: () => new HttpError(refusal),
  };
}
