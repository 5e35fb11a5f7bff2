// The Stockists screen on the phone: markers, the one info bubble, the list and its map links.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { STOCKIST_HEADINGS as HEADINGS } from "../../src/formats/stockist-file.ts";
import { csvLine as line } from "../../src/test-support/stockist-csv.ts";
import { App, settled } from "./app";

// Stands at the top level, so it applies to each test in the file.
test.skip(({ isMobile }) => !isMobile, "the Stockists screen belongs to the mobile edition");

/**
 * Builds one row in the column order of the headings, longitude before latitude. The position is
 * passed as text so that a row can also carry an empty or unreadable one; town, street and
 * postcode are the same for all.
 */
const stockist = (name: string, hours: string, lng: string, lat: string, uuid: string) =>
  line([
    "",
    "Bristol",
    name,
    "Unit 2",
    "",
    "Wharf Road",
    "",
    "BS2 0TB",
    hours,
    "2",
    "",
    lng,
    lat,
    uuid,
  ]);
/**
 * If this were ever parsed as markup, the image would fail to load and its handler would set
 * `window.hacked`, which a test below looks for.
 */
const HOSTILE = '<img src=x onerror="window.hacked=1">HOSTILE & CO';
/**
 * Four rows but three usable positions: the last has no longitude and the word "north" as
 * latitude. The second has no opening hours, which the bubble test relies on.
 */
const FIXTURE =
  line(HEADINGS) +
  stockist("FIRST MERCHANTS", "Mon-Fri 7-5", "-2.80", "51.50", "200001") +
  stockist("SECOND SUPPLIES", "", "-2.60", "51.42", "200002") +
  stockist(HOSTILE, "Sat 8-12", "-2.70", "51.56", "200003") +
  stockist("NOWHERE LTD", "", "", "north", "200004");

/**
 * Wraps the app with the screen's locators. A locator looks its elements up anew at each use, so
 * one may be made before the map exists and stays good after a redraw.
 */
class StockistsScreen {
  constructor(
    readonly app: App,
    readonly page: Page = app.page,
  ) {}

  /** Serves the stockist file (or a failure) and shows the screen. */
  async open(csv: string | number): Promise<void> {
    // A number is answered as that HTTP status with an empty body, a string as the file itself.
    // The route is set before the app opens, so no request for the file can slip past it.
    await this.page.route("**/stockists.csv", (route) =>
      typeof csv === "number"
        ? route.fulfill({ status: csv, body: "" })
        : route.fulfill({ contentType: "text/csv", body: csv }),
    );
    await this.app.open();
    await this.app.byId("bottomLocationBtn").click();
    await expect(this.app.byId("StockistsPage")).toBeVisible();
  }

  markers(): Locator {
    return this.page.locator("#map-canvas .leaflet-marker-icon");
  }

  marker(name: string): Locator {
    // The element must be both a button with exactly this accessible name and a marker icon. The
    // list's buttons, which hold the name within a longer text, therefore do not match.
    return this.page.getByRole("button", { name, exact: true }).and(this.markers());
  }

  entries(): Locator {
    return this.page.locator("#panel .store-list > li");
  }

  bubble(): Locator {
    // Matches every popup on the map, so a count of one proves that a second was not left open.
    return this.page.locator("#map-canvas .leaflet-popup");
  }
}

/**
 * Replaced before each test. Sharing it is sound because a Playwright worker runs its tests one
 * after another.
 */
let screen: StockistsScreen;

test.beforeEach(async ({ page }) => {
  // Only built here, not opened, so that a test can first set its own routes and choose the file
  // to serve.
  screen = new StockistsScreen(new App(page, "mobile"));
});

