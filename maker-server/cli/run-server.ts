// Runs the maker's server until SIGTERM or SIGINT, then answers what it has taken in, commits
// and closes the database, and exits.

import { buildServer } from "../http/app.ts";
import { closeGracefully } from "../http/drain.ts";
import { type Env, readSettings, settingsOrExit } from "../settings/settings.ts";
import { daysBefore } from "../store/days.ts";
import { openStore } from "../store/open.ts";
import type { StatsStore } from "../store/stats-store.ts";

const HOUR = 60 * 60 * 1000;

/** Deletes reports older than the retention now and every hour; returns the stopper. */
function keepRetention(
  store: StatsStore,
  days: number,
  log: (fields: object, message: string) => void,
): () => void {
  let running = false;
  const prune = () => {
    if (running) return;
    running = true;
    const firstKept = daysBefore(days, new Date(), store.timeZone);
    store
      .prune(firstKept)
      .then(
        (deleted) => {
          if (deleted > 0) log({ deleted, firstKept }, "old reports deleted");
        },
        (error: Error) => log({ error: error.message }, "old reports not deleted; trying again"),
      )
      .finally(() => {
        running = false;
      });
  };
  prune();
  const timer = setInterval(prune, HOUR);
  timer.unref();
  return () => clearInterval(timer);
}

export async function runServer(env: Env = process.env): Promise<void> {
  const settings = settingsOrExit(() => readSettings(env));
  if (settings.trustProxy === true) {
    console.warn(
      "maker-server: TRUST_PROXY=true takes the leftmost X-Forwarded-For, which any client can " +
        "write; set the number of proxies in front (TRUST_PROXY=1) or their addresses instead",
    );
  }
  let store: StatsStore;
  try {
    store = await openStore(settings, (error) =>
      console.error(`maker-server: a database connection failed: ${error.message}`),
    );
  } catch (error) {
    const where = settings.databaseUrl ? "the PostgreSQL database" : settings.databaseFile;
    console.error(`maker-server: cannot open ${where}: ${(error as Error).message}`);
    process.exit(1);
  }
  const app = await buildServer({ settings, store, logger: { level: settings.logLevel } });
  let stopRetention = () => {};
  app.addHook("onClose", async () => {
    stopRetention();
    await store.close();
  });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, "shutting down");
    setTimeout(() => {
      app.log.error("in-flight requests did not finish within 20 s; exiting");
      process.exit(1);
    }, 20_000).unref();
    closeGracefully(app).then(
      () => process.exit(0),
      (error: Error) => {
        app.log.error({ error: error.message }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.once("SIGTERM", () => stop("SIGTERM"));
  process.once("SIGINT", () => stop("SIGINT"));

  try {
    const address = await app.listen({ port: settings.port, host: settings.host });
    // Said whatever the log level, so that people and scripts know where to go.
    console.log(`maker-server: listening at ${address}`);
    if (settings.summary)
      console.log(`maker-server: the maker's dashboard is at ${address}/stats/`);
  } catch (error) {
    console.error(
      `maker-server: cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`,
    );
    await store.close();
    process.exit(1);
  }
  if (settings.retentionDays !== undefined) {
    stopRetention = keepRetention(store, settings.retentionDays, (fields, message) =>
      app.log.info(fields, message),
    );
  }
}
