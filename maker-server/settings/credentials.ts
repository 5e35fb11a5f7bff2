// The statistics pair for `npm start`: taken from the environment when set, otherwise
// generated once into var/ (never committed) so that the app build and the server agree.

import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, relative, resolve } from "node:path";
import {
  type Credentials,
  type Env,
  generatedCredentialsFile,
  projectRoot,
  SettingsError,
  statsCredentials,
} from "./settings.ts";

/** A 25-byte pair ("stats" + ":" + 19 random characters), the form the app's header expects. */
export function generateCredentials(): Credentials {
  return { user: "stats", password: randomBytes(15).toString("base64url").slice(0, 19) };
}

function pairFrom(env: Env, userKey: string, passwordKey: string): Credentials | undefined {
  const user = env[userKey] ?? "";
  const password = env[passwordKey] ?? "";
  return user === "" && password === "" ? undefined : { user, password };
}

/**
 * One pair for both sides. The server's STATS_* and the build's VITE_STATS_* may each be set;
 * when both are, they must agree, or every post would be refused.
 */
export function ensureCredentials(env: Env, file = generatedCredentialsFile(env)): Credentials {
  const server = pairFrom(env, "STATS_USER", "STATS_PASSWORD");
  const build = pairFrom(env, "VITE_STATS_USER", "VITE_STATS_PASSWORD");
  if (server && build && (server.user !== build.user || server.password !== build.password)) {
    throw new SettingsError(
      "STATS_USER/STATS_PASSWORD and VITE_STATS_USER/VITE_STATS_PASSWORD differ; the app could not post",
    );
  }
  const given = server ?? build;
  if (given) return statsCredentials({ STATS_USER: given.user, STATS_PASSWORD: given.password });
  try {
    return statsCredentials({}, file);
  } catch (error) {
    if (!(error instanceof SettingsError) || !/No statistics credentials/.test(error.message)) {
      throw error;
    }
  }
  const fresh = generateCredentials();
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, `${JSON.stringify(fresh, null, 2)}\n`, { mode: 0o600 });
  console.log(`maker-server: generated statistics credentials in ${relative(projectRoot, file)}`);
  return fresh;
}

/** Where `npm start` keeps the maker's summary pair it generates. */
export function summaryCredentialsFile(env: Env): string {
  const given = env.STATS_SUMMARY_CREDENTIALS_FILE?.trim();
  return resolve(projectRoot, given || "var/stats-summary-credentials.json");
}

/**
 * The maker's pair for the summary and the dashboard: from the environment when set, else the
 * one generated into var/ on a first start. It is never the posting pair, which every copy of
 * the app carries.
 */
export function ensureSummaryCredentials(
  env: Env,
  file = summaryCredentialsFile(env),
): { credentials: Credentials; file?: string } {
  const user = env.STATS_SUMMARY_USER ?? "";
  const password = env.STATS_SUMMARY_PASSWORD ?? "";
  if (user !== "" || password !== "") return { credentials: { user, password } };
  if (existsSync(file)) {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    const pair = parsed as Partial<Credentials> | null;
    if (typeof pair?.user !== "string" || typeof pair.password !== "string") {
      throw new SettingsError(`${file} must hold {"user": "…", "password": "…"}`);
    }
    return { credentials: { user: pair.user, password: pair.password }, file };
  }
  const fresh = { user: "maker", password: randomBytes(18).toString("base64url") };
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, `${JSON.stringify(fresh, null, 2)}\n`, { mode: 0o600 });
  return { credentials: fresh, file };
}
