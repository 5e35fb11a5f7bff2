// The privacy notice, written for a builder from the data inventory and the server's settings:
// who answers for the data and how to reach them, how long reports are kept, and the map and
// search services the app build names. Every text from a setting is escaped.

import {
  NOTICE_LOGO_PATH,
  NOTICE_SCRIPT_PATH,
  NOTICE_STYLE_PATH,
} from "../../src/formats/privacy-notice.ts";
import type { ServerSettings } from "../settings/settings.ts";
import { type Datum, DEVICE_DATA, type KeptFor, REPORT_DATA, SERVER_DATA } from "./inventory.ts";

/**
 * The keys must match the character class in escaped(): a character matched there but missing here
 * would come out as the word "undefined". Both quote marks are included because escaped text also
 * lands inside attribute values, such as the link in contactHtml.
 */
const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/**
 * Takes plain text and gives HTML, so each value must pass through once only: a second pass would
 * turn "&lt;" into "&amp;lt;" and readers would see the entity itself.
 */
function escaped(text: string): string {
  // A single pass over the input never revisits what it has just written, so "a<b & c" becomes
  // "a&lt;b &amp; c" with no doubled ampersand.
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character]);
}

/** The retention in words: "396 days (about 13 months)". */
export function retentionText(days: number): string {
  // Short periods are given in days alone, since rounding to months would be too coarse: 59 gives
  // "59 days", while 60 goes on to "60 days (about 2 months)".
  if (days < 60) return days === 1 ? "1 day" : `${days} days`;
  // 30.44 is the mean length of a month in days: 396 / 30.44 is 13.01, which rounds to 13.
  return `${days} days (about ${Math.round(days / 30.44)} months)`;
}

/** How long an item is kept, in words, with the server's retention. */
export function keptForText(kept: KeptFor, retentionDays: number): string {
  // There is no default case, so each kind in KeptFor needs its own return here. The result is
  // plain text, which keptRow escapes.
  switch (kept.kind) {
    case "report retention":
      return `${retentionText(retentionDays)}, then deleted`;
    case "day totals":
      return "as day totals, with no end";
    case "fixed":
      return kept.text;
  }
}

/** The contact as a link where it is an e-mail address, else as text. */
function contactHtml(contact: string): string {
  // Asks for one @ with a dot somewhere after it and no spaces, angle brackets or double quotes;
  // anything else, such as a postal address, is shown as text. encodeURI leaves & and ' as they
  // are, so the address is still escaped for the attribute.
  return /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(contact)
    ? `<a href="mailto:${escaped(encodeURI(contact))}">${escaped(contact)}</a>`
    : escaped(contact);
}

/**
 * The id is written as it stands, so inventory ids must be fit for an HTML attribute and differ
 * from one another. The other texts are escaped, which leaves exactly one closing section tag, and
 * services() relies on that.
 */
function item(datum: Datum): string {
  return `<section class="datum" id="${datum.id}"><h3>${escaped(datum.what)}</h3><p>${escaped(datum.detail)}</p><p><strong>Why:</strong> ${escaped(datum.purpose)}</p></section>`;
}

/**
 * The row header and the three cells must stay in the order of the table head in noticeHtml: what,
 * where, for how long, who can read it.
 */
function keptRow(datum: Datum, retentionDays: number): string {
  // Each cell repeats its column's heading in data-label, so a heading reworded in noticeHtml has
  // to be reworded here too.
  const cells = [
    ["Where", datum.keptWhere],
    ["For how long", keptForText(datum.keptFor, retentionDays)],
    ["Who can read it", datum.readers],
  ].map(([label, text]) => `<td data-label="${label}">${escaped(text)}</td>`);
  return `<tr><th scope="row">${escaped(datum.what)}</th>${cells.join("")}</tr>`;
}

