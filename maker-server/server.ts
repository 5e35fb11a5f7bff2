// Runs the maker's server until SIGTERM or SIGINT, then finishes in-flight requests and
// commits and closes the database before exiting.

import { buildServer } from "./app.ts";
import { type Env, readSettings, SettingsError } from "./settings.ts";
import { openStore } from "./store.ts";

export async function runServer(env: Env = process.env): Promise<void> {
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings(env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`maker-server: ${error.message}`);
    process.exit(2);
  }
  const store = openStore(settings.databaseFile, { synchronous: settings.synchronous });
  const app = await buildServer({ settings, store, logger: { level: settings.logLevel } });
  app.addHook("onClose", async () => store.close());

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, "shutting down");
    setTimeout(() => {
      app.log.error("in-flight requests did not finish within 10 s; exiting");
      process.exit(1);
    }, 10_000).unref();
    app.close().then(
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
  } catch (error) {
    console.error(
      `maker-server: cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`,
    );
    store.close();
    process.exit(1);
  }
}
