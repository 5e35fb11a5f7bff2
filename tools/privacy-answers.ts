// Writes the stores' privacy answers from the data inventory (maker-server/privacy/inventory.ts):
// the App Store privacy manifest in the app target, and the document of answers to give Google
// Play's Data safety form and App Store Connect's App Privacy questions.
//
//   npx tsx tools/privacy-answers.ts           writes both
//   npx tsx tools/privacy-answers.ts --check   exit 1 if a committed one is not what the
//                                              inventory makes (`npm test` runs it)

import { readFileSync, writeFileSync } from "node:fs";
import { relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import {
  ACCESSED_APIS,
  type AppleDataType,
  type Datum,
  INVENTORY,
  type PlayDataType,
} from "../maker-server/privacy/inventory.ts";
import { NOTICE_PATH } from "../src/formats/privacy-notice.ts";

/**
 * The outputs are found from this file's place, so the script writes to the same files from any
 * working directory.
 */
const ROOT = resolve(import.meta.dirname, "..");
export const MANIFEST_PATH = resolve(ROOT, "ios/App/App/PrivacyInfo.xcprivacy");
export const ANSWERS_PATH = resolve(ROOT, "maker-server/privacy/store-answers.md");

/**
 * Stands inside a comment in both outputs. XML allows no double hyphen within a comment, so a
 * command with a -- option cannot be quoted here.
 */
const MADE_BY =
  "Made by `npm run privacy:generate` from maker-server/privacy/inventory.ts; `npm run " +
  "privacy:check` (in `npm test`) fails when they disagree. Edit the inventory, not this file.";

/** App Store Connect's words for each data type: its category and its name. */
const APPLE_NAMES: Record<AppleDataType, [string, string]> = {
  NSPrivacyCollectedDataTypeDeviceID: ["Identifiers", "Device ID"],
  NSPrivacyCollectedDataTypeProductInteraction: ["Usage Data", "Product Interaction"],
  NSPrivacyCollectedDataTypeOtherDiagnosticData: ["Diagnostics", "Other Diagnostic Data"],
};

/** Every data type the stores are told of, with the inventory's items that make it, in order. */
function byType<T extends string>(pick: (datum: Datum) => T | undefined): [T, Datum[]][] {
  // A Map keeps the order in which keys were first set, so a type stays where its first item put
  // it. Items of types A, B, A give [A, [first, third]], [B, [second]]. The output therefore
  // changes when the inventory is reordered, and the committed files must be generated again.
  const types = new Map<T, Datum[]>();
  for (const datum of INVENTORY) {
    // An item without a type for this store is left out of that store's answers; it may still
    // appear in the other's.
    const type = pick(datum);
    if (type !== undefined) types.set(type, [...(types.get(type) ?? []), datum]);
  }
  return [...types.entries()];
}

const indent = (depth: number) => "\t".repeat(depth);
/**
 * Values go into the XML as they are, so they must hold no & or <. The opening line carries its
 * own indentation, which is why callers put the result on a line by itself.
 */
const strings = (values: readonly string[], depth: number) =>
  [
    `${indent(depth)}<array>`,
    ...values.map((value) => `${indent(depth + 1)}<string>${value}</string>`),
    `${indent(depth)}</array>`,
  ].join("\n");

/**
 * The privacy manifest: no tracking and no tracking domains; each data type collected, none
 * linked to the builder, none for tracking, all for analytics; and the required-reason APIs.
 */
export function privacyManifest(): string {
  // Items sharing a type become one dictionary: the manifest needs the type alone, and the items
  // behind it are described in the document of answers.
  const collected = byType((datum) => datum.apple).map(([type]) =>
    [
      `${indent(2)}<dict>`,
      `${indent(3)}<key>NSPrivacyCollectedDataType</key>`,
      `${indent(3)}<string>${type}</string>`,
      `${indent(3)}<key>NSPrivacyCollectedDataTypeLinked</key>`,
      `${indent(3)}<false/>`,
      `${indent(3)}<key>NSPrivacyCollectedDataTypeTracking</key>`,
      `${indent(3)}<false/>`,
      `${indent(3)}<key>NSPrivacyCollectedDataTypePurposes</key>`,
      strings(["NSPrivacyCollectedDataTypePurposeAnalytics"], 3),
      `${indent(2)}</dict>`,
    ].join("\n"),
  );
  // One dictionary for each inventory entry, in the inventory's order, which the tests compare.
  const apis = ACCESSED_APIS.map((api) =>
    [
      `${indent(2)}<dict>`,
      `${indent(3)}<key>NSPrivacyAccessedAPIType</key>`,
      `${indent(3)}<string>${api.category}</string>`,
      `${indent(3)}<key>NSPrivacyAccessedAPITypeReasons</key>`,
      strings(api.reasons, 3),
      `${indent(2)}</dict>`,
    ].join("\n"),
  );
  // The text starts right after the backtick because an XML declaration must be the very first
  // thing in the document. The inserted blocks bring their own tabs, so their placeholders stand
  // at the margin; indenting those would shift the first line of each block.
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<!-- ${MADE_BY} -->
<plist version="1.0">
<dict>
	<key>NSPrivacyTracking</key>
	<false/>
	<key>NSPrivacyTrackingDomains</key>
	<array/>
	<key>NSPrivacyCollectedDataTypes</key>
	<array>
${collected.join("\n")}
	</array>
	<key>NSPrivacyAccessedAPITypes</key>
	<array>
${apis.join("\n")}
	</array>
</dict>
</plist>
`;
}

/** A Markdown table, its columns padded as the formatter pads them. */
function table(heading: readonly string[], rows: readonly (readonly string[])[]): string {
  // A bare | would end the cell. Escaping comes before measuring so that the added backslash
  // counts towards the column's width.
  const cells = [heading, ...rows].map((line) => line.map((text) => text.replaceAll("|", "\\|")));
  // Spreading counts code points, where length would count a character outside the basic plane as
  // two.
  const width = (text: string) => [...text].length;
  // The heading sets the number of columns, and each row needs a cell for every one: a missing
  // cell would reach width as undefined and throw. The minimum of 3 keeps at least three dashes in
  // the line under the heading.
  const widths = heading.map((_, column) =>
    Math.max(3, ...cells.map((line) => width(line[column]))),
  );
  // Pads on the right to the column's width: under the heading "Shared", 6 wide, "No" gets four
  // spaces.
  const row = (line: readonly string[]) =>
    `| ${line.map((text, column) => text + " ".repeat(widths[column] - width(text))).join(" | ")} |`;
  const [head, ...body] = cells;
  // The dashes already fill their columns, so row adds no padding to them.
  return [row(head), row(widths.map((n) => "-".repeat(n))), ...body.map(row)].join("\n");
}
const whats = (items: readonly Datum[]) =>
  items
    .map((datum) => {
      // The names in brackets are the item's members if it has any, otherwise the one name it is
      // sent as. An item with neither shows empty brackets.
      const members = datum.members ?? [];
      const carried = members.length > 0 ? members.join(", ") : (datum.sentAs ?? "");
      // The whole description is put in lower case to read on within a cell, so capitals inside
      // it, such as those of an abbreviation, are lost as well.
      return `${datum.what.toLowerCase()} (${carried})`;
    })
    .join("; ");

/** The answers to give in both consoles, as a document for the maker. */
export function storeAnswers(): string {
  // Grouped separately for each store, because an item can have a type for one and not for the
  // other, and items that share a type in one may be split in the other.
  const play = byType<PlayDataType>((datum) => datum.play);
  const apple = byType<AppleDataType>((datum) => datum.apple);
  // The tables of data types and of APIs follow the inventory, but the prose and the first Google
  // Play table are written out here. Figures such as the 48 hours or the 13 months do not follow a
  // change elsewhere, and --check cannot notice that, since it compares the committed file with
  // this same text.
  return `<!-- ${MADE_BY} -->

# The stores' privacy answers

What to give Google Play's Data safety form and App Store Connect's App Privacy questions for
the phone app (the mobile edition; the PC edition is no store app). The data behind each
answer, what it is for and how long it is kept, is the privacy notice's, which the maker's
server serves at \`${NOTICE_PATH}\`.

## Both stores

- **Privacy policy URL**: the maker's server of the store build (\`VITE_SERVER_ORIGIN\`) with
  \`${NOTICE_PATH}\`, for example \`https://calculators.dolvek.co.uk${NOTICE_PATH}\`. The app
  links to the same page from its Home screen.
- **Account deletion**: the app has no accounts.

## Google Play: Data safety

${table(
  ["Question", "Answer"],
  [
    ["Does your app collect or share any of the required user data types?", "Yes"],
    [
      "Is all of the user data collected by your app encrypted in transit?",
      "Yes: the store build posts to the maker's server over HTTPS only (a production build refuses any other origin)",
    ],
    [
      "Do you provide a way for users to request that their data is deleted?",
      `No: nothing stored names the builder, and the phone's identifier is kept only as a code of the day whose key is deleted after 48 hours, so no builder's reports can be found; every report is deleted after the server's retention (STATS_RETENTION_DAYS, 13 months by default)`,
    ],
  ],
)}

