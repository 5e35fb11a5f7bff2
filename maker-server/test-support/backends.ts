// The two back ends, for tests that must hold for both: SQLite in a temporary directory, and
// PostgreSQL in a schema of its own in the database Vitest's set-up provides.

import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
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

/**
 * A connection to a store's database beside the store, for what no store does: SQL with "?"
 * placeholders (numbered for PostgreSQL), its rows.
 */
export async function direct(db: Opened): Promise<{
  all(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}> {
  if (db.env.STATS_DB !== undefined) {
    const connection = new Database(db.env.STATS_DB);
    return {
      all: async (sql, params = []) => {
        const statement = connection.prepare(sql);
        if (statement.reader) return statement.all(...params) as Record<string, unknown>[];
        statement.run(...params);
        return [];
      },
      close: async () => {
        connection.close();
      },
    };
  }
  const client = new pg.Client({ connectionString: db.env.STATS_DATABASE_URL });
  await client.connect();
  return {
    all: async (sql, params = []) => {
      let n = 0;
      return (
        await client.query(
          sql.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows;
    },
    close: () => client.end(),
  };
}
