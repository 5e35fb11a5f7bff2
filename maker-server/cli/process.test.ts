// @vitest-environment node
// The server as its own process: killed outright, or asked to stop, in the middle of a load.
import { existsSync, statSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { describe, it, type TestContext } from "vitest";
import { STATS_POST_PATH } from "../../src/formats/report.ts";
import { openSqliteStore } from "../store/sqlite.ts";
import { postgres } from "../test-support/backends.ts";
import {
  namedConnections,
  postgresBin,
  startCluster,
  stopBusyConnection,
  terminateConnections,
} from "../test-support/pg-cluster.ts";
import {
  AUTH,
  postLoad,
  reportText,
  SUMMARY_AUTH,
  SUMMARY_ENV,
  spawnServer,
  sqliteRuns,
  tempDir,
} from "../test-support/server.ts";

/** A test's own folder and database file, removed when the test ends. */
function scratch(context: TestContext) {
  const temp = tempDir();
  context.onTestFinished(() => temp.remove());
  const databaseFile = join(temp.dir, "stats.sqlite");
  return {
    dir: temp.dir,
    databaseFile,
    env: () => ({ STATS_DB: databaseFile, STATIC_DIR: join(temp.dir, "none") }),
    storedSessions: (): string[] => {
      const db = new Database(databaseFile, { readonly: true });
      try {
        return (db.prepare("SELECT session_id AS s FROM reports").all() as { s: string }[]).map(
          (r) => r.s,
        );
      } finally {
        db.close();
      }
    },
  };
}

// Each test has processes, ports and files of its own and spends most of its time waiting on
// them: side by side, the file takes as long as its slowest test.
describe.concurrent("the server process", () => {
  it("keeps every report it answered 201 for when killed with SIGKILL, and starts again on the file", async (context) => {
    const { expect } = context;
    const { env, storedSessions } = scratch(context);
    const first = await spawnServer(env());
    const load = postLoad(first.origin, {
      concurrency: 50,
      total: 100_000,
      prefix: "KILL",
      onAck: (count) => {
        if (count === 500) first.child.kill("SIGKILL");
      },
    });
    const { acknowledged } = await load;
    expect(await first.exited).toBe("SIGKILL");
    expect(acknowledged.length).toBeGreaterThanOrEqual(500);

    const second = await spawnServer(env());
    try {
      const response = await fetch(`${second.origin}${STATS_POST_PATH}`, {
        method: "POST",
        headers: { authorization: AUTH, "content-type": "application/json" },
        body: reportText("AFTERRESTART00000000"),
      });
      expect(response.status).toBe(201);
    } finally {
      second.child.kill("SIGTERM");
      await second.exited;
    }
    const stored = storedSessions();
    const storedSet = new Set(stored);
    expect(acknowledged.filter((id) => !storedSet.has(id))).toEqual([]);
    expect(stored.length).toBe(storedSet.size);
    expect(storedSet.has("AFTERRESTART00000000")).toBe(true);
  }, 60_000);

  it("on SIGTERM answers what it has taken in on keep-alive connections, commits, closes the file and exits 0", async (context) => {
    const { expect } = context;
    const { databaseFile, env, storedSessions } = scratch(context);
    const server = await spawnServer(env());
    const { acknowledged, statuses } = await postLoad(server.origin, {
      concurrency: 50,
      total: 100_000,
      prefix: "TERM",
      // Once the client's connections are all up: a connection the kernel has completed but
      // the server not yet taken when it stops listening is reset with its request, the one
      // race a stopping listener cannot avoid (a load balancer that first takes the server out
      // of its pool sends none).
      onAck: (count) => {
        if (count === 1500) server.child.kill("SIGTERM");
      },
    });
    expect(await server.exited).toBe(0);
    // Every request that reached the server was stored and answered; after that, new
    // connections were refused. None went unanswered, and none was turned away with a 503.
    expect([...statuses.keys()].sort()).toEqual(["201", "connection refused"]);
    const stored = storedSessions();
    expect(stored.sort()).toEqual(acknowledged.sort());
    // A clean close checkpoints the write-ahead log into the database file.
    const wal = `${databaseFile}-wal`;
    expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0);
  }, 60_000);

  it("two servers on one PostgreSQL: one killed mid-load, every acknowledged post stored once", async (context) => {
    const { expect } = context;
    const { dir } = scratch(context);
    if (postgres.missing) context.skip(postgres.missing);
    const db = await postgres.open(dir);
    await db.store.close();
    try {
      const servers = [await spawnServer(db.env), await spawnServer(db.env)];
      const loads = servers.map((server, i) =>
        postLoad(server.origin, {
          concurrency: 25,
          total: 2000,
          prefix: `PG${i}`,
          onAck: (count) => {
            if (i === 0 && count === 500) server.child.kill("SIGKILL");
          },
        }),
      );
      const [killed, survivor] = await Promise.all(loads);
      servers[1].child.kill("SIGTERM");
      expect(await servers[0].exited).toBe("SIGKILL");
      expect(await servers[1].exited).toBe(0);
      expect(survivor.acknowledged).toHaveLength(2000);
      const store = await db.reopen();
      const stored: string[] = [];
      for await (const page of store.reports({})) {
        stored.push(...page.map((row) => JSON.parse(row.body).sessionID));
      }
      await store.close();
      const storedSet = new Set(stored);
      expect(stored.length).toBe(storedSet.size);
      const acknowledged = [...killed.acknowledged, ...survivor.acknowledged];
      expect(acknowledged.filter((id) => !storedSet.has(id))).toEqual([]);
    } finally {
      await db.remove();
    }
  }, 60_000);

  it("on PostgreSQL, lives through its connections being ended mid-load, and posts again by itself", async (context) => {
    const { expect } = context;
    const { dir } = scratch(context);
    if (postgres.missing) context.skip(postgres.missing);
    const db = await postgres.open(dir);
    await db.store.close();
    const name = `dolvek-process-${process.pid}-${Date.now()}`;
    const server = await spawnServer({
      STATS_DATABASE_URL: namedConnections(db.env.STATS_DATABASE_URL, name),
    });
    try {
      let ended = 0;
      const load = postLoad(server.origin, { concurrency: 25, total: 3000, prefix: "END" });
      for (let round = 0; round < 6; round += 1) {
        await new Promise((resolve) => setTimeout(resolve, 150));
        ended += await terminateConnections(db.env.STATS_DATABASE_URL, name);
      }
      const { acknowledged, statuses } = await load;
      expect(ended).toBeGreaterThan(0);
      // Refused posts are 503s: none lost its answer, and the process never went down.
      expect([...statuses.keys()].every((status) => status === "201" || status === "503")).toBe(
        true,
      );
      expect(server.child.exitCode).toBeNull();
      const again = await postLoad(server.origin, { concurrency: 5, total: 50, prefix: "AFTER" });
      expect(again.acknowledged).toHaveLength(50);
      const store = await db.reopen();
      const stored = new Set<string>();
      for await (const page of store.reports({})) {
        for (const row of page) stored.add(JSON.parse(row.body).sessionID);
      }
      await store.close();
      expect([...acknowledged, ...again.acknowledged].filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      server.child.kill("SIGTERM");
      await server.exited;
      await db.remove();
    }
  }, 60_000);

  it("on PostgreSQL, answers every post within its deadline while a backend is stopped, and stores each acknowledged one once", async (context) => {
    const { expect } = context;
    if (postgres.missing) context.skip(postgres.missing);
    if (!postgresBin()) context.skip("stopping a backend needs PostgreSQL's programs here");
    // A cluster of its own: a stopped backend may hold the counts' lock of its whole database.
    const cluster = await startCluster({ durable: false });
    const name = `dolvek-stopped-${process.pid}`;
    const server = await spawnServer(
      { STATS_DATABASE_URL: namedConnections(cluster.url, name) },
      { keepLog: true },
    );
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    let stopped: number | undefined;
    try {
      let going = true;
      const load = postLoad(server.origin, {
        concurrency: 20,
        total: 1_000_000,
        prefix: "STOPPED",
        going: () => going,
      });
      await pause(300);
      stopped = await stopBusyConnection(cluster.url, name);
      const stoppedAt = performance.now();
      await pause(2500);
      process.kill(stopped, "SIGCONT");
      stopped = undefined;
      const resumedAt = performance.now();
      await pause(500);
      going = false;
      const { acknowledged, statuses, answers } = await load;

      expect([...statuses.keys()].sort()).toEqual(["201", "503"]);
      const slowest = Math.max(...answers.map((answer) => answer.ms));
      expect(slowest).toBeLessThan(1500);
      // The batch on the stopped backend, at least, was refused while it stayed stopped.
      const answeredWhileStopped = answers.filter(
        (answer) => answer.sentAt + answer.ms > stoppedAt && answer.sentAt + answer.ms < resumedAt,
      );
      expect(answeredWhileStopped.some((answer) => answer.status === 503)).toBe(true);
      // Posting is back by itself once the backend runs again.
      const again = await postLoad(server.origin, { concurrency: 5, total: 50, prefix: "AGAIN" });
      expect(again.acknowledged).toHaveLength(50);

      server.child.kill("SIGTERM");
      expect(await server.exited).toBe(0);
      const client = new pg.Client({ connectionString: cluster.url });
      await client.connect();
      const { rows } = await client.query(
        "SELECT session_id FROM reports WHERE session_id LIKE 'STOPPED%'",
      );
      await client.end();
      const stored = rows.map((row: { session_id: string }) => row.session_id);
      const storedSet = new Set(stored);
      expect(stored.length).toBe(storedSet.size);
      expect(acknowledged.filter((id) => !storedSet.has(id))).toEqual([]);

      // One line per refusal, which says why; none besides.
      const entries = server.log
        .filter((line) => line.startsWith("{"))
        .map((line) => JSON.parse(line));
      const refusals = entries.filter((entry) => entry.status === 503);
      expect(refusals).toHaveLength(statuses.get("503") ?? 0);
      expect(refusals.every((entry) => /^report not stored: /.test(entry.reason))).toBe(true);
      expect(entries.filter((entry) => entry.level >= 50 && entry.status !== 503)).toEqual([]);
    } finally {
      if (stopped !== undefined) process.kill(stopped, "SIGCONT");
      if (server.child.exitCode === null) server.child.kill("SIGTERM");
      await server.exited;
      cluster.stop();
    }
  }, 60_000);

  it.for([
    [{ STATS_RETENTION_DAYS: "30" }, ["NEW"]],
    // Unset: 13 months.
    [{}, ["D390", "D40", "NEW"]],
  ] as const)(
    "deletes the reports of days before its retention %o as it starts",
    async ([retention, kept], context) => {
      const { expect } = context;
      const { databaseFile, env, storedSessions } = scratch(context);
      const store = openSqliteStore(databaseFile);
      for (const days of [400, 390, 40]) {
        const at = new Date(Date.now() - days * 86_400_000);
        await store.add({ StatType: "App Opened", sessionID: `D${days}` }, "{}", at);
      }
      await store.add({ StatType: "App Opened", sessionID: "NEW" }, "{}");
      await store.close();
      const server = await spawnServer({ ...env(), ...retention });
      try {
        await expect.poll(() => storedSessions()).toEqual(kept);
      } finally {
        server.child.kill("SIGTERM");
        await server.exited;
      }
    },
  );

  it("after 10,000 posts and a retention run, its SQLite file holds no device's identifier and no deleted report", async (context) => {
    const { expect } = context;
    const { databaseFile, env, storedSessions } = scratch(context);
    // An identifier in the form an iPhone gives it, numbered; every one ends alike.
    const device = (n: number) => `${String(n).padStart(8, "0")}-8B86-D011-B42D-00C04FC964FF`;
    const report = (sessionID: string, n: number) =>
      JSON.stringify({
        ...JSON.parse(reportText(sessionID)),
        device_model: "Pixel 8",
        device_uuid: device(n),
        device_version: "16",
        device_platform: "android",
      });
    // 5,000 stored on a day past the retention, as a server stored them then.
    const store = openSqliteStore(databaseFile);
    const old = new Date(Date.now() - 400 * 86_400_000);
    for (let start = 0; start < 5000; start += 500) {
      await Promise.all(
        Array.from({ length: 500 }, (_, i) => {
          const body = report(`GONE${String(start + i).padStart(16, "0")}`, start + i);
          return store.add(JSON.parse(body), body, old);
        }),
      );
    }
    await store.close();
    // 5,000 posted to the server, which deletes the old ones as it starts.
    const server = await spawnServer(env());
    let next = 0;
    const poster = async () => {
      while (next < 5000) {
        const n = next++;
        // A connection each, closed after its answer: none stays idle for the stop to wait on.
        const status = await new Promise<number | undefined>((resolve, reject) => {
          const asked = request(`${server.origin}${STATS_POST_PATH}`, {
            method: "POST",
            agent: false,
            headers: { authorization: AUTH, "content-type": "application/json" },
          });
          asked.on("response", (answer) => {
            answer.resume();
            answer.on("end", () => resolve(answer.statusCode));
          });
          asked.on("error", reject);
          asked.end(report(`KEPT${String(n).padStart(16, "0")}`, 5000 + n));
        });
        expect(status).toBe(201);
      }
    };
    await Promise.all(Array.from({ length: 25 }, poster));
    await expect.poll(() => storedSessions().length).toBe(5000);
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
    const runs = sqliteRuns(databaseFile);
    expect(runs.filter((run) => /-8B86-D011-B42D-|GONE/.test(run))).toEqual([]);
    // What is kept is there to be read: the search would have found the others.
    expect(runs.filter((run) => run.includes("KEPT")).length).toBeGreaterThanOrEqual(5000);
  }, 60_000);

  it("ten wrong pairs from one address never stop the right pair for more than a few seconds", async (context) => {
    const { expect } = context;
    const { env } = scratch(context);
    const server = await spawnServer({ ...env(), ...SUMMARY_ENV, STATS_RATE_LIMIT: "1200" });
    const basic = (pair: string) => `Basic ${Buffer.from(pair).toString("base64")}`;
    const summary = (authorization: string) =>
      fetch(`${server.origin}/repo/api/stats/summary`, { headers: { authorization } });
    const post = (authorization: string) =>
      fetch(`${server.origin}${STATS_POST_PATH}`, {
        method: "POST",
        headers: { authorization, "content-type": "application/json" },
        body: reportText("AFTERTENWRONGPAIRS00"),
      });
    try {
      // The posting pair ships in the app: wrong ones never hold the right one back at all.
      for (let i = 0; i < 10; i += 1) expect((await post(basic("stats:guess"))).status).toBe(401);
      expect((await post(AUTH)).status).toBe(201);
      // The maker's pair: ten wrong ones, each sent as soon as the server takes it, the
      // slowest way to the longest wait they can cause; then the right pair until it is in.
      for (let sent = 0; sent < 10; ) {
        const answer = await summary(basic("maker:guess"));
        if (answer.status === 401) sent += 1;
        else await new Promise((resolve) => setTimeout(resolve, 250));
      }
      const started = performance.now();
      let status = 0;
      while (status !== 200) {
        status = (await summary(SUMMARY_AUTH)).status;
        if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(performance.now() - started).toBeLessThan(3000);
    } finally {
      // Nothing is checked after it: no need to wait for its keep-alive connections to close.
      server.child.kill("SIGKILL");
      await server.exited;
    }
  }, 30_000);

  it("refuses to start without credentials, saying what to set", async (context) => {
    const { expect } = context;
    const { dir, env } = scratch(context);
    await expect(
      spawnServer({
        ...env(),
        STATS_USER: "",
        STATS_PASSWORD: "",
        STATS_CREDENTIALS_FILE: join(dir, "absent.json"),
      }),
    ).rejects.toThrow(/STATS_USER and STATS_PASSWORD/);
  });
});
