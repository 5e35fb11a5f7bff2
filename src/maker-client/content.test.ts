// The start side of content releases: a kept release taken before start-up and counted ready
// only once the edition's lists are painted on it and a pick goes through, within the time
// limit; over a store in memory, with releases signed by the maker's tooling and checked with
// WebCrypto as in the app.
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempDir, tempDir } from "../../maker-server/test-support/server.ts";
import { buildModule } from "../../tools/generate-data.ts";
import {
  changedSource,
  publishChanged,
  stampIn,
  storedRelease,
  type TestKey,
  testKey,
  wallWithNoRows,
  writeUnchecked,
} from "../../tools/test-releases.ts";
import { listElement } from "../calculator/cascade.ts";
import { DATA_FILE, READY_LIMIT_MS, STOCKISTS_FILE } from "../formats/release.ts";
import {
  DataBuildID,
  myArray,
  releaseStockists,
  useBuiltInData,
  useRelease,
} from "../inputData/current.ts";
import { DataBuildID as builtInStamp } from "../inputData/data.ts";
import { pageLocks, setContentLocksForTests } from "../platform/content-lock.ts";
import type { ContentStore, StoredRelease } from "../platform/content-port.ts";
import { setContentStoreForTests } from "../platform/content-store.ts";
import { reloadPage } from "../platform/pages.ts";
import { startEdition, stopEdition } from "../test-support/kit.ts";
import {
  type MemoryContentStore,
  memoryContentStore,
} from "../test-support/memory-content-store.ts";
import {
  setContentKeysForTests,
  setStartStoreForTests,
  startWith,
  takeStoredRelease,
} from "./content.ts";
import type { KeyTexts } from "./content-check.ts";
import { calculatorWorks } from "./content-ready.ts";

vi.mock("../platform/pages.ts", async (original) => ({
  ...(await original<typeof import("../platform/pages.ts")>()),
  reloadPage: vi.fn(),
}));

const NEWER = stampIn(-60_000);
let temp: TempDir;
let current: TestKey;
let backup: TestKey;
let keys: KeyTexts;
let memory: MemoryContentStore;
let published = 0;

beforeAll(() => {
  temp = tempDir();
  current = testKey(temp.dir, "current");
  backup = testKey(temp.dir, "backup");
  keys = { current: current.publicKey, backup: backup.publicKey };
});

afterAll(() => temp.remove());

/** A release as the check after the first screen keeps it: signed, with the first row changed. */
function keptRelease(stamp = NEWER): StoredRelease {
  const dir = join(temp.dir, `content-${published++}`);
  publishChanged({
    stamp,
    privateKeyPem: current.pem,
    dir,
  });
  return storedRelease(dir, stamp);
}

beforeEach(() => {
  memory = memoryContentStore();
  setContentStoreForTests(memory.store);
  setStartStoreForTests(memory.store);
  setContentKeysForTests(keys);
  vi.mocked(reloadPage).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  setContentStoreForTests(undefined);
  setStartStoreForTests(undefined);
  setContentKeysForTests(undefined);
  setContentLocksForTests(undefined);
  useBuiltInData();
  stopEdition();
});

/** Runs the PC edition's start-up on the data taken, as its entry does; `fault` spoils it. */
function start(fault?: () => void): void {
  startWith((started) => {
    startEdition("pc");
    fault?.();
    started();
  });
}

const refused = () => memory.kept.state.refused;
const untold = () => memory.kept.state.untold ?? [];

