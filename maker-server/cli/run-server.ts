// Runs the maker's server until SIGTERM or SIGINT, then answers what it has taken in, commits
// and closes the database, and exits.

import { existsSync } from "node:fs";
import pino from "pino";
import { buildServer } from "../http/app.ts";
import { closeGracefully } from "../http/drain.ts";
import {
  type Env,
  privateDir,
  privateFolder,
  readSettings,
  settingsOrExit,
  startWarnings,
} from "../settings/settings.ts";
import { daysBefore } from "../store/days.ts";
import { openStore } from "../store/open.ts";
import type { StatsStore } from "../store/stats-store.ts";

/**
 * In milliseconds, the unit setInterval takes.
 */
const HOUR = 60 * 60 * 1000;

/**
 * Deletes reports older than the retention, and the day's keys of device pseudonyms past their
 * 48 hours, now and every hour; returns the stopper.
 */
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

/**
 * Standard output, a few kilobytes or a quarter of a second at a time: one write a line (a line
 * a request) cost a post as much as its parsing. Lines are never lost to an exit: what is
 * buffered goes out as the process exits, however it exits short of SIGKILL.
 */
function logDestination() {
  const destination = pino.destination({
    dest: 1,
    sync: true,
    minLength: 4096,
    periodicFlush: 250,
  });
  process.once("exit", () => destination.flushSync());
  return destination;
}

/** Starts the server; resolves with the address it listens at once it does. */
export async function runServer(env: Env = process.env): Promise<string> {
  const settings = settingsOrExit(() => readSettings(env));
  for (const warning of startWarnings(settings)) console.warn(`maker-server: ${warning}`);
  // A var/ made before (0755) holds the reports and the pairs: narrowed to its owner.
  if (existsSync(privateDir)) privateFolder(privateDir);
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
  const app = await buildServer({
    settings,
    store,
    logger: { level: settings.logLevel, stream: logDestination() },
  });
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

  let address: string;
  try {
    address = await app.listen({ port: settings.port, host: settings.host });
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
  stopRetention = keepRetention(store, settings.retentionDays, (fields, message) =>
    app.log.info(fields, message),
  );
  return address;
}
