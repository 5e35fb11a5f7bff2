// The two edition pages share most of their markup. Shared blocks live in partials/ and are
// pulled in with `<!--#include name.html -->`, at build time by Vite and in unit tests alike,
// so both editions always carry the same ids and texts.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Plugin } from "vite";

const INCLUDE = /<!--#include ([\w.-]+\.html) -->/g;

/** The page with every include replaced by its partial (partials may include others). */
export function expandIncludes(html: string, partialsDir: string, depth = 0): string {
  if (depth > 8) throw new Error("partials include each other in a loop");
  return html.replace(INCLUDE, (_match, name: string) =>
    expandIncludes(readFileSync(resolve(partialsDir, name), "utf8"), partialsDir, depth + 1),
  );
}

/** Reads an edition page from the project root with its partials expanded. */
export function readEditionPage(root: string, page: "index.html" | "pc.html"): string {
  return expandIncludes(readFileSync(resolve(root, page), "utf8"), resolve(root, "partials"));
}

export function htmlIncludes(partialsDir: string): Plugin {
  return {
    name: "dolvek-html-includes",
    transformIndexHtml: {
      order: "pre",
      handler: (html) => expandIncludes(html, partialsDir),
    },
  };
}
