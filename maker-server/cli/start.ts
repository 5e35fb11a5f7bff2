// `npm start`: one statistics pair for the app build and the server, build both editions with
// it and the maker's dashboard, then serve them with the maker's server. The dashboard's own
// pair comes from the environment or var/, where a first start generates it.

import { spawnSync } from "node:child_process";
import { relative, resolve } from "node:path";
import { loadEnv } from "vite";
import { ensureCredentials, ensureSummaryCredentials } from "../settings/credentials.ts";
import {
  backupKeyFile,
  privateDir,
  privateFolder,
  projectRoot,
  settingsOrExit,
  signingKeyFile,
} from "../settings/settings.ts";
import { ensureSigningKey } from "../settings/signing-key.ts";
import { runServer } from "./run-server.ts";

// .env files count as they do for the build; the process environment wins over them.
const env: Record<string, string | undefined> = {
  ...loadEnv("production", projectRoot, ""),
  ...process.env,
};

privateFolder(privateDir);
const { credentials, summary } = settingsOrExit(() => ({
  credentials: ensureCredentials(env),
  summary: ensureSummaryCredentials(env),
}));
Object.assign(env, {
  STATS_USER: credentials.user,
  STATS_PASSWORD: credentials.password,
  VITE_STATS_USER: credentials.user,
  VITE_STATS_PASSWORD: credentials.password,
  STATS_SUMMARY_USER: summary.credentials.user,
  STATS_SUMMARY_PASSWORD: summary.credentials.password,
});
if (summary.file) {
  console.log(
    `maker-server: the dashboard's user and password are in ${relative(projectRoot, summary.file)}`,
  );
}

// The content releases' keys, for trying them out on this machine: `npm run content:publish`
// signs with the current key, and a release the backup key signs may retire it. The app,
// built with both public halves, takes only what they signed. In production both private
// halves live off the server (the current one on the publishing machine, the backup one
// offline): the maker sets VITE_CONTENT_PUBLIC_KEY and VITE_CONTENT_BACKUP_KEY, and npm start
// makes no key at all.
if (!env.VITE_CONTENT_PUBLIC_KEY?.trim()) {
  const made: string[] = [];
  const local = (file: string) => {
    const { publicKey, created } = ensureSigningKey(file);
    if (created) made.push(relative(projectRoot, file));
    return publicKey;
  };
  env.VITE_CONTENT_PUBLIC_KEY = local(signingKeyFile(env));
  if (!env.VITE_CONTENT_BACKUP_KEY?.trim()) env.VITE_CONTENT_BACKUP_KEY = local(backupKeyFile(env));
  console.log(
    `maker-server: content releases are signed with local keys in var/${made.length > 0 ? ` (made now: ${made.join(", ")})` : ""}, ` +
      "for local use only: in production keep them off the server (README: Content releases)",
  );
}

const vite = resolve(projectRoot, "node_modules/vite/bin/vite.js");
for (const args of [
  ["build", "--logLevel", "warn"],
  ["build", "--logLevel", "warn", "--config", "maker-server/dashboard/vite.config.ts"],
]) {
  const build = spawnSync(process.execPath, [vite, ...args], {
    cwd: projectRoot,
    env: env as NodeJS.ProcessEnv,
    stdio: "inherit",
  });
  if (build.status !== 0) {
    console.error("maker-server: the build failed; nothing to serve");
    process.exit(build.status ?? 1);
  }
}
const address = await runServer(env);
console.log(`maker-server: the mobile edition is at ${address}/`);
console.log(`maker-server: the PC edition is at ${address}/pc.html`);
