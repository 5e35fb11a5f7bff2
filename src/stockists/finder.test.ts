/*
 * Exercises the stockist search on a small CSV that goes through the real feed, so the address
 * lines searched are the ones the feed builds. Each call of stores() loads that CSV anew and
 * returns a new array, and the finder keeps one index per array, so the tests about reuse or early
 * reading hold on to a single list. Results are compared by the id in a row's last cell, so a new
 * row may add ids to the cases below.
 */
import { describe, expect, it } from "vitest";
import { STOCKIST_HEADINGS } from "../formats/stockist-file.ts";
import { csvLine } from "../test-support/stockist-csv";
import { isPlaced, type PlacedStore } from "../widgets/locator/store";
import { findStockists, placeText, prepareStockistIndex } from "./finder";
import { type StockistDetails, VidadaziDataSource } from "./vidadazi-static-ds";

// Columns: town, name, number, shop, street, locality, postcode, longitude, latitude, id.
const stockist = (
  cells: [string, string, string, string, string, string, string, string, string],
) => {
  const [town, name, shop, street, locality, postcode, lng, lat, id] = cells;
  // The fourth field is "1" in each row, so the callers' nine cells leave it out. Longitude comes
  // before latitude.
  return csvLine([
    "",
    town,
    name,
    "1",
    shop,
    street,
    locality,
    postcode,
    "",
    "2",
    "",
    lng,
    lat,
    id,
  ]);
};

/**
 * The first four rows set district BS2 beside BS21, which begins with the same text. Row 6 has
 * "Bath" only in its street, and row 8 has no coordinates.
 */
const CSV =
  csvLine(STOCKIST_HEADINGS) +
  stockist([
    "Bristol",
    "AVON SUPPLIES",
    "",
    "Feeder Road",
    "St Philips",
    "BS2 8HB",
    "-2.57",
    "51.45",
    "1",
  ]) +
  stockist([
    "Bristol",
    "HARBOUR TIMBER",
    "",
    "Wapping Road",
    "",
    "BS2 0TB",
    "-2.59",
    "51.45",
    "2",
  ]) +
  stockist(["Clevedon", "SEVERN BOARDS", "", "Kenn Road", "", "BS21 6AA", "-2.85", "51.43", "3"]) +
  stockist(["Clevedon", "PIER INTERIORS", "Pier Yard", "", "", "BS21 7RH", "-2.87", "51.44", "4"]) +
  stockist([
    "Bath",
    "ABBEY DRYLINING",
    "",
    "Lower Bristol Road",
    "Twerton",
    "BA2 1PL",
    "-2.39",
    "51.38",
    "5",
  ]) +
  stockist([
    "Bridgwater",
    "SOMERSET MERCHANTS",
    "",
    "Bath Road",
    "",
    "TA6 4AA",
    "-2.99",
    "51.13",
    "6",
  ]) +
  stockist(["Montréal", "CAFÉ BUILDERS", "", "Rue", "Côte-des-Neiges", "", "-73.6", "45.5", "7"]) +
  stockist(["Bristol", "NOWHERE LTD", "", "", "", "BS1 1AA", "", "", "8"]);

async function stores(): Promise<PlacedStore<StockistDetails>[]> {
  const feed = new VidadaziDataSource(async () => CSV);
  await feed.loaded;
  // Drops id 8, which has no position, and leaves seven stockists to search.
  return feed.getStores().filter(isPlaced);
}