Data types, each collected and none shared (the reports go to the maker's own server only):

${table(
  [
    "Category › data type",
    "Collected",
    "Shared",
    "Processed ephemerally",
    "Required or optional",
    "Purposes",
    "What it is",
  ],
  play.map(([type, items]) => [type, "Yes", "No", "No", "Required", "Analytics", whats(items)]),
)}

Everything else is not collected: no personal info, financial info, health and fitness,
messages, photos and videos, audio, files and docs, calendar, contacts, web browsing, and no
location (the position, when the builder allows it, stays on the phone; see below for the
map's tiles).

## App Store: App Privacy

- **Do you or your third-party partners use data for tracking?** No.
- **Data Used to Track You**: none.
- **Data Linked to You**: none (the app has no accounts, and the phone's identifier is kept
  only as a code of the day, which links no two days).
- **Data Not Linked to You**, each for **Analytics** only:

${table(
  ["Category", "Data type", "What it is"],
  apple.map(([type, items]) => [...APPLE_NAMES[type], whats(items)]),
)}

The privacy manifest \`ios/App/App/PrivacyInfo.xcprivacy\`, in the app target (its Resources
build phase), says the same: no tracking and no tracking domains, the data types above (not
linked, not for tracking, for analytics), and the APIs Apple asks a reason for that code in
the app calls:

${table(
  ["API category", "Reasons", "Called by"],
  ACCESSED_APIS.map((api) => [
    api.category,
    api.reasons.join(", "),
    `${api.plugin}${api.through ? ` (through ${api.through})` : ""}: ${api.usedFor}`,
  ]),
)}

Capacitor's own frameworks carry manifests of their own (empty); Xcode merges them into the
app's privacy report.

## What the maker must still decide

- **The privacy policy URL** in the Play Console (App content › Privacy policy) and in App
  Store Connect (App Privacy › Privacy Policy URL): the store build's server with
  \`${NOTICE_PATH}\`.
- **The controller's name and contact** the notice names: \`PRIVACY_CONTROLLER\` (by default
  "Dolvek"; the maker's legal name belongs there) and \`PRIVACY_CONTACT\` (by default the app's
  feedback address), in the maker's server's settings.
- **How long reports are kept**: \`STATS_RETENTION_DAYS\`, 396 days (13 months) by default; the
  day totals stay either way.
- **The map's tiles**: the map's pictures come from the tile server the build names
  (\`VITE_TILE_URL\`, OpenStreetMap's by default), which sees the builder's address and the
  area shown, under its own policy. These answers count that as no location collected or
  shared by the app (it is the map's own service, not the maker's data); a maker who reads the
  stores' rules otherwise, or who moves to a tile service under contract, answers
  accordingly. The same goes for a place search (\`VITE_GEOCODER_URL\`), off by default.
- **The lawful basis** for the statistics (legitimate interest is the usual one for
  pseudonymous usage counts), and whether the notice should name it.
`;
}

/** The first differing line of two texts, for the --check message. */
function firstDifference(expected: string, actual: string): string {
  const want = expected.split("\n");
  const have = actual.split("\n");
  // Looks through the expected lines, so a committed text that ends early differs at the first
  // line it lacks, where have[i] is undefined.
  const line = want.findIndex((text, i) => text !== have[i]);
  const at = line === -1 ? want.length : line;
  // JSON.stringify makes tabs, trailing spaces and carriage returns visible. A line that does not
  // exist is shown like an empty one.
  return `line ${at + 1}: expected ${JSON.stringify(want[at] ?? "")}, found ${JSON.stringify(have[at] ?? "")}`;
}

function main(args: string[]): void {
  // Both texts are made before either is written, so an error while making one leaves both
  // committed files as they were.
  const outputs: [string, string][] = [
    [MANIFEST_PATH, privacyManifest()],
    [ANSWERS_PATH, storeAnswers()],
  ];
  // Writing does not look at what is there: edits made by hand in either output are lost.
  if (!args.includes("--check")) {
    for (const [path, text] of outputs) writeFileSync(path, text);
    return;
  }
  // The verdict is kept until the loop ends, so one run names both files if both are stale.
  let stale = false;
  for (const [path, text] of outputs) {
    let committed = "";
    try {
      committed = readFileSync(path, "utf8");
    } catch {
      // Missing: told as stale below.
    }
    // The comparison is exact, down to the final newline and the kind of line endings.
    if (committed !== text) {
      stale = true;
      console.error(
        `${relative(ROOT, path)} is not what the data inventory makes (${firstDifference(text, committed)}); run \`npm run privacy:generate\``,
      );
    }
  }
  if (stale) process.exit(1);
}

// Runs main when this file is the script started, not when it is imported: the tests import it for
// its functions, and must not overwrite the committed files they compare. The script's path is
// turned into a file URL because import.meta.url is one.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) main(process.argv.slice(2));
