// The built editions on the real maker's server, for the first-view benchmarks: a fresh build
// in a temporary directory, a bare copy of each page beside it, and the server started on it.
import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { projectRoot } from "../maker-server/settings/settings.ts";
import {
  PASSWORD,
  type RunningServer,
  spawnServer,
  type TempDir,
  tempDir,
  USER,
} from "../maker-server/test-support/server.ts";
import { compressDir } from "../tools/compress.ts";

export const EDITIONS = [
  { name: "mobile", page: "index.html" },
  { name: "pc", page: "pc.html" },
] as const;
export type EditionName = (typeof EDITIONS)[number]["name"];

export { CHROMIUM, CHROMIUM_FLAGS } from "../tools/chromium.ts";

export interface Site {
  origin: string;
  dist: string;
  /** The bare copy of an edition's page: same markup and styles, no script. */
  barePath(page: string): string;
  close(): Promise<void>;
}

/**
 * The page without its module script and the preloads that serve it; styles stay. The PC
 * page keeps its calculator screen hidden until start-up has built it (so that nothing moves);
 * without a script that screen would never show, and the bare page would paint a blank
 * window, so its bare copy shows it, and hides the toolbar, as the edition does once ready.
 */
export function barePage(html: string): string {
  return html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/g, "")
    .replace(/<link rel="modulepreload"[^>]*>\s*/g, "")
    .replace(/(<body class="pcEdition"[\s\S]*?<section id="UvCalculatorPage"[^>]*?) hidden>/, "$1>")
    .replace(/(<body class="pcEdition"[\s\S]*?<nav id="box-bottom"[^>]*?)>/, "$1 hidden>");
}

/** Builds both editions into `outDir` for the bench's own server, with `env` on top. */
export async function buildApp(outDir: string, env: Record<string, string> = {}): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    [join(projectRoot, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"].concat([
      "--outDir",
      outDir,
    ]),
    {
      cwd: projectRoot,
      env: {
        ...process.env,
        VITE_SERVER_ORIGIN: "",
        VITE_STATS_USER: USER,
        VITE_STATS_PASSWORD: PASSWORD,
        ...env,
      },
    },
  );
}

/** Builds both editions, adds the bare pages, and starts the maker's server on them. */
export async function startSite(): Promise<Site> {
  const temp: TempDir = tempDir("dolvek-bench-site-");
  const dist = join(temp.dir, "dist");
  await buildApp(dist);
  for (const { page } of EDITIONS) {
    await writeFile(join(dist, `bare-${page}`), barePage(await readFile(join(dist, page), "utf8")));
  }
  // Served like the pages themselves, compressed.
  await compressDir(dist);
  let server: RunningServer;
  try {
    server = await spawnServer({
      STATIC_DIR: dist,
      STATS_DB: join(temp.dir, "stats.sqlite"),
      VERSION_FILE: join(projectRoot, "maker-server/version.json"),
      LOG_LEVEL: "warn",
    });
  } catch (error) {
    temp.remove();
    throw error;
  }
  return {
    origin: server.origin,
    dist,
    barePath: (page) => `/bare-${page}`,
    async close() {
      server.child.kill("SIGTERM");
      await server.exited;
      temp.remove();
    },
  };
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** "met" or "MISSED", counting the misses for the exit code. */
export function verdict(ok: boolean, misses: { count: number }): string {
  if (!ok) misses.count += 1;
  return ok ? "met" : "MISSED";
}
