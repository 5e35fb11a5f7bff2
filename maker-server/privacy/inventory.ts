// Every piece of information about a builder or their phone or computer that the two editions
// and the maker's server handle: what it is, what it is for, where it goes and is kept, for
// how long, and who can read it. The privacy notice (/privacy.html), the App Store privacy
// manifest (ios/App/App/PrivacyInfo.xcprivacy) and the stores' answers
// (maker-server/privacy/store-answers.md) are all made from this list, and the tests hold it
// to the report the app sends, the server's settings and what its routes and store keep.

import type { ReportMember } from "../../src/formats/report.ts";

export type Edition = "mobile" | "pc";

/** Where an item goes from the phone or computer, or that it stays there. */
export type Destination =
  "device" | "maker's server" | "map tile server" | "place search service" | "builder's own choice";

/**
 * How long an item is kept: as the server's report retention says (STATS_RETENTION_DAYS),
 * as day totals with no end, or for a time the code fixes.
 */
export type KeptFor =
  { kind: "report retention" } | { kind: "day totals" } | { kind: "fixed"; text: string };

/** The App Store's data types this app's data falls under (App Store Connect's names). */
export type AppleDataType =
  | "NSPrivacyCollectedDataTypeDeviceID"
  | "NSPrivacyCollectedDataTypeProductInteraction"
  | "NSPrivacyCollectedDataTypeOtherDiagnosticData";

/** Google Play's Data safety categories and types this app's data falls under. */
export type PlayDataType =
  | "Device or other IDs › Device or other IDs"
  | "App activity › App interactions"
  | "App info and performance › Diagnostics";

export interface Datum {
  /** A short name for tests and the documents. */
  id: string;
  /** What it is, as a builder would put it. */
  what: string;
  /** What exactly is sent or kept. */
  detail: string;
  editions: readonly Edition[];
  /** The statistics report's members it is made of, for the report's items only. */
  members?: readonly ReportMember[];
  /** For what leaves the device otherwise than in the report: what carries it, briefly. */
  sentAs?: string;
  goesTo: Destination;
  purpose: string;
  /** Where it is kept, and in what form. */
  keptWhere: string;
  keptFor: KeptFor;
  /** Who can read it where it is kept. */
  readers: string;
  /** For what leaves the device for the maker: the stores' data types it makes. */
  apple?: AppleDataType;
  play?: PlayDataType;
}

const MAKER = "the maker's staff who hold the dashboard's password";
const SERVER = "nobody: it is never written down";

/** The statistics report, which only the phone app sends: at each start and each calculation. */
export const REPORT_DATA: readonly Datum[] = [
  {
    id: "event",
    what: "What happened",
    detail:
      'Whether the app was opened ("App Opened") or a calculation was made ("Calculated Values").',
    editions: ["mobile"],
    members: ["StatType"],
    goesTo: "maker's server",
    purpose: "To count how often the app is used and how many calculations are made.",
    keptWhere: "The maker's statistics database, in the report.",
    keptFor: { kind: "report retention" },
    readers: MAKER,
    apple: "NSPrivacyCollectedDataTypeProductInteraction",
    play: "App activity › App interactions",
  },
  {
    id: "selections",
    what: "The options you chose",
    detail:
      "The walls or roofs calculator, and the build type, wall or roof type and make-up of a calculation.",
    editions: ["mobile"],
    members: ["calculator_mode", "build_select", "type_select", "makeup_select"],
    goesTo: "maker's server",
    purpose:
      "To learn which constructions builders work out, so that the data and products fit them.",
    keptWhere: "The maker's statistics database, in the report.",
    keptFor: { kind: "report retention" },
    readers: MAKER,
    apple: "NSPrivacyCollectedDataTypeProductInteraction",
    play: "App activity › App interactions",
  },
  {
    id: "session",
    what: "A number for this start of the app",
    detail:
      "20 random characters the app draws each time it starts; it is never stored on the phone, so the next start has another.",
    editions: ["mobile"],
    members: ["sessionID"],
    goesTo: "maker's server",
    purpose: "To tell the calculations of one sitting from those of another.",
    keptWhere: "The maker's statistics database, in the report.",
    keptFor: { kind: "report retention" },
    readers: MAKER,
    apple: "NSPrivacyCollectedDataTypeProductInteraction",
    play: "App activity › App interactions",
  },
  {
    id: "app",
    what: "Which app sent it",
    detail: 'The app\'s code ("DADAR"), its number ("1") and its edition ("MOBILE").',
    editions: ["mobile"],
    members: ["AppCode", "AppID", "appType"],
    goesTo: "maker's server",
    purpose: "To tell the maker's apps apart in the statistics.",
    keptWhere: "The maker's statistics database, in the report.",
    keptFor: { kind: "report retention" },
    readers: MAKER,
    apple: "NSPrivacyCollectedDataTypeProductInteraction",
    play: "App activity › App interactions",
  },
  {
    id: "device",
    what: "Your phone's model and system",
    detail:
      'The phone\'s model name (such as "Pixel 8"), its system ("android" or "ios") and the system\'s version.',
    editions: ["mobile"],
    members: ["device_model", "device_platform", "device_version"],
    goesTo: "maker's server",
    purpose: "To know which phones and system versions the app must keep working on.",
    keptWhere: "The maker's statistics database, in the report.",
    keptFor: { kind: "report retention" },
    readers: MAKER,
    apple: "NSPrivacyCollectedDataTypeOtherDiagnosticData",
    play: "App info and performance › Diagnostics",
  },
  {
    id: "device-id",
    what: "A code for your phone",
    detail:
      "The identifier your phone gives this app (on Android its Android ID, on an iPhone the identifier for the maker's apps). The server never keeps it as sent: it keeps a code made from it with a key of the day, the same all day and different the next, and deletes each day's key 48 hours after the day began, after which nobody can tell which phone a code stood for.",
    editions: ["mobile"],
    members: ["device_uuid"],
    goesTo: "maker's server",
    purpose: "To count how many phones use the app each day.",
    keptWhere:
      "The maker's statistics database: the day's code in the report, never the identifier.",
    keptFor: { kind: "report retention" },
    readers: MAKER,
    apple: "NSPrivacyCollectedDataTypeDeviceID",
    play: "Device or other IDs › Device or other IDs",
  },
  {
    id: "unused",
    what: "Seven empty places",
    detail:
      'Places for the browser\'s version and platform, an internet address, a host name, a referrer and a user agent, which the app never fills: each always says "undefined".',
    editions: ["mobile"],
    members: [
      "browserversion",
      "browserecmascriptversion",
      "hostName",
      "urlrefferer",
      "browserplatform",
      "ipaddress",
      "useragent",
    ],
    goesTo: "maker's server",
    purpose: "None: they keep the report's long-standing form.",
    keptWhere: "The maker's statistics database, in the report.",
    keptFor: { kind: "report retention" },
    readers: MAKER,
  },
];

