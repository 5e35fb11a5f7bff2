// The maker's server reads every setting from its environment, once, at start.
// Paths are relative to the project root unless absolute.

import { chmodSync, existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { isAbsolute, resolve } from "node:path";

export const projectRoot = resolve(import.meta.dirname, "../..");

/**
 * The folder of what `npm start` generates and the server keeps by default (var/: the pairs,
 * the signing key, the reports), never committed.
 */
export const privateDir = resolve(projectRoot, "var");

/**
 * Makes a folder for private files, or narrows one that is there, to its owner alone (0700):
 * nobody else may even list what is in it. A folder of another user's is left to its owner.
 */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
  } catch {
    // Not ours to change.
  }
}

/** The app's default tile template (the tile setting's default of the app build). */
const DEFAULT_TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";

export interface Credentials {
  user: string;
  password: string;
}

export interface ServerSettings {
  port: number;
  host: string;
  /** SQLite file of the statistics reports, unless a PostgreSQL database is given. */
  databaseFile: string;
  /** PostgreSQL database of the reports (postgres://…), shared by every server that names it. */
  databaseUrl: string | undefined;
  /** Connections each server keeps to PostgreSQL. */
  databasePool: number;
  /** The version document the maker edits; read on every request. */
  versionFile: string;
  /** Content releases as `npm run content:publish` writes them, served under /repo/api/content/. */
  contentDir: string;
  /**
   * When a release's refusals halt it: at least `minimum` devices refused it, and at least
   * `percent` of the devices that tried it.
   */
  contentStop: { percent: number; minimum: number };
  /** The built editions (vite build's output); absent means the API alone is served. */
  staticDir: string;
  /** The maker's dashboard as built by its own Vite config, served at /stats/. */
  dashboardDir: string;
  /** Credentials of the statistics post. */
  stats: Credentials;
  /**
   * Credentials of the summary and the dashboard. Unset, both are off: the post's pair ships
   * inside every copy of the app, so it can never open them.
   */
  summary: Credentials | undefined;
  /** Statistics posts one client address may make per minute; 0 is no limit. */
  rateLimit: number;
  /** Reports are kept this many whole days before today (the maker's days); the day totals stay. */
  retentionDays: number;
  /** What the privacy notice names: who answers for the data, and how to reach them. */
  privacy: PrivacySettings;
  /** The maker's time zone: its midnights cut the days, weeks and months counted. */
  timeZone: string;
  /** A request (headers and body) must have arrived within this many milliseconds. */
  requestTimeoutMs: number;
  /** Fastify's trustProxy: whose X-Forwarded-For names the client (for the rate limit). */
  trustProxy: boolean | number | string[];
  /** Origins allowed to call the API from a browser: the editions' own and the native app's. */
  corsOrigins: string[];
  /** Extra image origins for the page's security policy (the map tiles). */
  imageOrigins: string[];
  /** Extra origins the pages may connect to (a separate maker's server). */
  connectOrigins: string[];
  logLevel: string;
  /** SQLite's synchronous mode: FULL survives power loss, NORMAL only a crash of the process. */
  synchronous: "FULL" | "NORMAL";
  /** Serves POST /bench/bare, a route that answers like the post without storing (benchmarks only). */
  benchRoute: boolean;
}

export interface PrivacySettings {
  /** The data's controller, by name (the maker's legal name). */
  controller: string;
  /** How a builder reaches them about their data: an e-mail address, or any text. */
  contact: string;
  /** The host the map's tiles come from (the app build's tile setting). */
  tileHost: string | undefined;
  /** The host of the finder's place search, when the app build has one. */
  placeSearchHost: string | undefined;
}

/** Thirteen months: a year of reports to compare with, and the month that is coming. */
export const DEFAULT_RETENTION_DAYS = 396;
/** The maker's password is refused below this length: it guards every report. */
export const MIN_SUMMARY_PASSWORD = 16;

export type Env = Record<string, string | undefined>;

export class SettingsError extends Error {}

