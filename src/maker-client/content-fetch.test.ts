// The check after the first screen, against the real maker's server (in this process): which
// release a device keeps, what it tells the server in the same request, the keys and stamps it
// trusts, files damaged on the way, and a rollout over 200 devices.
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildServer } from "../../maker-server/http/app.ts";
import { openSqliteReader, openSqliteStore } from "../../maker-server/store/sqlite.ts";
import type { StatsStore } from "../../maker-server/store/stats-store.ts";
import { type TempDir, tempDir, testSettings } from "../../maker-server/test-support/server.ts";
import { type PublishInput, setRollout } from "../../tools/content-release.ts";
import {
  publishChanged,
  stampIn,
  type TestKey,
  testKey,
  writeUnchecked,
} from "../../tools/test-releases.ts";
import { DATA_FILE } from "../formats/release.ts";
import { isOffered, rolloutPlace } from "../inputData/release.ts";
import { setContentStoreForTests } from "../platform/content-store.ts";
import type { FileAnswer, FileRequest } from "../platform/file-fetch.ts";
import {
  type MemoryContentStore,
  memoryContentStore,
} from "../test-support/memory-content-store.ts";
import type { KeyTexts } from "./content-check.ts";
import { checkForRelease, type FetchFile } from "./content-fetch.ts";
import { settleStart, takeStoredRelease } from "./content-take.ts";

/**
 * beforeEach assigns these anew for each test, so the helpers below read them when called, not
 * when defined.
 */
let temp: TempDir;
let store: StatsStore;
let app: FastifyInstance;
let dir: string;
let current: TestKey;
let backup: TestKey;
let keys: KeyTexts;
let device: MemoryContentStore;
/** Every address the device asked for, in order. */
let asked: string[];

/**
 * The offsets are milliseconds from now: three hours, two hours and one hour ago. The order makes
 * each release newer than the one before, and past stamps pass the check against the device's
 * clock.
 */
const FIRST = stampIn(-3 * 3_600_000);
const SECOND = stampIn(-2 * 3_600_000);
const THIRD = stampIn(-3_600_000);

// Settings come first because the content folder and the database file are taken from them. The
// server and publish share that folder, so a published release is what the next request finds.
// checkForRelease is handed no store, so the device's store is set for it here.
beforeEach(async () => {
  temp = tempDir();
  const settings = testSettings(temp.dir);
  dir = settings.contentDir;
  current = testKey(temp.dir, "current");
  backup = testKey(temp.dir, "backup");
  keys = { current: current.publicKey, backup: backup.publicKey };
  store = openSqliteStore(settings.databaseFile);
  app = await buildServer({ settings, store });
  device = memoryContentStore();
  setContentStoreForTests(device.store);
  asked = [];
  // A start with nothing kept: the built-in data, and no release this page runs.
  await takeStoredRelease(keys, memoryContentStore().store);
});

// The real clock comes back first, in case a test failed while Date was faked. The server closes
// before the store it was built on, and the folder goes last because the database lies in it.
afterEach(async () => {
  vi.useRealTimers();
  setContentStoreForTests(undefined);
  await app.close();
  await store.close();
  temp.remove();
});

/**
 * Signs with the current key unless told otherwise. The input is spread last, so a test can
 * replace the key or add a share, a clock or a backup statement.
 */
function publish(stamp: string, input: Partial<PublishInput> = {}) {
  return publishChanged({
    stamp,
    privateKeyPem: current.pem,
    dir,
    ...input,
  });
}

/**
 * The server as the device's fetch reaches it, read within the request's bound as the app's
 * reader does; `cache` stands for the copies the browser keeps.
 */
function serverFetch(cache?: Map<string, Uint8Array<ArrayBuffer>>): FetchFile {
  return async (url: string, request: FileRequest): Promise<FileAnswer> => {
    const { pathname, search } = new URL(url);
    // Noted before the cache is looked at, so a request answered from a kept copy counts too.
    asked.push(`${pathname}${search}`);
    const kept = cache?.get(pathname);
    // A kept copy answers only a request that names no cache mode; one that does goes through to
    // the server.
    if (kept && request.cache === undefined) return { status: 200, bytes: kept };
    const answer = await app.inject({ url: `${pathname}${search}` });
    const bytes = new Uint8Array(answer.rawPayload);
    // An oversized body is handed back empty and flagged, and this return comes before the cache
    // is filled, so it is never kept.
    if (bytes.length > request.maxBytes) {
      return { status: answer.statusCode, bytes: new Uint8Array(), tooLarge: true };
    }
    // A fresh answer replaces the copy kept under the same path, so a repaired file displaces a
    // damaged one.
    if (answer.statusCode === 200) cache?.set(pathname, bytes);
    return { status: answer.statusCode, bytes };
  };
}

const check = (fetch = serverFetch()) => checkForRelease(keys, fetch);
const kept = () => device.kept.release?.release;
const untold = () => device.kept.state.untold ?? [];

