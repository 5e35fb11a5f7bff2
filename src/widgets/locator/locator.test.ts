/*
 * Checks which stores get markers, when stores share one, and what the list beside the map shows
 * as the map moves, all against a real Leaflet map in a DOM. The locator helper joins a map, a
 * feed, a view and a panel, then feeds in the stores and renders at once, so a test can read the
 * DOM straight after it. Tests later move the map or choose a place and call render again, since a
 * move by itself just queues a render. The map and panel elements are shared variables, filled
 * afresh before each test.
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
 * Leaflet takes the map's size from clientWidth and clientHeight. Own properties hide the
 * inherited getters, so the map measures what is given here whatever the layout says. They are not
 * configurable, so an element can be given a size once; the new elements made for each test allow
 * for that.
 */
function sized(element: HTMLElement, width: number, height: number): HTMLElement {
  Object.defineProperty(element, "clientWidth", { value: width });
  Object.defineProperty(element, "clientHeight", { value: height });
  return element;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="panel"></div><div id="map"></div>';
  panelElement = document.getElementById("panel") as HTMLElement;
  container = sized(document.getElementById("map") as HTMLElement, 400, 500);
});

afterEach(() => {
  document.body.innerHTML = "";
});

const centre: LatLng = { lat: 51.48, lng: -2.7 };
/**
 * A null position makes a store that no marker or list entry may show; without features it fails
 * any filter that wants one.
 */
const store = (id: string, position: LatLng | null, features: string[] = []): Store<Details> => ({
  id,
  position,
  features: new Set(features),
  details: { name: `Store ${id}` },
});

/**
 * The order matters. The view's constructor puts its first render off to a microtask, so the
 * factories replaced below are in place before a marker is made, and the panel is listening before
 * the render that fills it.
 */
function locator(stores: Store<Details>[], options = {}) {
  const map = new MapView(container, {
    center: centre,
    zoom: 10,
    tileUrl: "tiles/{z}/{x}/{y}.png",
  });
  const feed = new StaticDataFeed<Details>();
  // Null turns the device position off, where undefined would fall back to the browser's own
  // service. Options come after it, so a test can pass its own.
  const view = new LocatorView(map, feed, { geolocationService: null, ...options });
  // Ids in the order the factory is called. The view keeps the marker it made for a store, so
  // rendering again adds no second id.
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
  feed.setStores(stores);
  // Runs with no time limit per slice, so every marker is placed and the panel refreshed before
  // this returns. It also clears the queued flag, which leaves the waiting microtask nothing to
  // do.
  view.render();
  return { map, feed, view, panel, made };
}

/**
 * Group markers carry this class too, so counts include them.
 */
