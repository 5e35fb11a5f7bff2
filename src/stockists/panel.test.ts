/*
 * Runs the stockist map and its panel on the markup of index.html, with a CSV held in memory in
 * place of the fetched file. Before each test the page is rebuilt, the map is set up, the feed is
 * awaited and the list is rendered, in that order, and the resulting stockistMap is shared through
 * one variable. The tests then read the DOM for markers, entries, links and the bubble. Afterwards
 * the Leaflet map is removed, so a test that makes its own must put it in the same variable.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STOCKIST_HEADINGS } from "../formats/stockist-file.ts";
import { csvLine } from "../test-support/stockist-csv.ts";
import {
  globalLatPos,
  globalLongPos,
  type StockistMap,
  scrollToMap,
  setupStockistMap,
  watchStoreList,
} from "./panel";

const page = readFileSync(resolve(import.meta.dirname, "../../index.html"), "utf8");

const HEADINGS = csvLine(STOCKIST_HEADINGS);
/**
 * The name goes in as it is, without doubling its quotes, so HOSTILE puts bare quotes inside a
 * quoted field. The text test below expects them back unchanged.
 */
const row = (name: string, hours: string, lng: string, lat: string, uuid: string) =>
  `"","Bristol","${name}","Unit 1","","Feeder Road","St Philips","BS2 0TB","${hours}","2","","${lng}","${lat}","${uuid}"\r\n`;
/**
 * Written as HTML, this name would add an img element whose failed load sets window.hacked; shown
 * as text it does neither.
 */
const HOSTILE = '<img src=x onerror="window.hacked=1">ACME & SONS';
/**
 * The third row has an empty longitude and "n/a" for latitude, so only two stockists get a marker
 * and an entry.
 */
const CSV =
  HEADINGS +
  row("AVON BUILDERS MERCHANTS", "Mon-Fri 7-5", "-2.60", "51.46", "100001") +
  row(HOSTILE, "", "-2.75", "51.49", "100002") +
  row("NO PLACE", "", "", "n/a", "100003");

let stockistMap: StockistMap;

beforeEach(async () => {
  // The html element itself stays, so everything up to and including its opening tag is cut from
  // the text. Scripts set through innerHTML do not run, so the page brings only its markup.
  document.documentElement.innerHTML = page.replace(/^[\s\S]*?<html[^>]*>/, "");
  const canvas = document.getElementById("map-canvas") as HTMLElement;
  // Leaflet takes the map's size from these two properties. Defining them on the element, before
  // the map is set up, gives it a fixed area of 375 by 500 whatever layout the test DOM does.
  Object.defineProperty(canvas, "clientWidth", { value: 375 });
  Object.defineProperty(canvas, "clientHeight", { value: 500 });
  stockistMap = setupStockistMap(async () => CSV) as StockistMap;
  watchStoreList(stockistMap.panel.list);
  await stockistMap.feed.loaded;
  stockistMap.view.render();
  // Lets queued microtasks run after the render, before a test looks at the map links. Tests that
  // render again wait in the same way.
  await Promise.resolve();
});

afterEach(() => {
  stockistMap.map.leaflet.remove();
});

/**
 * Both helpers query the page at each call, because a render can replace the elements found
 * earlier.
 */
const markers = () => [...document.querySelectorAll("#map-canvas .leaflet-marker-icon")];
const entries = () => [...document.querySelectorAll("#panel .store-list > li")];