/**
 * The value `read` returns from the settings; a wrong setting is told on stderr, naming the
 * program, and ends the process with code 2 before anything has started.
 */
export function settingsOrExit<T>(read: () => T, program = "maker-server"): T {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`${program}: ${error.message}`);
    process.exit(2);
  }
}

function value(env: Env, name: string): string | undefined {
  const text = env[name]?.trim();
  return text === undefined || text === "" ? undefined : text;
}

function path(env: Env, name: string, fallback: string): string {
  const text = value(env, name) ?? fallback;
  return isAbsolute(text) ? text : resolve(projectRoot, text);
}

function list(env: Env, name: string): string[] {
  return (value(env, name) ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

function checkedOrigin(text: string, name: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name}: "${text}" is not an origin such as https://app.example`);
  }
  // A native shell's origin ("app://localhost") is opaque to URL; keep the text as given.
  return url.origin === "null" ? text.replace(/\/+$/, "") : url.origin;
}

/** The origin of a tile URL template ("https://{s}.tile.host/{z}/…" → "https://*.tile.host"). */
export function templateOrigin(template: string): string | undefined {
  const match = /^(https?:\/\/[^/]+)/i.exec(template);
  if (!match) return undefined;
  return match[1].replace(/\{[^}]*\}/g, "*");
}

/** Where `npm start` keeps the pair it generates when none is configured. */
export function generatedCredentialsFile(env: Env): string {
  return path(env, "STATS_CREDENTIALS_FILE", "var/stats-credentials.json");
}

function readCredentialsFile(file: string): Credentials | undefined {
  if (!existsSync(file)) return undefined;
  const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
  if (
    typeof parsed === "object" &&
    parsed !== null &&
    "user" in parsed &&
    "password" in parsed &&
    typeof parsed.user === "string" &&
    typeof parsed.password === "string"
  ) {
    return { user: parsed.user, password: parsed.password };
  }
  throw new SettingsError(`${file} must hold {"user": "…", "password": "…"}`);
}

function checkedCredentials(credentials: Credentials, what: string): Credentials {
  if (credentials.user === "" || credentials.password === "") {
    throw new SettingsError(`${what}: user and password must both be set`);
  }
  if (credentials.user.includes(":")) {
    throw new SettingsError(`${what}: the user name may not contain a colon (Basic scheme)`);
  }
  return credentials;
}

/** The statistics pair: STATS_USER/STATS_PASSWORD, else the pair `npm start` generated. */
export function statsCredentials(env: Env, file = generatedCredentialsFile(env)): Credentials {
  const user = value(env, "STATS_USER");
  const password = value(env, "STATS_PASSWORD");
  if (user !== undefined || password !== undefined) {
    return checkedCredentials(
      { user: user ?? "", password: password ?? "" },
      "STATS_USER/STATS_PASSWORD",
    );
  }
  const generated = readCredentialsFile(file);
  if (generated) return checkedCredentials(generated, file);
  throw new SettingsError(
    "No statistics credentials: set STATS_USER and STATS_PASSWORD (and the same pair as " +
      "VITE_STATS_USER/VITE_STATS_PASSWORD for the app build), or run `npm start`, which generates a pair.",
  );
}

/** A whole number setting within bounds, or its default when unset. */
function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = value(env, name);
  if (text === undefined) return fallback;
  const number = Number(text);
  if (!/^\d+$/.test(text) || number < min || number > max) {
    throw new SettingsError(`${name}: "${text}" is not a whole number from ${min} to ${max}`);
  }
  return number;
}