const markers = () => [...container.querySelectorAll(".leaflet-marker-icon")];
/** Where Leaflet put a marker's element, in the map pane's pixels. */
function markerLeft(element: HTMLElement): number {
  // Leaflet moves markers by a transform where it can and by left otherwise: "translate3d(120px,
  // 40px, 0px)" gives 120. The icon's anchor margin is not counted, which cancels out between
  // markers of one shape.
  const moved = /translate3d\((-?[\d.]+)px/.exec(element.style.transform);
  return moved ? Number(moved[1]) : Number.parseFloat(element.style.left);
}
const entries = () => [...panelElement.querySelectorAll(".store-list > li")];

describe("LocatorView", () => {
  it("places one marker per placed store, made by the replaced factory", () => {
    const { made } = locator([
      store("a", { lat: 51.45, lng: -2.58 }),
      store("b", null),
      store("c", { lat: 55.86, lng: -4.25 }),
    ]);
    // Store c lies hundreds of kilometres outside the view and still gets a marker, because stores
    // are limited to the visible area just when there are more than 200.
    expect(made.sort()).toEqual(["a", "c"]);
    expect(markers().map((m) => m.getAttribute("alt") ?? m.getAttribute("aria-label"))).toEqual(
      expect.arrayContaining(["Store a", "Store c"]),
    );
    for (const m of markers()) {
      expect(m.getAttribute("title") ?? "").toBe("");
      expect(m.getAttribute("tabindex")).toBe("0");
    }
  });

  it("shows only stores with every wanted feature", () => {
    const { made } = locator([store("a", centre, ["trade"]), store("b", centre, [])], {
      features: new Set(["trade"]),
    });
    expect(made).toEqual(["a"]);
  });

  it("keeps the markers few when thousands of stores are near", () => {
    // A grid of 70 latitudes by 72 longitudes. At zoom 10 it spans about 310 by 400 pixels, inside
    // the 400 by 500 map, so leaving out distant stores removes none and grouping alone has to
    // bring the number down.
    const many = Array.from({ length: 5000 }, (_, i) =>
      store(String(i), { lat: 51.3 + (i % 70) * 0.005, lng: -2.9 + Math.floor(i / 70) * 0.006 }),
    );
    const { made } = locator(many);
    expect(markers().length).toBeLessThan(200);
    expect(container.querySelector(".locator-cluster")?.getAttribute("aria-label")).toMatch(
      /^\d+ places; zoom in$/,
    );
    // A store inside a group does not go through the factory, apart from the first candidate,
    // whose marker is made to read its size.
    expect(made.length).toBeLessThan(200);
  });

  it("gives stores whose markers would overlap one group marker, and parts them at the last zoom", () => {
    // Two in one building, and one far enough off to keep a marker of its own.
    const { map, view } = locator([
      store("a", { lat: 51.48, lng: -2.7 }),
      store("b", { lat: 51.48, lng: -2.7 }),
      store("c", { lat: 51.6, lng: -2.4 }),
    ]);
    // One group marker for a and b, and c's own, which stands over 200 pixels to the right at zoom
    // 10.
    expect(markers()).toHaveLength(2);
    expect(container.querySelector(".locator-cluster")?.getAttribute("aria-label")).toBe(
      "2 places; zoom in",
    );
    map.leaflet.setView([51.48, -2.7], map.leaflet.getMaxZoom(), { animate: false });
    view.render();
    expect(container.querySelector(".locator-cluster")).toBeNull();
    const lefts = markers()
      .map((m) => markerLeft(m as HTMLElement))
      .sort((x, y) => x - y);
    // c far off to the right; a and b side by side, a marker's width apart (the dot is 24 px).
    expect(lefts).toHaveLength(3);
    expect((lefts[1] ?? 0) - (lefts[0] ?? 0)).toBeGreaterThanOrEqual(24);
  });

  it("opens the info window of the store whose marker is pressed", () => {
    const { view } = locator([store("a", centre)]);
    const opened: string[] = [];
    const bubble = new InfoBubble();
    view.getInfoWindow = (s) => {
      if (s) opened.push(s.id);
      return bubble;
    };
    (markers()[0] as HTMLElement).click();
    // Calls without a store, as when closing, are not recorded, so this shows a single opening.
    expect(opened).toEqual(["a"]);
    expect(bubble.isOpen()).toBe(true);
    expect(view.getSelected()?.id).toBe("a");
    // Closing takes the pop-up off the map, and the view clears its selection on that remove
    // event.
    bubble.close();
    expect(view.getSelected()).toBeNull();
  });

  it("centres the map on the device position when allowed", () => {
    const fix = { coords: { latitude: 53.8, longitude: -1.55 } } as GeolocationPosition;
    const { map } = locator([], {
      geolocation: true,
      geolocationService: { getCurrentPosition: (ok: PositionCallback) => ok(fix) },
    });
    expect(map.getCenter().lat).toBeCloseTo(53.8, 5);
    expect(map.getCenter().lng).toBeCloseTo(-1.55, 5);
  });

  it("leaves the map on a place the user chose before the fix came", async () => {
    const fix = { coords: { latitude: 53.8, longitude: -1.55 } } as GeolocationPosition;
    // The service below stores the callback here instead of calling it, so the test decides when
    // the fix arrives.
    let answer: PositionCallback = () => undefined;
    const { map, view } = locator([], {
      geolocation: true,
      geolocationService: { getCurrentPosition: (ok: PositionCallback) => (answer = ok) },
    });
    view.centreOn({ lat: 51.38, lng: -2.39 });
    answer(fix);
    // The pan is animated and ends after centreOn returns, so there is still a moveend to wait
    // for.
    await new Promise((settled) => map.leaflet.once("moveend", settled));
    // Two digits allow an error of 0.005 degrees. A pan goes by whole pixels, and one at zoom 10
    // is about 0.0014 degrees of longitude.
    expect(map.getCenter().lat).toBeCloseTo(51.38, 2);
    expect(map.getCenter().lng).toBeCloseTo(-2.39, 2);
  });
});

describe("ListPanel", () => {
  // Out of order on purpose of the sorting: from the centre, near is about 0.1 km away, mid 7, far
  // 28 and farther 48, so the limit of 3 drops farther.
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
    // About 1.4 pixels at zoom 10, under the 2 that count as a move, so the list goes on measuring
    // from the old centre.
    map.leaflet.setView([51.481, -2.701], 10, { animate: false });
    view.render();
    expect(entries()[0]).toBe(first);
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
    // Stands in for a bubble's own pan. The view ignores the one move that follows and then clears
    // its flag.
    map.leaflet.fire("autopanstart");
    map.leaflet.setView([51.48, -2.0], 10, { animate: false });
    view.render();
    expect(entries()).toEqual(before);
    expect(view.getListCentre()).toEqual(centre);
  });

  const caption = () => panelElement.querySelector(".store-list-caption") as HTMLElement;
  const distances = () =>
    entries().map((e) => {
      const d = e.querySelector(".store-distance") as HTMLElement;
      return d.hidden ? null : d.textContent;
    });

  it("says what its distances are measured from, and names the list by it", async () => {
    const fix = { coords: { latitude: 51.481, longitude: -2.7 } } as GeolocationPosition;
    let answer: PositionCallback = () => undefined;
    const { map, view } = locator(near, {
      geolocation: true,
      geolocationService: { getCurrentPosition: (ok: PositionCallback) => (answer = ok) },
    });
    const list = panelElement.querySelector(".store-list");
    expect(list?.getAttribute("aria-labelledby")).toBe(caption().id);
    expect(caption().textContent).toBe("Distances from the centre of the map");

    // Call it before the pan ends: it waits for the next moveend, not one already past.
    const moved = () => new Promise((settled) => map.leaflet.once("moveend", settled));
    answer(fix);
    // The fix sets the list's place directly, so the caption changes before the pan is over.
    view.render();
    expect(caption().textContent).toBe("Distances from your position");
    await moved();
    expect(distances()[0]).toBe("0.0 km (0.0 miles)");
    // A zoom by the buttons leaves the centre, and the position, where they were.
    map.leaflet.setZoom(12, { animate: false });
    view.render();
    expect(caption().textContent).toBe("Distances from your position");

    view.centreOn({ lat: 51.5, lng: -2.6 }, { caption: "Distances from Mid", distances: true });
    await moved();
    view.render();
    expect(caption().textContent).toBe("Distances from Mid");
    expect(entries()[0]?.querySelector(".store")?.textContent).toBe("Store mid");

    // The user's own move: from now on the list measures from the centre of the map.
    map.leaflet.setView([51.48, -2.3], 12, { animate: false });
    view.render();
    expect(caption().textContent).toBe("Distances from the centre of the map");
  });

  it("shows no distance where one would mean nothing, and shows them again after a move", () => {
    const { map, view } = locator(near);
    view.centreOn(centre, { caption: "Stores called Near", distances: false });
    view.render();
    expect(caption().textContent).toBe("Stores called Near");
    expect(distances()).toEqual([null, null, null]);
    map.leaflet.setView([51.48, -2.0], 10, { animate: false });
    view.render();
    expect(distances().every((d) => d?.endsWith("miles)"))).toBe(true);
  });

  it("empties the list until the map moves again", () => {
    const { map, view } = locator(near);
    // With no place to measure from, nearest returns nothing, which hides the caption as well. The
    // next move sets a new place without comparing it to an old one.
    view.clearList();
    view.render();
    expect(entries()).toHaveLength(0);
    expect(caption().hidden).toBe(true);
    map.leaflet.setView([51.48, -2.3], 10, { animate: false });
    view.render();
    expect(entries()).toHaveLength(3);
    expect(caption().hidden).toBe(false);
  });

  it("opens the bubble of the entry picked, and offers directions", () => {
    const { view } = locator(near, { directionsUrl: "https://maps.example/dir?to={lat},{lng}" });
    const second = entries()[1];
    // The button has no listener of its own: the click bubbles to the list item, which selects the
    // store, and the view then tells the panel to mark the entry.
    (second.querySelector(".store-show") as HTMLButtonElement).click();
    expect(view.getSelected()?.id).toBe("mid");
    expect(second.classList.contains("highlighted")).toBe(true);
    expect(second.querySelector("a.store-directions")?.getAttribute("href")).toBe(
      "https://maps.example/dir?to=51.5,-2.6",
    );
  });
});
