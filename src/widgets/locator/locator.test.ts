/*
 * Exercises the locator view and the list panel together with a MapView on Leaflet and a static
 * feed. Before each test the page gets a new panel element and a new map element, kept in module
 * variables that locator() and the two DOM readers share. locator() wires map, feed, view and
 * panel in that order, hands over the stores and renders once. The tests then click, move the map
 * or render again, and check the resulting elements, the selection and the map's centre.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { InfoBubble } from "./info-bubble";
import { ListPanel } from "./list-panel";
import { LocatorView } from "./locator-view";
import { MapView } from "./map-view";
import { StaticDataFeed } from "./static-feed";
import type { LatLng, Store } from "./store";

interface Details {
  name: string;
}

let container: HTMLElement;
let panelElement: HTMLElement;

/**
 * A document that does no layout reports zero for both sizes, and Leaflet takes its map size from
 * them. The properties are defined on the element itself, neither writable nor configurable, so an
 * element can be given its size only once.
 */
function sized(element: HTMLElement, width: number, height: number): HTMLElement {
  Object.defineProperty(element, "clientWidth", { value: width });
  Object.defineProperty(element, "clientHeight", { value: height });
  return element;
}

beforeEach(() => {
  // New elements each time, because Leaflet refuses a container that already holds a map.
  document.body.innerHTML = '<div id="panel"></div><div id="map"></div>';
  panelElement = document.getElementById("panel") as HTMLElement;
  container = sized(document.getElementById("map") as HTMLElement, 400, 500);
});

afterEach(() => {
  document.body.innerHTML = "";
});

const centre: LatLng = { lat: 51.48, lng: -2.7 };
const store = (id: string, position: LatLng | null, features: string[] = []): Store<Details> => ({
  id,
  position,
  features: new Set(features),
  details: { name: `Store ${id}` },
});

/**
 * The options are spread after the null geolocation service, so a test that needs a service can
 * pass its own. The returned made array holds the id from each call of the marker factory, and the
 * panel lists three stores at most.
 */
function locator(stores: Store<Details>[], options = {}) {
  const map = new MapView(container, {
    center: centre,
    zoom: 10,
    tileUrl: "tiles/{z}/{x}/{y}.png",
  });
  const feed = new StaticDataFeed<Details>();
  const view = new LocatorView(map, feed, { geolocationService: null, ...options });
  const made: string[] = [];
  view.createMarker = (s) => {
    made.push(s.id);
    return map.createMarker(s.position, { label: s.details.name });
  };
  view.getStoreContent = (s) => {
    const block = document.createElement("div");
    block.className = "store";
    block.textContent = s.details.name;
    return block;
  };
  const panel = new ListPanel(panelElement, view, { limit: 3 });
  // The stores arrive after both replacements and the panel are in place, so every factory call is
  // recorded. The tests read the DOM as soon as this function returns, hence the direct render.
  feed.setStores(stores);
  view.render();
  return { map, feed, view, panel, made };
}

const markers = () => [...container.querySelectorAll(".leaflet-marker-icon")];
const entries = () => [...panelElement.querySelectorAll(".store-list > li")];

