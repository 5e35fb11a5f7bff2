// An in-memory key-value store for tests, in place of the device's.
import type { KeyValueStore } from "../platform/storage.ts";

export type MemoryStore = KeyValueStore & { data: Map<string, string> };

/** A store holding `initial`; `failOn` makes chosen writes throw as a full store does. */
export function memoryStore(
  initial: Record<string, string> = {},
  failOn: (key: string, value: string) => boolean = () => false,
): MemoryStore {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      if (failOn(key, value)) throw new DOMException("QuotaExceededError", "QuotaExceededError");
      data.set(key, value);
    },
    removeItem: (key) => {
      data.delete(key);
    },
  };
}