describe("stockist map set-up", () => {
  it("starts at the Bristol view", () => {
    expect([globalLatPos, globalLongPos]).toEqual([51.48, -2.7]);
    expect(stockistMap.map.getCenter()).toEqual({ lat: 51.48, lng: -2.7 });
    expect(stockistMap.map.getZoom()).toBe(10);
  });

  it("gives every stockist with a position a marker image and no tooltip", () => {
    expect(markers()).toHaveLength(2);
    for (const marker of markers()) {
      expect(marker.getAttribute("src")).toBe("images/marker.png");
      // A missing title and an empty one both pass, as neither shows a tooltip; the name is in alt
      // instead.
      expect(marker.getAttribute("title") ?? "").toBe("");
    }
    expect(markers().map((m) => m.getAttribute("alt"))).toContain("AVON BUILDERS MERCHANTS");
  });

  it("fills the one bubble with the store markup and replaces it for the next stockist", () => {
    const [first, second] = stockistMap.view.getStores();
    stockistMap.view.highlight(first);
    const bubble = stockistMap.bubble.getContent();
    // The finder splits this address at the line break and the commas to learn locality, town and
    // postcode, so a change of its shape also changes what can be searched.
    expect(bubble.innerHTML).toBe(
      '<div class="store"><div class="title">AVON BUILDERS MERCHANTS</div>' +
        '<div class="address">Unit 1 Feeder Road<br>St Philips, Bristol, BS2 0TB</div>' +
        '<div class="hours misc">Mon-Fri 7-5</div></div>',
    );
    stockistMap.view.highlight(second);
    expect(bubble.querySelectorAll(".store")).toHaveLength(1);
    // An empty string, not undefined, shows that the hours element is still there for a stockist
    // without hours.
    expect(bubble.querySelector(".hours.misc")?.textContent).toBe("");
    expect(stockistMap.view.getInfoWindow()).toBe(stockistMap.bubble);
    expect(stockistMap.bubble.popup.options.minWidth).toBe(200);
    expect(stockistMap.bubble.getContent().parentElement?.style.minHeight).toBe("125px");
  });

  it("shows a name holding markup as text, in the list and the bubble", () => {
    stockistMap.view.highlight(stockistMap.view.getStores()[1]);
    for (const title of document.querySelectorAll(".store .title")) {
      expect(title.children).toHaveLength(0);
    }
    expect(document.querySelectorAll(".store img")).toHaveLength(0);
    expect([...document.querySelectorAll(".store .title")].map((t) => t.textContent)).toContain(
      HOSTILE,
    );
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  it("keeps exactly one map link per entry however often the list is rebuilt", async () => {
    const { map, view } = stockistMap;
    for (const centre of [
      [51.46, -2.6],
      [55, -4],
      [51.49, -2.75],
    ] as [number, number][]) {
      // Without animation the view has moved by the time render runs. The centres are the first
      // stockist, a point far from both, and the second stockist, so the list is built around a
      // different centre each time.
      map.leaflet.setView(centre, 10, { animate: false });
      view.render();
      await Promise.resolve();
    }
    expect(entries()).toHaveLength(2);
    for (const entry of entries()) {
      const links = entry.querySelectorAll("a.map-link");
      expect(links).toHaveLength(1);
      expect(links[0].textContent).toBe("map");
      expect(links[0].parentElement?.classList.contains("store")).toBe(true);
      expect(links[0].parentElement?.lastElementChild).toBe(links[0]);
    }
  });

  // The title contains the name of the scroll function, so a check for an existing link that
  // looked through the entry's text would wrongly find one. setStores puts the record in directly,
  // past the CSV.
  it("adds a link even where a stockist's own text names the scroll", async () => {
    stockistMap.feed.setStores([
      {
        id: "1",
        position: { lat: 51.48, lng: -2.7 },
        features: new Set(),
        details: { title: "scrollToMap LTD", address: " ", hours: "" },
      },
    ]);
    stockistMap.view.render();
    await Promise.resolve();
    expect(document.querySelectorAll("#panel a.map-link")).toHaveLength(1);
  });

  it("scrolls the map heading into view from a map link, and does nothing else", () => {
    const scrolled = vi.fn();
    const wrapper = document.getElementById("map-wrapper") as HTMLElement;
    wrapper.scrollIntoView = scrolled;
    const link = document.querySelector("#panel a.map-link") as HTMLAnchorElement;
    // The click must be cancelable for defaultPrevented to tell anything, and it bubbles so that
    // handlers on the entry would see it too. The selection staying null shows that none of them
    // picked the stockist.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(scrolled).toHaveBeenCalledWith(expect.objectContaining({ block: "start" }));
    expect(stockistMap.view.getSelected()).toBeNull();
    scrollToMap();
    expect(scrolled).toHaveBeenCalledTimes(2);
  });
  it("brings the map into view from an entry's Open on map, with that stockist's bubble open", () => {
    const wrapper = document.getElementById("map-wrapper") as HTMLElement;
    wrapper.scrollIntoView = vi.fn();
    const show = entries()
      .find((e) => e.textContent?.includes("AVON BUILDERS MERCHANTS"))
      ?.querySelector<HTMLButtonElement>(".store-show");
    // Fails here if the button is missing, since the optional call below would skip the click
    // without an error.
    expect(show).toBeTruthy();
    show?.click();
    expect(wrapper.scrollIntoView).toHaveBeenCalledWith(
      expect.objectContaining({ block: "start" }),
    );
    expect(stockistMap.view.getSelected()?.details.title).toBe("AVON BUILDERS MERCHANTS");
    expect(stockistMap.bubble.isOpen()).toBe(true);
  });

  it("keeps the finder above the store list, and the list named by where it measures from", () => {
    const panel = document.getElementById("panel") as HTMLElement;
    // The whole class attribute of each child is compared, in order, so an added class or element
    // fails this as well.
    expect([...panel.children].map((child) => child.className)).toEqual([
      "stockistFinder",
      "store-list-caption",
      "store-list",
      "no-stores",
    ]);
    const caption = panel.querySelector(".store-list-caption") as HTMLElement;
    expect(caption.textContent).toBe("Distances from the centre of the map");
    expect(panel.querySelector(".store-list")?.getAttribute("aria-labelledby")).toBe(caption.id);
  });

  it("names each entry's button apart from its map link: it picks the stockist", () => {
    for (const entry of entries()) {
      const title = entry.querySelector(".title")?.textContent;
      const show = entry.querySelector(".store-show") as HTMLButtonElement;
      expect(show.textContent).toBe("Open on map");
      expect(show.getAttribute("aria-label")).toBe(
        `Open on map: select ${title} and show its details`,
      );
      // With no label of its own the link is named by its text, "map", which keeps it distinct
      // from the button.
      expect(entry.querySelector("a.map-link")?.getAttribute("aria-label")).toBeNull();
    }
  });
});

describe("stockist map without a file", () => {
  it("leaves the map and the list empty", async () => {
    // The shared set-up has already put a working map on this canvas. It is removed and the canvas
    // emptied before a second one is made there.
    stockistMap.map.leaflet.remove();
    document.getElementById("map-canvas")?.replaceChildren();
    stockistMap = setupStockistMap(() => Promise.reject(new Error("offline"))) as StockistMap;
    // The loader rejects, yet this wait must not throw: loaded is expected to settle after a
    // failed load too.
    await stockistMap.feed.loaded;
    stockistMap.view.render();
    expect(markers()).toHaveLength(0);
    expect(entries()).toHaveLength(0);
  });
});
