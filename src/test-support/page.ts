// Unit tests run against the edition's real markup, partials expanded, scripts left out.
import { resolve } from "node:path";
import { readEditionPage } from "../../partials/html-include.ts";

const root = resolve(import.meta.dirname, "../..");

/** Puts the edition page's body into jsdom's document and returns it. */
export function loadEditionPage(page: "index.html" | "pc.html"): Document {
  const html = readEditionPage(root, page);
  const parsed = new DOMParser().parseFromString(html, "text/html");
  for (const script of parsed.querySelectorAll("script")) script.remove();
  document.documentElement.lang = parsed.documentElement.lang;
  document.head.innerHTML = parsed.head.innerHTML;
  document.body.innerHTML = parsed.body.innerHTML;
  document.body.className = parsed.body.className;
  return document;
}
