// The contact lines carry their texts in the built pages: the first paint shows them as they
// will stay, so nothing below them moves when the script applies the same settings again.
import type { Plugin } from "vite";
import { type Settings, settingsFrom } from "../src/settings.ts";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The links as the partials hold them: an empty text (a zero-width space) for the script to fill.
const PLACEHOLDER = "&#8203;</a>";

/** The page with the feedback address and the enquiry line written into their links. */
export function fillContactLinks(html: string, settings: Settings): string {
  const fill = (className: string, text: string) => (page: string) =>
    page.replaceAll(
      new RegExp(`(<a class="${className}"[^>]*>)${PLACEHOLDER}`, "g"),
      `$1${escapeHtml(text)}</a>`,
    );
  return [
    fill("feedbackEmailLink", settings.feedbackEmail),
    fill("enquiryLineLink", settings.enquiryLine),
  ].reduce((page, step) => step(page), html);
}

export function contactLinksInPages(): Plugin {
  let settings: Settings;
  return {
    name: "dolvek-contact-links-in-pages",
    configResolved(config) {
      settings = settingsFrom(config.env);
    },
    transformIndexHtml: (html) => fillContactLinks(html, settings),
  };
}
