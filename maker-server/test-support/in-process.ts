// The server built in this process for each test, on a folder of its own with two built pages
// and a SQLite file, its log kept in memory. The test files of http/ share it.

import { once } from "node:events";
import { mkdirSync, writeFileSync } from "node:fs";
import { type AddressInfo, connect } from "node:net";
import { join } from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach } from "vitest";
import { STATS_POST_PATH as STATS_PATH } from "../../src/formats/report.ts";
import { buildServer } from "../http/app.ts";
import type { ServerSettings } from "../settings/settings.ts";
import { openSqliteStore } from "../store/sqlite.ts";
import type { StatsStore } from "../store/stats-store.ts";
import { AUTH, type TempDir, tempDir, testSettings } from "./server.ts";

// Live bindings: each test sees the server of its own beforeEach, or of its own start().
export let temp: TempDir;
export let settings: ServerSettings;
export let store: StatsStore;
export let app: FastifyInstance;
export let logLines: string[];

/** Builds the server anew on the test's folder, with these settings on top of the test ones. */
export async function start(env: Record<string, string> = {}): Promise<void> {
  settings = testSettings(temp.dir, env);
  store = openSqliteStore(settings.databaseFile, { busyWaitMs: 100 });
  logLines = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logLines.push(...String(chunk).split("\n").filter(Boolean));
      done();
    },
  });
  app = await buildServer({ settings, store, logger: { level: "info", stream } });
}

/** A report post with the app's pair; `headers` replace or add to its headers. */
export function post(body: string, headers: Record<string, string> = {}) {
  return app.inject({
    method: "POST",
    url: STATS_PATH,
    headers: { authorization: AUTH, "content-type": "application/json", ...headers },
    body,
  });
}

/**
 * Sends `request` as it is on a connection of its own to the server, listening on a free port,
 * and gives what came back by the time the server closed the connection.
 */
export async function rawExchange(request: string): Promise<string> {
  if (!app.server.listening) await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  const socket = connect(port, "127.0.0.1");
  let answer = "";
  socket.on("data", (chunk) => {
    answer += String(chunk);
  });
  socket.write(request);
  await once(socket, "close");
  return answer;
}

/** A fresh server before each test of the calling file, closed and removed after it. */
export function serverPerTest(): void {
  beforeEach(async () => {
    temp = tempDir();
    mkdirSync(join(temp.dir, "dist"));
    writeFileSync(join(temp.dir, "dist/index.html"), "<!doctype html><title>mobile</title>");
    writeFileSync(join(temp.dir, "dist/pc.html"), "<!doctype html><title>pc</title>");
    await start();
  });

  afterEach(async () => {
    await app.close();
    await store.close();
    temp.remove();
  });
}
