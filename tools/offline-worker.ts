// Build of the offline worker (src/platform/sw.ts) with vite-plugin-pwa: the worker is bundled
// and handed the list of files to precache.

import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** What the worker precaches, relative to the build's output. */
export const PRECACHE_GLOBS = [
  "*.{html,ico,png,svg}",
  "stockists.csv",
  "manifest.webmanifest",
  "images/**/*.png",
  // Every chunk, lazily loaded ones included.
  "assets/**/*",
];
/** Compressed copies of the files above are for the server to send, never for the cache. */
export const PRECACHE_IGNORES = ["**/*.br", "**/*.gz"];

export function offlineWorker(): Plugin[] {
  return VitePWA({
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
      // A classic worker: module workers are not yet everywhere.
      rollupFormat: "iife",
    },
  });
}
