/*
 * Drives the finder through the page's own field, button and notice, against a view that only
 * records what it is told. The three stockists are parsed from CSV text by VidadaziDataSource, so
 * queries are matched on records shaped as the feed makes them. Each test gets a fresh page, fresh
 * records and a fresh getJson mock, whose calls show whether a search went outside. A test that
 * searches calls setup first, because that is what attaches the listeners.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { STOCKIST_HEADINGS } from "../formats/stockist-file.ts";
import { loadEditionPage } from "../test-support/page";
import { csvLine } from "../test-support/stockist-csv";
import type { ListReference } from "../widgets/locator/locator-view";
import { isPlaced, type LatLng, type PlacedStore } from "../widgets/locator/store";
import { GEOCODER_TIMEOUT_MS } from "./geocoder";
import {
  districtText,
  foundText,
  namedText,
  type StockistSearch,
  setupStockistSearch,
} from "./search";
import { type StockistDetails, VidadaziDataSource } from "./vidadazi-static-ds";

/**
 * The cases rest on these rows: two names contain ABBEY and one PIER, a single postcode lies in
 * BS21, and no row mentions Cambridge or Atlantis. Longitude comes before latitude, so "-2.39",
 * "51.38" is read as lat 51.38, lng -2.39.
 */
const CSV =
  csvLine(STOCKIST_HEADINGS) +
  csvLine([
    "",
    "Bath",
    "ABBEY DRYLINING",
    "",
    "",
    "Lower Bristol Road",
    "Twerton",
    "BA2 1PL",
    "",
    "2",
    "",
    "-2.39",
    "51.38",
    "1",
  ]) +
  csvLine([
    "",
    "Clevedon",
    "PIER INTERIORS",
    "",
    "",
    "Kenn Road",
    "",
    "BS21 6AA",
    "",
    "2",
    "",
    "-2.85",
    "51.43",
    "2",
  ]) +
  csvLine([
    "",
    "Weston-super-Mare",
    "ABBEY TRADE",
    "",
    "",
    "Winterstoke Road",
    "",
    "BS23 3YE",
    "",
    "2",
    "",
    "-2.97",
    "51.35",
    "3",
  ]);

const GEOCODER = "https://geocoder.example/search?format=jsonv2&q={query}";

let stores: PlacedStore<StockistDetails>[];
let centres: LatLng[];
/** What the list was told to measure from at each centring. */
let references: (ListReference | null)[];
let cleared: number;
let getJson: ReturnType<typeof vi.fn<(url: string) => Promise<unknown>>>;

/**
 * Looked up at each use, because every test loads the page anew and a kept element could belong to
 * the page before.
 */
const field = () => document.getElementById("stockistSearch") as HTMLInputElement;
const notice = () => document.getElementById("stockistSearchNotice") as HTMLElement;

/**
 * The view reads stores when a search asks for them, but the getJson mock is handed over here, so
 * a test changes its answer on that same mock.
 */
function setup(geocoderUrl = ""): StockistSearch {
  const search = setupStockistSearch(
    {
      getStores: () => stores,
      centreOn: (centre, reference) => {
        centres.push(centre);
        references.push(reference ?? null);
      },
      clearList: () => {
        cleared += 1;
      },
    },
    { geocoderUrl, getJson },
  );
  if (search === null) throw new Error("the page has no finder");
  return search;
}

beforeEach(async () => {
  loadEditionPage("index.html");
  const feed = new VidadaziDataSource(async () => CSV);
  await feed.loaded;
  stores = feed.getStores().filter(isPlaced);
  centres = [];
  references = [];
  cleared = 0;
  getJson = vi.fn(async () => [{ lat: "52.2", lon: "0.12" }]);
});

