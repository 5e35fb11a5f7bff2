// The stockist finder above the list: the field, its button and the notice that answers them.

import type { ListReference, LocatorView } from "../widgets/locator/locator-view";
import type { LatLng } from "../widgets/locator/store";
import { type FinderMatch, findStockists } from "./finder";
import { type GetJson, geocode, geocoderOn } from "./geocoder";
import type { StockistDetails } from "./vidadazi-static-ds";

export interface StockistSearchOptions {
  /** The geocoder setting; "" keeps every search on the device. */
  geocoderUrl: string;
  getJson: GetJson;
}

export const notFoundText = (query: string): string =>
  `No stockists found near "${query}". Try a town or a postcode.`;
export const foundText = (query: string): string =>
  `Stockists nearest to "${query}" are listed first.`;
/** A whole postcode no stockist has: its district's stockists are listed, unmeasured. */
export const districtText = (query: string, district: string): string =>
  `No stockist has the postcode "${query}"; stockists in ${district} are listed, without distances.`;
/** A name several stockists share: a distance from their middle would mean nothing. */
export const namedText = (query: string): string =>
  `Stockists named "${query}" are listed, without distances.`;
export const EMPTY_QUERY_TEXT = "Type a town or a postcode.";

/** The list measures from the place searched. */
export const searchedReference = (query: string): ListReference => ({
  caption: `Distances from "${query}", the place searched`,
  distances: true,
});
export const searchingText = (query: string): string => `Searching for "${query}"…`;

export interface StockistSearch {
  /** Centres the map on the place and lists its stockists nearest first. */
  search(query: string): Promise<void>;
}

/** Wires the finder's field and button; null without them. */
export function setupStockistSearch(
  view: Pick<LocatorView<StockistDetails>, "getStores" | "centreOn" | "clearList">,
  options: StockistSearchOptions,
): StockistSearch | null {
  const field = document.getElementById("stockistSearch");
  const button = document.getElementById("stockistSearchBtn");
  const notice = document.getElementById("stockistSearchNotice");
  if (!(field instanceof HTMLInputElement) || button === null || notice === null) return null;

  // Only the latest search may move the map: an outside answer can arrive after the next one.
  let latest = 0;
  const say = (text: string) => {
    // As text, never markup: the query is whatever the user typed.
    notice.textContent = text;
  };
  const show = (centre: LatLng, query: string) => {
    view.centreOn(centre, searchedReference(query));
    say(foundText(query));
  };
  // The finder found stockists but no one point the place is at: the map goes to their middle
  // and the list goes nearest first from there, with no distance, which would mean nothing.
  const showUnmeasured = (found: FinderMatch, caption: string, text: string) => {
    view.centreOn(found.centre, { caption, distances: false });
    say(text);
  };

  async function search(raw: string): Promise<void> {
    const query = raw.trim();
    const ticket = ++latest;
    if (query === "") {
      say(EMPTY_QUERY_TEXT);
      return;
    }
    const found = findStockists(query, view.getStores());
    if (found?.district !== undefined) {
      const { district } = found;
      showUnmeasured(
        found,
        `Stockists in ${district}, without distances`,
        districtText(query, district),
      );
      return;
    }
    if (found !== null && found.kind === "name" && found.stores.length > 1) {
      showUnmeasured(found, `Stockists named "${query}", without distances`, namedText(query));
      return;
    }
    if (found !== null) {
      show(found.centre, query);
      return;
    }
    if (geocoderOn(options.geocoderUrl)) {
      // The service may take a while on a poor connection: say that something is happening.
      say(searchingText(query));
      const place = await geocode(options.geocoderUrl, query, options.getJson);
      if (ticket !== latest) return;
      if (place !== null) {
        show(place, query);
        return;
      }
    }
    // The map stays where it was; the last list goes, so that none is taken for an answer.
    view.clearList();
    say(notFoundText(query));
  }

  button.addEventListener("click", () => void search(field.value));
  field.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    void search(field.value);
  });
  return { search };
}
