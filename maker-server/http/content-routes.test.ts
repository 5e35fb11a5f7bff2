// @vitest-environment node
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CONTENT_PATH,
  DATA_FILE,
  releaseFilePath,
  STOCKISTS_FILE,
} from "../../src/formats/release.ts";
import {
  fileMatches,
  importPublicKey,
  readDataFile,
  verifiedManifest,
} from "../../src/inputData/release.ts";
import { PublishError, publishRelease } from "../../tools/content-release.ts";
import { SOURCE_PATH } from "../../tools/generate-data.ts";
import { renderReleases } from "../cli/stats.ts";
import { ensureSigningKey } from "../settings/signing-key.ts";
import { releaseRows } from "../store/downloads.ts";
import { publishedReleaseList, publishedReleases } from "../store/releases.ts";
import { openSqliteStore } from "../store/sqlite.ts";
import type { StatsStore } from "../store/stats-store.ts";
import {
  SUMMARY_AUTH,
  SUMMARY_ENV,
  type TempDir,
  tempDir,
  testSettings,
} from "../test-support/server.ts";
import { buildServer } from "./app.ts";
import { DASHBOARD_RELEASES_PATH } from "./summary-routes.ts";

const SOURCE = readFileSync(SOURCE_PATH, "utf8");
const STOCKISTS = readFileSync(join(import.meta.dirname, "../../public/stockists.csv"), "utf8");
const LATEST = `${CONTENT_PATH}latest.json`;

/** The source with its first row's required U value changed. */
function changedSource(value = "0.29"): string {
  const source = JSON.parse(SOURCE);
  source.rows[0].requiredUValue = value;
  return JSON.stringify(source);
}

let temp: TempDir;
let store: StatsStore;
let app: FastifyInstance;
let contentDir: string;
let keyPem: string;
let publicKey: string;

beforeEach(async () => {
  temp = tempDir();
  const settings = testSettings(temp.dir);
  contentDir = settings.contentDir;
  const keyFile = join(temp.dir, "key.pem");
  publicKey = ensureSigningKey(keyFile).publicKey;
  keyPem = readFileSync(keyFile, "utf8");
  store = openSqliteStore(settings.databaseFile);
  app = await buildServer({ settings, store });
});

afterEach(async () => {
  await app.close();
  await store.close();
  temp.remove();
});

function publish(stamp: string, dataSource = changedSource(), stockists = STOCKISTS) {
  return publishRelease({ dataSource, stockists, stamp, privateKeyPem: keyPem, dir: contentDir });
}

