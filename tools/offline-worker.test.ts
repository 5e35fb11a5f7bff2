// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { getManifest } from "workbox-build";
import {
  type EditionTexts,
  markEditions,
  PRECACHE_GLOBS,
  PRECACHE_IGNORES,
} from "./offline-worker.ts";

/**
 * Shared with the cleanup hook. The second test works in memory and sets no directory, so the hook
 * may meet a path already removed, which force allows.
 */
let dir = "";

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

it("precaches the pages, every chunk and image, the stockists and icons, and no compressed copy", async () => {
  dir = mkdtempSync(join(tmpdir(), "dolvek-precache-"));
  // Of these 20 files 13 should be listed; the .br and .gz copies, sw.js and robots.txt should
  // not.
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
    "images/dryliningInfo-600.webp",
  ];
  for (const file of files) {
    // Recursive creation makes nested folders such as images/resultImages and accepts one that an
    // earlier file already made.
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), file);
  }
  const { manifestEntries } = await getManifest({
    globDirectory: dir,
    globPatterns: PRECACHE_GLOBS,
    globIgnores: PRECACHE_IGNORES,
  });
  // Sorted so that the test does not depend on the order in which the files are found.
  expect(manifestEntries?.map((entry) => entry.url).sort()).toEqual([
    "assets/app-8c9d0e1f.css",
    "assets/index-0a1b2c3d.js",
    "assets/leaflet-4e5f6a7b.js",
    "favicon.ico",
    "favicon.png",
    "favicon.svg",
    "images/app-icon-192.png",
    "images/dryliningInfo-600.webp",
    "images/resultImages/edwardian-50mm-cav-dry.png",
    "index.html",
    "manifest.webmanifest",
    "pc.html",
    "stockists.csv",
  ]);
});

it("gives each edition only the files its page, code and styles can use", () => {
  // The mobile text names "pc.html", yet the result below gives that page to pc alone: naming the
  // other edition's page must not pull it in. Result images are named without their folder.
  const texts: EditionTexts = {
    mobile: {
      files: new Set(["index.html", "assets/index-1.js", "assets/panel-2.js"]),
      text: '<img src="images/homelogo.png"> <link rel="manifest" href="manifest.webmanifest"> "stockists.csv" "brick-dry.png" "pc.html"',
    },
    pc: {
      files: new Set(["pc.html", "assets/pc-3.js"]),
      text: '<img src="images/walls.png"> <img src="images/homelogo.png"> "brick-dry.png"',
    },
  };
  // Files under assets/ carry a hash in their name, so Workbox needs no separate revision for
  // them, and null says so.
  const entry = (url: string) => ({ url, revision: url.startsWith("assets/") ? null : "r" });
  // The last argument supplies the web manifest's content. The app icon is named only there, and
  // only the mobile text links the manifest, so the icon goes to mobile alone.
  const marked = markEditions(
    [
      "index.html",
      "pc.html",
      "favicon.ico",
      "manifest.webmanifest",
      "stockists.csv",
      "images/homelogo.png",
      "images/walls.png",
      "images/app-icon-192.png",
      "images/resultImages/brick-dry.png",
      "images/resultImages/unused.png",
      "images/dryliningInfo-600.webp",
      "images/dryliningInfo.png",
      "assets/index-1.js",
      "assets/panel-2.js",
      "assets/pc-3.js",
      "assets/capacitor-shell-4.js",
    ].map(entry),
    texts,
    () => '{"icons": [{"src": "images/app-icon-192.png"}]}',
  );
  // Comparing the whole object also proves what is dropped: 12 of the 16 entries remain, without
  // unused.png, the two dryliningInfo images and the capacitor-shell chunk, which neither edition
  // names. favicon.ico is kept for both although neither text mentions it.
  expect(Object.fromEntries(marked.map((e) => [e.url, e.editions]))).toEqual({
    "index.html": ["mobile"],
    "pc.html": ["pc"],
    "favicon.ico": ["mobile", "pc"],
    "manifest.webmanifest": ["mobile"],
    "stockists.csv": ["mobile"],
    "images/homelogo.png": ["mobile", "pc"],
    "images/walls.png": ["pc"],
    "images/app-icon-192.png": ["mobile"],
    "images/resultImages/brick-dry.png": ["mobile", "pc"],
    "assets/index-1.js": ["mobile"],
    "assets/panel-2.js": ["mobile"],
    "assets/pc-3.js": ["pc"],
  });
});