/** What the maker's server itself keeps or sees, beside the reports. */
export const SERVER_DATA: readonly Datum[] = [
  {
    id: "day-totals",
    what: "Day totals",
    detail:
      "For each day: how many starts and calculations, how many sessions and phones (counted, not named), and how often each option, phone model, system version and app was reported.",
    editions: ["mobile"],
    goesTo: "maker's server",
    purpose: "The dashboard's history, which outlasts the reports it was counted from.",
    keptWhere: "The maker's statistics database.",
    keptFor: { kind: "day totals" },
    readers: `${MAKER}, and anyone they give a read-only link to the dashboard, until it expires or is withdrawn: such a link shows totals only, never a report`,
  },
  {
    id: "address",
    what: "Your internet address",
    detail:
      "Every request to the maker's server comes from an internet address, which the server sees. It is neither stored nor written in its log.",
    editions: ["mobile", "pc"],
    goesTo: "maker's server",
    purpose:
      "To keep one address from flooding the server (a limit per minute) or trying the dashboard's password (a slow-down after wrong tries).",
    keptWhere: "The server's memory only.",
    keptFor: {
      kind: "fixed",
      text: "a minute for the limit, an hour after a wrong dashboard password",
    },
    readers: SERVER,
  },
  {
    id: "log",
    what: "The server's log",
    detail:
      "One line for each request: its time, method, path (without anything after a ?), the answer's status and how long it took. Never an address, a password, a report or any other header.",
    editions: ["mobile", "pc"],
    goesTo: "maker's server",
    purpose: "To find faults and see the server's load.",
    keptWhere: "Wherever the maker's host keeps the server's output.",
    keptFor: { kind: "fixed", text: "as long as the maker's host keeps its logs" },
    readers: "the maker's staff who run the server",
  },
  {
    id: "version-check",
    what: "The version check",
    detail:
      "At each start both editions ask the server which version is current; the question carries the local date and time, so that no cache answers it.",
    editions: ["mobile", "pc"],
    goesTo: "maker's server",
    purpose: "To tell you when a newer version of the app is out.",
    keptWhere: "Not kept (the log's line leaves out the date and time).",
    keptFor: { kind: "fixed", text: "not kept" },
    readers: SERVER,
  },
  {
    id: "content-downloads",
    what: "Data updates",
    detail:
      "Both editions ask the server for the latest signed update of the calculator's data and stockists. The question says which update the app has just started on, or once a day which one it runs, and which updates it turned down and why (a bad signature, say); nothing that tells one phone or browser from another. The server counts, for each update and day, how often it was fetched, started on, run and turned down, for each reason, with nothing about who did.",
    editions: ["mobile", "pc"],
    goesTo: "maker's server",
    purpose:
      "To keep the calculator's data up to date between app releases, see how far an update has reached, and stop one that too many phones or browsers turn down.",
    keptWhere: "The maker's statistics database, as counts per update and day.",
    keptFor: { kind: "day totals" },
    readers: MAKER,
    sentAs: "the update request's query: the update started on or run, those turned down and why",
    // Why an update was turned down is technical diagnostics the maker keeps, though in counts
    // that name no phone.
    apple: "NSPrivacyCollectedDataTypeOtherDiagnosticData",
    play: "App info and performance › Diagnostics",
  },
];

