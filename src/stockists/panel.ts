// The Stockists screen's map and list: set up once when the page has loaded, while the screen
// is laid out invisibly, so that the map is created at its full size.

import { http } from "../platform/http";
import { prefersReducedMotion } from "../platform/scroll";
import { settings } from "../settings";
import { InfoBubble } from "../widgets/locator/info-bubble";
import { ListPanel } from "../widgets/locator/list-panel";
import { LocatorView } from "../widgets/locator/locator-view";
import { MapView } from "../widgets/locator/map-view";
import { prepareStockistIndex } from "./finder";
import { type StockistSearch, setupStockistSearch } from "./search";
import { type ReadText, type StockistDetails, VidadaziDataSource } from "./vidadazi-static-ds";
// After the map's own style sheet, so that ours wins where both style the same thing.
import "../styles/stockists.css";

export const MARKER_ICON = "images/marker.png";
// The image is drawn at twice this size for sharp screens; its tip is the middle of the bottom.
const MARKER_SIZE: [number, number] = [32, 42];
const MARKER_ANCHOR: [number, number] = [16, 42];

/** The map centre the set-up starts from. */
export let globalLatPos: number | undefined;
export let globalLongPos: number | undefined;

export interface StockistMap {
  map: MapView;
  feed: VidadaziDataSource;
  view: LocatorView<StockistDetails>;
  bubble: InfoBubble;
  panel: ListPanel<StockistDetails>;
  search: StockistSearch | null;
}

/** The "store" block with its title, address and hours, texts as text. */
export function storeMarkup(details: StockistDetails): HTMLElement {
  const store = block("store");
  const title = block("title");
  title.textContent = details.title ?? "";
  const address = block("address");
  // The address is lines joined by "<br>"; each line goes in as text, never as markup.
  details.address.split("<br>").forEach((line, i) => {
    if (i > 0) address.append(document.createElement("br"));
    address.append(line);
  });
  const hours = block("hours misc");
  hours.textContent = details.hours ?? "";
  store.append(title, address, hours);
  return store;
}

function block(className: string): HTMLElement {
  const element = document.createElement("div");
  element.className = className;
  return element;
}

/** Map, feed, locator view, info bubble and list panel; null without the screen. */
export function setupStockistMap(readText?: ReadText): StockistMap | null {
  const steps = setupSteps(readText);
  let step = steps.next();
  while (!step.done) step = steps.next();
  return step.value;
}

/**
 * The same set-up with a pause between its steps (the map, then the feed and the locator view,
 * then the list panel and the finder), so that no step holds the main thread long: `pause`
 * resolves at the next idle moment.
 */
export async function setupStockistMapInSteps(
  pause: () => Promise<void>,
  readText?: ReadText,
): Promise<StockistMap | null> {
  const steps = setupSteps(readText);
  let step = steps.next();
  while (!step.done) {
    await pause();
    step = steps.next();
  }
  return step.value;
}

/** The set-up in the order the screen needs it, pausing where a pause can come. */
function* setupSteps(readText?: ReadText): Generator<void, StockistMap | null> {
  const canvas = document.getElementById("map-canvas");
  const panelElement = document.getElementById("panel");
  if (canvas === null || panelElement === null) return null;

  globalLatPos = 51.48;
  globalLongPos = -2.7;
  const map = new MapView(canvas, {
    center: { lat: globalLatPos, lng: globalLongPos },
    zoom: 10,
    tileUrl: settings.tileUrl,
    tileKey: settings.tileKey,
    tileAttribution: settings.tileAttribution,
    inSteps: true,
  });
  yield;
  map.showView();
  yield;
  // Placing the first tiles is the longest step of all (a layout of the whole page among it),
  // and none of them is seen before the screen is: they come once it is first shown. The map
  // has its full size from here on, so they cover it then as they would now.
  afterShown(document.getElementById("StockistsPage"), () => map.showTiles());
  const feed = new VidadaziDataSource(readText);
  const view = new LocatorView<StockistDetails>(map, feed, {
    geolocation: true,
    features: feed.getFeatures(),
    directionsUrl: settings.directionsUrl,
    clusterLabel: (count) => `${count} stockists; zoom in`,
  });

  const bubble = new InfoBubble();
  view.getInfoWindow = (store) => {
    if (store === undefined) return bubble;
    bubble.setContent(storeMarkup(store.details));
    bubble.setMinHeight(125);
    bubble.setMinWidth(200);
    return bubble;
  };
  view.getStoreContent = (store) => storeMarkup(store.details);

  const panel = new ListPanel(panelElement, view, {
    emptyText: "No stockists to show.",
    // Named in each entry's button, which picks the stockist and opens its bubble, where the
    // entry's "map" link only scrolls to the map.
    storeName: (store) => store.details.title || "this stockist",
  });
  // The entry has opened its bubble by now; the map still has to come into view.
  panel.list.addEventListener("click", (event) => {
    if (event.target instanceof Element && event.target.closest(".store-show")) scrollToMap();
  });
  const search = setupStockistSearch(view, {
    geocoderUrl: settings.geocoderUrl,
    getJson: (url) => http().getJson(url),
  });
  // The finder's reading of the stockists is done at idle once the file is in, not at the
  // first search.
  let indexed: readonly unknown[] | null = null;
  view.onChange(() => {
    const stores = view.getStores();
    if (stores === indexed || stores.length === 0) return;
    indexed = stores;
    prepareStockistIndex(stores, idleSlice);
  });

  view.createMarker = (store) =>
    map.createMarker(store.position, {
      iconUrl: MARKER_ICON,
      iconSize: MARKER_SIZE,
      iconAnchor: MARKER_ANCHOR,
      // A screen-reader name only: the marker has no title, so no tooltip.
      label: store.details.title ?? "Stockist",
    });

  return { map, feed, view, bubble, panel, search };
}

