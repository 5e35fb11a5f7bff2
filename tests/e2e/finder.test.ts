// The finder above the stockist list: a place typed in moves the map and the nearest-first list.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Request, test } from "@playwright/test";
import { STOCKIST_HEADINGS } from "../../src/formats/stockist-file.ts";
import { csvLine } from "../../src/test-support/stockist-csv.ts";
import { App, focusRing, StockistFinder } from "./app";

test.skip(({ isMobile }) => !isMobile, "the Stockists screen belongs to the mobile edition");

/**
 * Fills one data row in the column order of the headings, with longitude ahead of latitude, so a
 * new column in the headings needs a cell at the same place here. Rows are later joined with a
 * bare +, which relies on csvLine ending its own line.
 */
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

/**
 * Reassigned before each test, so no test sees the finder or the recorded requests of another.
 */
let finder: StockistFinder;
/** Every request the page makes after the screen is shown. */
let requests: Request[];

test.beforeEach(async ({ page }) => {
  // The route has to be in place before the app opens; registered later, it could miss the request
  // for the list and the tests would run on other data.
  await page.route("**/stockists.csv", (route) =>
    route.fulfill({ contentType: "text/csv", body: FIXTURE }),
  );
  const app = new App(page, "mobile");
  await app.open();
  await app.byId("bottomLocationBtn").click();
  finder = new StockistFinder(page);
  // Six is the number of fixture rows, so this waits until the whole list is drawn. Only then is
  // recording switched on, which keeps the start-up traffic out of the requests.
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
    // The notice is expected to repeat the query exactly as typed, so "bath" stays in lower case
    // even though the town is stored as "Bath".
    await finder.search(query, by);
    await expect(finder.entries().first().locator(".title")).toHaveText(first);
    await expect(finder.notice()).toHaveText(`Stockists nearest to "${query}" are listed first.`);
  }
  // BS2 is not BS21: the district's own pair comes first, Clevedon after it.
  await finder.search("bs2");
  // Polled because titles() reads the list once, perhaps before it is reordered. Sorting the first
  // two leaves open which of the BS2 pair is nearer.
  await expect
    .poll(async () => (await finder.titles()).slice(0, 2).sort())
    .toEqual(["FEEDER SUPPLIES", "HARBOUR TIMBER"]);
  // No address may carry what was typed. The pattern ignores case, and "bs2" also catches the BS21
  // 7RH search.
  expect(requests.filter((r) => /bath|bs2|hunslet/i.test(r.url()))).toEqual([]);
});

