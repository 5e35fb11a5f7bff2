// Playwright's global set-up: the dashboard's PostgreSQL. STATS_TEST_DATABASE_URL names one (CI
// exports its throw-away cluster's); else a throw-away cluster is started here when PostgreSQL's
// programs are installed, the same as the unit tests do, so a plain run on such a machine covers
// both stores. Workers inherit the variable.

import { postgresBin, startCluster } from "../../maker-server/test-support/pg-cluster.ts";

export default async function setup(): Promise<() => void> {
  if (process.env.STATS_TEST_DATABASE_URL?.trim() || !postgresBin()) return () => {};
  const cluster = await startCluster({ durable: false });
  process.env.STATS_TEST_DATABASE_URL = cluster.url;
  return () => cluster.stop();
}