/**
 * Calls back once the screen has left its invisible load state, after the frame that shows it
 * (at once when it has no load state, or has left it already).
 */
function afterShown(screen: HTMLElement | null, run: () => void): void {
  if (screen === null || !screen.classList.contains("onloadStockistsDiv")) {
    run();
    return;
  }
  const observer = new MutationObserver(() => {
    if (screen.classList.contains("onloadStockistsDiv")) return;
    observer.disconnect();
    if (typeof requestAnimationFrame === "function") {
      requestAnimationFrame(() => setTimeout(run, 0));
    } else setTimeout(run, 0);
  });
  observer.observe(screen, { attributes: true, attributeFilter: ["class"] });
}

/** Calls back at the browser's next idle moment with its time left; a timer where it has none. */
function idleSlice(slice: (timeLeft: () => number) => void): void {
  if (typeof window.requestIdleCallback === "function") {
    // A page that is never idle still gets its index, a second late at most.
    window.requestIdleCallback((deadline) => slice(() => deadline.timeRemaining()), {
      timeout: 1000,
    });
  } else {
    setTimeout(() => {
      const end = performance.now() + 10;
      slice(() => end - performance.now());
    }, 0);
  }
}

/** Brings the "Map" heading to the top of the area below the fixed header. */
export function scrollToMap(): void {
  const wrapper = document.getElementById("map-wrapper");
  if (wrapper === null || typeof wrapper.scrollIntoView !== "function") return;
  // The style sheet's scroll-margin-top keeps the heading clear of the fixed header.
  wrapper.scrollIntoView({ block: "start", behavior: prefersReducedMotion() ? "auto" : "smooth" });
}

function mapLink(): HTMLAnchorElement {
  const link = document.createElement("a");
  link.className = "map-link";
  link.href = "";
  link.dataset.action = "scrollToMap";
  link.textContent = "map";
  link.addEventListener("click", (event) => {
    event.preventDefault();
    scrollToMap();
  });
  return link;
}

/** Gives every "store" block in the list its one "map" link. */
export function addMapLinks(list: Element): void {
  for (const store of list.querySelectorAll(".store")) {
    // Asked of the element, not the markup's text: a stockist's name may hold any words.
    if (store.querySelector(':scope > a.map-link[data-action="scrollToMap"]') === null) {
      store.append(mapLink());
    }
  }
}

/** Keeps addMapLinks true however often the locator rebuilds the list. */
export function watchStoreList(list: Element): MutationObserver {
  // Appending the links is itself a change; on that pass every entry has its link already.
  const observer = new MutationObserver(() => addMapLinks(list));
  observer.observe(list, { childList: true, subtree: true });
  addMapLinks(list);
  return observer;
}

/**
 * Sets up the map, then the store-list watch, on the page's load event; `pause` (idle moments
 * between the set-up's steps) is left out where nothing else runs.
 */
export function registerStockistMap(pause?: () => Promise<void>): void {
  const run = () => {
    const watch = (stockistMap: StockistMap | null) => {
      if (stockistMap !== null) watchStoreList(stockistMap.panel.list);
    };
    if (pause === undefined) watch(setupStockistMap());
    else
      setupStockistMapInSteps(pause)
        .then(watch)
        .catch(() => {});
  };
  if (document.readyState === "complete") run();
  else window.addEventListener("load", run, { once: true });
}