test("every stockist with a position gets a named, keyboard-reachable marker without tooltip", async () => {
  await screen.open(FIXTURE);
  // Three of the fixture's four rows: NOWHERE LTD has no usable position and gets no marker.
  await expect(screen.markers()).toHaveCount(3);
  for (const name of ["FIRST MERCHANTS", "SECOND SUPPLIES", HOSTILE]) {
    const marker = screen.marker(name);
    await expect(marker).toHaveAttribute("src", "images/marker.png");
    await expect(marker).toHaveAttribute("tabindex", "0");
    // The pattern needs at least one character, so a missing title and an empty one both pass.
    await expect(marker).not.toHaveAttribute("title", /./);
  }
  await screen.marker("SECOND SUPPLIES").focus();
  await screen.page.keyboard.press("Enter");
  await expect(screen.bubble().locator(".title")).toHaveText("SECOND SUPPLIES");
});

test("the one bubble shows the store markup, and the next stockist replaces it", async () => {
  await screen.open(FIXTURE);
  await screen.marker("FIRST MERCHANTS").click();
  // Kept as a locator, not an element: after the second marker is clicked, the same variable reads
  // the new bubble.
  const store = screen.bubble().locator(".store");
  await expect(store.locator(".title")).toHaveText("FIRST MERCHANTS");
  // The empty address fields leave no gap: "Unit 2", "" and "Wharf Road" come out as "Unit 2 Wharf
  // Road", with town and postcode following.
  await expect(store.locator(".address")).toHaveText(/^Unit 2 Wharf Road\s*Bristol, BS2 0TB$/);
  await expect(store.locator(".hours.misc")).toHaveText("Mon-Fri 7-5");
  const box = await screen.bubble().locator(".info-bubble").boundingBox();
  // Without a box the value is undefined, which fails the comparison rather than passing
  // unnoticed.
  expect(box?.height).toBeGreaterThanOrEqual(124.5);
  expect(box?.width).toBeGreaterThanOrEqual(200);

  await screen.marker("SECOND SUPPLIES").click();
  await expect(screen.bubble()).toHaveCount(1);
  await expect(screen.bubble().locator(".store")).toHaveCount(1);
  await expect(store.locator(".title")).toHaveText("SECOND SUPPLIES");
  // The element stays when a stockist has no hours; just its text is empty, so the first
  // stockist's hours must not linger.
  await expect(store.locator(".hours.misc")).toHaveText("");
});

test("a name holding markup is shown as text and never runs", async ({ page }) => {
  await screen.open(FIXTURE);
  await screen.marker(HOSTILE).click();
  await expect(screen.bubble().locator(".title")).toHaveText(HOSTILE);
  // The filter finds the entry by the harmless end of the name; the check then wants the whole
  // name, angle brackets included.
  await expect(screen.entries().locator(".title", { hasText: "HOSTILE & CO" })).toHaveText(HOSTILE);
  // Covers the bubble and the list together, as both use the `.store` block.
  await expect(page.locator(".store img")).toHaveCount(0);
  expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
});

// Fourteen stockists strung out north of the start centre: panning north changes the ten listed.
const LINE =
  line(HEADINGS) +
  Array.from({ length: 14 }, (_, i) =>
    stockist(`LINE ${i}`, "", "-2.70", (51.4 + i * 0.05).toFixed(2), String(300000 + i)),
  ).join("");

test("each entry keeps one map link as the list follows the map", async ({ page }) => {
  // The latitudes run from 51.40 to 52.05 in steps of 0.05, so moving the map north makes other
  // rows the nearest.
  await screen.open(LINE);
  await expect(screen.entries()).toHaveCount(10);
  await expect(screen.entries().first()).toContainText(/km \(.* miles\)/);
  const firstBefore = await screen.entries().first().locator(".title").textContent();

  // The arrow keys pan the map only while it has the focus.
  await page.locator("#map-canvas").focus();
  for (let i = 0; i < 5; i++) await page.keyboard.press("ArrowUp");
  await expect(screen.entries().first().locator(".title")).not.toHaveText(firstBefore ?? "");
  // Zooming out and back gives the list more occasions to be redrawn. A link added again instead
  // of once would show as a count of two below.
  await page.locator("#map-canvas .leaflet-control-zoom-out").click();
  await page.locator("#map-canvas .leaflet-control-zoom-in").click();

  await expect(screen.entries()).toHaveCount(10);
  for (const entry of await screen.entries().all()) {
    await expect(entry.locator("a.map-link")).toHaveCount(1);
    // The link must be a direct child of the store block and its last one.
    await expect(entry.locator(".store > a.map-link:last-child")).toHaveText("map");
  }
});