/** What stays on the phone or computer, and what the app hands to others on the builder's behalf. */
export const DEVICE_DATA: readonly Datum[] = [
  {
    id: "saved",
    what: "Saved calculations",
    detail: "Up to five calculations you save, each with its date and time.",
    editions: ["mobile", "pc"],
    goesTo: "device",
    purpose: "To reload a calculation later.",
    keptWhere: "On your phone or in your browser only.",
    keptFor: {
      kind: "fixed",
      text: "until you save over them, or remove the app or clear the browser's data",
    },
    readers: "you",
  },
  {
    id: "content-identity",
    what: "A random number for data updates",
    detail:
      "At its first check for a data update, each edition makes a random number and keeps it with the update it keeps. A new update may reach some phones and browsers first: the number decides, the same way each time, whether this one is among them. It is sent nowhere.",
    editions: ["mobile", "pc"],
    goesTo: "device",
    purpose: "To offer a new data update to a share of phones and browsers before the rest.",
    keptWhere: "On your phone or in your browser only, with the data update it keeps.",
    keptFor: {
      kind: "fixed",
      text: "until you remove the app or clear the browser's data",
    },
    readers: "you",
  },
  {
    id: "position",
    what: "Your position",
    detail:
      "On the Stockists screen the phone app asks for your position, if you allow it, to centre the map and list the nearest stockists first. The app sends it nowhere.",
    editions: ["mobile"],
    goesTo: "device",
    purpose: "To find the stockists nearest to you.",
    keptWhere: "Not kept.",
    keptFor: { kind: "fixed", text: "not kept" },
    readers: "you",
  },
  {
    id: "map-tiles",
    what: "Map pictures",
    detail:
      "The map is drawn from small pictures of the area shown, fetched from a map tile server with your internet address, as any web map is. The maker receives none of it.",
    editions: ["mobile"],
    goesTo: "map tile server",
    purpose: "To show the map of stockists.",
    keptWhere:
      "The tile server, under its own privacy policy; the app keeps up to 300 pictures for offline use.",
    keptFor: { kind: "fixed", text: "as the tile server's policy says" },
    readers: "the tile server's operator",
  },
  {
    id: "place-search",
    what: "Places you search for",
    detail:
      "When no stockist matches what you type above the stockist list, and the app was built with a place search, the words are sent to that search service to find the place.",
    editions: ["mobile"],
    goesTo: "place search service",
    purpose: "To find a place no stockist names.",
    keptWhere: "The search service, under its own privacy policy.",
    keptFor: { kind: "fixed", text: "as the search service's policy says" },
    readers: "the search service's operator",
  },
  {
    id: "mail-print",
    what: "E-mail, printing and links",
    detail:
      "The Email button opens your own mail program with the result filled in; it goes only to whom you send it. Printing goes to your printer. Links open the maker's web pages and video in your browser.",
    editions: ["mobile", "pc"],
    goesTo: "builder's own choice",
    purpose: "To share, print or read more about a result.",
    keptWhere: "Not kept by the app.",
    keptFor: { kind: "fixed", text: "not kept" },
    readers: "those you send it to",
  },
];

export const INVENTORY: readonly Datum[] = [...REPORT_DATA, ...SERVER_DATA, ...DEVICE_DATA];

/** An API the App Store asks a reason for, which code in the app links. */
export interface AccessedApi {
  category:
    | "NSPrivacyAccessedAPICategoryFileTimestamp"
    | "NSPrivacyAccessedAPICategorySystemBootTime"
    | "NSPrivacyAccessedAPICategoryDiskSpace"
    | "NSPrivacyAccessedAPICategoryActiveKeyboards"
    | "NSPrivacyAccessedAPICategoryUserDefaults";
  /** Apple's reason codes. */
  reasons: readonly string[];
  /** The plug-in whose iOS code calls it. */
  plugin: string;
  /** The Swift package the plug-in calls it through, when not in its own code. */
  through?: string;
  /** What is called, and why the reason holds. */
  usedFor: string;
}

/**
 * The required-reason APIs of the app target. Capacitor itself ships empty manifests; of the
 * plug-ins, only the file system's reads file dates (through ion-ios-filesystem), of files in
 * the app's own container, where a content release is kept. The device plug-in reads the
 * model with sysctlbyname("hw.machine") and the identifier for vendor, neither of which is a
 * required-reason API; app, browser, dialog, splash screen and printer call none.
 */
export const ACCESSED_APIS: readonly AccessedApi[] = [
  {
    category: "NSPrivacyAccessedAPICategoryFileTimestamp",
    reasons: ["C617.1"],
    plugin: "@capacitor/filesystem",
    through: "ion-ios-filesystem",
    usedFor: "the creation and modification dates of files in the app's own container",
  },
];
