// The statistics pair for `npm start`: taken from the environment when set, otherwise
// generated once into var/ (never committed) so that the app build and the server agree.

import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, relative } from "node:path";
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
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(fresh, null, 2)}\n`, { mode: 0o600 });
  console.log(`maker-server: generated statistics credentials in ${relative(projectRoot, file)}`);
  return fresh;
}
