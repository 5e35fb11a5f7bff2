// @vitest-environment node
import { chmodSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempDir, tempDir } from "../test-support/server.ts";
import { ensureCredentials, ensureSummaryCredentials } from "./credentials.ts";
import { privateFolder, readSettings, startWarnings, templateOrigin } from "./settings.ts";

/**
 * Replaced before each test, so a pair generated in one test can't be found and reused by the
 * next.
 */
let temp: TempDir;
beforeEach(() => {
  temp = tempDir();
});
afterEach(() => temp.remove());

describe("ensureCredentials", () => {
  // The 25 bytes are "stats" (5), the colon (1) and 19 characters of password, cut from the 20
  // that 15 random bytes give in base64url.
  it("generates a 25-byte pair once, private to its owner, and reuses it", () => {
    const file = join(temp.dir, "var/stats-credentials.json");
    const first = ensureCredentials({}, file);
    expect(Buffer.byteLength(`${first.user}:${first.password}`)).toBe(25);
    // The mask keeps the permission bits of group and others, so zero means that only the owner
    // has access.
    expect(statSync(file).mode & 0o077).toBe(0);
    // The mode from statSync also holds the file type, so it is masked before comparing. The
    // folder must not exist beforehand: mkdirSync gives its mode only to folders it creates.
    expect(statSync(join(temp.dir, "var")).mode & 0o777).toBe(0o700);
    // A second generated password would differ, so equality shows that this call read the file.
    expect(ensureCredentials({}, file)).toEqual(first);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(first);
  });

  it("takes either side's pair from the environment and refuses two that differ", () => {
    const file = join(temp.dir, "unused.json");
    // Only the build's pair is set, and it comes back under the server's names. A pair from the
    // environment is returned before the file is looked at, so none is needed here.
    expect(ensureCredentials({ VITE_STATS_USER: "a", VITE_STATS_PASSWORD: "b" }, file)).toEqual({
      user: "a",
      password: "b",
    });
    // The users are equal and only the passwords differ, "b" against "c": one differing half is
    // enough to refuse.
    expect(() =>
      ensureCredentials(
        { STATS_USER: "a", STATS_PASSWORD: "b", VITE_STATS_USER: "a", VITE_STATS_PASSWORD: "c" },
        file,
      ),
    ).toThrow(/differ/);
  });
});

describe("privateFolder", () => {
  it("makes a folder its owner's alone, and narrows one others could read", () => {
    // Neither "made" nor "var" exists yet, so the parent has to be created as well.
    const made = join(temp.dir, "made/var");
    privateFolder(made);
    expect(statSync(made).mode & 0o777).toBe(0o700);
    const open = join(temp.dir, "open");
    mkdirSync(open, { mode: 0o755 });
    // mkdirSync's mode is reduced by the process's umask. Without this chmod, a umask of 077 would
    // make the folder 0o700 from the start and the narrowing would go untested.
    chmodSync(open, 0o755);
    privateFolder(open);
    expect(statSync(open).mode & 0o777).toBe(0o700);
  });
});

describe("ensureSummaryCredentials", () => {
  it("generates the maker's pair once, private to its owner, and the environment's wins", () => {
    const file = join(temp.dir, "var/stats-summary-credentials.json");
    const first = ensureSummaryCredentials({}, file);
    expect(first.file).toBe(file);
    // 18 random bytes make 24 base64url characters, well over the 16 that readSettings asks of
    // this password.
    expect(first.credentials.password.length).toBeGreaterThanOrEqual(24);
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(ensureSummaryCredentials({}, file)).toEqual(first);
    // The file exists by now, so this shows that the environment comes first. The result has no
    // file entry, as the pair wasn't read from one. The one-letter password passes because its
    // length is checked in readSettings, not here.
    expect(
      ensureSummaryCredentials({ STATS_SUMMARY_USER: "m", STATS_SUMMARY_PASSWORD: "q" }, file),
    ).toEqual({ credentials: { user: "m", password: "q" } });
  });
});

