// Finds the place a user names among the stockists themselves: a postcode, its district, a town
// or locality, or a stockist's name. Nothing leaves the device, so it works offline.

import type { LatLng, PlacedStore } from "../widgets/locator/store";
import type { StockistDetails } from "./vidadazi-static-ds";

export type MatchKind = "postcode" | "district" | "place" | "name";

export interface FinderMatch {
  kind: MatchKind;
  stores: readonly PlacedStore<StockistDetails>[];
  /** The middle of the matching stockists: where the map goes. */
  centre: LatLng;
  /** The district of a whole postcode that no stockist has, whose stockists were found. */
  district?: string;
}

// A whole UK postcode once blanks are gone: the district (outward code) and three characters.
const POSTCODE = /^([A-Z]{1,2}\d[A-Z\d]?)(\d[A-Z]{2})$/;
const DISTRICT = /^[A-Z]{1,2}\d[A-Z\d]?$/;
// A stockist's name is searched from the start of a word, and only for this much of it, so
// that a stray letter does not match half the list.
const MIN_NAME_QUERY = 2;

/** Where each kind of place is, read once per list of stockists. */
interface Index {
  byPostcode: Map<string, PlacedStore<StockistDetails>[]>;
  byDistrict: Map<string, PlacedStore<StockistDetails>[]>;
  byPlace: Map<string, PlacedStore<StockistDetails>[]>;
  /** Each name's words with a blank in front, so that a search can start only at a word. */
  names: string[];
  stores: readonly PlacedStore<StockistDetails>[];
  /** How many stores have been read so far: the index is read in slices at idle moments. */
  read: number;
  /** Each address part as read: a postcode's match or the part's place text. */
  parts: Map<string, RegExpExecArray | string>;
}

const NOT_ASCII = /[^\x20-\x7e]/;

/** Lower case, accents, punctuation and repeated blanks gone ("St. Albans" is "st albans"). */
export function placeText(text: string): string {
  const lower = text.toLowerCase();
  // Nearly every text is plain ASCII, which needs neither the decomposition nor Unicode classes.
  if (!NOT_ASCII.test(lower)) return lower.replace(/[^a-z0-9]+/g, " ").trim();
  return lower
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

function compactPostcode(text: string): string {
  return text.replace(/\s+/g, "").toUpperCase();
}

function add<K>(
  map: Map<K, PlacedStore<StockistDetails>[]>,
  key: K,
  store: PlacedStore<StockistDetails>,
) {
  const list = map.get(key);
  if (list === undefined) map.set(key, [store]);
  else if (list[list.length - 1] !== store) list.push(store);
}

function emptyIndex(stores: readonly PlacedStore<StockistDetails>[]): Index {
  return {
    byPostcode: new Map(),
    byDistrict: new Map(),
    byPlace: new Map(),
    names: [],
    stores,
    read: 0,
    parts: new Map(),
  };
}

/** Reads stores into the index until all are read or `stop` says so; true once all are. */
function readInto(index: Index, stop: () => boolean): boolean {
  const { stores, parts } = index;
  // Towns, localities and streets repeat from stockist to stockist: each text is read once.
  const partOf = (part: string) => {
    let read = parts.get(part);
    if (read === undefined) {
      // A postcode with its blanks is at most 8 characters and a few around them.
      read = (part.length <= 12 ? POSTCODE.exec(compactPostcode(part)) : null) ?? placeText(part);
      parts.set(part, read);
    }
    return read;
  };
  const first = index.read;
  while (index.read < stores.length) {
    // A few stores between looks at the clock, and a few at least in every slice.
    if (index.read % 64 === 0 && index.read > first && stop()) return false;
    const store = stores[index.read] as PlacedStore<StockistDetails>;
    index.read += 1;
    // The record keeps its town, locality and postcode only inside the address lines (the last
    // is "Locality, Town, Postcode"), so every comma-separated part of them is a place it is
    // at; the one shaped like a postcode is its postcode.
    for (const line of store.details.address.split("<br>")) {
      for (const part of line.split(",")) {
        const read = partOf(part);
        if (typeof read !== "string") {
          add(index.byPostcode, read[0], store);
          add(index.byDistrict, read[1], store);
        } else if (read !== "") {
          add(index.byPlace, read, store);
        }
      }
    }
    index.names.push(` ${placeText(store.details.title ?? "")}`);
  }
  return true;
}

const indexes = new WeakMap<readonly PlacedStore<StockistDetails>[], Index>();

function indexFor(stores: readonly PlacedStore<StockistDetails>[]): Index {
  // The feed hands its list over once; searches after the first reuse what was read from it.
  let found = indexes.get(stores);
  if (found === undefined) {
    found = emptyIndex(stores);
    indexes.set(stores, found);
  }
  // A search before the idle reading has finished reads the rest at once.
  readInto(found, () => false);
  return found;
}

/**
 * Reads the stockists' places and names ahead of the first search, a slice per idle moment
 * (`idle` calls back with the moment's time left, in ms), so that the first search finds them
 * read and no slice holds the main thread long.
 */
export function prepareStockistIndex(
  stores: readonly PlacedStore<StockistDetails>[],
  idle: (slice: (timeLeft: () => number) => void) => void,
): void {
  let index = indexes.get(stores);
  if (index === undefined) {
    index = emptyIndex(stores);
    indexes.set(stores, index);
  }
  const target = index;
  const slice = (timeLeft: () => number) => {
    if (!readInto(target, () => timeLeft() < 2)) idle(slice);
  };
  idle(slice);
}

function middle(stores: readonly PlacedStore<StockistDetails>[]): LatLng {
  let lat = 0;
  let lng = 0;
  for (const store of stores) {
    lat += store.position.lat;
    lng += store.position.lng;
  }
  return { lat: lat / stores.length, lng: lng / stores.length };
}

function match(
  kind: MatchKind,
  stores: readonly PlacedStore<StockistDetails>[] | undefined,
): FinderMatch | null {
  return stores === undefined || stores.length === 0
    ? null
    : { kind, stores, centre: middle(stores) };
}

/**
 * The stockists at the place searched, best kind of match first
 * (a whole postcode, then its district, a town or locality, a stockist's name); null for none.
 */
export function findStockists(
  query: string,
  stores: readonly PlacedStore<StockistDetails>[],
): FinderMatch | null {
  const index = indexFor(stores);
  const code = compactPostcode(query);
  const postcode = POSTCODE.exec(code);
  if (postcode !== null) {
    // A postcode no stockist has is still in a district some may share.
    const exact = match("postcode", index.byPostcode.get(postcode[0]));
    if (exact !== null) return exact;
    const district = match("district", index.byDistrict.get(postcode[1]));
    return district === null ? null : { ...district, district: postcode[1] };
  }
  if (DISTRICT.test(code)) {
    const found = match("district", index.byDistrict.get(code));
    if (found !== null) return found;
  }
  const place = placeText(query);
  if (place === "") return null;
  const atPlace = match("place", index.byPlace.get(place));
  if (atPlace !== null || place.length < MIN_NAME_QUERY) return atPlace;
  const names = index.names;
  const word = ` ${place}`;
  return match(
    "name",
    index.stores.filter((_store, i) => names[i].includes(word)),
  );
}