/** The summary pair; it may not open with the post's password, which every app carries. */
function summaryCredentials(env: Env, stats: Credentials): Credentials | undefined {
  const user = value(env, "STATS_SUMMARY_USER");
  const password = value(env, "STATS_SUMMARY_PASSWORD");
  if (user === undefined && password === undefined) return undefined;
  const summary = checkedCredentials(
    { user: user ?? "", password: password ?? "" },
    "STATS_SUMMARY_USER/STATS_SUMMARY_PASSWORD",
  );
  if (summary.password === stats.password) {
    throw new SettingsError(
      "STATS_SUMMARY_PASSWORD: must differ from STATS_PASSWORD, which ships inside the app",
    );
  }
  // Counted in characters as people type them, not in bytes.
  if ([...summary.password].length < MIN_SUMMARY_PASSWORD) {
    throw new SettingsError(
      `STATS_SUMMARY_PASSWORD: at least ${MIN_SUMMARY_PASSWORD} characters, since it opens every ` +
        "report (`npm start` generates one of 24, from 144 random bits)",
    );
  }
  return summary;
}

/** The statistics' SQLite file (STATS_DB), where the server writes and `npm run stats` reads. */
export function databaseFile(env: Env): string {
  return path(env, "STATS_DB", "var/stats.sqlite");
}

/** Content releases as `npm run content:publish` writes them and the server serves them (CONTENT_DIR). */
export function contentDir(env: Env): string {
  return path(env, "CONTENT_DIR", "var/content");
}

/** When a release's refusals halt it (CONTENT_STOP_PERCENT, CONTENT_STOP_MINIMUM). */
export function contentStop(env: Env): ServerSettings["contentStop"] {
  return {
    percent: whole(env, "CONTENT_STOP_PERCENT", 5, 1, 100),
    minimum: whole(env, "CONTENT_STOP_MINIMUM", 5, 1, 1_000_000),
  };
}

/** The maker's private key that signs content releases, PEM (CONTENT_SIGNING_KEY). */
export function signingKeyFile(env: Env): string {
  return path(env, "CONTENT_SIGNING_KEY", "var/content-signing-key.pem");
}

/**
 * Where `npm start` keeps the backup key it makes for local use (CONTENT_BACKUP_KEY); in
 * production the backup key's private half is kept offline, and named to the publisher only
 * when it is needed (--backup-key).
 */
export function backupKeyFile(env: Env): string {
  return path(env, "CONTENT_BACKUP_KEY", "var/content-backup-key.pem");
}

/** The PostgreSQL database that replaces the SQLite file, when STATS_DATABASE_URL names one. */
export function databaseUrl(env: Env): string | undefined {
  const url = value(env, "STATS_DATABASE_URL");
  if (url !== undefined && !/^postgres(ql)?:\/\//i.test(url)) {
    throw new SettingsError("STATS_DATABASE_URL: must be a postgres://… URL");
  }
  return url;
}

