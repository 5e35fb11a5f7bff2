// A feed whose stores are handed over in one step; views ask it for them and hear when they change.

import type { FeatureSet, Store } from "./store";

export class StaticDataFeed<D> {
  private stores: readonly Store<D>[] = [];
  private readonly listeners = new Set<() => void>();

  /** Replaces the whole list at once, then tells every view. */
  setStores(stores: readonly Store<D>[]): void {
    this.stores = stores;
    for (const listener of this.listeners) listener();
  }

  /** The stores as given, in the feed's order. */
  getStores(): readonly Store<D>[] {
    return this.stores;
  }

  /** The feature set a view may filter by; null means the feed offers none. */
  getFeatures(): FeatureSet | null {
    return new Set();
  }

  /** Calls listener after every setStores; returns the function that stops it. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
