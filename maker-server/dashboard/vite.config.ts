// The maker's dashboard, built apart from the two editions: its own entry and output, so it
// never enters their bundles or the app's offline cache. Served by the maker's server at /stats/.
import { resolve } from "node:path";
import { defineConfig } from "vite";

export default defineConfig({
  root: import.meta.dirname,
  // Relative, so that the same files serve the maker's /stats/ and the shared /stats/shared/.
  base: "./",
  publicDir: false,
  build: {
    outDir: resolve(import.meta.dirname, "../../dist-stats"),
    emptyOutDir: true,
  },
});