describe("LocatorView", () => {
  it("places one marker per placed store, made by the replaced factory", () => {
    const { made } = locator([
      store("a", { lat: 51.45, lng: -2.58 }),
      store("b", null),
      store("c", { lat: 55.86, lng: -4.25 }),
    ]);
    // Sorted, because the order in which markers are made is no part of the check. Store b has a
    // null position and must not reach the factory.
    expect(made.sort()).toEqual(["a", "c"]);
    // Without an iconUrl the marker is a div, which has no alt, so the name comes from the
    // aria-label set when the marker is added.
    expect(markers().map((m) => m.getAttribute("alt") ?? m.getAttribute("aria-label"))).toEqual(
      expect.arrayContaining(["Store a", "Store c"]),
    );
    for (const m of markers()) {
      expect(m.getAttribute("title") ?? "").toBe("");
      expect(m.getAttribute("tabindex")).toBe("0");
    }
  });

  it("shows only stores with every wanted feature", () => {
    // Both stores share one position, so only the feature set can tell them apart.
    const { made } = locator([store("a", centre, ["trade"]), store("b", centre, [])], {
      features: new Set(["trade"]),
    });
    expect(made).toEqual(["a"]);
  });

  it("keeps the markers few when thousands of stores are near", () => {
    // A grid of 70 rows by 72 columns, the last one partly filled: latitudes 51.3 to 51.645 and
    // longitudes -2.9 to -2.474. All of it lies inside the 400 by 500 pixel view at zoom 10, so
    // the low count cannot come from stores being off the map.
    const many = Array.from({ length: 5000 }, (_, i) =>
      store(String(i), { lat: 51.3 + (i % 70) * 0.005, lng: -2.9 + Math.floor(i / 70) * 0.006 }),
    );
    const { made } = locator(many);
    expect(markers().length).toBeLessThan(200);
    expect(container.querySelector(".locator-cluster")?.getAttribute("aria-label")).toMatch(
      /^\d+ places; zoom in$/,
    );
    // The factory calls are bounded as well as the elements: making a marker for each store and
    // then hiding most of them would fail here.
    expect(made.length).toBeLessThan(200);
  });

  it("opens the info window of the store whose marker is pressed", () => {
    const { view } = locator([store("a", centre)]);
    const opened: string[] = [];
    const bubble = new InfoBubble();
    view.getInfoWindow = (s) => {
      // The callback may be called without a store, so only real ones are recorded.
      if (s) opened.push(s.id);
      return bubble;
    };
    (markers()[0] as HTMLElement).click();
    expect(opened).toEqual(["a"]);
    expect(bubble.isOpen()).toBe(true);
    expect(view.getSelected()?.id).toBe("a");
    bubble.close();
    expect(view.getSelected()).toBeNull();
  });

  it("centres the map on the device position when allowed", () => {
    const fix = { coords: { latitude: 53.8, longitude: -1.55 } } as GeolocationPosition;
    // The service answers inside the call itself, so the centre can be checked without waiting.
    const { map } = locator([], {
      geolocation: true,
      geolocationService: { getCurrentPosition: (ok: PositionCallback) => ok(fix) },
    });
    expect(map.getCenter().lat).toBeCloseTo(53.8, 5);
    expect(map.getCenter().lng).toBeCloseTo(-1.55, 5);
  });

  it("leaves the map on a place the user chose before the fix came", async () => {
    const fix = { coords: { latitude: 53.8, longitude: -1.55 } } as GeolocationPosition;
    // Holds the success callback, so that the device position can be delivered after the user's
    // choice.
    let answer: PositionCallback = () => undefined;
    const { map, view } = locator([], {
      geolocation: true,
      geolocationService: { getCurrentPosition: (ok: PositionCallback) => (answer = ok) },
    });
    view.centreOn({ lat: 51.38, lng: -2.39 });
    answer(fix);
    // A pan may still be running, and getCenter would then give a point on the way.
    await new Promise((settled) => map.leaflet.once("moveend", settled));
    // Two digits allow 0.005 degrees, which leaves room for a pan by whole pixels: at zoom 10 one
    // pixel is about 0.0014 degrees of longitude.
    expect(map.getCenter().lat).toBeCloseTo(51.38, 2);
    expect(map.getCenter().lng).toBeCloseTo(-2.39, 2);
  });
});

describe("ListPanel", () => {
  // Deliberately not in order of distance. From the centre, near is about 0.1 km away, mid 7.3,
  // far 27.7 and farther 48.5, so the limit of three drops farther; nowhere has no position to
  // measure.
  const near = [
    store("far", { lat: 51.48, lng: -2.3 }),
    store("near", { lat: 51.481, lng: -2.7 }),
    store("mid", { lat: 51.5, lng: -2.6 }),
    store("farther", { lat: 51.48, lng: -2.0 }),
    store("nowhere", null),
  ];

  it("lists the nearest stores to the map's centre, nearest first, with distances", () => {
    locator(near);
    expect(panelElement.querySelector("ul.store-list")).not.toBeNull();
    expect(entries().map((e) => e.querySelector(".store")?.textContent)).toEqual([
      "Store near",
      "Store mid",
      "Store far",
    ]);
    expect(entries()[0].querySelector(".store-distance")?.textContent).toBe("0.1 km (0.1 miles)");
  });

  it("follows the map, and leaves the entries alone when only distances change", () => {
    const { map, view } = locator(near);
    const [first, , third] = entries();
    // A tiny move that keeps the order near, mid, far. Without animation the new centre holds at
    // once, ready for the render.
    map.leaflet.setView([51.481, -2.701], 10, { animate: false });
    view.render();
    expect(entries()[0]).toBe(first);
    // Now farther is at the centre, far about 21 km away and mid about 42, while near falls out of
    // the three.
    map.leaflet.setView([51.48, -2.0], 10, { animate: false });
    view.render();
    expect(entries().map((e) => e.querySelector(".store")?.textContent)).toEqual([
      "Store farther",
      "Store far",
      "Store mid",
    ]);
    // The entries that stay are the same elements, so focus inside them survives.
    expect(entries()[1]).toBe(third);
  });

  it("stays put while a bubble pans itself into view", () => {
    const { map, view } = locator(near);
    const before = entries();
    // Leaflet fires this event when a popup starts to pan the map; here it is raised by hand. The
    // move after it would otherwise put farther first, as in the test above.
    map.leaflet.fire("autopanstart");
    map.leaflet.setView([51.48, -2.0], 10, { animate: false });
    view.render();
    expect(entries()).toEqual(before);
    expect(view.getListCentre()).toEqual(centre);
  });

  it("opens the bubble of the entry picked, and offers directions", () => {
    const { view } = locator(near, { directionsUrl: "https://maps.example/dir?to={lat},{lng}" });
    // The second nearest is mid, at 51.5, -2.6, the numbers expected in the directions link.
    const second = entries()[1];
    (second.querySelector(".store-show") as HTMLButtonElement).click();
    expect(view.getSelected()?.id).toBe("mid");
    expect(second.classList.contains("highlighted")).toBe(true);
    expect(second.querySelector("a.store-directions")?.getAttribute("href")).toBe(
      "https://maps.example/dir?to=51.5,-2.6",
    );
  });
});