/** The host of a URL template, "{s}" and the like kept as written. */
function templateHost(template: string | undefined): string | undefined {
  return template ? /^https?:\/\/([^/?#]+)/i.exec(template)?.[1] : undefined;
}

function privacySettings(env: Env): PrivacySettings {
  return {
    controller: value(env, "PRIVACY_CONTROLLER") ?? "Dolvek",
    // The app's own feedback address, which builders already see on every screen.
    contact:
      value(env, "PRIVACY_CONTACT") ??
      value(env, "VITE_FEEDBACK_EMAIL") ??
      "calculators@dolvek.co.uk",
    tileHost: templateHost(value(env, "VITE_TILE_URL") ?? DEFAULT_TILE_URL),
    placeSearchHost: templateHost(value(env, "VITE_GEOCODER_URL")),
  };
}

/**
 * What the maker should hear at start about settings that work but trust a client too far: a
 * client-written X-Forwarded-For picks the address that the rate limit and the sign-in
 * slow-down count.
 */
export function startWarnings(settings: ServerSettings): string[] {
  const { trustProxy } = settings;
  if (trustProxy === true) {
    return [
      "TRUST_PROXY=true takes the leftmost X-Forwarded-For, which any client can write; name " +
        "the proxies in front by their addresses (TRUST_PROXY=10.0.0.2 or 10.0.0.0/24) instead",
    ];
  }
  if (typeof trustProxy === "number") {
    return [
      `TRUST_PROXY=${trustProxy} takes the address ${trustProxy} hop(s) back in X-Forwarded-For: ` +
        "with fewer proxies in front, a client picks its own address; name the proxies by " +
        "their addresses (TRUST_PROXY=10.0.0.2 or 10.0.0.0/24) instead",
    ];
  }
  return [];
}

/** STATS_TIME_ZONE: an IANA zone the platform knows, as it spells it; Europe/London unless set. */
export function timeZone(env: Env): string {
  const name = value(env, "STATS_TIME_ZONE") ?? "Europe/London";
  try {
    return new Intl.DateTimeFormat("en-GB", { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    throw new SettingsError(`STATS_TIME_ZONE: "${name}" is not a time zone such as Europe/London`);
  }
}

function trustProxy(env: Env): ServerSettings["trustProxy"] {
  const text = value(env, "TRUST_PROXY");
  if (text === undefined || text === "false") return false;
  if (text === "true") return true;
  if (/^\d+$/.test(text)) return Number(text);
  return list(env, "TRUST_PROXY");
}

export function readSettings(env: Env = process.env): ServerSettings {
  const portText = value(env, "PORT") ?? "8080";
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT: "${portText}" is not a port number`);
  }
  const stats = statsCredentials(env);
  const summary = summaryCredentials(env, stats);
  const synchronous = (value(env, "STATS_SYNCHRONOUS") ?? "FULL").toUpperCase();
  if (synchronous !== "FULL" && synchronous !== "NORMAL") {
    throw new SettingsError(`STATS_SYNCHRONOUS: "${synchronous}" is neither FULL nor NORMAL`);
  }
  const ownOrigins = [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
  const corsOrigins = [
    ...(list(env, "CORS_ORIGINS").length > 0 ? list(env, "CORS_ORIGINS") : ownOrigins),
    ...list(env, "NATIVE_APP_ORIGIN"),
  ].map((origin) => checkedOrigin(origin, "CORS_ORIGINS/NATIVE_APP_ORIGIN"));
  const tileOrigin = templateOrigin(value(env, "VITE_TILE_URL") ?? DEFAULT_TILE_URL);
  const serverOrigin = value(env, "VITE_SERVER_ORIGIN");
  // The stockist finder's place search, when the build has one, is fetched by the page itself.
  const geocoderOrigin = templateOrigin(value(env, "VITE_GEOCODER_URL") ?? "");
  return {
    port,
    host: value(env, "HOST") ?? "localhost",
    databaseFile: databaseFile(env),
    databaseUrl: databaseUrl(env),
    databasePool: whole(env, "STATS_DATABASE_POOL", 8, 2, 100),
    versionFile: path(env, "VERSION_FILE", "maker-server/version.json"),
    contentDir: contentDir(env),
    contentStop: contentStop(env),
    staticDir: path(env, "STATIC_DIR", "dist"),
    dashboardDir: path(env, "STATS_DASHBOARD_DIR", "dist-stats"),
    stats,
    summary,
    rateLimit: whole(env, "STATS_RATE_LIMIT", 1200, 0, Number.MAX_SAFE_INTEGER),
    retentionDays: whole(env, "STATS_RETENTION_DAYS", DEFAULT_RETENTION_DAYS, 1, 100_000),
    privacy: privacySettings(env),
    timeZone: timeZone(env),
    requestTimeoutMs: whole(env, "REQUEST_TIMEOUT_MS", 30_000, 100, 3_600_000),
    trustProxy: trustProxy(env),
    corsOrigins,
    imageOrigins: [...(tileOrigin ? [tileOrigin] : []), ...list(env, "CSP_IMAGE_ORIGINS")],
    connectOrigins: [
      ...(serverOrigin ? [checkedOrigin(serverOrigin, "VITE_SERVER_ORIGIN")] : []),
      ...(geocoderOrigin ? [geocoderOrigin] : []),
    ],
    logLevel: value(env, "LOG_LEVEL") ?? "info",
    synchronous,
    benchRoute: value(env, "BENCH_ROUTE") === "1",
  };
}