/** The device's next start on what it keeps, ready on it. */
async function startOnKept(): Promise<void> {
  // Taking must succeed before the start is settled as ready; the later checks then treat the kept
  // release as the one running.
  expect(await takeStoredRelease(keys, device.store)).toBe(true);
  await settleStart("ready");
}

describe("the check after the first screen", () => {
  it("keeps the release offered, under a content identity made once and kept", async () => {
    publish(FIRST);
    expect(await check()).toBe(true);
    expect(kept()).toBe(FIRST);
    const id = device.kept.state.id;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // Nothing newer is offered, so the second check keeps nothing and the identity must stay as it
    // was.
    expect(await check()).toBe(false);
    expect(device.kept.state.id).toBe(id);
  });

  it("tells the server in its manifest request what it runs, once a day, and what it refused", async () => {
    publish(FIRST);
    await check();
    await startOnKept();
    // Planted by hand, so that the next request has a refusal to tell beside the release taken.
    device.kept.state.untold = [{ release: FIRST, reason: "timeout" }];
    await check();
    await check();
    // Only Date is faked, one day on (86,400,000 ms), so the server's own timers and promises
    // still run.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 86_400_000 });
    await check();
    const latest = asked.filter((path) => path.includes("latest.json"));
    expect(latest).toEqual([
      "/repo/api/content/latest.json",
      `/repo/api/content/latest.json?took=${FIRST}&refused=${FIRST}%3Atimeout`,
      "/repo/api/content/latest.json",
      `/repo/api/content/latest.json?running=${FIRST}`,
    ]);
    expect(untold()).toEqual([]);
    vi.useRealTimers();
    // Read straight from the file: the store's reading thread takes no address from jsdom.
    const counts = async () => {
      const reader = openSqliteReader(join(temp.dir, "stats.sqlite"));
      try {
        return (await reader.releaseCounts()).map(({ took, refused }) => ({ took, refused }));
      } finally {
        reader.close();
      }
    };
    // Polled, so the test does not depend on the counts being written when the answer arrives. The
    // later running report must not add to the one taking.
    await expect.poll(counts).toEqual([{ took: 1, refused: { timeout: 1 } }]);
  });

  // The publishing steps are functions because this table is built before beforeEach has made the
  // keys and the folder. The first row's stamp is 50 hours ahead, well past the one day allowed;
  // its publisher's clock is moved equally.
  it.each([
    [
      "stamped more than a day past the device's clock, by a publisher whose clock is wrong",
      () => publish(stampIn(50 * 3_600_000), { now: new Date(Date.now() + 50 * 3_600_000) }),
      "stamp",
    ],
    [
      "signed by a key the device does not trust",
      () => publish(FIRST, { privateKeyPem: testKey(temp.dir, "stranger").pem }),
      "signature",
    ],
  ] as const)(
    "refuses a release %s, and says so in its next request",
    async (_what, put, reason) => {
      const { manifest } = put();
      expect(await check()).toBe(false);
      expect(kept()).toBeUndefined();
      expect(untold()).toEqual([{ release: manifest.release, reason }]);
      // Signature and stamp are judged from the manifest, so a refused release must not cost a
      // download of the data file.
      expect(asked.some((path) => path.endsWith(DATA_FILE))).toBe(false);
    },
  );

  it("follows a release of the backup key to the successor it names, and refuses the retired key from then on", async () => {
    const successor = testKey(temp.dir, "successor");
    publish(FIRST);
    await check();
    publish(SECOND, { privateKeyPem: backup.pem, backup: { successor: successor.publicKey } });
    expect(await check()).toBe(true);
    expect(device.kept.state.trust).toEqual({ key: successor.publicKey, since: SECOND });
    // Passes only because the stored successor now stands in for the build's current key.
    publish(THIRD, { privateKeyPem: successor.pem });
    expect(await check()).toBe(true);
    expect(kept()).toBe(THIRD);
    // Whoever holds the retired key can sign no more.
    const leaked = stampIn(-60_000);
    // Stamped one minute ago, this is newer than the release kept, so age cannot explain the
    // refusal; the signature must.
    writeUnchecked(dir, leaked, current);
    expect(await check()).toBe(false);
    expect(kept()).toBe(THIRD);
    expect(untold()).toEqual([{ release: leaked, reason: "signature" }]);
  });

  it("learns the successor from the latest document when it missed the backup key's release", async () => {
    const successor = testKey(temp.dir, "successor");
    publish(FIRST);
    publish(SECOND, { privateKeyPem: backup.pem, backup: { successor: successor.publicKey } });
    publish(THIRD, { privateKeyPem: successor.pem });
    // The device's first check comes after all three releases, so it still starts from the build's
    // key, which did not sign the latest.
    expect(await check()).toBe(true);
    expect(kept()).toBe(THIRD);
    expect(device.kept.state.trust?.key).toBe(successor.publicKey);
  });

  it("takes a release older than the one it runs once the backup key has cleared that one", async () => {
    const clockAhead = new Date(Date.now() + 20 * 3_600_000);
    // Twenty hours ahead is within the day allowed, so the device accepts this release and later
    // runs it.
    const ahead = publish(stampIn(20 * 3_600_000), { now: clockAhead }).manifest.release;
    await check();
    await startOnKept();
    // The publisher's clock is put right: its next release is refused, the device's too.
    expect(() => publish(FIRST)).toThrow(/clear it with the backup key/);
    // This stamp is 23 hours older than the release running, so it can be taken only because the
    // backup key clears that one.
    publish(FIRST, { privateKeyPem: backup.pem, backup: { clears: [ahead] } });
    expect(await check()).toBe(true);
    expect(kept()).toBe(FIRST);
    expect(device.kept.state.refused).toEqual([ahead]);
    await startOnKept();
    // Signed with the current key again: the backup release named no successor, so that key is
    // still trusted.
    publish(SECOND);
    expect(await check()).toBe(true);
    expect(kept()).toBe(SECOND);
  });

  it("fetches a file again past every cache when the copy it has is not the manifest's, and takes it once the server's is repaired", async () => {
    const { dir: folder } = publish(FIRST);
    const { readFileSync, writeFileSync } = await import("node:fs");
    const file = `${folder}/${DATA_FILE}`;
    const good = readFileSync(file, "utf8");
    // The replacement has the same length, so the size still agrees and only the hash can reveal
    // the damage.
    writeFileSync(file, good.replace('"0.29"', '"0.27"'));
    const cache = new Map<string, Uint8Array<ArrayBuffer>>();
    expect(await check(serverFetch(cache))).toBe(false);
    expect(untold()).toEqual([{ release: FIRST, reason: "files" }]);
    writeFileSync(file, good);
    // The damaged copy is still the one the browser keeps.
    expect(await check(serverFetch(cache))).toBe(true);
    expect(kept()).toBe(FIRST);
    // Two requests per check: a plain one, then one past the caches. In the second check the plain
    // request gets the damaged copy and the other the repaired file.
    expect(asked.filter((path) => path.endsWith(DATA_FILE))).toHaveLength(4);
  });

  it("gives up a file larger than its manifest says, and a latest document past its bound, unread", async () => {
    const { dir: folder } = publish(FIRST);
    const { appendFileSync, writeFileSync } = await import("node:fs");
    // Trailing spaces leave the JSON valid, so it is the size alone that refuses the file.
    appendFileSync(`${folder}/${DATA_FILE}`, " ".repeat(1000));
    expect(await check()).toBe(false);
    expect(untold()).toEqual([{ release: FIRST, reason: "size" }]);
    writeFileSync(`${dir}/latest.json`, `{"manifest": "${" ".repeat(9000)}"}`);
    // Cleared so that the comparison below sees this check's requests alone.
    asked = [];
    expect(await check()).toBe(false);
    // The request still told the refusal; nothing of the document was taken up.
    expect(asked).toEqual([`/repo/api/content/latest.json?refused=${FIRST}%3Asize`]);
  });
});

