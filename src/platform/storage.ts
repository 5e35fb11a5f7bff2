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
