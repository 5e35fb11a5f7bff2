/*
 * Fills the contact links of both real pages with the default settings, then of a small fixture
 * with a hostile value, and parses each result to read the links as a browser would.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { readEditionPage } from "../partials/html-include.ts";
import { settingsFrom } from "../src/settings.ts";
import { fillContactLinks } from "./contact-html.ts";

const root = resolve(import.meta.dirname, "..");

function links(html: string, className: string): string[] {
  const doc = new DOMParser().parseFromString(html, "text/html");
  return [...doc.querySelectorAll(`a.${className}`)].map((a) => a.innerHTML);
}

describe("contact links in the built pages", () => {
  it.each(["index.html", "pc.html"] as const)(
    "%s carries the texts the script will set",
    (page) => {
      const html = fillContactLinks(readEditionPage(root, page), settingsFrom({}));
      const feedback = links(html, "feedbackEmailLink");
      expect(feedback.length).toBeGreaterThan(0);
      // The set folds repeated links into one, so a single link left with its placeholder adds a
      // second value and fails.
      expect(new Set(feedback)).toEqual(new Set(["calculators@dolvek.co.uk"]));
      expect(new Set(links(html, "enquiryLineLink"))).toEqual(new Set(["0808 157 0420"]));
    },
  );

  it("writes a configured value as text, never as markup", () => {
    // The fixture must keep the class first and the zero-width space as its only text, or the
    // replacement finds no match.
    const html = fillContactLinks(
      '<a class="feedbackEmailLink" href="mailto:">&#8203;</a>',
      settingsFrom({ VITE_FEEDBACK_EMAIL: '<img src=x onerror="alert(1)">@example.com' }),
    );
    const doc = new DOMParser().parseFromString(html, "text/html");
    expect(doc.querySelector("img")).toBeNull();
    // Parsing turns the written &#60; back into <, so the text equals the setting.
    expect(doc.querySelector("a")?.textContent).toBe('<img src=x onerror="alert(1)">@example.com');
  });
});
