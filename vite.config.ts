import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig } from "vitest/config";
import { htmlIncludes } from "./partials/html-include.ts";
import { checkServerOrigin } from "./tools/check-server-origin.ts";
import { compressOutput } from "./tools/compress.ts";
import { contactLinksInPages } from "./tools/contact-html.ts";
import { firstScreenInPages } from "./tools/first-screen-html.ts";
import { BUILD_TARGETS } from "./tools/native-project.ts";
import { offlineWorker } from "./tools/offline-worker.ts";

export default defineConfig({
  publicDir: "public",
  // A content release may only name illustrations the app carries; the app checks against these.
  define: {
    __RESULT_IMAGES__: JSON.stringify(
      readdirSync(resolve(import.meta.dirname, "public/images/resultImages")),
    ),
  },
  plugins: [
    htmlIncludes(resolve(import.meta.dirname, "partials")),
    checkServerOrigin(),
    // The service worker that lets both editions start with no network after one visit.
    offlineWorker(),
    contactLinksInPages(),
    firstScreenInPages(),
    // Last: it compresses whatever the others have written.
    compressOutput(),
  ],
  resolve: {
    alias: [
      // The package names its UMD build alone: bundled as CommonJS, it would bring the bundler's
      // interop helpers into the first view. Its ES build needs none.
      {
        find: /^leaflet$/,
        replacement: resolve(import.meta.dirname, "node_modules/leaflet/dist/leaflet-src.esm.js"),
      },
    ],
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // Tied to the phone app's oldest iOS, so every iPhone that installs it can parse the bundle.
    target: BUILD_TARGETS,
    // Every browser the editions run in preloads modules itself; the polyfill would only cost.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: {
        index: resolve(import.meta.dirname, "index.html"),
        pc: resolve(import.meta.dirname, "pc.html"),
      },
      output: {
        codeSplitting: {
          groups: [
            {
              // What both editions run before their first view, in one file: the bundler would
              // split off each module a lazy chunk shares with start-up, and every file costs
              // the first view its own compression overhead. The rule is the module graph's own
              // (loaded as an entry starts, by both entries), so no file's name or place is in it.
              name: "startup",
              tags: ["$initial"],
              minShareCount: 2,
            },
          ],
        },
      },
    },
  },
  css: {
    preprocessorOptions: {
      // Bootstrap 5's sources are written for @import, which Sass now warns about on every use.
      scss: { quietDeps: true, silenceDeprecations: ["import"] },
    },
  },
  server: { port: 5173 },
  preview: { port: Number(process.env.PORT ?? 8080), strictPort: true },
  test: {
    environment: "jsdom",
    include: ["src/**/*.test.ts", "tools/**/*.test.ts", "maker-server/**/*.test.ts"],
    restoreMocks: true,
    // A PostgreSQL for the store's tests: the one CI names, or a throw-away cluster.
    globalSetup: ["maker-server/test-support/pg-test-setup.ts"],
    // Node would load the package's UMD build, which its "type": "module" breaks; take its ES build.
    alias: {
      "@panzoom/panzoom": resolve(
        import.meta.dirname,
        "node_modules/@panzoom/panzoom/dist/panzoom.es.js",
      ),
    },
  },
});
