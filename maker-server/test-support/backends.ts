// The two back ends, for tests that must hold for both: SQLite in a temporary directory, and
// PostgreSQL in a schema of its own in the database Vitest's set-up provides.

import { join } from "node:path";
import { inject } from "vitest";
import { openPostgresStore } from "../store/postgres.ts";
import { openSqliteStore } from "../store/sqlite.ts";
import type { StatsStore } from "../store/stats-store.ts";
import { scratchSchema } from "./pg-cluster.ts";

export interface Opened {
  store: StatsStore;
  /** The server settings that name the same database. */
  env: Record<string, string>;
  /** Opens another store on the same database (a second server). */
  reopen(): Promise<StatsStore>;
  /** Removes the database once its stores are closed. */
  remove(): Promise<void>;
}

export interface Backend {
  name: "SQLite" | "PostgreSQL";
  /** Why it cannot run here; empty when it can. */
  missing: string;
  open(dir: string): Promise<Opened>;
}

export const sqlite: Backend = {
  name: "SQLite",
  missing: "",
  async open(dir) {
    const file = join(dir, "stats.sqlite");
    return {
      store: openSqliteStore(file),
      env: { STATS_DB: file },
      reopen: async () => openSqliteStore(file),
      remove: async () => {},
    };
  },
};

export const postgres: Backend = {
  name: "PostgreSQL",
  missing: inject("postgresMissing"),
  async open() {
    const schema = await scratchSchema(inject("postgresUrl"));
    return {
      store: await openPostgresStore(schema.url),
      env: { STATS_DATABASE_URL: schema.url },
      reopen: () => openPostgresStore(schema.url),
      remove: () => schema.drop(),
    };
  },
};

export const backends = [sqlite, postgres];

/** Every report of a store, oldest first. */
export async function allReports(store: StatsStore) {
  const rows = [];
  for await (const page of store.reports({})) rows.push(...page);
  return rows;
}