describe("findStockists", () => {
  // The ids are expected in file order. "BS21 9ZZ" is a whole postcode that no row has, so the
  // search falls back to its district BS21 and gives 3 and 4.
  it.each([
    ["a town, any case", "bath", "place", ["5"]],
    ["a town as written", "Bath", "place", ["5"]],
    ["a town with two districts", "Clevedon", "place", ["3", "4"]],
    ["a locality", "st. philips", "place", ["1"]],
    ["accents ignored", "cote des neiges", "place", ["7"]],
    ["accents typed where the file has none", "Bristól", "place", ["1", "2"]],
    ["a whole postcode", "BS21 6AA", "postcode", ["3"]],
    ["a whole postcode without its blank, lower case", "bs216aa", "postcode", ["3"]],
    ["an unknown postcode in a known district", "BS21 9ZZ", "district", ["3", "4"]],
    ["a district", "bs21", "district", ["3", "4"]],
    ["a district that is a prefix of another", "BS2", "district", ["1", "2"]],
    ["a stockist's name", "harbour timber", "name", ["2"]],
    ["a word of a name", "drylining", "name", ["5"]],
    ["a shopping site", "pier yard", "place", ["4"]],
  ])("%s: %s", async (_case, query, kind, ids) => {
    const found = findStockists(query, await stores());
    expect(found?.kind).toBe(kind);
    expect(found?.stores.map((s) => s.id)).toEqual(ids);
  });

  // "Bath Road" finds nothing because the fixed "1" shares the street's address line, which is
  // indexed as "1 bath road". "arbour" fails because a name is searched with a blank in front. The
  // last two queries reduce to an empty place text, which ends the search before the names.
  it.each([
    ["a place no stockist is at", "Glasgow"],
    ["a district no stockist is in", "BS3"],
    ["a postcode in no stockist's district", "EX2 0PP"],
    ["a street is not a town", "Bath Road"],
    ["the middle of a word of a name", "arbour"],
    ["a stockist without a position", "nowhere"],
    ["blanks only", "   "],
    ["punctuation only", "-,."],
  ])("nothing for %s: %s", async (_case, query) => {
    expect(findStockists(query, await stores())).toBeNull();
  });

  it("answers one search after another on the same list as it answers each alone", async () => {
    const list = await stores();
    const kinds = ["bath", "harbour", "BS2", "Clevedon", "pier"].map(
      (query) => `${findStockists(query, list)?.kind}:${findStockists(query, list)?.stores.length}`,
    );
    // "pier" is a name match: the place is indexed whole, as "pier yard", so only PIER INTERIORS
    // answers.
    expect(kinds).toEqual(["place:1", "name:1", "district:2", "place:2", "name:1"]);
  });

  it("centres on the middle of the stockists found", async () => {
    const found = findStockists("clevedon", await stores());
    // (51.43 + 51.44) / 2 and (-2.85 - 2.87) / 2, compared loosely because the sums are floating
    // point.
    expect(found?.centre.lat).toBeCloseTo(51.435, 6);
    expect(found?.centre.lng).toBeCloseTo(-2.86, 6);
  });
});

describe("prepareStockistIndex", () => {
  it("reads the stockists a slice per idle moment, and the searches after find the same", async () => {
    const list = await stores();
    // Many stockists, so that a slice with no time left still ends before the list does.
    const many = Array.from({ length: 300 }, (_, i) => {
      const store = list[i % list.length] as (typeof list)[number];
      return { ...store, id: `${store.id}-${i}` };
    });
    const moments: ((timeLeft: () => number) => void)[] = [];
    prepareStockistIndex(many, (slice) => moments.push(slice));
    let slices = 0;
    // Each unfinished slice queues the next, so the loop ends once the list is read. With no time
    // left a slice stops at the next multiple of 64, so 300 stockists take five: up to 64, 128,
    // 192, 256 and 300.
    while (moments.length > 0) {
      slices += 1;
      moments.shift()?.(() => 0);
    }
    expect(slices).toBeGreaterThan(1);
    const copiesOf = (id: string) => many.filter((s) => s.id.startsWith(`${id}-`)).map((s) => s.id);
    expect(findStockists("bath", many)?.stores.map((s) => s.id)).toEqual(copiesOf("5"));
    expect(findStockists("harbour timber", many)?.stores.map((s) => s.id)).toEqual(copiesOf("2"));
  });

  it("a search before the reading is done reads the rest at once", async () => {
    const list = await stores();
    // This idle never calls back, so the index exists with nothing read and the search itself has
    // to fill it.
    prepareStockistIndex(list, () => {});
    expect(findStockists("BS21 6AA", list)?.stores.map((s) => s.id)).toEqual(["3"]);
  });
});

describe("placeText", () => {
  it.each([
    ["  Burnham-on-Sea ", "burnham on sea"],
    ["ST. ALBANS", "st albans"],
    ["Ynys Môn", "ynys mon"],
  ])("%s reads as %s", (text, expected) => {
    expect(placeText(text)).toBe(expected);
  });
});
