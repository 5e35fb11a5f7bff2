// @vitest-environment node
// Content releases on the maker's side: what the publisher writes and refuses, what the server
// serves and counts, and the maker's list of releases.
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CONTENT_PATH,
  DATA_FILE,
  RELEASE_MAX_BYTES,
  releaseFilePath,
  STOCKISTS_FILE,
} from "../../src/formats/release.ts";
import {
  fileMatches,
  importPublicKey,
  readDataFile,
  verifiedManifest,
} from "../../src/inputData/release.ts";
import {
  PUBLISH_LOCK,
  PublishError,
  type PublishInput,
  rollBack,
  setRollout,
} from "../../tools/content-release.ts";
import { generate } from "../../tools/generate-data.ts";
import {
  changedSource,
  latestDocument,
  publishChanged,
  SOURCE,
  STOCKISTS,
  type TestKey,
  testKey,
  wallWithNoRows,
} from "../../tools/test-releases.ts";
import { renderReleases } from "../cli/stats.ts";
import { projectRoot } from "../settings/settings.ts";
import { ensureSigningKey } from "../settings/signing-key.ts";
import { releaseRows } from "../store/release-counts.ts";
import { latestOffer, publishedReleaseList, publishedReleases } from "../store/releases.ts";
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

const LATEST = `${CONTENT_PATH}latest.json`;
/**
 * The clock that publish() hands to the publisher, so that stamps are judged against a fixed time.
 * A stamp reads as YYMMDDhhmmss in UTC: 261224120000 is noon on 24 December 2026, four hours
 * before this clock, and 261224130000 is one hour later.
 */
const NOW = new Date("2026-12-24T16:00:00Z");
const FIRST = "261224120000";
const SECOND = "261224130000";

let temp: TempDir;
let store: StatsStore;
let app: FastifyInstance;
let contentDir: string;
/**
 * Signs the ordinary releases; the backup key below signs those that clear a release or name a
 * successor.
 */
let key: TestKey;
let backup: TestKey;

beforeEach(async () => {
  temp = tempDir();
  // A stop rule low enough for a test to reach with a few requests: more than 20 % refusals, and
  // at least two of them.
  const settings = testSettings(temp.dir, {
    CONTENT_STOP_PERCENT: "20",
    CONTENT_STOP_MINIMUM: "2",
  });
  contentDir = settings.contentDir;
  key = testKey(temp.dir, "key");
  backup = testKey(temp.dir, "backup");
  store = openSqliteStore(settings.databaseFile);
  // An age limit of 0 makes the server read the counts from the store for each decision on the
  // stop. With the default of 5000 ms an answer could rest on counts up to five seconds old.
  app = await buildServer({ settings, store, contentCountsMaxAgeMs: 0 });
});

afterEach(async () => {
  // The server closes before the store its routes read and write, and the temporary directory goes
  // last, when both are done with it.
  await app.close();
  await store.close();
  temp.remove();
});

function publish(stamp: string, input: Partial<PublishInput> = {}) {
  // The caller's input is spread last, so a test can replace any of these defaults, the key and
  // the clock included.
  return publishChanged({
    stamp,
    privateKeyPem: key.pem,
    dir: contentDir,
    now: NOW,
    ...input,
  });
}

/** The publisher's faults for a release, or [] when it published. */
function faultsOf(run: () => unknown): string[] {
  try {
    run();
    return [];
  } catch (error) {
    // Only a PublishError is a refusal. Anything else is thrown on, so a crash in the publisher
    // fails the test instead of passing for a fault.
    if (!(error instanceof PublishError)) throw error;
    return [...error.faults];
  }
}

/** What the content directory holds besides its releases and latest.json: nothing, always. */
function strays(): string[] {
  // A directory not made yet counts as empty. A lock or a half-written file left behind by a
  // publish would show up here by name.
  return (existsSync(contentDir) ? readdirSync(contentDir) : []).filter(
    (name) => !/^\d{12}$/.test(name) && name !== "latest.json",
  );
}

