// What the server is built from, and the route groups are registered with.

import type { FastifyServerOptions } from "fastify";
import type { ServerSettings } from "../settings/settings.ts";
import type { StatsStore } from "../store/stats-store.ts";

export interface ServerOptions {
  settings: ServerSettings;
  store: StatsStore;
  logger?: FastifyServerOptions["logger"];
  /** How long the releases' counts the stop reads serve before they are read again (tests: 0). */
  contentCountsMaxAgeMs?: number;
}
