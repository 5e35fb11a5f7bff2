// Opens the store the settings name: PostgreSQL when a database URL is given, else SQLite.

import type { ServerSettings } from "./settings.ts";
import type { StatsStore } from "./store.ts";
import { openPostgresStore } from "./store-postgres.ts";
import { openSqliteStore } from "./store-sqlite.ts";

export async function openStore(
  settings: ServerSettings,
  onPoolError?: (error: Error) => void,
): Promise<StatsStore> {
  if (settings.databaseUrl) {
    return openPostgresStore(settings.databaseUrl, {
      poolSize: settings.databasePool,
      onPoolError,
    });
  }
  return openSqliteStore(settings.databaseFile, { synchronous: settings.synchronous });
}
