// Finds the place a user names among the stockists themselves: a postcode, its district, a town
// or locality, or a stockist's name. Nothing leaves the device, so it works offline.

import type { LatLng, PlacedStore } from "../platform/locator/store";
import type { StockistDetails } from "./vidadazi-static-ds";

export type MatchKind = "postcode" | "district" | "place" | "name";

export interface FinderMatch {
  kind: MatchKind;
  stores: readonly PlacedStore<StockistDetails>[];
  /** The middle of the matching stockists: where the map goes. */
  centre: LatLng;
}

// A whole UK postcode once blanks are gone: the district (outward code) and three characters.
const POSTCODE = /^([A-Z]{1,2}\d[A-Z\d]?)(\d[A-Z]{2})$/;
const DISTRICT = /^[A-Z]{1,2}\d[A-Z\d]?$/;
// A stockist's name is searched from the start of a word, and only for this much of it, so
// that a stray letter does not match half the list.
const MIN_NAME_QUERY = 2;

interface Entry {
  store: PlacedStore<StockistDetails>;
  postcode: string | null;
  district: string | null;
  places: ReadonlySet<string>;
  /** The name's words with a blank in front, so a search can start only at a word. */
  name: string;
}

/** placeText(text): lower case, accents, punctuation and repeated blanks gone ("St. Albans" is "st albans"). */
export function placeText(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

function compactPostcode(text: string): string {
  return text.replace(/\s+/g, "").toUpperCase();
}

function entryOf(store: PlacedStore<StockistDetails>): Entry {
  // The record keeps its town, locality and postcode only inside the address lines (each
  // "Locality, Town, Postcode"), so every comma-separated part of them is a place it is at;
  // the one shaped like a postcode is its postcode.
  let postcode: string | null = null;
  let district: string | null = null;
  const places = new Set<string>();
  for (const line of store.details.address.split("<br>")) {
    for (const part of line.split(",")) {
      const parsed = POSTCODE.exec(compactPostcode(part));
      if (parsed !== null) {
        postcode = parsed[0];
        district = parsed[1];
      } else {
        const place = placeText(part);
        if (place !== "") places.add(place);
      }
    }
  }
  return { store, postcode, district, places, name: ` ${placeText(store.details.title ?? "")}` };
}

const entriesOf = new WeakMap<readonly PlacedStore<StockistDetails>[], Entry[]>();

function entries(stores: readonly PlacedStore<StockistDetails>[]): Entry[] {
  // The feed hands its list over once; searches after the first reuse what was read from it.
  let found = entriesOf.get(stores);
  if (found === undefined) {
    found = stores.map(entryOf);
    entriesOf.set(stores, found);
  }
  return found;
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
  all: readonly Entry[],
  test: (entry: Entry) => boolean,
): FinderMatch | null {
  const stores = all.filter(test).map((entry) => entry.store);
  return stores.length === 0 ? null : { kind, stores, centre: middle(stores) };
}

/**
 * findStockists(query, stores): the stockists at the place searched, best kind of match first
 * (a whole postcode, then its district, a town or locality, a stockist's name); null for none.
 */
export function findStockists(
  query: string,
  stores: readonly PlacedStore<StockistDetails>[],
): FinderMatch | null {
  const all = entries(stores);
  const code = compactPostcode(query);
  const postcode = POSTCODE.exec(code);
  if (postcode !== null) {
    // A postcode no stockist has is still in a district some may share.
    return (
      match("postcode", all, (e) => e.postcode === postcode[0]) ??
      match("district", all, (e) => e.district === postcode[1])
    );
  }
  if (DISTRICT.test(code)) {
    const found = match("district", all, (e) => e.district === code);
    if (found !== null) return found;
  }
  const place = placeText(query);
  if (place === "") return null;
  return (
    match("place", all, (e) => e.places.has(place)) ??
    (place.length < MIN_NAME_QUERY ? null : match("name", all, (e) => e.name.includes(` ${place}`)))
  );
}