describe("the stockist finder's field", () => {
  it("is labelled, above the store list in the panel, and speaks politely", () => {
    expect(field().type).toBe("search");
    expect(field().placeholder).toBe("Town or postcode");
    expect(field().labels?.[0]?.textContent).toBe("Find stockists near");
    expect(document.getElementById("stockistSearchBtn")?.textContent).toBe("Search");
    expect(notice().closest("#panel")).not.toBeNull();
    expect(notice().getAttribute("role")).toBe("status");
    expect(notice().getAttribute("aria-live")).toBe("polite");
  });

  it.each([
    [
      "Enter in the field",
      () => field().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" })),
    ],
    ["the button", () => document.getElementById("stockistSearchBtn")?.click()],
  ])("searches on %s and centres on the place", async (_how, press) => {
    setup();
    field().value = "  bath ";
    press();
    // The listeners discard the promise that search returns, so the outcome is polled for.
    await vi.waitFor(() => expect(centres).toEqual([{ lat: 51.38, lng: -2.39 }]));
    expect(notice().textContent).toBe('Stockists nearest to "bath" are listed first.');
  });

  it("says so as text when nothing is found, leaves the map and empties the list", async () => {
    const search = setup();
    const hostile = '<img src=x onerror="window.hacked=1">';
    await search.search(hostile);
    expect(notice().textContent).toBe(
      `No stockists found near "${hostile}". Try a town or a postcode.`,
    );
    // Had the query been parsed as markup, an img element would be here and its source would be
    // gone from the text above.
    expect(notice().children).toHaveLength(0);
    expect(centres).toEqual([]);
    expect(cleared).toBe(1);
  });

  // The first three cases give one point to measure from and go through show. The last two go
  // through showUnmeasured: no stockist has BS21 9ZZ but Clevedon's is in its district, and Abbey
  // matches two stores.
  it.each([
    ["a town", "bath", 'Distances from "bath", the place searched', true, foundText("bath")],
    [
      "a postcode",
      "BS21 6AA",
      'Distances from "BS21 6AA", the place searched',
      true,
      foundText("BS21 6AA"),
    ],
    [
      "one stockist's name",
      "pier",
      'Distances from "pier", the place searched',
      true,
      foundText("pier"),
    ],
    [
      "a postcode no stockist has",
      "bs21 9zz",
      "Stockists in BS21, without distances",
      false,
      districtText("bs21 9zz", "BS21"),
    ],
    [
      "a name several stockists share",
      "Abbey",
      'Stockists named "Abbey", without distances',
      false,
      namedText("Abbey"),
    ],
  ])(
    "tells the list what it measures from after %s",
    async (_case, query, caption, distances, text) => {
      await setup().search(query);
      expect(references).toEqual([{ caption, distances }]);
      expect(notice().textContent).toBe(text);
      expect(cleared).toBe(0);
    },
  );

  it.each([
    ["off", ""],
    ["without a place for the query", "https://geocoder.example/search?q="],
    ["not a web address", "javascript:alert({query})"],
  ])("never sends a search anywhere with the geocoder %s", async (_case, url) => {
    const search = setup(url);
    // Cambridge matches no stockist, so the search gets as far as the geocoder setting and has to
    // stop there.
    await search.search("Cambridge");
    expect(getJson).not.toHaveBeenCalled();
    expect(notice().textContent).toContain('No stockists found near "Cambridge"');
  });
});

describe("with a geocoder set", () => {
  it("asks for a place when the field is empty, and sends nothing", async () => {
    await setup(GEOCODER).search("   ");
    expect(notice().textContent).toBe("Type a town or a postcode.");
    expect(getJson).not.toHaveBeenCalled();
    expect(centres).toEqual([]);
  });

  it("asks it nothing the stockists answer themselves", async () => {
    await setup(GEOCODER).search("BS21");
    expect(getJson).not.toHaveBeenCalled();
    expect(centres).toEqual([{ lat: 51.43, lng: -2.85 }]);
  });

  it("centres on its place for what no stockist names", async () => {
    await setup(GEOCODER).search("St Ives & Co");
    // The space and the ampersand have to be escaped: a bare & would end the q parameter after St
    // Ives.
    expect(getJson).toHaveBeenCalledWith(
      "https://geocoder.example/search?format=jsonv2&q=St%20Ives%20%26%20Co",
    );
    expect(centres).toEqual([{ lat: 52.2, lng: 0.12 }]);
  });

  // A rejected request, an empty list and an object of the wrong shape all have to count as no
  // place, so that search falls through to the not-found notice.
  it.each([
    ["fails", () => Promise.reject(new Error("offline"))],
    ["knows no such place", async () => []],
    ["answers nonsense", async () => ({ lat: "north" })],
  ])("keeps the local answer when it %s", async (_case, answer) => {
    getJson.mockImplementation(answer);
    await setup(GEOCODER).search("Atlantis");
    expect(centres).toEqual([]);
    expect(notice().textContent).toBe(
      'No stockists found near "Atlantis". Try a town or a postcode.',
    );
  });

  it("says it is searching while the service answers, and gives up on one too slow", async () => {
    // The clock is faked before the search starts, or its timeout would run on the real one.
    vi.useFakeTimers();
    try {
      getJson.mockImplementation(() => new Promise(() => {}));
      // Not awaited yet: search runs at once up to its first await, so the searching notice can be
      // read straight after the call.
      const done = setup(GEOCODER).search("Cambridge");
      expect(notice().textContent).toBe('Searching for "Cambridge"…');
      await vi.advanceTimersByTimeAsync(GEOCODER_TIMEOUT_MS);
      await done;
      expect(centres).toEqual([]);
      expect(notice().textContent).toBe(
        'No stockists found near "Cambridge". Try a town or a postcode.',
      );
    } finally {
      // In finally, so that a failed expectation does not leave the fake clock to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it("lets a late answer of an earlier search move nothing", async () => {
    let answer: (value: unknown) => void = () => undefined;
    getJson.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const search = setup(GEOCODER);
    const first = search.search("Cambridge");
    // This takes ticket 2 while the Cambridge search, ticket 1, is still waiting; the stockists
    // answer it without the service.
    await search.search("bath");
    answer([{ lat: "52.2", lon: "0.12" }]);
    // The first search resumes, finds that ticket 1 is no longer the latest and returns before it
    // touches the map or the notice.
    await first;
    expect(centres).toEqual([{ lat: 51.38, lng: -2.39 }]);
    expect(notice().textContent).toContain('"bath"');
  });
});