test("picking an entry opens its bubble, and the entry offers directions", async () => {
  await screen.open(FIXTURE);
  const second = screen.entries().filter({ hasText: "SECOND SUPPLIES" });
  await second.getByRole("button", { name: /^Open on map: select SECOND SUPPLIES/ }).click();
  await expect(screen.bubble().locator(".title")).toHaveText("SECOND SUPPLIES");
  await expect(second).toHaveAttribute("aria-current", "true");
  // Accepts the two coordinates in either order, and "-2.60" written without its final zero.
  await expect(second.getByRole("link", { name: "Directions" })).toHaveAttribute(
    "href",
    /51\.42.*-2\.6|-2\.6.*51\.42/,
  );
  await expect(screen.bubble().getByRole("link", { name: "Directions" })).toBeVisible();
});

test("the map link brings the Map heading to the top, below the fixed header", async ({ page }) => {
  await screen.open(FIXTURE);
  await screen.entries().first().locator("a.map-link").click();
  const header = page.locator("#StockistsPage header");
  const heading = page.locator("#map-wrapper h2");
  // The scroll may take time, so the position is polled. This first wait rejects a heading hidden
  // behind the header; rounding forgives a fraction of a pixel, so a gap of -0.4 counts as 0. It
  // would also accept a heading still far down the page, which the next wait rules out.
  await expect
    .poll(async () => {
      const [h, m] = [await header.boundingBox(), await heading.boundingBox()];
      return h && m ? Math.round(m.y - (h.y + h.height)) : null;
    })
    .toBeGreaterThanOrEqual(0);
  // The upper limit: with the header's lower edge at 60 and the heading at 75 the gap is 15 and
  // passes, while a page that has not scrolled far enough keeps failing until the poll gives up.
  await expect
    .poll(async () => {
      const [h, m] = [await header.boundingBox(), await heading.boundingBox()];
      return h && m ? Math.abs(m.y - (h.y + h.height)) : null;
    })
    .toBeLessThan(30);
  // The link scrolls without leaving a fragment in the address.
  expect(page.url()).not.toContain("#");
});

test("without tiles the markers, the bubble and the list still work", async ({ page }) => {
  // Set before the screen opens, so that the very first tiles are refused too.
  await page.route(/tile\.openstreetmap\.org/, (route) => route.abort("internetdisconnected"));
  await screen.open(FIXTURE);
  await expect(screen.markers()).toHaveCount(3);
  await expect(screen.entries()).toHaveCount(3);
  await screen.marker("FIRST MERCHANTS").click();
  await expect(screen.bubble().locator(".title")).toHaveText("FIRST MERCHANTS");
});

test("a missing stockist file leaves the map and list empty and the app working", async () => {
  await screen.open(404);
  // The tile pane shows that the map was set up although the file was not found; without this, the
  // zero counts below could just mean that nothing had started.
  await expect(screen.app.byId("map-canvas").locator(".leaflet-tile-pane")).toBeAttached();
  await expect(screen.markers()).toHaveCount(0);
  await expect(screen.entries()).toHaveCount(0);
  // Hidden is also true of an element that does not exist, so either way no such message is in
  // view.
  await expect(screen.page.locator("#panel .no-stores")).toBeHidden();
  await screen.app.goToCalculator();
});

test("the shipped file shows its stockists around Bristol", async () => {
  // Opened without `screen.open`, so no route steps in and the server's own file is used.
  await screen.app.open();
  await screen.app.byId("bottomLocationBtn").click();
  await expect(screen.entries()).toHaveCount(10);
  await expect(screen.markers().first()).toBeVisible();
});

