// The device's key-value store of texts behind a port. Reads and writes may throw (storage
// disabled, full, a privacy mode); the callers decide what that means for their keys.

export interface KeyValueStore {
  /** The text under the key, or null when the key is missing; throws when the store refuses the read. */
  getItem(key: string): string | null;
  /** Throws when the store refuses the write. */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const browserStore: KeyValueStore = {
  getItem: (key) => window.localStorage.getItem(key),
  setItem: (key, value) => window.localStorage.setItem(key, value),
  removeItem: (key) => window.localStorage.removeItem(key),
};

let current: KeyValueStore = browserStore;

export function store(): KeyValueStore {
  return current;
}

export function setStoreForTests(value: KeyValueStore | undefined): void {
  current = value ?? browserStore;
}

/** An in-memory store for tests; `failOn` makes chosen writes throw. */
export function memoryStore(
  initial: Record<string, string> = {},
  failOn: (key: string, value: string) => boolean = () => false,
): KeyValueStore & { data: Map<string, string> } {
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
