// Vitest's global set-up: the PostgreSQL the store's tests run against. STATS_TEST_DATABASE_URL
// names one (CI exports its throw-away cluster's); else a throw-away cluster is started here
// when PostgreSQL's programs are installed. Without either, those tests are skipped with the
// reason, except under CI, where they must run.

import type { TestProject } from "vitest/node";
import { type Cluster, postgresBin, reachable, startCluster } from "./pg-cluster.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** A database the tests may make schemas in; empty when there is none. */
    postgresUrl: string;
    /** Why there is none. */
    postgresMissing: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  let cluster: Cluster | undefined;
  let url = process.env.STATS_TEST_DATABASE_URL?.trim() ?? "";
  let missing = "";
  if (url !== "") {
    if (!(await reachable(url)))
      throw new Error("STATS_TEST_DATABASE_URL: no database answers there");
  } else if (postgresBin()) {
    cluster = await startCluster({ durable: false });
    url = cluster.url;
  } else {
    missing =
      "no PostgreSQL: set STATS_TEST_DATABASE_URL, or install postgresql for a throw-away cluster";
    if (process.env.CI) throw new Error(`CI runs the PostgreSQL tests, but ${missing}`);
    console.warn(`PostgreSQL tests skipped: ${missing}`);
  }
  project.provide("postgresUrl", url);
  project.provide("postgresMissing", missing);
  return () => cluster?.stop();
}