describe("publishing", () => {
  it("makes the key pair once, its private half readable by its owner alone", () => {
    const file = join(temp.dir, "var", "signing.pem");
    const first = ensureSigningKey(file);
    expect(first.created).toBe(true);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 gives 0o600, which is read
    // and write for the owner and nothing for group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The second call has to find the pair on disk. A new pair would no longer match a public key
    // already handed out.
    expect(ensureSigningKey(file)).toEqual({ publicKey: first.publicKey, created: false });
  });

  it("writes a release that verifies with WebCrypto and the public key alone, with its source", async () => {
    const { manifest, moduleText } = publish(FIRST);
    const publicKey = await importPublicKey(key.publicKey);
    if (!publicKey) throw new Error("the public key did not import");
    // The manifest is recovered from latest.json on disk through the signature check, then
    // compared with the one publish() returned, so both the writing and the signing are covered.
    expect(await verifiedManifest(latestDocument(contentDir), publicKey)).toEqual(manifest);
    const data = new Uint8Array(readFileSync(join(contentDir, FIRST, DATA_FILE)));
    expect(await fileMatches(data, manifest.files[DATA_FILE])).toBe(true);
    const tables = readDataFile(new TextDecoder().decode(data));
    expect(tables?.DataBuildID).toBe(FIRST);
    // Index [0][4] is the cell that the publisher's faults call row 1, column 5, the U Value.
    expect((tables?.myArray as string[][] | undefined)?.[0][4]).toBe("0.29");
    expect(readFileSync(join(contentDir, FIRST, "source.json"), "utf8")).toBe(changedSource());
    // The module the next build ships, with the release's stamp.
    expect(moduleText).toContain(`export const DataBuildID = "${FIRST}";`);
    expect(strays()).toEqual([]);
  });

  it("gives the module the next build ships: the one data:check expects of the source, with the release's data", () => {
    const { moduleText } = publish(FIRST);
    // The two modules carry different stamps, so the stamp's line is cut from both before they are
    // compared. The m flag lets ^ and $ match at that one line within the text.
    const stamp = /^export const DataBuildID = "[0-9]*";$/m;
    // Every image is taken as present, so the comparison doesn't hang on which image files are on
    // the machine.
    const expected = generate(changedSource(), "000000000000", { imageExists: () => true }).text;
    expect(moduleText.replace(stamp, "")).toBe(expected.replace(stamp, ""));
    const data = JSON.parse(readFileSync(join(contentDir, FIRST, DATA_FILE), "utf8"));
    expect(moduleText).toContain(JSON.stringify(data.myArray[0][4]));
    expect(data.DataBuildID).toBe(FIRST);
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
    [
      "a walls calculator with no rows",
      wallWithNoRows(),
      STOCKISTS,
      /walls calculator is code "2", which no row has/,
    ],
    [
      "more than a release may carry",
      SOURCE,
      STOCKISTS + `${STOCKISTS.split("\r\n")[1]}\r\n`.repeat(RELEASE_MAX_BYTES / 64),
      /a release may have 4194304 at most/,
    ],
  ])("publishes nothing for %s", (_what, dataSource, stockists, fault) => {
    // The faults are joined because one refusal may list several. For the size case, 4194304 / 64
    // gives 65536 copies of a stockist line, which pass the limit as soon as a line with its CRLF
    // takes 64 bytes or more.
    expect(faultsOf(() => publish(FIRST, { dataSource, stockists })).join("\n")).toMatch(fault);
    // A refusal leaves nothing at all, neither a release directory nor latest.json nor the lock.
    expect(existsSync(contentDir) ? readdirSync(contentDir) : []).toEqual([]);
  });

  it.each([
    ["999999999999", /not a real date and time/],
    ["261230120000", /lies 140 hours past this machine's clock/],
    ["261224160600", /lies 6 minutes past this machine's clock/],
  ])("refuses the stamp %s", (stamp, fault) => {
    // The first stamp has a month 99. The second is noon on 30 December, six days less four hours
    // after NOW: 144 - 4 = 140 hours. The third is six minutes ahead, just past what is tolerated.
    expect(faultsOf(() => publish(stamp)).join("\n")).toMatch(fault);
    expect(publishedReleases(contentDir)).toEqual([]);
  });

  it("takes a stamp a few minutes ahead of its clock, and none that is not newer than the published one", () => {
    // Four minutes ahead is accepted, where six are refused above. FIRST then fails although its
    // own time is fine, because order is judged against the newest published stamp.
    publish("261224160400");
    expect(faultsOf(() => publish(FIRST))).toEqual([
      "release 261224120000 is not newer than the published 261224160400",
    ]);
    expect(publishedReleases(contentDir)).toEqual(["261224160400"]);
  });

  it("is stranded by a release a wrong clock stamped ahead, until the backup key clears it", () => {
    // NOW plus 20 hours is noon on 25 December, exactly the stamp below, so to the publisher with
    // this wrong clock the release isn't ahead at all.
    const ahead = new Date(NOW.getTime() + 20 * 3_600_000);
    publish("261225120000", { now: ahead });
    expect(faultsOf(() => publish(FIRST))).toEqual([
      expect.stringMatching(
        /not newer than the published 261225120000; 261225120000 lies 20 hours past this machine's clock: .* --clear 261225120000/,
      ),
    ]);
    // FIRST is older than 261225120000 and was refused a moment ago. It passes now because a
    // cleared release no longer counts when the order is checked.
    const cleared = publish(FIRST, {
      privateKeyPem: backup.pem,
      backup: { clears: ["261225120000"] },
    });
    expect(cleared.manifest.clears).toEqual(["261225120000"]);
    publish(SECOND);
    // The ordinary release that follows carries the backup key's manifest along under rotation, as
    // the very same text, so the clearing is still in latest.json after SECOND replaces it.
    expect(latestDocument(contentDir).rotation?.manifest).toBe(JSON.stringify(cleared.manifest));
    // The cleared release stays in the directory, the maker's record, but orders nothing.
    expect(publishedReleases(contentDir)).toEqual(["261225120000", SECOND, FIRST]);
  });

  it("retires the current key by a release of the backup key that names its successor", () => {
    const successor = testKey(temp.dir, "successor");
    publish(FIRST);
    publish(SECOND, { privateKeyPem: backup.pem, backup: { successor: successor.publicKey } });
    // The stamp is newer than SECOND, so the refusal comes from the retired key alone.
    expect(faultsOf(() => publish("261224140000"))).toEqual([
      `release ${SECOND} retired this signing key and named its successor: sign with the successor's private key (CONTENT_SIGNING_KEY)`,
    ]);
    publish("261224140000", { privateKeyPem: successor.pem });
    const document = latestDocument(contentDir);
    // Without a rotation the empty object makes this fail on the missing successor rather than on
    // parsing undefined.
    expect(JSON.parse(document.rotation?.manifest ?? "{}").successor).toBe(successor.publicKey);
    // A later release of the backup key repeats the successor and the clears before it.
    const again = publish("261224150000", {
      privateKeyPem: backup.pem,
      backup: { clears: [FIRST] },
    });
    expect(again.manifest).toMatchObject({ successor: successor.publicKey, clears: [FIRST] });
  });

  it("refuses to publish while another publish holds the directory, and takes over a lock its process left", () => {
    mkdirSync(contentDir, { recursive: true });
    const lock = join(contentDir, PUBLISH_LOCK);
    // The test's own process stands in as the holder: it is alive on this host, so the lock counts
    // as held.
    const holder = { pid: process.pid, host: hostname(), since: "2026-12-24T15:59:59Z" };
    writeFileSync(lock, JSON.stringify(holder));
    expect(faultsOf(() => publish(FIRST))).toEqual([
      expect.stringMatching(
        /^another publish is under way in .* \(process \d+ on .*, since 2026-12-24T15:59:59Z\): try again when it has finished; if none is running, remove .*\.publish\.lock$/,
      ),
    ]);
    // The refused publisher leaves the other's lock in place and writes nothing beside it.
    expect(readdirSync(contentDir)).toEqual([PUBLISH_LOCK]);
    // The pid is 4194311, above the highest that Linux hands out (2 ** 22), so no such process
    // runs. The host stays the same, since a pid says something only on its own machine.
    writeFileSync(lock, JSON.stringify({ ...holder, pid: 2 ** 22 + 7 }));
    publish(FIRST);
    expect(readdirSync(contentDir).sort()).toEqual([FIRST, "latest.json"]);
  });

  it("gives one release and one clear refusal to two publishers at once", async () => {
    const source = join(temp.dir, "source.json");
    writeFileSync(source, changedSource());
    // One stamp for both: with a stamp each, two runs a second apart would be two releases in turn.
    const epoch = String(Math.floor(Date.now() / 1000));
    // Each run is a process of its own, so the two compete through the directory on disk alone, as
    // two real publishers would.
    const run = () =>
      new Promise<{ code: number | null; err: string }>((resolve) => {
        const child = spawn(
          process.execPath,
          ["--import", "tsx", "tools/publish-content.ts", "--data", source],
          {
            cwd: projectRoot,
            env: {
              ...process.env,
              CONTENT_DIR: contentDir,
              CONTENT_SIGNING_KEY: key.file,
              VITE_CONTENT_PUBLIC_KEY: key.publicKey,
              SOURCE_DATE_EPOCH: epoch,
            },
            stdio: ["ignore", "pipe", "pipe"],
          },
        );
        let err = "";
        child.stderr.on("data", (chunk) => {
          err += String(chunk);
        });
        child.on("exit", (code) => resolve({ code, err }));
      });
    const results = await Promise.all([run(), run()]);
    // Sorted, because either of the two may win.
    expect(results.map((r) => r.code).sort()).toEqual([0, 1]);
    const refusal = results.find((r) => r.code === 1)?.err ?? "";
    // The loser has two ways to fail. It meets the lock while the winner is at work, or it comes
    // after the winner has finished and finds its equal stamp not newer.
    expect(refusal).toMatch(
      /^content:publish: nothing published; 1 problem\(s\):\n {2}(another publish is under way|release \d{12} is not newer than the published \d{12})/,
    );
    // A refusal is printed as a message; a line starting with "at" would be a stack trace.
    expect(refusal).not.toMatch(/\n\s+at /);
    expect(publishedReleases(contentDir)).toHaveLength(1);
    expect(strays()).toEqual([]);
  });
});

describe("rolling a release out and back", () => {
  it("offers a release to a share first, the others the last one offered to all, and widens it", () => {
    publish(FIRST);
    publish(SECOND, { share: 10 });
    expect(latestOffer(contentDir)).toEqual({ latest: SECOND, share: 10, previous: FIRST });
    setRollout(contentDir, 50);
    expect(latestOffer(contentDir)).toEqual({ latest: SECOND, share: 50, previous: FIRST });
    // A release put out while the last is still rolling out leaves the rest where they were.
    publish("261224140000", { share: 10 });
    // SECOND had reached only 50 %, so the previous release stays FIRST, the last one offered to
    // everybody.
    expect(latestOffer(contentDir)).toEqual({ latest: "261224140000", share: 10, previous: FIRST });
    setRollout(contentDir, 100);
    // At 100 % there is no remainder to serve, so the previous release disappears from the offer
    // and from the document.
    expect(latestOffer(contentDir)).toEqual({ latest: "261224140000", share: 100 });
    expect(Object.keys(latestDocument(contentDir))).toEqual(["manifest", "signature"]);
    // Pulled back after a full offer, the latest names SECOND as previous: the release just before
    // it, though SECOND itself never got past 50 %.
    setRollout(contentDir, 0);
    expect(latestOffer(contentDir)).toEqual({ latest: "261224140000", share: 0, previous: SECOND });
  });

  it("offers the release before the latest again as a new one, to every device", () => {
    publish(FIRST, { dataSource: changedSource("0.29") });
    publish(SECOND, { dataSource: changedSource("0.27") });
    // Going back is a publish with a newer stamp, because a release has to be newer than the one
    // before it. The manifest's again member tells whose data it repeats.
    const rolled = rollBack({
      dir: contentDir,
      privateKeyPem: key.pem,
      stamp: "261224140000",
      now: NOW,
    });
    expect(rolled.again).toBe(FIRST);
    expect(rolled.manifest).toMatchObject({ release: "261224140000", again: FIRST });
    // Only myArray is compared, since the DataBuildID next to it holds a release's own stamp.
    const rows = (release: string) =>
      JSON.parse(readFileSync(join(contentDir, release, DATA_FILE), "utf8")).myArray;
    // The same rows, hash codes and all: a calculation saved on them still reloads.
    expect(rows("261224140000")).toEqual(rows(FIRST));
    expect(latestOffer(contentDir)).toEqual({ latest: "261224140000", share: 100 });
    expect(publishedReleaseList(contentDir)[0]).toMatchObject({
      release: "261224140000",
      again: FIRST,
    });
  });

  it("refuses a rollback with nothing before the latest", () => {
    publish(FIRST);
    expect(
      faultsOf(() =>
        rollBack({ dir: contentDir, privateKeyPem: key.pem, stamp: SECOND, now: NOW }),
      ),
    ).toEqual([`there is no release before ${FIRST} to offer again`]);
  });
});

describe("serving releases", () => {
  it("answers 204 until a release is published, then the latest without a restart", async () => {
    // With no latest.json to resolve, openInside() gives undefined and the route answers 204.
    expect((await app.inject({ url: LATEST })).statusCode).toBe(204);
    publish(FIRST);
    const first = await app.inject({ url: LATEST });
    // Parsed twice: the manifest is itself a string of JSON inside the JSON document.
    expect(JSON.parse(JSON.parse(first.body).manifest).release).toBe(FIRST);
    publish(SECOND);
    const second = await app.inject({ url: LATEST });
    expect(JSON.parse(JSON.parse(second.body).manifest).release).toBe(SECOND);
  });

  it("answers the manifest and the files with validators, and 304 to a client that has them", async () => {
    publish(FIRST);
    for (const url of [
      LATEST,
      releaseFilePath(FIRST, DATA_FILE),
      releaseFilePath(FIRST, STOCKISTS_FILE),
    ]) {
      const first = await app.inject({ url });
      expect(first.statusCode, url).toBe(200);
      expect(first.headers.etag, url).toBeTruthy();
      expect(first.headers["last-modified"], url).toBeTruthy();
      // The tag sent back differs in origin. For the latest document it is a hash of the served
      // text, for a release's file it is built from size and modification time.
      const again = await app.inject({
        url,
        headers: { "if-none-match": String(first.headers.etag) },
      });
      expect(again.statusCode, url).toBe(304);
    }
    // no-cache lets a client keep its copy but makes it ask each time, so a new release is seen at
    // once. The files below may be kept for 31536000 seconds, 365 days, because their stamp never
    // gets other contents.
    expect((await app.inject({ url: LATEST })).headers["cache-control"]).toBe("no-cache");
    const data = await app.inject({ url: releaseFilePath(FIRST, DATA_FILE) });
    expect(data.headers["content-length"]).toBe(
      String(statSync(join(contentDir, FIRST, DATA_FILE)).size),
    );
    expect(data.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });

  it.each([
    `${CONTENT_PATH}${FIRST}/manifest.json`,
    `${CONTENT_PATH}${FIRST}/source.json`,
    `${CONTENT_PATH}${FIRST}/../../stats.sqlite`,
    `${CONTENT_PATH}.latest.json.1`,
    `${CONTENT_PATH}${FIRST}/`,
    `${CONTENT_PATH}${PUBLISH_LOCK}`,
  ])("serves nothing else of the directory: %s", async (url) => {
    publish(FIRST);
    // Being in the directory is not enough: source.json is there, but isn't among the names the
    // file route accepts.
    expect((await app.inject({ url })).statusCode).toBe(404);
  });

  it("serves no link that leads out of the directory, and a link within it", async () => {
    publish(FIRST);
    publish(SECOND);
    // A directory with a valid stamp and a valid file name passes the route's checks on both, so
    // only the resolving of links in openInside() decides these requests.
    const planted = join(contentDir, "261224140000");
    mkdirSync(planted);
    symlinkSync(key.file, join(planted, DATA_FILE));
    symlinkSync(join(contentDir, SECOND, STOCKISTS_FILE), join(planted, STOCKISTS_FILE));
    expect((await app.inject({ url: releaseFilePath("261224140000", DATA_FILE) })).statusCode).toBe(
      404,
    );
    const within = await app.inject({ url: releaseFilePath("261224140000", STOCKISTS_FILE) });
    expect(within.body).toBe(STOCKISTS);
    // latest.json itself, replaced by a link to the key.
    const latest = join(contentDir, "latest.json");
    rmSync(latest);
    // The link resolves to a path outside the directory, so the server answers as if nothing were
    // published.
    symlinkSync(key.file, latest);
    const answer = await app.inject({ url: LATEST });
    expect(answer.statusCode).toBe(204);
    expect(answer.body).not.toContain("PRIVATE KEY");
  });

  it("counts each manifest download by release, not the 304s nor a HEAD, and keeps them when reports are pruned", async () => {
    publish(FIRST);
    const first = await app.inject({ url: LATEST });
    // Two full GETs make FIRST's count 2. The 304 and the HEAD requests after them add nothing,
    // and the GET after the next publish goes to SECOND.
    await app.inject({ url: LATEST });
    await app.inject({ url: LATEST, headers: { "if-none-match": String(first.headers.etag) } });
    const head = await app.inject({ method: "HEAD", url: LATEST });
    expect(head.statusCode).toBe(200);
    const file = await app.inject({ method: "HEAD", url: releaseFilePath(FIRST, DATA_FILE) });
    expect([file.statusCode, file.body]).toEqual([200, ""]);
    publish(SECOND);
    await app.inject({ url: LATEST });
    const downloads = async () =>
      (await store.releaseCounts()).map((c) => [c.release, c.downloads]);
    // Polled, because the route doesn't wait for the counts to be stored before it answers.
    await expect.poll(downloads).toEqual([
      [SECOND, 1],
      [FIRST, 2],
    ]);
    // A cutoff beyond any real date prunes every report there is, yet both releases keep their
    // counts.
    await store.prune("9999-01-01");
    expect(await downloads()).toHaveLength(2);
  });

  it("counts what the app says of its releases in the request, for published releases only", async () => {
    publish(FIRST);
    publish(SECOND);
    for (const query of [
      `?took=${SECOND}`,
      `?running=${SECOND}&refused=${FIRST}:smoke,${FIRST}:smoke,${FIRST}:timeout`,
      `?running=${FIRST}`,
      // Not published here, or no reason the app gives: not counted.
      "?running=261224140000&refused=261224140000:smoke",
      `?refused=${SECOND}:crashed,${SECOND}`,
    ]) {
      await app.inject({ url: `${LATEST}${query}` });
    }
    // Were a HEAD counted, FIRST would show took: 1 below.
    await app.inject({ method: "HEAD", url: `${LATEST}?took=${FIRST}` });
    // SECOND's runningToday is 2 because a device that just took a release also counts as running
    // it: one took and one running. FIRST's smoke refusal was sent twice in one request and counts
    // once.
    await expect
      .poll(async () => (await store.releaseCounts()).map(({ downloads: _, ...rest }) => rest))
      .toEqual([
        { release: SECOND, took: 1, runningToday: 2, refused: {} },
        { release: FIRST, took: 0, runningToday: 1, refused: { smoke: 1, timeout: 1 } },
      ]);
  });

  it("stops offering a release once its refusals pass the threshold", async () => {
    publish(FIRST);
    publish(SECOND, { share: 50 });
    // One refusal is below the minimum of two, so the share holds at 50 whatever the percentage.
    await app.inject({ url: `${LATEST}?took=${SECOND}&refused=${SECOND}:start` });
    const live = JSON.parse((await app.inject({ url: LATEST })).body);
    expect(live.share).toBe(50);
    // Two refusals of three devices that tried it: past 20 %, and the minimum of two.
    await app.inject({ url: `${LATEST}?refused=${SECOND}:smoke` });
    // The counts are stored after the answer, so the request is repeated until the stop shows.
    await expect
      .poll(async () => JSON.parse((await app.inject({ url: LATEST })).body).share, {
        timeout: 8000,
      })
      .toBe(0);
    const halted = JSON.parse((await app.inject({ url: LATEST })).body);
    expect(JSON.parse(halted.previous.manifest).release).toBe(FIRST);
    // The stop changes only the share in the answer. The signed manifest goes out as it is on
    // disk, and every device is now pointed to the previous release.
    expect(halted.manifest).toBe(latestDocument(contentDir).manifest);
  });
});

describe("the maker's view of releases", () => {
  it("lists every release with its offer, downloads, and what devices said of it, on the dashboard and in npm run stats", async () => {
    publish(FIRST);
    publish(SECOND, { share: 10 });
    await app.inject({ url: `${LATEST}?took=${SECOND}` });
    await app.inject({ url: `${LATEST}?running=${FIRST}&refused=${SECOND}:data` });
    // Both requests count as downloads of SECOND, the latest, even the one from a device running
    // FIRST. Waiting here keeps the lists below from being read before the counts are in.
    await expect.poll(async () => (await store.releaseCounts())[0]?.downloads).toBe(2);

    const settings = testSettings(temp.dir, SUMMARY_ENV);
    // A second server on the same store and directory, built with the summary settings that the
    // one from beforeEach lacks.
    const dashboard = await buildServer({ settings, store });
    try {
      expect((await dashboard.inject({ url: DASHBOARD_RELEASES_PATH })).statusCode).toBe(401);
      const answer = await dashboard.inject({
        url: DASHBOARD_RELEASES_PATH,
        headers: { authorization: SUMMARY_AUTH },
      });
      const published = expect.any(String);
      // Newest first. The offers add up to 100: SECOND's share of 10 leaves 90 to FIRST.
      expect(answer.json()).toEqual([
        {
          release: SECOND,
          published,
          downloads: 2,
          offered: 10,
          stopped: false,
          runningToday: 1,
          took: 1,
          refused: { data: 1 },
        },
        {
          release: FIRST,
          published,
          downloads: 0,
          offered: 90,
          stopped: false,
          runningToday: 1,
          took: 0,
          refused: {},
        },
      ]);
    } finally {
      // Closed even when an assertion fails, since afterEach knows only the other server.
      await dashboard.close();
    }
    // The table is built from the same store and directory as the dashboard's answer. One refusal
    // is under this rule's minimum of five, so SECOND still shows as offered to 10 %.
    const printed = renderReleases(
      releaseRows(
        publishedReleaseList(contentDir),
        await store.releaseCounts(),
        latestOffer(contentDir),
        { percent: 5, minimum: 5 },
      ),
    );
    expect(printed).toMatch(
      /^Content releases: 2\nRelease +Published \(UTC\) +Offered +Downloads +Running today +Started on it +Refused\n/,
    );
    // Within a terminal's 100 columns: the reasons wrap under their number.
    expect(printed).toMatch(
      /\n261224130000 +\d{4}-\d\d-\d\d \d\d:\d\d +10% +2 +1 +1 +1 \(data failed its\n +checks 1\)\n261224120000 .* 90% +0 +1 +0 +0$/,
    );
    for (const line of printed.split("\n")) expect(line.length).toBeLessThanOrEqual(100);
  });
});