/** The services other than the maker's that the app build names, each with its host. */
function services(settings: ServerSettings): string {
  const { tileHost, placeSearchHost } = settings.privacy;
  // Puts the host inside the section by replacing its closing tag; without that tag in item()'s
  // output the host would silently be left out.
  const named = (datum: Datum, host: string) =>
    item(datum).replace("</section>", `<p><strong>Run by:</strong> ${escaped(host)}</p></section>`);
  // These two destinations are listed here, and noticeHtml lists "device" and "builder's own
  // choice" under what stays with the reader. An inventory item with a new destination appears in
  // neither place until one of the filters takes it in.
  const tiles = DEVICE_DATA.filter((datum) => datum.goesTo === "map tile server");
  const search = DEVICE_DATA.filter((datum) => datum.goesTo === "place search service");
  // The tile items are listed even when no host is known, with a general wording in its place. The
  // search items appear only with a host; otherwise one paragraph says that searching stays on the
  // phone.
  return [
    ...tiles.map((datum) => named(datum, tileHost ?? "the tile server the app is built with")),
    ...(placeSearchHost
      ? search.map((datum) => named(datum, placeSearchHost))
      : [
          "<p>This app is built without a place search: what you type above the stockist list is looked for among the stockists on your phone, and sent nowhere.</p>",
        ]),
  ].join("\n");
}

/** The notice's page, complete. */
export function noticeHtml(settings: ServerSettings): string {
  // placeSearchHost also decides the wording under "In short", which must agree with what
  // services() says further down.
  const { controller, contact, placeSearchHost } = settings.privacy;
  const days = settings.retentionDays;
  // Every report item is kept alike: the table has one row for the report.
  const reports: Datum = { ...REPORT_DATA[0], what: "The reports the phone app sends" };
  // The report row takes its place, period and readers from the first report item, under a title
  // of its own. The spread made a copy, so REPORT_DATA keeps its wording for the list above the
  // table.
  const kept = [reports, ...SERVER_DATA].map((datum) => keptRow(datum, days));
  // Results of item, keptRow, contactHtml and services are already HTML and go in unescaped; plain
  // values such as the controller are escaped where they are inserted.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#723489">
<title>Privacy notice: Dolvek U Value Calculator</title>
<link rel="stylesheet" href="${NOTICE_STYLE_PATH}">
<script src="${NOTICE_SCRIPT_PATH}" defer></script>
</head>
<body>
<header class="appHeader">
<img class="headerLogo" src="${NOTICE_LOGO_PATH}" width="150" height="40" alt="Dolvek">
<div class="titleBand"><h1>PRIVACY NOTICE</h1></div>
</header>
<main class="pageContent">
<p class="lead">What the Dolvek U Value Calculator does with information about you and your phone or computer. There is no account: the app never asks your name, e-mail address or phone number.</p>
<h2>In short</h2>
<ul>
<li>The PC edition, in a web browser, sends no statistics.</li>
<li>The phone app tells us when it is opened and when you make a calculation, with the options you chose and your phone's model and system.</li>
<li>It also sends your phone's identifier for the app, which we never keep: we keep a code that changes every day and that nobody can trace back to your phone after two days.</li>
<li>Reports are deleted after ${escaped(retentionText(days))}. Only day totals stay.</li>
<li>${placeSearchHost ? "Your saved calculations and your position stay with you." : "Your saved calculations, your position and what you search for stay with you."}</li>
<li>Nothing is sold, used for advertising or used to follow you across apps or websites.</li>
</ul>
<h2>Who is responsible</h2>
<p>${escaped(controller)} is responsible for this information (its controller). To ask about it, or to use your rights: ${contactHtml(contact)}.</p>
<h2>What the phone app sends us</h2>
<p>At each start and each calculation the phone app sends one report to the maker's server, over an encrypted connection. It holds:</p>
${REPORT_DATA.map(item).join("\n")}
<h2>What the maker's server keeps, and for how long</h2>
<div class="tableFrame">
<table>
<thead><tr><th scope="col">What</th><th scope="col">Where</th><th scope="col">For how long</th><th scope="col">Who can read it</th></tr></thead>
<tbody>
${kept.join("\n")}
</tbody>
</table>
</div>
${SERVER_DATA.map(item).join("\n")}
<h2>What stays with you</h2>
${DEVICE_DATA.filter(
  (datum) => datum.goesTo === "device" || datum.goesTo === "builder's own choice",
)
  .map(item)
  .join("\n")}
<h2>Other services the app uses</h2>
${services(settings)}
<h2>Your rights</h2>
<p>You may ask ${escaped(controller)} what it holds about you, and to correct or delete it, or object to its use, at ${contactHtml(contact)}. Since the server keeps nothing that names you, and no code for your phone that can be traced back after two days, it can mostly not tell which reports are yours; it will tell you what it can. You may also complain to the data protection authority where you live (in the United Kingdom, the Information Commissioner's Office).</p>
<p class="madeFrom">This notice is made from the app's own list of the information it handles, so it changes when the app does.</p>
</main>
</body>
</html>
`;
}
