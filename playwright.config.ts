import { randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig, devices } from "@playwright/test";
import { ensureSigningKey } from "./maker-server/settings/signing-key.ts";
import { CHROMIUM, CHROMIUM_FLAGS } from "./tools/chromium.ts";

function e2eDir(): string {
  process.env.E2E_DIR ??= mkdtempSync(join(tmpdir(), "dolvek-e2e-"));
  return process.env.E2E_DIR;
}

function e2eServerEnv(port: number): Record<string, string> {
  process.env.E2E_STATS_DB ??= join(e2eDir(), "stats.sqlite");
  process.env.E2E_STATS_USER ??= "e2e";
  process.env.E2E_STATS_PASSWORD ??= randomBytes(12).toString("base64url");
  const user = process.env.E2E_STATS_USER;
  const password = process.env.E2E_STATS_PASSWORD;
  // The run's own content keys, current and backup: the content tests sign releases with them,
  // and the build takes their public halves. The shared server's release directory stays empty.
  process.env.E2E_CONTENT_KEY ??= join(e2eDir(), "content-signing-key.pem");
  process.env.E2E_CONTENT_BACKUP_KEY ??= join(e2eDir(), "content-backup-key.pem");
  const { publicKey } = ensureSigningKey(process.env.E2E_CONTENT_KEY);
  const backup = ensureSigningKey(process.env.E2E_CONTENT_BACKUP_KEY).publicKey;
  return {
    PORT: String(port),
    STATS_DB: process.env.E2E_STATS_DB,
    STATIC_DIR: join(e2eDir(), "dist"),
    STATS_DASHBOARD_DIR: join(e2eDir(), "dist-stats"),
    STATS_USER: user,
    STATS_PASSWORD: password,
    VITE_STATS_USER: user,
    VITE_STATS_PASSWORD: password,
    VITE_SERVER_ORIGIN: "",
    VITE_CONTENT_PUBLIC_KEY: publicKey,
    VITE_CONTENT_BACKUP_KEY: backup,
    CONTENT_DIR: join(e2eDir(), "content"),
    LOG_LEVEL: "warn",
  };
}

/** A port no one listens on now, as the system hands out for port 0. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "localhost", () => {
      const address = probe.address();
      const found = typeof address === "object" && address ? address.port : 0;
      probe.close(() => (found > 0 ? resolve(found) : reject(new Error("no free port"))));
    });
  });
}

// A fixed port would make a second run on the same machine fail at start-up. The runner picks
// one once and keeps it in the environment: every worker evaluates this file again and must
// reach the same server. E2E_PORT still names one outright.
process.env.E2E_PORT ??= String(await freePort());
const port = Number(process.env.E2E_PORT);
const launchOptions = { executablePath: CHROMIUM, args: CHROMIUM_FLAGS };

export default defineConfig({
  testDir: "tests/e2e",
  globalSetup: "./tests/e2e/postgres-setup.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [["list"]],
  use: {
    baseURL: `http://localhost:${port}`,
    launchOptions,
    trace: "retain-on-failure",
    // page.route never sees what a service worker answers or fetches itself, so with the
    // offline worker running the stubs of outside requests and fixtures would be bypassed.
    // Only the offline tests let the worker in.
    serviceWorkers: "block",
  },
  projects: [
    {
      name: "phone",
      use: {
        ...devices["Pixel 5"],
        viewport: { width: 375, height: 812 },
        browserName: "chromium",
        launchOptions,
      },
    },
    {
      name: "desktop",
      use: {
        ...devices["Desktop Chrome"],
        viewport: { width: 1280, height: 800 },
        browserName: "chromium",
        launchOptions,
      },
    },
  ],
  webServer: {
    // The maker's server serves the built editions, on a throw-away database and a pair made
    // for this run (set once here; workers inherit it, so tests can read the same values).
    // Built into the run's own directory: a build in dist/ by anyone else cannot swap the pages.
    // That is also why Vite's lock against a second build of the project is bypassed: it would
    // stop a second run (or `npm run build` beside this one) although no output is shared.
    command:
      `npx vite build --bypass-lock --logLevel warn --outDir "${e2eDir()}/dist" && ` +
      `npx vite build --bypass-lock --config maker-server/dashboard/vite.config.ts --logLevel warn --outDir "${e2eDir()}/dist-stats" && ` +
      "node --import tsx maker-server/cli/serve.ts",
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    timeout: 180_000,
    env: e2eServerEnv(port),
  },
});
