// The finder above the stockist list: a place typed in moves the map and the nearest-first list.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Request, test } from "@playwright/test";
import { STOCKIST_HEADINGS } from "../../src/formats/stockist-file.ts";
import { csvLine } from "../../src/test-support/stockist-csv.ts";
import { App, focusRing, StockistFinder } from "./app";

test.skip(({ isMobile }) => !isMobile, "the Stockists screen belongs to the mobile edition");

const stockist = (
  town: string,
  name: string,
  postcode: string,
  lng: string,
  lat: string,
  id: string,
) => csvLine(["", town, name, "1", "", "Trade Road", "", postcode, "", "2", "", lng, lat, id]);

// Start centre 51.48, -2.70: the Bristol pair is the nearest to it, Bath and Leeds the farthest.
const FIXTURE =
  csvLine(STOCKIST_HEADINGS) +
  stockist("Bristol", "HARBOUR TIMBER", "BS2 0TB", "-2.59", "51.45", "1") +
  stockist("Bristol", "FEEDER SUPPLIES", "BS2 8HB", "-2.57", "51.46", "2") +
  stockist("Clevedon", "SEVERN BOARDS", "BS21 6AA", "-2.85", "51.43", "3") +
  stockist("Clevedon", "PIER INTERIORS", "BS21 7RH", "-2.87", "51.44", "4") +
  stockist("Bath", "ABBEY DRYLINING", "BA2 1PL", "-2.39", "51.38", "5") +
  stockist("Leeds", "HUNSLET TRADE", "LS10 9YF", "-1.53", "53.78", "6");

let finder: StockistFinder;
/** Every request the page makes after the screen is shown. */
let requests: Request[];

test.beforeEach(async ({ page }) => {
  await page.route("**/stockists.csv", (route) =>
    route.fulfill({ contentType: "text/csv", body: FIXTURE }),
  );
  const app = new App(page, "mobile");
  await app.open();
  await app.byId("bottomLocationBtn").click();
  finder = new StockistFinder(page);
  await expect(finder.entries()).toHaveCount(6);
  requests = [];
  page.on("request", (request) => requests.push(request));
});

test("a town, a postcode or a district puts its nearest stockist first", async () => {
  await expect(finder.field()).toHaveAttribute("placeholder", "Town or postcode");
  for (const [query, by, first] of [
    ["bath", "Enter", "ABBEY DRYLINING"],
    ["BS21 7RH", "button", "PIER INTERIORS"],
    ["Hunslet Trade", "Enter", "HUNSLET TRADE"],
  ] as const) {
    await finder.search(query, by);
    await expect(finder.entries().first().locator(".title")).toHaveText(first);
    await expect(finder.notice()).toHaveText(`Stockists nearest to "${query}" are listed first.`);
  }
  // BS2 is not BS21: the district's own pair comes first, Clevedon after it.
  await finder.search("bs2");
  await expect
    .poll(async () => (await finder.titles()).slice(0, 2).sort())
    .toEqual(["FEEDER SUPPLIES", "HARBOUR TIMBER"]);
  expect(requests.filter((r) => /bath|bs2|hunslet/i.test(r.url()))).toEqual([]);
});

test("nothing found says so politely and moves neither the list nor the map", async ({ page }) => {
  const before = await finder.titles();
  const hostile = '<img src=x onerror="window.hacked=1">Atlantis';
  await finder.search(hostile);
  await expect(finder.notice()).toHaveText(
    `No stockists found near "${hostile}". Try a town or a postcode.`,
  );
  await expect(finder.notice()).toHaveAttribute("aria-live", "polite");
  await expect(page.locator("#StockistsPage img[src=x]")).toHaveCount(0);
  expect(await finder.titles()).toEqual(before);
  // The geocoder is off in this build: the search went nowhere.
  expect(requests.filter((r) => r.url().includes("Atlantis"))).toEqual([]);
  expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();

  const results = await new AxeBuilder({ page }).include("#StockistsPage").analyze();
  expect(results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target)}`)).toEqual([]);
});

test("Show on map brings the map below the header and opens that stockist's bubble", async ({
  page,
}) => {
  await finder.search("Clevedon");
  const entry = finder.entries().filter({ hasText: "SEVERN BOARDS" });
  await entry.getByRole("button", { name: "Show on map" }).click();
  await expect(finder.bubble()).toHaveCount(1);
  await expect(finder.bubble().locator(".title")).toHaveText("SEVERN BOARDS");
  const directions = finder.bubble().getByRole("link", { name: "Directions" });
  await expect(directions).toHaveCSS("color", "rgb(114, 52, 137)");
  const header = page.locator("#StockistsPage header");
  const heading = page.locator("#map-wrapper h2");
  await expect
    .poll(async () => {
      const [h, m] = [await header.boundingBox(), await heading.boundingBox()];
      return h && m ? Math.abs(m.y - (h.y + h.height)) : null;
    })
    .toBeLessThan(30);
});

test("the field and its button ring the keyboard's focus in the app's colour", async ({ page }) => {
  await finder.field().focus();
  for (const [key, control] of [
    ["Tab", finder.button()],
    ["Shift+Tab", finder.field()],
  ] as const) {
    await page.keyboard.press(key);
    await expect(control).toBeFocused();
    const ring = await focusRing(page);
    expect(ring.width).toBeGreaterThanOrEqual(2);
    expect(ring.contrast).toBeGreaterThanOrEqual(4.5);
  }
});
