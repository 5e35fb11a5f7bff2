// Opens the store the settings name: PostgreSQL when a database URL is given, else SQLite.

import type { ServerSettings } from "../settings/settings.ts";
import { openPostgresStore } from "./postgres.ts";
import { openSqliteStore } from "./sqlite.ts";
import type { StatsStore } from "./stats-store.ts";

export async function openStore(
  settings: ServerSettings,
  onPoolError?: (error: Error) => void,
): Promise<StatsStore> {
  if (settings.databaseUrl) {
    return openPostgresStore(settings.databaseUrl, {
      poolSize: settings.databasePool,
      onPoolError,
      timeZone: settings.timeZone,
    });
  }
  return openSqliteStore(settings.databaseFile, {
    synchronous: settings.synchronous,
    timeZone: settings.timeZone,
  });
}
