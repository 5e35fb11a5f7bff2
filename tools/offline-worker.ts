// Build of the offline worker (src/platform/sw.ts) with vite-plugin-pwa: the worker is bundled
// and handed the list of files to precache, each entry marked with the editions that use it.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin, Rolldown } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import type { ManifestEntry } from "workbox-build";

/** What the worker may precache, relative to the build's output. */
export const PRECACHE_GLOBS = [
  "*.{html,ico,png,svg}",
  "stockists.csv",
  "manifest.webmanifest",
  "images/**/*.{png,webp}",
  // Every chunk, lazily loaded ones included.
  "assets/**/*",
];
/** Compressed copies of the files above are for the server to send, never for the cache. */
export const PRECACHE_IGNORES = ["**/*.br", "**/*.gz"];

/**
 * The info dialogs' drawings come in several sizes (srcset) and a PNG for browsers without
 * WebP: a page fetches only the one its screen needs, and the worker keeps what it sees rather
 * than precaching every size.
 */
export const SEEN_DRAWINGS = /^images\/[^/]+Info(-\d+)?\.(png|webp)$/;

/** The page of each edition, as the worker's registration names the edition. */
export const EDITION_PAGES = { mobile: "index.html", pc: "pc.html" } as const;
export type WorkerEdition = keyof typeof EDITION_PAGES;

/** A precache entry with the editions that use its file. */
export type EditionEntry<T extends ManifestEntry = ManifestEntry> = T & {
  editions: WorkerEdition[];
};

/** The texts of one edition: its page, and every chunk and style sheet it can load. */
export type EditionTexts = Record<WorkerEdition, { files: Set<string>; text: string }>;

/**
 * What each edition's page can load: the page's entry chunk and, through static and dynamic
 * imports, every chunk and style sheet behind it, except the native shell's, which only runs
 * inside the phone app, where no worker is registered.
 */
export function editionTexts(bundle: Rolldown.OutputBundle): EditionTexts {
  const chunks = Object.values(bundle).filter(
    (item): item is Rolldown.OutputChunk => item.type === "chunk",
  );
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const textOf = (fileName: string): string => {
    const item = bundle[fileName];
    if (item === undefined) return "";
    if (item.type === "chunk") return item.code;
    return typeof item.source === "string"
      ? item.source
      : Buffer.from(item.source).toString("utf8");
  };
  const result = {} as EditionTexts;
  for (const [edition, page] of Object.entries(EDITION_PAGES) as [WorkerEdition, string][]) {
    const files = new Set<string>([page]);
    const texts = [textOf(page)];
    const entry = chunks.find(
      (chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith(`/${page}`),
    );
    const queue = entry ? [entry] : [];
    while (queue.length > 0) {
      const chunk = queue.shift() as Rolldown.OutputChunk;
      if (files.has(chunk.fileName)) continue;
      if (chunk.facadeModuleId?.endsWith("capacitor-shell.ts")) continue;
      files.add(chunk.fileName);
      texts.push(chunk.code);
      const meta = (
        chunk as { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } }
      ).viteMetadata;
      for (const file of [...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])]) {
        files.add(file);
        texts.push(textOf(file));
      }
      for (const next of [...chunk.imports, ...chunk.dynamicImports]) {
        const found = byFile.get(next);
        if (found) queue.push(found);
      }
    }
    result[edition] = { files, text: texts.join("\n") };
  }
  return result;
}

/**
 * Marks each entry with the editions that use it, and drops those no edition uses and the
 * drawings kept as seen. A built file belongs to the editions whose graph holds it; a file
 * of public/ to those whose page, code or styles name it (a result illustration by its file
 * name in the data, an app icon in the manifest that the mobile page links); the favicons
 * to both.
 */
export function markEditions<T extends ManifestEntry>(
  manifest: T[],
  texts: EditionTexts,
  readPublic: (url: string) => string,
): EditionEntry<T>[] {
  const editions = Object.keys(texts) as WorkerEdition[];
  const named = (edition: WorkerEdition, url: string): boolean => {
    const { files, text } = texts[edition];
    if (files.has(url)) return true;
    // A built file, or a page, is the edition's only when its graph holds it.
    if (url.startsWith("assets/") || url.endsWith(".html")) return false;
    // A file name standing alone, as the data names a result illustration, or at a path's end.
    const base = url.slice(url.lastIndexOf("/") + 1);
    const alone = new RegExp(`(^|[/"'\`\\s(,])${base.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`);
    return url.startsWith("favicon.") || text.includes(url) || alone.test(text);
  };
  // The web app manifest is a text of the edition that links it: its icons are named there.
  for (const edition of editions) {
    if (named(edition, "manifest.webmanifest")) {
      texts[edition].text += `\n${readPublic("manifest.webmanifest")}`;
    }
  }
  const marked: EditionEntry<T>[] = [];
  for (const entry of manifest) {
    if (SEEN_DRAWINGS.test(entry.url)) continue;
    const users = editions.filter((edition) => named(edition, entry.url));
    if (users.length > 0) marked.push({ ...entry, editions: users });
  }
  return marked;
}

/** Hands the bundle's graph over to the worker's manifest, which is made after the bundle. */
function editionGraph(keep: (texts: EditionTexts) => void): Plugin {
  return {
    name: "dolvek-offline-editions",
    apply: "build",
    writeBundle(_options, bundle) {
      keep(editionTexts(bundle));
    },
  };
}

export function offlineWorker(): Plugin[] {
  let texts: EditionTexts | undefined;
  let outDir = "dist";
  const graph = editionGraph((found) => {
    texts = found;
  });
  const configResolved: Plugin = {
    name: "dolvek-offline-out-dir",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
  };
  return [
    configResolved,
    graph,
    ...VitePWA({
      strategies: "injectManifest",
      srcDir: "src/platform",
      filename: "sw.ts",
      // Registration is the app's own (src/platform/offline.ts): no inline script in the
      // pages, and none at all inside the native shell.
      injectRegister: false,
      // The mobile edition links its own manifest (public/manifest.webmanifest); the PC
      // edition has none.
      manifest: false,
      injectManifest: {
        globPatterns: PRECACHE_GLOBS,
        globIgnores: PRECACHE_IGNORES,
        // A hashed name changes with its content, so the copy the page has just fetched into
        // the HTTP cache is the right one: no revision, no second download.
        dontCacheBustURLsMatching: /^assets\//,
        manifestTransforms: [
          async (manifest) => ({
            manifest: texts
              ? markEditions(manifest, texts, (url) => readFileSync(join(outDir, url), "utf8"))
              : manifest,
            warnings: texts ? [] : ["no bundle graph: every file goes to both editions"],
          }),
        ],
        // A classic worker: module workers are not yet everywhere.
        rollupFormat: "iife",
      },
    }),
  ];
}
