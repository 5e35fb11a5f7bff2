// The locator's store: what a feed hands over, and the geometry the view and panel share.

export interface LatLng {
  lat: number;
  lng: number;
}

/** Names of a store's features; a view given a feature set lists only stores that have all of them. */
export type FeatureSet = ReadonlySet<string>;

export interface Store<D> {
  id: string;
  /** null when the feed had no usable position: such a store is never placed or listed. */
  position: LatLng | null;
  features: FeatureSet;
  details: D;
}

/** A store the view can place: one with a position. */
export type PlacedStore<D> = Store<D> & { position: LatLng };

export function isPlaced<D>(store: Store<D>): store is PlacedStore<D> {
  return store.position !== null;
}

/** Whether the store has every wanted feature; no set wants nothing. */
export function hasFeatures<D>(store: Store<D>, wanted: FeatureSet | null): boolean {
  if (wanted === null) return true;
  for (const feature of wanted) if (!store.features.has(feature)) return false;
  return true;
}

const EARTH_RADIUS_KM = 6371.0088;
const KM_PER_MILE = 1.609344;

/** Great-circle distance, good to a few metres at a country's scale. */
export function distanceKm(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The distance as people here read it, in both units. */
export function formatDistance(km: number): string {
  const miles = km / KM_PER_MILE;
  const figure = (value: number) => (value < 10 ? value.toFixed(1) : Math.round(value).toString());
  return `${figure(km)} km (${figure(miles)} miles)`;
}