test("nothing found says so politely, leaves the map and clears the last list", async ({
  page,
}) => {
  // A list from an earlier search, which must not stand beside the answer to this one.
  await finder.search("Clevedon");
  // Either Clevedon stockist may lead. Waiting for one shows that the first search has taken
  // effect before the map's position is read.
  await expect(finder.entries().first().locator(".title")).toHaveText(/SEVERN|PIER/);
  // Where the map pane stands once its pan to the last place has ended.
  const pane = page.locator("#map-canvas .leaflet-map-pane");
  // Leaflet moves its pane through an inline style, so equal style strings mean an unmoved map.
  // Read during the pan animation, the string could differ from the resting one, hence the wait
  // for the class to go.
  const centre = async () => {
    await expect(pane).not.toHaveClass(/leaflet-pan-anim/);
    return pane.getAttribute("style");
  };
  const before = await centre();
  // Markup as a query: inserted as HTML, it would create an image whose failed load sets
  // window.hacked. The notice must show it as literal text, and the checks below look for both the
  // element and the variable.
  const hostile = '<img src=x onerror="window.hacked=1">Atlantis';
  await finder.search(hostile);
  await expect(finder.notice()).toHaveText(
    `No stockists found near "${hostile}". Try a town or a postcode.`,
  );
  await expect(finder.notice()).toHaveAttribute("aria-live", "polite");
  await expect(finder.entries()).toHaveCount(0);
  await expect(finder.caption()).toBeHidden();
  await expect(page.locator("#panel .no-stores")).toBeHidden();
  expect(await centre()).toBe(before);
  await expect(page.locator("#StockistsPage img[src=x]")).toHaveCount(0);
  // The geocoder is off in this build: the search went nowhere.
  expect(requests.filter((r) => r.url().includes("Atlantis"))).toEqual([]);
  expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();

  const results = await new AxeBuilder({ page }).include("#StockistsPage").analyze();
  // Mapped to strings so that a failure prints each rule's id and the elements concerned.
  expect(results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target)}`)).toEqual([]);

  // The next move of the map brings a list back, measured from its centre.
  await page.locator("#map-canvas").focus();
  // Leaflet pans by arrow key only while the map container has the focus, so the focus call must
  // come first.
  await page.keyboard.press("ArrowUp");
  await expect(finder.entries()).not.toHaveCount(0);
  await expect(finder.caption()).toHaveText("Distances from the centre of the map");
});

test("each list says what its distances are measured from, and shows none where they mean nothing", async () => {
  await expect(finder.list()).toHaveAccessibleName("Distances from the centre of the map");
  await finder.search("Clevedon");
  await expect(finder.caption()).toHaveText('Distances from "Clevedon", the place searched');
  await expect(finder.list()).toHaveAccessibleName('Distances from "Clevedon", the place searched');
  // One digit before the point means under 10 km: "3.4 km (" passes, "12.3 km (" does not.
  await expect(finder.entries().first().locator(".store-distance")).toHaveText(/^\d\.\d km \(/);

  // A postcode no stockist has: the finder knows its district, not where in it the postcode is.
  await finder.search("BS21 9ZZ");
  await expect(finder.notice()).toHaveText(
    'No stockist has the postcode "BS21 9ZZ"; stockists in BS21 are listed, without distances.',
  );
  await expect(finder.caption()).toHaveText("Stockists in BS21, without distances");
  await expect
    .poll(async () => (await finder.titles()).slice(0, 2).sort())
    .toEqual(["PIER INTERIORS", "SEVERN BOARDS"]);
  // all() does not wait, and over an empty list the loop would pass without checking anything, so
  // the count is settled first.
  await expect(finder.entries().locator(".store-distance")).toHaveCount(6);
  for (const distance of await finder.entries().locator(".store-distance").all()) {
    await expect(distance).toBeHidden();
  }
  // Text matching here includes hidden text, so this asks more than the loop above: the hidden
  // distance element may not hold a figure in km either.
  await expect(finder.entries().first()).not.toContainText("km");
});

test("an entry's two controls are told apart: the map link scrolls, the button also picks", async ({
  page,
}) => {
  const entry = finder.entries().filter({ hasText: "SEVERN BOARDS" });
  // Without exact, a name matches as a substring in any case; the link has to be called just
  // "map".
  const link = entry.getByRole("link", { name: "map", exact: true });
  const button = entry.getByRole("button", {
    name: "Open on map: select SEVERN BOARDS and show its details",
    exact: true,
  });
  await expect(link).toHaveText("map");
  await expect(button).toHaveText("Open on map");
  await link.click();
  await expect(finder.bubble()).toHaveCount(0);
  await expect(entry).not.toHaveAttribute("aria-current", "true");
  // By the keyboard, as a screen-reader user would press it.
  await button.focus();
  await page.keyboard.press("Enter");
  await expect(finder.bubble().locator(".title")).toHaveText("SEVERN BOARDS");
  await expect(entry).toHaveAttribute("aria-current", "true");
});

test("Open on map brings the map below the header and opens that stockist's bubble", async ({
  page,
}) => {
  await finder.search("Clevedon");
  const entry = finder.entries().filter({ hasText: "SEVERN BOARDS" });
  await entry.getByRole("button", { name: /^Open on map/ }).click();
  await expect(finder.bubble()).toHaveCount(1);
  await expect(finder.bubble().locator(".title")).toHaveText("SEVERN BOARDS");
  const directions = finder.bubble().getByRole("link", { name: "Directions" });
  await expect(directions).toHaveCSS("color", "rgb(114, 52, 137)");
  const header = page.locator("#StockistsPage header");
  const heading = page.locator("#map-wrapper h2");
  await expect
    .poll(async () => {
      // The gap between the header's lower edge and the map heading, in either direction: a header
      // ending at 60 and a heading at 72 give 12, which passes. A box that is missing gives null,
      // which does not count as close.
      const [h, m] = [await header.boundingBox(), await heading.boundingBox()];
      return h && m ? Math.abs(m.y - (h.y + h.height)) : null;
    })
    .toBeLessThan(30);
});

test("the field and its button ring the keyboard's focus in the app's colour", async ({ page }) => {
  // Start point for the two key presses: Tab goes from the field to the button, Shift+Tab back
  // again. Both rings are thus measured after a real key press, as browsers may draw focus
  // differently when a script sets it.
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