describe("a rollout", () => {
  it("offers a 10 % release to about a tenth of 200 devices, each by its place, and to all once widened", async () => {
    publish(FIRST);
    publish(SECOND, { share: 10 });
    const devices = Array.from({ length: 200 }, () => memoryContentStore());
    // The devices take turns because the store in use is one shared setting; running them together
    // would mix up their stores.
    const keptBy = async () => {
      const keptNow: (string | undefined)[] = [];
      for (const each of devices) {
        setContentStoreForTests(each.store);
        await check();
        keptNow.push(each.kept.release?.release);
      }
      return keptNow;
    };
    const first = await keptBy();
    // Worked out after the first round, since a device has no identity until it has checked.
    const places = await Promise.all(
      devices.map((each) => rolloutPlace(each.kept.state.id ?? "", SECOND)),
    );
    // Exact for each device: one outside the share keeps the earlier release instead of going
    // without.
    expect(first).toEqual(places.map((place) => (isOffered(place, 10) ? SECOND : FIRST)));
    const offered = first.filter((release) => release === SECOND).length;
    // Ten per cent of 200 is 20 on average. The wide bounds allow for chance in the identities
    // while still catching places that bunch together.
    expect(offered).toBeGreaterThanOrEqual(8);
    expect(offered).toBeLessThanOrEqual(35);
    setRollout(dir, 50);
    const half = await keptBy();
    // Sticky: every device offered at 10 % keeps it at 50 %.
    expect(first.every((release, i) => release !== SECOND || half[i] === SECOND)).toBe(true);
    setRollout(dir, 100);
    expect(await keptBy()).toEqual(devices.map(() => SECOND));
    // Six hundred checks: more than a test's default time on a busy machine.
  }, 60_000);
});
