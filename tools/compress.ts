// Brotli and gzip copies of every text file the build writes, beside the file (`x.js.br`,
// `x.js.gz`), for the maker's server to send as they are: no compression work per request.
// It runs at the very end of the build, after every other plugin has written its files.
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** File types that are text (or, like the icon, mostly uncompressed) and worth compressing. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|map|csv|txt|xml|ico)$/i;
/** A copy is kept only when it saves at least this share of the file and this many bytes. */
const MIN_SAVING = 0.1;
const MIN_BYTES_SAVED = 256;

export interface CompressedFile {
  file: string;
  size: number;
  br?: number;
  gz?: number;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

function pays(original: number, compressed: number): boolean {
  return compressed <= original * (1 - MIN_SAVING) && original - compressed >= MIN_BYTES_SAVED;
}

/** Writes the copies that pay for every compressible file under `dir`; returns what it made. */
export async function compressDir(dir: string): Promise<CompressedFile[]> {
  const made: CompressedFile[] = [];
  for (const file of await filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const bytes = await readFile(file);
    const [br, gz] = await Promise.all([
      brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      }),
      gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    const entry: CompressedFile = { file, size: bytes.length };
    if (pays(bytes.length, br.length)) {
      await writeFile(`${file}.br`, br);
      entry.br = br.length;
    }
    if (pays(bytes.length, gz.length)) {
      await writeFile(`${file}.gz`, gz);
      entry.gz = gz.length;
    }
    if (entry.br !== undefined || entry.gz !== undefined) made.push(entry);
  }
  return made;
}

/**
 * The Vite plugin: compresses the output directory in `closeBundle`, ordered last among the
 * last plugins, so files written there by others (a service worker, say) are compressed too.
 */
export function compressOutput(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "dolvek-compress-output",
    apply: "build",
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const outDir = resolve(config.root, config.build.outDir);
        if (!(await stat(outDir).catch(() => undefined))?.isDirectory()) return;
        const made = await compressDir(outDir);
        config.logger.info(`compressed ${made.length} files (Brotli and gzip) in ${outDir}`);
      },
    },
  };
}
