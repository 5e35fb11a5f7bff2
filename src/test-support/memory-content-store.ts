// A content store in memory for tests, in place of IndexedDB or the shell's files: what it
// holds is open to the test, and each read hands out a copy, as a real store does.
import type { ContentState, ContentStore, StoredRelease } from "../platform/content-port.ts";

export interface MemoryContentStore {
  store: ContentStore;
  kept: { release?: StoredRelease; state: ContentState };
}

/** An empty content store; `failReads` makes every read fail as an unreadable store does. */
export function memoryContentStore(failReads = false): MemoryContentStore {
  const kept: MemoryContentStore["kept"] = { state: { refused: [] } };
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
