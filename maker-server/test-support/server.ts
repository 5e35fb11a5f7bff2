// Shared by the server's tests and benchmarks: temporary settings, databases and report texts.

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { STATS_POST_PATH } from "../../src/formats/report.ts";
import { projectRoot, readSettings, type ServerSettings } from "../settings/settings.ts";

export const USER = "stats";
export const PASSWORD = "test-password-0123456";
export const AUTH = `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString("base64")}`;
/** The maker's pair for the summary and the dashboard, which the app never carries. */
export const SUMMARY_ENV = {
  STATS_SUMMARY_USER: "maker",
  STATS_SUMMARY_PASSWORD: "summary-password-98765",
};
export const SUMMARY_AUTH = `Basic ${Buffer.from("maker:summary-password-98765").toString("base64")}`;

export interface TempDir {
  dir: string;
  remove(): void;
}

export function tempDir(prefix = "dolvek-server-"): TempDir {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Settings for a server under test: everything inside one temporary directory. */
export function testSettings(dir: string, env: Record<string, string> = {}): ServerSettings {
  const versionFile = join(dir, "version.json");
  writeFileSync(versionFile, '{"alert":"off","version":"1.4.0"}\n');
  return readSettings({
    PORT: "8080",
    STATS_USER: USER,
    STATS_PASSWORD: PASSWORD,
    STATS_DB: join(dir, "stats.sqlite"),
    VERSION_FILE: versionFile,
    STATIC_DIR: join(dir, "dist"),
    CONTENT_DIR: join(dir, "content"),
    ...env,
  });
}

/** A report as the mobile edition sends it, its session id marking it out. */
export function reportText(sessionID: string, statType = "App Opened"): string {
  return (
    '{"browserversion":"undefined","browserecmascriptversion":"undefined","appType":"MOBILE",' +
    '"hostName":"undefined","urlrefferer":"undefined","browserplatform":"undefined",' +
    '"ipaddress":"undefined","useragent":"undefined","AppCode":"DADAR",' +
    `"sessionID":"${sessionID}","AppID":"1","StatType":"${statType}","calculator_mode":"wall",` +
    '"type_select":"null","makeup_select":"null","build_select":"null"}'
  );
}

/** What `strings` finds in a file: its runs of at least six printable characters. */
export function printableRuns(file: string): string[] {
  if (!existsSync(file)) return [];
  const found = spawnSync("strings", ["-a", "-n", "6", file], {
    encoding: "utf8",
    maxBuffer: 1 << 30,
  });
  if (found.status === 0) return found.stdout.split("\n");
  // No `strings` on this machine: the same runs, read from the bytes.
  return (
    readFileSync(file)
      .toString("latin1")
      .match(/[\x20-\x7e]{6,}/g) ?? []
  );
}

/** The readable runs of a SQLite database and its write-ahead log. */
export function sqliteRuns(file: string): string[] {
  return [file, `${file}-wal`].flatMap(printableRuns);
}

export interface RunningServer {
  child: ChildProcess;
  origin: string;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
  /** The lines it wrote to stdout after it listened, when asked to keep them. */
  log: string[];
}

let emptyContent: string | undefined;

/** An empty release directory of this process's own, so that no server under test serves var/content. */
function noContentDir(): string {
  if (emptyContent === undefined) {
    const made = mkdtempSync(join(tmpdir(), "dolvek-no-content-"));
    emptyContent = made;
    process.once("exit", () => rmSync(made, { recursive: true, force: true }));
  }
  return emptyContent;
}

/**
 * Starts `maker-server/cli/serve.ts` as its own process on a free port, as `npm start` would
 * run it; `keepLog` keeps its log lines (else they are only drained).
 */
export function spawnServer(
  env: Record<string, string>,
  options: { keepLog?: boolean } = {},
): Promise<RunningServer> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(projectRoot, "maker-server/cli/serve.ts")],
    {
      cwd: projectRoot,
      env: {
        ...process.env,
        PORT: "0",
        HOST: "127.0.0.1",
        LOG_LEVEL: "info",
        STATS_USER: USER,
        STATS_PASSWORD: PASSWORD,
        // Loads from one address, far past any real client's rate.
        STATS_RATE_LIMIT: "0",
        CONTENT_DIR: noContentDir(),
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const exited = new Promise<number | string>((resolve) =>
    child.once("exit", (code, signal) => resolve(code ?? signal ?? "unknown")),
  );
  return new Promise((resolve, reject) => {
    let seen = "";
    const log: string[] = [];
    let listening = false;
    const lines = createInterface({ input: child.stdout as Readable });
    lines.on("line", (line) => {
      if (listening) {
        log.push(line);
        return;
      }
      seen += `${line}\n`;
      const match = /^maker-server: listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (match) {
        listening = true;
        // From here on the log is only drained, unless kept, so a reader never slows the
        // server down.
        if (!options.keepLog) {
          lines.close();
          child.stdout?.resume();
        }
        resolve({ child, origin: match[1], exited, log });
      }
    });
    child.stderr?.on("data", (chunk) => {
      seen += String(chunk);
    });
    exited.then((code) => reject(new Error(`server exited (${code}) before listening:\n${seen}`)));
  });
}

export interface LoadResult {
  /** Session ids of the reports answered 201. */
  acknowledged: string[];
  statuses: Map<string, number>;
  /** Each answered post: when it was sent (performance.now()), how long its answer took, its status. */
  answers: { sentAt: number; ms: number; status: number }[];
}

/**
 * Posts distinct reports from `concurrency` workers until `total` are sent. A failed
 * connection (the server killed or gone) ends a worker quietly, counted as "connection
 * refused" (the request never went out) or "no answer" (it went out and got none).
 */
export async function postLoad(
  origin: string,
  options: {
    concurrency: number;
    total: number;
    onAck?: (count: number) => void;
    prefix: string;
    /** Checked before each post: once it says false, no more are sent. */
    going?: () => boolean;
  },
): Promise<LoadResult> {
  const acknowledged: string[] = [];
  const statuses = new Map<string, number>();
  const answers: LoadResult["answers"] = [];
  let next = 0;
  const worker = async () => {
    while (next < options.total && (options.going?.() ?? true)) {
      const sessionID = `${options.prefix}${String(next++).padStart(20 - options.prefix.length, "0")}`;
      let status: number;
      const sentAt = performance.now();
      try {
        const response = await fetch(`${origin}${STATS_POST_PATH}`, {
          method: "POST",
          headers: { authorization: AUTH, "content-type": "application/json" },
          body: reportText(sessionID),
        });
        status = response.status;
        await response.arrayBuffer();
      } catch (error) {
        // A connection refused, or reset while connecting, never carried the request; any
        // other failure lost its answer.
        const cause = (error as { cause?: { code?: string; syscall?: string } }).cause;
        const outcome =
          cause?.code === "ECONNREFUSED" || cause?.syscall === "connect"
            ? "connection refused"
            : "no answer";
        statuses.set(outcome, (statuses.get(outcome) ?? 0) + 1);
        return;
      }
      answers.push({ sentAt, ms: performance.now() - sentAt, status });
      statuses.set(String(status), (statuses.get(String(status)) ?? 0) + 1);
      if (status === 201) {
        acknowledged.push(sessionID);
        options.onAck?.(acknowledged.length);
      }
    }
  };
  await Promise.all(Array.from({ length: options.concurrency }, worker));
  return { acknowledged, statuses, answers };
}