describe("readSettings", () => {
  // The posting pair alone is enough for readSettings to succeed. The tests below spread their own
  // settings over it, so a refusal comes from what they add or override.
  const base = { STATS_USER: "u", STATS_PASSWORD: "p" };

  it("defaults to port 8080 on this machine, SQLite, the summary off, reports kept 13 months", () => {
    const settings = readSettings(base);
    expect(settings).toMatchObject({
      port: 8080,
      host: "localhost",
      synchronous: "FULL",
      databaseUrl: undefined,
      summary: undefined,
      rateLimit: 1200,
      retentionDays: 396,
      requestTimeoutMs: 30_000,
      trustProxy: false,
      privacy: {
        controller: "Dolvek",
        contact: "calculators@dolvek.co.uk",
        tileHost: "tile.openstreetmap.org",
        placeSearchHost: undefined,
      },
    });
    expect(startWarnings(settings)).toEqual([]);
    expect(settings.corsOrigins).toEqual(["http://localhost:8080", "http://127.0.0.1:8080"]);
    // Only the end of the path is compared, since the folders before it depend on where the
    // project lies; join supplies the platform's separator.
    expect(settings.databaseFile.endsWith(join("var", "stats.sqlite"))).toBe(true);
  });

  it("allows the phone app's web view on Android and on iOS beside the editions' own origins", () => {
    // The space after the comma is deliberate: entries are trimmed, then added after the server's
    // own origins.
    const settings = readSettings({
      ...base,
      NATIVE_APP_ORIGIN: "https://localhost, capacitor://localhost",
    });
    expect(settings.corsOrigins).toEqual([
      "http://localhost:8080",
      "http://127.0.0.1:8080",
      "https://localhost",
      "capacitor://localhost",
    ]);
  });

  it("cuts days in London unless another zone is named, spelt as the platform spells it", () => {
    expect(readSettings(base).timeZone).toBe("Europe/London");
    expect(readSettings({ ...base, STATS_TIME_ZONE: "america/new_york" }).timeZone).toBe(
      "America/New_York",
    );
    expect(() => readSettings({ ...base, STATS_TIME_ZONE: "Europe/Atlantis" })).toThrow(
      /STATS_TIME_ZONE: "Europe\/Atlantis" is not a time zone/,
    );
  });

  it("lets the pages reach the stockist finder's place search only when the build has one", () => {
    expect(readSettings(base).connectOrigins).toEqual([]);
    const settings = readSettings({
      ...base,
      VITE_GEOCODER_URL: "https://geo.example/search?format=jsonv2&q={query}",
    });
    // Only the origin is kept, without path or query: it becomes a connect-src source in the
    // pages' security policy.
    expect(settings.connectOrigins).toEqual(["https://geo.example"]);
  });

  it.each([
    [{ PORT: "eighty" }, /PORT/],
    [{ STATS_USER: "a:b" }, /colon/],
    [{ STATS_PASSWORD: "", STATS_USER: "only" }, /both be set/],
    [{ NATIVE_APP_ORIGIN: "not an origin" }, /NATIVE_APP_ORIGIN/],
    [{ STATS_SYNCHRONOUS: "OFF" }, /STATS_SYNCHRONOUS/],
    [{ STATS_SUMMARY_USER: "maker" }, /both be set/],
    [{ STATS_SUMMARY_USER: "maker", STATS_SUMMARY_PASSWORD: "p" }, /ships inside the app/],
    // Fifteen characters, one of them outside ASCII: counted as typed, not in bytes.
    [{ STATS_SUMMARY_USER: "maker", STATS_SUMMARY_PASSWORD: "fifteen-chars-é" }, /16 characters/],
    [{ STATS_DATABASE_URL: "mysql://db/stats" }, /postgres/],
    [{ STATS_RATE_LIMIT: "-1" }, /STATS_RATE_LIMIT/],
    [{ STATS_RETENTION_DAYS: "0" }, /STATS_RETENTION_DAYS/],
    [{ REQUEST_TIMEOUT_MS: "5s" }, /REQUEST_TIMEOUT_MS/],
  ])("refuses %o with a message naming it", (env, message) => {
    // The row is spread last so that it overrides base. The "only" row needs this to blank the
    // password and leave half a pair, and the "ships inside the app" row is refused because its
    // "p" equals base's posting password.
    expect(() => readSettings({ ...base, ...env })).toThrow(message);
  });

  it("names in the privacy notice the maker's own controller, contact and the app build's map and search hosts", () => {
    // With no PRIVACY_CONTACT set, the contact is taken from the app's feedback address. The tile
    // host keeps its {s} as written, whereas templateOrigin turns it into a wildcard.
    expect(
      readSettings({
        ...base,
        PRIVACY_CONTROLLER: "Dolvek Boards Ltd",
        VITE_FEEDBACK_EMAIL: "feedback@dolvek.example",
        VITE_TILE_URL: "https://{s}.tiles.example/{z}/{x}/{y}.png?key={key}",
        VITE_GEOCODER_URL: "https://geo.example/search?q={query}",
      }).privacy,
    ).toEqual({
      controller: "Dolvek Boards Ltd",
      contact: "feedback@dolvek.example",
      tileHost: "{s}.tiles.example",
      placeSearchHost: "geo.example",
    });
    expect(
      readSettings({ ...base, PRIVACY_CONTACT: "privacy@dolvek.example" }).privacy.contact,
    ).toBe("privacy@dolvek.example");
  });

  it("takes a maker's password of 16 characters, and warns at start of an X-Forwarded-For a client may write", () => {
    // Exactly 16 characters, the shortest accepted; the table above refuses one of 15.
    const summary = { STATS_SUMMARY_USER: "maker", STATS_SUMMARY_PASSWORD: "sixteen-chars-ok" };
    expect(readSettings({ ...base, ...summary }).summary?.password).toBe("sixteen-chars-ok");
    // The parameter bears the setting's name so that the shorthand property can put it straight
    // into the environment.
    const warned = (TRUST_PROXY: string) => startWarnings(readSettings({ ...base, TRUST_PROXY }));
    expect(warned("true")).toEqual([expect.stringMatching(/^TRUST_PROXY=true .*any client/)]);
    expect(warned("1")).toEqual([expect.stringMatching(/^TRUST_PROXY=1 .*picks its own address/)]);
    // Proxies named by address or range raise no warning, unlike "true" or a count of hops.
    expect(warned("10.0.0.2, 10.0.0.0/24")).toEqual([]);
    expect(warned("false")).toEqual([]);
  });

  it.each([
    ["https://tile.openstreetmap.org/{z}/{x}/{y}.png", "https://tile.openstreetmap.org"],
    ["https://{s}.tiles.example/{z}/{x}/{y}.png?key={key}", "https://*.tiles.example"],
    ["/tiles/{z}/{x}/{y}.png", undefined],
  ])("finds the image origin of %s", (template, origin) => {
    // The {s} placeholder becomes *, so one source covers the tile subdomains. A template that is
    // only a path has no origin of its own and gives undefined.
    expect(templateOrigin(template)).toBe(origin);
  });
});
