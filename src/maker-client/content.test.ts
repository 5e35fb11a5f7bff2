// @vitest-environment node
// The start side of content releases over a store in memory, with releases signed by the
// maker's tooling and checked with WebCrypto as in the app.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureSigningKey } from "../../maker-server/settings/signing-key.ts";
import { tempDir } from "../../maker-server/test-support/server.ts";
import { publishRelease } from "../../tools/content-release.ts";
import { SOURCE_PATH } from "../../tools/generate-data.ts";
import { DATA_FILE, STOCKISTS_FILE } from "../formats/release.ts";
import { DataBuildID, myArray, releaseStockists, useBuiltInData } from "../inputData/current.ts";
import { DataBuildID as builtInStamp } from "../inputData/data.ts";
import type { ContentState, ContentStore, StoredRelease } from "../platform/content-port.ts";
import { setContentStoreForTests } from "../platform/content-store.ts";
import {
  setContentKeyForTests,
  setStartStoreForTests,
  startWith,
  takeStoredRelease,
} from "./content.ts";

const SOURCE = readFileSync(SOURCE_PATH, "utf8");
const STOCKISTS = readFileSync(join(import.meta.dirname, "../../public/stockists.csv"), "utf8");

function memoryContentStore(failReads = false) {
  const kept: { release?: StoredRelease; state: ContentState } = { state: { refused: [] } };
  const store: ContentStore = {
    async read() {
      if (failReads) throw new Error("the store is gone");
      return structuredClone(kept);
    },
    async writeRelease(release) {
      kept.release = structuredClone(release);
    },
    async writeState(state) {
      kept.state = structuredClone(state);
    },
  };
  return { store, kept };
}

/** A release as the check after the first screen keeps it: signed, with the first row changed. */
function signedRelease(stamp: string): StoredRelease {
  const temp = tempDir();
  try {
    const keyFile = join(temp.dir, "key.pem");
    setContentKeyForTests(ensureSigningKey(keyFile).publicKey);
    const source = JSON.parse(SOURCE);
    source.rows[0].requiredUValue = "0.29";
    const dir = join(temp.dir, "content");
    publishRelease({
      dataSource: JSON.stringify(source),
      stockists: STOCKISTS,
      stamp,
      privateKeyPem: readFileSync(keyFile, "utf8"),
      dir,
    });
    const document = JSON.parse(readFileSync(join(dir, "latest.json"), "utf8"));
    const file = (name: string) => readFileSync(join(dir, stamp, name), "utf8");
    return {
      release: stamp,
      manifest: document.manifest,
      signature: document.signature,
      files: { [DATA_FILE]: file(DATA_FILE), [STOCKISTS_FILE]: file(STOCKISTS_FILE) },
    };
  } finally {
    temp.remove();
  }
}

const NEWER = "991231235959";
let memory: ReturnType<typeof memoryContentStore>;

beforeEach(() => {
  memory = memoryContentStore();
  setContentStoreForTests(memory.store);
  setStartStoreForTests(memory.store);
});

afterEach(() => {
  setContentStoreForTests(undefined);
  setStartStoreForTests(undefined);
  setContentKeyForTests(undefined);
  useBuiltInData();
});

describe("a kept release at start", () => {
  it("is taken, and good for later starts once a start has reached ready", async () => {
    memory.kept.release = signedRelease(NEWER);
    await takeStoredRelease();
    expect(DataBuildID).toBe(NEWER);
    expect(myArray[0][4]).toBe("0.29");
    expect(releaseStockists()).toBe(STOCKISTS);
    expect(memory.kept.state.pending).toBe(NEWER);
    startWith(() => {});
    await expect.poll(() => memory.kept.state.pending).toBeUndefined();
    await takeStoredRelease();
    expect(DataBuildID).toBe(NEWER);
  });

  it("is dropped and refused for good after a start on it never got to ready", async () => {
    memory.kept.release = signedRelease(NEWER);
    await takeStoredRelease();
    // The start dies or hangs here: no ready, no failure reported.
    await takeStoredRelease();
    expect(DataBuildID).toBe(builtInStamp);
    expect(releaseStockists()).toBeUndefined();
    await expect.poll(() => memory.kept.release).toBeUndefined();
    expect(memory.kept.state).toEqual({ refused: [NEWER] });
  });

  it("is refused at once when start-up throws on it", async () => {
    memory.kept.release = signedRelease(NEWER);
    await takeStoredRelease();
    expect(() =>
      startWith(() => {
        throw new Error("start-up fault");
      }),
    ).toThrow("start-up fault");
    await expect.poll(() => memory.kept.state).toEqual({ refused: [NEWER] });
    expect(memory.kept.release).toBeUndefined();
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
        r.release = "991231235958";
      },
    ],
  ])("is dropped, and the built-in data used, with %s", async (_what, spoil) => {
    const release = signedRelease(NEWER);
    spoil(release);
    memory.kept.release = release;
    await takeStoredRelease();
    expect(DataBuildID).toBe(builtInStamp);
    await expect.poll(() => memory.kept.release).toBeUndefined();
    expect(memory.kept.state.refused).toEqual([]);
  });

  it("is dropped when the build's own data is newer", async () => {
    memory.kept.release = signedRelease("160101000000");
    await takeStoredRelease();
    expect(DataBuildID).toBe(builtInStamp);
    await expect.poll(() => memory.kept.release).toBeUndefined();
  });

  it("leaves the built-in data when the store cannot be read", async () => {
    signedRelease(NEWER);
    setStartStoreForTests(memoryContentStore(true).store);
    await takeStoredRelease();
    expect(DataBuildID).toBe(builtInStamp);
  });
});