/** Every marker target on the map: its box, and whether it lies wholly inside the map. */
function markerTargets(page: Page) {
  // The callback runs in the browser and only plain data comes back, which is why the edges are
  // copied out of the rectangle one by one.
  return page.locator("#map-canvas").evaluate((canvas) => {
    const map = canvas.getBoundingClientRect();
    // Markers wholly outside the map are dropped, and those cut by its edge stay with `inside`
    // false. On a map from 0 to 400, a marker from 390 to 414 is kept but not inside.
    return [...canvas.querySelectorAll(".leaflet-marker-icon")]
      .map((marker) => {
        const { left, top, right, bottom } = marker.getBoundingClientRect();
        return { left, top, right, bottom, name: marker.getAttribute("aria-label") ?? "" };
      })
      .filter(
        (t) => t.right > map.left && t.left < map.right && t.bottom > map.top && t.top < map.bottom,
      )
      .map((t) => ({
        ...t,
        inside:
          t.left >= map.left && t.right <= map.right && t.top >= map.top && t.bottom <= map.bottom,
      }));
  });
}

// Thirty stockists on an industrial estate near the start centre, a few pixels apart at zoom 10,
// beside the three far apart.
const ESTATE =
  FIXTURE +
  Array.from({ length: 30 }, (_, i) =>
    stockist(
      `ESTATE ${i}`,
      "",
      (-2.7 + (i % 6) * 0.004).toFixed(4),
      (51.48 + Math.floor(i / 6) * 0.003).toFixed(4),
      String(500000 + i),
    ),
  ).join("");

// Null stands for the server's own file, a string for one served by the test. The estate is five
// rows of six: number 7 falls in the second column and second row, at longitude -2.6960 and
// latitude 51.4830.
for (const [name, csv] of [
  ["the shipped file", null],
  ["stockists packed close together", ESTATE],
] as const) {
  test(`no marker target is under 24 px or overlaps another at the start zoom: ${name}`, async ({
    page,
  }) => {
    if (csv === null) {
      await screen.app.open();
      await screen.app.byId("bottomLocationBtn").click();
      await expect(screen.entries()).toHaveCount(10);
    } else await screen.open(csv);
    await page.locator("#map-wrapper").scrollIntoViewIfNeeded();
    await expect(screen.markers().first()).toBeVisible();
    // Boxes measured while the map is still moving would not be those a user ends up with.
    await settled(page);
    const targets = await markerTargets(page);
    // With fewer than two targets the overlap check would pass without comparing anything.
    expect(targets.length).toBeGreaterThan(1);
    // Markers cut by the map's edge are left out of the size check, but not out of the overlap
    // check below.
    const small = targets.filter(
      (t) => t.inside && (t.right - t.left < 24 || t.bottom - t.top < 24),
    );
    expect(small).toEqual([]);
    const overlapping: string[] = [];
    targets.forEach((a, i) => {
      // Starting after `a` compares each pair once and never a marker with itself. The comparisons
      // are strict, so boxes that merely touch, one ending at 100 and the next starting at 100, do
      // not overlap.
      for (const b of targets.slice(i + 1)) {
        if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) {
          overlapping.push(`${a.name} / ${b.name}`);
        }
      }
    });
    expect(overlapping).toEqual([]);
    if (csv !== null) {
      // Those that would overlap share a marker, which says how many and zooms in when pressed.
      const group = page.locator("#map-canvas .locator-cluster").first();
      await expect(group).toHaveAttribute("aria-label", /^\d+ stockists; zoom in$/);
      await group.focus();
      await page.keyboard.press("Enter");
      // Zooming in splits the group, so the number of targets on the map must rise above the count
      // taken before. It is polled because the zoom takes time.
      await expect
        .poll(async () => (await markerTargets(page)).length)
        .toBeGreaterThan(targets.length);
    }
  });
}

