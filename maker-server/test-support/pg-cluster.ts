// A throw-away PostgreSQL cluster for tests and benchmarks on a machine that has PostgreSQL's
// programs but no database to give them: a new cluster in a temporary directory, on a free
// port of this machine only, removed again afterwards. initdb refuses to run as root, so as
// root the cluster is made and run by the `postgres` user that Debian's package creates.

import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

export interface Cluster {
  url: string;
  stop(): void;
}

/** The directory of initdb and pg_ctl: PG_BIN, else the newest of Debian's installs. */
export function postgresBin(): string | undefined {
  const given = process.env.PG_BIN?.trim();
  if (given) return existsSync(join(given, "initdb")) ? given : undefined;
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], "bin") : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function asOwner(command: string, args: string[]): void {
  const root = process.getuid?.() === 0;
  const result = root
    ? spawnSync("runuser", ["-u", "postgres", "--", command, ...args], { encoding: "utf8" })
    : spawnSync(command, args, { encoding: "utf8" });
  if (result.status !== 0) {
    throw new Error(`${command} failed: ${result.stderr || result.stdout || result.error}`);
  }
}

/**
 * Starts a cluster. `durable: false` turns off the sync to disk, which a throw-away cluster of
 * tests can do without; benchmarks keep it, to compare like with like.
 */
export async function startCluster(options: { durable?: boolean } = {}): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin) {
    throw new Error(
      "PostgreSQL's programs were not found (apt-get install postgresql, or set PG_BIN)",
    );
  }
  const dir = mkdtempSync(join(tmpdir(), "dolvek-pg-"));
  if (process.getuid?.() === 0) {
    execFileSync("chown", ["postgres:postgres", dir]);
    chmodSync(dir, 0o700);
  }
  const data = join(dir, "data");
  asOwner(join(bin, "initdb"), [
    "-D",
    data,
    "-A",
    "trust",
    "-U",
    "postgres",
    "-E",
    "UTF8",
    "--no-sync",
  ]);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses=127.0.0.1",
    "-c max_connections=200",
    ...(options.durable === false ? ["-c fsync=off", "-c synchronous_commit=off"] : []),
  ].join(" ");
  asOwner(join(bin, "pg_ctl"), ["-D", data, "-o", settings, "-l", join(dir, "log"), "-w", "start"]);
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        asOwner(join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Whether a database answers at that URL. */
export async function reachable(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query("SELECT 1");
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => {});
  }
}

/**
 * A schema of its own in the database at `url`, so that tests sharing one database never see
 * each other's rows; `url` is that database with the schema as its search path.
 */
export async function scratchSchema(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${name}`);
  } finally {
    await admin.end();
  }
  const scoped = new URL(url);
  scoped.searchParams.set("options", `-c search_path=${name}`);
  return {
    url: scoped.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA ${name} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

/** `url` with connections named `name`, so that they can be told apart from the database's others. */
export function namedConnections(url: string, name: string): string {
  const named = new URL(url);
  named.searchParams.set("application_name", name);
  return named.toString();
}

/**
 * Ends every connection named `name` from the database's side, as a restart or an operator's
 * pg_terminate_backend does; returns how many it ended.
 */
export async function terminateConnections(url: string, name: string): Promise<number> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const { rows } = await admin.query(
      "SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE application_name = $1",
      [name],
    );
    return rows.filter((row: { ended: boolean }) => row.ended).length;
  } finally {
    await admin.end();
  }
}

/**
 * Stops (SIGSTOP) the backend process of a connection named `name` that is at work (in a
 * statement or a transaction), as a hung host or a stalled disk would leave it: it answers
 * nothing, and its connection stays open. Waits up to 5 s for one to be busy; gives its pid,
 * for SIGCONT. Only for a cluster of this machine's (`startCluster`).
 */
export async function stopBusyConnection(url: string, name: string): Promise<number> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const until = performance.now() + 5000;
    while (performance.now() < until) {
      const { rows } = await admin.query(
        "SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND state <> 'idle' LIMIT 1",
        [name],
      );
      if (rows.length > 0) {
        const pid = Number(rows[0].pid);
        process.kill(pid, "SIGSTOP");
        return pid;
      }
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    throw new Error(`no connection named ${name} was at work`);
  } finally {
    await admin.end();
  }
}
