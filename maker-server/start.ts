// `npm start`: one statistics pair for the app build and the server, build both editions with
// it, then serve them with the maker's server.

import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { loadEnv } from "vite";
import { ensureCredentials } from "./credentials.ts";
import { runServer } from "./server.ts";
import { projectRoot, SettingsError } from "./settings.ts";

// .env files count as they do for the build; the process environment wins over them.
const env: Record<string, string | undefined> = {
  ...loadEnv("production", projectRoot, ""),
  ...process.env,
};

let credentials: ReturnType<typeof ensureCredentials>;
try {
  credentials = ensureCredentials(env);
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`maker-server: ${error.message}`);
  process.exit(2);
}
Object.assign(env, {
  STATS_USER: credentials.user,
  STATS_PASSWORD: credentials.password,
  VITE_STATS_USER: credentials.user,
  VITE_STATS_PASSWORD: credentials.password,
});

const build = spawnSync(
  process.execPath,
  [resolve(projectRoot, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"],
  { cwd: projectRoot, env: env as NodeJS.ProcessEnv, stdio: "inherit" },
);
if (build.status !== 0) {
  console.error("maker-server: the build failed; nothing to serve");
  process.exit(build.status ?? 1);
}
await runServer(env);