describe("publishing", () => {
  it("makes the key pair once, its private half readable by its owner alone", () => {
    const file = join(temp.dir, "var", "signing.pem");
    const first = ensureSigningKey(file);
    expect(first.created).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(ensureSigningKey(file)).toEqual({ publicKey: first.publicKey, created: false });
  });

  it("writes a release that verifies with WebCrypto and the public key alone", async () => {
    const { manifest } = publish("261224120000");
    const key = await importPublicKey(publicKey);
    if (!key) throw new Error("the public key did not import");
    const document = JSON.parse(readFileSync(join(contentDir, "latest.json"), "utf8"));
    expect(await verifiedManifest(document, key)).toEqual(manifest);
    const data = new Uint8Array(readFileSync(join(contentDir, "261224120000", DATA_FILE)));
    expect(await fileMatches(data, manifest.files[DATA_FILE])).toBe(true);
    const tables = readDataFile(new TextDecoder().decode(data));
    expect(tables?.DataBuildID).toBe("261224120000");
    expect((tables?.myArray as string[][] | undefined)?.[0][4]).toBe("0.29");
  });

  it.each([
    [
      "a row that breaks a rule",
      changedSource("0.20"),
      STOCKISTS,
      /row 1 \(0\/0\/0\/0\), column 5: U Value/,
    ],
    [
      "a stockist line without its CR",
      SOURCE,
      STOCKISTS.replace("\r\n", "\n"),
      /line 1: does not end/,
    ],
    ["data that is no JSON", "{", STOCKISTS, /not valid JSON/],
  ])("publishes nothing for %s", (_what, source, stockists, fault) => {
    let error: unknown;
    try {
      publish("261224120000", source, stockists);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(PublishError);
    expect((error as PublishError).faults.join("\n")).toMatch(fault);
    expect(existsSync(contentDir) ? readdirSync(contentDir) : []).toEqual([]);
  });

  it("refuses a release that is not newer than the published one", () => {
    publish("261224120000");
    expect(() => publish("261224115959")).toThrow(/not newer than the published 261224120000/);
    expect(publishedReleases(contentDir)).toEqual(["261224120000"]);
  });
});

describe("serving releases", () => {
  it("answers 204 until a release is published, then the latest without a restart", async () => {
    expect((await app.inject({ url: LATEST })).statusCode).toBe(204);
    publish("261224120000");
    const first = await app.inject({ url: LATEST });
    expect(JSON.parse(JSON.parse(first.body).manifest).release).toBe("261224120000");
    publish("261224130000");
    const second = await app.inject({ url: LATEST });
    expect(JSON.parse(JSON.parse(second.body).manifest).release).toBe("261224130000");
  });

  it("answers the manifest and the files with validators, and 304 to a client that has them", async () => {
    publish("261224120000");
    for (const url of [
      LATEST,
      releaseFilePath("261224120000", DATA_FILE),
      releaseFilePath("261224120000", STOCKISTS_FILE),
    ]) {
      const first = await app.inject({ url });
      expect(first.statusCode, url).toBe(200);
      expect(first.headers.etag, url).toBeTruthy();
      expect(first.headers["last-modified"], url).toBeTruthy();
      const again = await app.inject({
        url,
        headers: { "if-none-match": String(first.headers.etag) },
      });
      expect(again.statusCode, url).toBe(304);
    }
    expect((await app.inject({ url: LATEST })).headers["cache-control"]).toBe("no-cache");
  });

  it.each([
    `${CONTENT_PATH}261224120000/manifest.json`,
    `${CONTENT_PATH}261224120000/../../stats.sqlite`,
    `${CONTENT_PATH}.latest.json.1`,
    `${CONTENT_PATH}261224120000/`,
  ])("serves nothing else of the directory: %s", async (url) => {
    publish("261224120000");
    expect((await app.inject({ url })).statusCode).toBe(404);
  });

  it("counts each manifest download by release, not the 304s", async () => {
    publish("261224120000");
    const first = await app.inject({ url: LATEST });
    await app.inject({ url: LATEST });
    await app.inject({ url: LATEST, headers: { "if-none-match": String(first.headers.etag) } });
    publish("261224130000");
    await app.inject({ url: LATEST });
    await expect
      .poll(() => store.downloads())
      .toEqual([
        { release: "261224130000", count: 1 },
        { release: "261224120000", count: 2 },
      ]);
    // Kept when old reports are pruned: they are the maker's record of each release.
    await store.prune("9999-01-01");
    expect(await store.downloads()).toHaveLength(2);
  });
});

describe("the maker's view of releases", () => {
  it("lists every release published with its downloads, on the dashboard and in npm run stats", async () => {
    publish("261224120000");
    publish("261224130000");
    await app.inject({ url: LATEST });
    await app.inject({ url: LATEST });
    await expect.poll(() => store.downloads()).toEqual([{ release: "261224130000", count: 2 }]);

    const settings = testSettings(temp.dir, SUMMARY_ENV);
    const dashboard = await buildServer({ settings, store });
    try {
      expect((await dashboard.inject({ url: DASHBOARD_RELEASES_PATH })).statusCode).toBe(401);
      const answer = await dashboard.inject({
        url: DASHBOARD_RELEASES_PATH,
        headers: { authorization: SUMMARY_AUTH },
      });
      expect(answer.json()).toEqual([
        { release: "261224130000", published: expect.any(String), downloads: 2 },
        { release: "261224120000", published: expect.any(String), downloads: 0 },
      ]);
    } finally {
      await dashboard.close();
    }
    const printed = renderReleases(
      releaseRows(publishedReleaseList(contentDir), await store.downloads()),
    );
    expect(printed).toMatch(
      /^Content releases: 2\nRelease +Published \(UTC\) +Manifest downloads\n/,
    );
    expect(printed).toMatch(/261224130000 +\d{4}-\d\d-\d\dT[\d:.]+Z +2\n261224120000 .* 0$/);
  });
});
