// The content store's port: what a kept content release is and what every store of one offers,
// the browser's (content-store.ts) and the phone shell's (capacitor-shell.ts) alike.

export interface StoredRelease {
  release: string;
  /** latest.json's document as it arrived: the manifest text and its signature. */
  manifest: string;
  signature: string;
  /** The release's files by name, as text. */
  files: Record<string, string>;
}

export interface ContentState {
  /** The release a start has taken and not yet seen through to ready. */
  pending?: string;
  /** Releases that once broke a start, or that the backup key cleared: never taken again. */
  refused: string[];
  /**
   * The device's content identity: random, made once and kept only here, for nothing but its
   * place in a rollout (never the statistics' device id, and never sent anywhere).
   */
  id?: string;
  /** The current key's successor, as the newest release the backup key signed named it (`since`). */
  trust?: { key: string; since: string };
  /** Refusals the maker's server has not been told of yet. */
  untold?: { release: string; reason: string }[];
  /**
   * What the server was told: on which UTC day `today`'s reports went ("running:<release>" and
   * "<release>:<reason>"), and the releases it has been told this device started on.
   */
  told?: { day: string; today: string[]; took: string[] };
}

export interface ContentStore {
  /**
   * False when the store surely holds no release, told at once, so that a start with nothing
   * kept never waits on the store. Absent: ask the store.
   */
  mayHoldRelease?(): boolean;
  /** The stored release (if any) and the state; rejects when the store cannot be read. */
  read(): Promise<{ release?: StoredRelease; state: ContentState }>;
  /** Replaces the stored release; undefined deletes it. */
  writeRelease(release: StoredRelease | undefined): Promise<void>;
  writeState(state: ContentState): Promise<void>;
}
