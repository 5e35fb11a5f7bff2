// The stockist finder above the list: the field, its button and the notice that answers them.

import type { LocatorView } from "../widgets/locator/locator-view";
import type { LatLng } from "../widgets/locator/store";
import { findStockists } from "./finder";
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
export const EMPTY_QUERY_TEXT = "Type a town or a postcode.";
export const searchingText = (query: string): string => `Searching for "${query}"…`;

export interface StockistSearch {
  /** Centres the map on the place and lists its stockists nearest first. */
  search(query: string): Promise<void>;
}

/** Wires the finder's field and button; null without them. */
export function setupStockistSearch(
  view: Pick<LocatorView<StockistDetails>, "getStores" | "centreOn">,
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
    view.centreOn(centre);
    say(foundText(query));
  };

  async function search(raw: string): Promise<void> {
    const query = raw.trim();
    const ticket = ++latest;
    if (query === "") {
      say(EMPTY_QUERY_TEXT);
      return;
    }
    const found = findStockists(query, view.getStores());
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
    // The list and the map stay where they were.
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