test("the map, set up while the screen was hidden, fills its canvas when first shown", async ({
  page,
}) => {
  await screen.open(FIXTURE);
  await expect(page.locator("#map-canvas")).toHaveCSS("height", "500px");
  await expect(page.locator("#map-canvas .leaflet-tile-loaded").first()).toBeAttached();
  await settled(page);
  const uncovered = await page.locator("#map-canvas").evaluate((canvas) => {
    canvas.scrollIntoView();
    const box = canvas.getBoundingClientRect();
    // Points 3 pixels in from each corner, so that rounding at the very edge does not decide the
    // result.
    const corners = [
      [box.left + 3, box.top + 3],
      [box.right - 3, box.top + 3],
      [box.left + 3, box.bottom - 3],
      [box.right - 3, box.bottom - 3],
    ];
    const tiles = [...canvas.querySelectorAll(".leaflet-tile-loaded")].map((tile) =>
      tile.getBoundingClientRect(),
    );
    // Keeps the corners that no loaded tile covers. A map that had taken its size while hidden
    // would leave some bare, and with no tiles at all the four corners come back.
    return corners.filter(
      ([x, y]) => !tiles.some((t) => t.left <= x && x <= t.right && t.top <= y && y <= t.bottom),
    );
  });
  expect(uncovered).toEqual([]);
});

test("the screen with a bubble open has no accessibility violations", async ({ page }) => {
  await screen.open(FIXTURE);
  await screen
    .entries()
    .first()
    .getByRole("button", { name: /^Open on map/ })
    .click();
  await expect(screen.bubble()).toHaveCount(1);
  // A bubble still fading in could be judged by its passing colours, so the check waits for the
  // page to come to rest.
  await settled(page);
  const results = await new AxeBuilder({ page }).include("#StockistsPage").analyze();
  // Turned into short texts so that a failure names the rule and the elements concerned.
  expect(
    results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(", ")}`),
  ).toEqual([]);
});

test.describe("with the device position allowed", () => {
  // Both settings are needed: the position alone is of no use to a page that lacks permission to
  // read it.
  test.use({
    geolocation: { latitude: 53.7795, longitude: -1.5352 },
    permissions: ["geolocation"],
  });

  test("the map centres on the user and the list measures from there, saying so", async ({
    page,
  }) => {
    // About 0.05 km from the position set above: some 0.03 km south and as much east, which fits
    // the "0." and one digit expected below.
    const near = stockist("LEEDS TRADE CENTRE", "", "-1.5347", "53.7792", "400001");
    // The row is added last in the file, so finding it first in the list shows that the order
    // comes from the distance.
    await screen.open(FIXTURE + near);
    await expect(screen.entries().first().locator(".title")).toHaveText("LEEDS TRADE CENTRE");
    await expect(screen.entries().first().locator(".store-distance")).toHaveText(/^0\.\d km/);
    const caption = page.locator("#panel .store-list-caption");
    await expect(caption).toHaveText("Distances from your position");
    await expect(page.locator("#panel .store-list")).toHaveAccessibleName(
      "Distances from your position",
    );
    // Zooming in by the button leaves the map on the user: still measured from them.
    await page.locator("#map-canvas .leaflet-control-zoom-in").click();
    await settled(page);
    await expect(caption).toHaveText("Distances from your position");
  });
});

test.describe("with an approximate position (Android 12's choice, iOS's reduced accuracy)", () => {
  // Some kilometres off and only so accurate, as a coarse fix is: the finder needs no more.
  test.use({
    geolocation: { latitude: 53.8, longitude: -1.58, accuracy: 5000 },
    permissions: ["geolocation"],
  });

  test("the map still centres on it and the list goes nearest first from there", async () => {
    // The same stockist as above, now about 2.3 km south and 3.0 km east of the position, so
    // roughly 3.8 km away. That is less than the 5000 metres of stated accuracy, and the fix must
    // still be used.
    const near = stockist("LEEDS TRADE CENTRE", "", "-1.5347", "53.7792", "400001");
    await screen.open(FIXTURE + near);
    await expect(screen.entries().first().locator(".title")).toHaveText("LEEDS TRADE CENTRE");
    await expect(screen.entries().first().locator(".store-distance")).toHaveText(/^3\.\d km/);
  });
});