describe("a kept release at start", () => {
  it("is taken, and good from then on once its lists are painted and a pick goes through", async () => {
    memory.kept.release = keptRelease();
    await takeStoredRelease();
    expect(DataBuildID).toBe(NEWER);
    expect(myArray[0][4]).toBe("0.29");
    expect(releaseStockists()).toBe(memory.kept.release.files[STOCKISTS_FILE]);
    expect(memory.kept.state.pending).toBe(NEWER);
    start();
    await expect.poll(() => memory.kept.state.pending).toBeUndefined();
    expect(refused()).toEqual([]);
    await takeStoredRelease();
    expect(DataBuildID).toBe(NEWER);
    expect(reloadPage).not.toHaveBeenCalled();
  });

  it.each([
    [
      "start-up throws on it",
      "start",
      () => {
        throw new Error("start-up fault");
      },
    ],
    [
      "the build list it renders offers nothing",
      "smoke",
      () => {
        const build = listElement("BuildSelect");
        build?.replaceChildren(build.options[0]);
      },
    ],
  ] as const)(
    "is refused for good, and the page starts again, when %s",
    async (_what, reason, fault) => {
      memory.kept.release = keptRelease();
      await takeStoredRelease();
      if (reason === "start") expect(() => start(fault)).toThrow("start-up fault");
      else start(fault);
      await expect.poll(refused).toEqual([NEWER]);
      expect(untold()).toEqual([{ release: NEWER, reason }]);
      expect(memory.kept.release).toBeUndefined();
      expect(memory.kept.state.pending).toBeUndefined();
      await expect.poll(() => vi.mocked(reloadPage).mock.calls.length).toBe(1);
    },
  );

  it("is refused when its start is not ready within the time limit, counted while the page is shown", async () => {
    memory.kept.release = keptRelease();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    await takeStoredRelease();
    const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    vi.advanceTimersByTime(READY_LIMIT_MS * 3);
    visibility.mockReturnValue("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    vi.advanceTimersByTime(READY_LIMIT_MS - 1);
    await Promise.resolve();
    expect(refused()).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await expect.poll(refused).toEqual([NEWER]);
    expect(untold()).toEqual([{ release: NEWER, reason: "timeout" }]);
    // Refused while it runs: this start goes on, and the next one runs on the built-in data.
    expect(reloadPage).not.toHaveBeenCalled();
  });

  it("is dropped and refused for good after a start on it that never got to ready", async () => {
    memory.kept.release = keptRelease();
    await takeStoredRelease();
    // That start dies or hangs: no ready, no failure; the next start finds its mark.
    await takeStoredRelease();
    expect(DataBuildID).toBe(builtInStamp);
    expect(releaseStockists()).toBeUndefined();
    await expect.poll(() => memory.kept.release).toBeUndefined();
    expect(refused()).toEqual([NEWER]);
    expect(untold()).toEqual([{ release: NEWER, reason: "unfinished" }]);
  });

  it("is taken by two pages starting at once, and neither reads the other's mark as a crash", async () => {
    memory.kept.release = keptRelease();
    const locks = pageLocks();
    /** A page of its own: the start's modules loaded afresh, the store and the locks shared. */
    const page = async () => {
      vi.resetModules();
      (await import("../platform/content-lock.ts")).setContentLocksForTests(locks);
      return import("./content-take.ts");
    };
    const [first, second] = [await page(), await page()];
    await first.takeStoredRelease(keys, memory.store);
    expect(memory.kept.state.pending).toBe(NEWER);
    expect(await second.takeStoredRelease(keys, memory.store)).toBe(true);
    await first.settleStart("ready");
    await second.settleStart("ready");
    expect(memory.kept.state).toEqual({ refused: [] });
    expect(memory.kept.release?.release).toBe(NEWER);
  });

  it.each([
    [
      "a byte of its data changed in the store",
      (r: StoredRelease) => {
        r.files[DATA_FILE] = r.files[DATA_FILE].replace("0.29", "0.27");
      },
    ],
    [
      "its stockist file lost",
      (r: StoredRelease) => {
        delete r.files[STOCKISTS_FILE];
      },
    ],
    [
      "another release's stamp",
      (r: StoredRelease) => {
        r.release = stampIn(-120_000);
      },
    ],
  ])("is dropped, and the built-in data used, with %s", async (_what, spoil) => {
    const release = keptRelease();
    spoil(release);
    memory.kept.release = release;
    await takeStoredRelease();
    expect(DataBuildID).toBe(builtInStamp);
    await expect.poll(() => memory.kept.release).toBeUndefined();
    expect(refused()).toEqual([]);
  });

  it("is dropped when a release of the backup key has retired the key that signed it", async () => {
    memory.kept.release = keptRelease();
    const successor = testKey(temp.dir, "successor");
    memory.kept.state.trust = { key: successor.publicKey, since: NEWER };
    await takeStoredRelease();
    expect(DataBuildID).toBe(builtInStamp);
    await expect.poll(() => memory.kept.release).toBeUndefined();
  });

  it.each([
    ["stamped more than a day past the device's clock", stampIn(26 * 3_600_000)],
    ["older than the build's own data", "160101000000"],
  ])("is dropped when %s", async (_what, stamp) => {
    const dir = join(temp.dir, `unchecked-${published++}`);
    writeUnchecked(dir, stamp, current);
    memory.kept.release = storedRelease(dir, stamp);
    await takeStoredRelease();
    expect(DataBuildID).toBe(builtInStamp);
    await expect.poll(() => memory.kept.release).toBeUndefined();
  });

  it("leaves the built-in data when the store cannot be read", async () => {
    const broken: ContentStore = memoryContentStore(true).store;
    setStartStoreForTests(broken);
    await takeStoredRelease();
    expect(DataBuildID).toBe(builtInStamp);
  });
});

describe("the start's check of the calculator", () => {
  it("passes on the built-in data", () => {
    startEdition("pc");
    expect(calculatorWorks()).toBe(true);
  });

  it.each([
    ["the walls label moves to a code no row has", wallWithNoRows()],
    [
      "the roofs label does",
      changedSource("0.29", (source) => {
        const lookups = source.lookups as Record<string, { code: string; label: string }[]>;
        lookups.calculatorTypeArray = [
          { code: "0", label: "wall" },
          { code: "1", label: "roofs" },
          { code: "7", label: "roof" },
        ];
      }),
    ],
  ])("fails when %s", (_what, source) => {
    useRelease(buildModule(JSON.parse(source), NEWER), "");
    startEdition("pc");
    expect(calculatorWorks()).toBe(false);
  });
});
