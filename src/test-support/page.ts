// Unit tests run against the edition's real markup, partials expanded, scripts left out.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { readEditionPage } from "../../partials/html-include.ts";

const projectRoot = resolve(import.meta.dirname, "../..");

/** Puts the edition page's body into jsdom's document and returns it. */
export function loadEditionPage(page: "index.html" | "pc.html"): Document {
  return loadPageMarkup(readEditionPage(projectRoot, page));
}

/** Puts a page's markup into jsdom's document, as loadEditionPage does, and returns it. */
export function loadPageMarkup(html: string): Document {
  const parsed = new DOMParser().parseFromString(html, "text/html");
  for (const script of parsed.querySelectorAll("script")) script.remove();
  // The root's attributes as the page has them: a page built with its first screen marks its root.
  const root = document.documentElement;
  for (const name of root.getAttributeNames()) root.removeAttribute(name);
  for (const { name, value } of Array.from(parsed.documentElement.attributes)) {
    root.setAttribute(name, value);
  }
  document.head.innerHTML = parsed.head.innerHTML;
  document.body.innerHTML = parsed.body.innerHTML;
  document.body.className = parsed.body.className;
  return document;
}

/**
 * Adds one of the app's style sheets (src/styles) to the document, for a test of what it makes
 * of the page: the unit tests load the markup without the styles the build bundles.
 */
export function addStyleSheet(file: string): void {
  const style = document.createElement("style");
  style.textContent = readFileSync(resolve(projectRoot, "src/styles", file), "utf8");
  document.head.append(style);
}
