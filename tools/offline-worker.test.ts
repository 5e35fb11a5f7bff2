// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { getManifest } from "workbox-build";
import { PRECACHE_GLOBS, PRECACHE_IGNORES } from "./offline-worker.ts";

let dir = "";

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

it("precaches the pages, every chunk and image, the stockists and icons, and no compressed copy", async () => {
  dir = mkdtempSync(join(tmpdir(), "dolvek-precache-"));
  const files = [
    "index.html",
    "index.html.br",
    "pc.html",
    "pc.html.gz",
    "sw.js",
    "robots.txt",
    "favicon.ico",
    "favicon.png",
    "favicon.svg",
    "manifest.webmanifest",
    "stockists.csv",
    "stockists.csv.gz",
    "assets/index-0a1b2c3d.js",
    "assets/index-0a1b2c3d.js.br",
    "assets/index-0a1b2c3d.js.gz",
    "assets/leaflet-4e5f6a7b.js",
    "assets/app-8c9d0e1f.css",
    "images/app-icon-192.png",
    "images/resultImages/edwardian-50mm-cav-dry.png",
  ];
  for (const file of files) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), file);
  }
  const { manifestEntries } = await getManifest({
    globDirectory: dir,
    globPatterns: PRECACHE_GLOBS,
    globIgnores: PRECACHE_IGNORES,
  });
  expect(manifestEntries?.map((entry) => entry.url).sort()).toEqual([
    "assets/app-8c9d0e1f.css",
    "assets/index-0a1b2c3d.js",
    "assets/leaflet-4e5f6a7b.js",
    "favicon.ico",
    "favicon.png",
    "favicon.svg",
    "images/app-icon-192.png",
    "images/resultImages/edwardian-50mm-cav-dry.png",
    "index.html",
    "manifest.webmanifest",
    "pc.html",
    "stockists.csv",
  ]);
});
