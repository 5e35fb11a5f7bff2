import { describe, expect, it } from "vitest";
import type { PrecacheController } from "workbox-precaching";
import { precachedPage } from "./sw-navigation.ts";

/** The precache as far as the page match reads it: the build's two pages and a chunk. */
const precache = {
  // Only an exact match gets a key, so a query or hash left on the address would miss. The key
  // carries a revision, which shows that the function returns the page's URL and not its key.
  getCacheKeyForURL: (url: string) =>
    ["https://app.example/index.html", "https://app.example/pc.html", "https://app.example/a.js"]
      .filter((known) => known === url)
      .map((known) => `${known}?__WB_REVISION__=1`)[0],
} as unknown as PrecacheController;

describe("the page a navigation opens", () => {
  it.each([
    ["https://app.example/", "https://app.example/index.html"],
    ["https://app.example/?ref=homescreen", "https://app.example/index.html"],
    ["https://app.example/?", "https://app.example/index.html"],
    ["https://app.example/index.html?gclid=EAIa#top", "https://app.example/index.html"],
    [
      "https://app.example/pc.html?calculator=0&build=1&type=1&makeup=8",
      "https://app.example/pc.html",
    ],
    ["https://app.example/version.html?id=1", undefined],
    ["https://app.example/repo/api/stats/post", undefined],
    ["https://app.example/a.js?x=1", undefined],
    ["https://app.example/other/", undefined],
  ])("%s: %s", (address, page) => {
    // The script is precached yet gives undefined because its path does not end in .html;
    // "/other/" becomes "/other/index.html", which the precache lacks.
    expect(precachedPage(precache, new URL(address))).toBe(page);
  });
});
