// Rate limits, counted per client address in this process; only the routes that say so are
// limited.

import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";
import type { ServerSettings } from "../settings/settings.ts";

export async function registerRateLimit(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, { global: false });
}

/** A route's rate limit: the setting's number of requests per minute and client, or none. */
export function perMinute(settings: ServerSettings): { max: number; timeWindow: number } | false {
  return settings.rateLimit > 0 ? { max: settings.rateLimit, timeWindow: 60_000 } : false;
}
