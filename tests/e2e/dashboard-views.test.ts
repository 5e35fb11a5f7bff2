// The maker's dashboard as the maker steers it: filters clicked in its lists and kept in the
// address, days cut at London's midnight across the changes of clocks, the last 30 minutes
// kept fresh, read-only links opened without the pair and refused once revoked or expired,
// and narrow phones with nothing wider than the window. Its own server on a seeded SQLite file.

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { linkSigner } from "../../maker-server/http/shared-links.ts";
import { openSqliteStore } from "../../maker-server/store/sqlite.ts";
import type { Report } from "../../maker-server/store/stats-store.ts";
import {
  AUTH,
  type RunningServer,
  SUMMARY_ENV,
  spawnServer,
  type TempDir,
  tempDir,
} from "../../maker-server/test-support/server.ts";
import { buildTypeArray, wallMakeupArray, wallTypeArray } from "../../src/inputData/data.ts";

/**
 * The same pair the server is started with through SUMMARY_ENV. The contexts below hand it to the
 * browser, and the expiry test signs a link with it.
 */
const MAKER = {
  username: SUMMARY_ENV.STATS_SUMMARY_USER,
  password: SUMMARY_ENV.STATS_SUMMARY_PASSWORD,
};
/**
 * Labels are taken from the data module by position, with the text in column 1, so the seeded
 * reports name choices the dashboard can find in its own data.
 */
const [newExtension, upgrade] = [buildTypeArray[0][1], buildTypeArray[1][1]];
const [cavity, solid] = [wallTypeArray[0][1], wallTypeArray[1][1]];
const [cavityMakeup, solidMakeup] = [wallMakeupArray[0][1], wallMakeupArray[4][1]];

/**
 * Makes an app start. The device is given as model, version and platform, in that order, and the
 * session doubles as the name by which the seeds below are told apart.
 */
const start = (session: string, device: [string, string, string]): Report => ({
  AppCode: "DADAR",
  AppID: "1",
  appType: "MOBILE",
  sessionID: session,
  StatType: "App Opened",
  calculator_mode: "wall",
  device_model: device[0],
  device_version: device[1],
  device_platform: device[2],
});
/**
 * Builds on a start, so the calculation keeps its session and device and overrides the StatType.
 * That is why a platform filter finds calculations as well as starts.
 */
const calculation = (of: Report, build: string, type: string, makeup: string): Report => ({
  ...of,
  StatType: "Calculated Values",
  build_select: build,
  type_select: type,
  makeup_select: makeup,
});
const PIXEL: [string, string, string] = ["Pixel 5", "14", "Android"];
const IPHONE: [string, string, string] = ["iPhone 13", "17.2", "iOS"];

const A = start("A", PIXEL);
const B = start("B", PIXEL);
const C = start("C", IPHONE);
/** Three days of November: two Android starts and one iPhone's, four calculations. */
const NOVEMBER: [Report, string][] = [
  [A, "2026-11-02T09:00:00Z"],
  [calculation(A, newExtension, cavity, cavityMakeup), "2026-11-02T09:01:00Z"],
  [calculation(A, upgrade, solid, solidMakeup), "2026-11-02T09:02:00Z"],
  [C, "2026-11-03T10:00:00Z"],
  [calculation(C, newExtension, cavity, cavityMakeup), "2026-11-03T10:01:00Z"],
  [B, "2026-11-04T11:00:00Z"],
  [calculation(B, newExtension, solid, solidMakeup), "2026-11-04T11:01:00Z"],
];
/** Reports either side of London's midnights around the two changes of clocks of 2026. */
const CLOCKS: [Report, string][] = [
  [start("M1", PIXEL), "2026-03-28T23:59:59.999Z"],
  [start("M2", PIXEL), "2026-03-29T00:30:00.000Z"],
  // 23:30 UTC on 29 March is already 00:30 BST on the 30th.
  [start("M3", IPHONE), "2026-03-29T22:59:59.999Z"],
  [start("M4", IPHONE), "2026-03-29T23:30:00.000Z"],
  [start("O1", PIXEL), "2026-10-24T22:59:59.999Z"],
  // 23:00 UTC on 24 October is midnight BST: 25 October lasts 25 hours, to midnight GMT.
  [start("O2", PIXEL), "2026-10-24T23:00:00.000Z"],
  [start("O3", IPHONE), "2026-10-25T23:59:59.999Z"],
  [start("O4", IPHONE), "2026-10-26T00:00:00.000Z"],
];
/**
 * Reckoned from the time of the run, so the link below has always expired by a week, whatever the
 * day.
 */
const A_WEEK_AGO = new Date(Date.now() - 7 * 86_400_000);
/** A link that lasted a day and ended a week ago, as the store keeps it. */
const EXPIRED = {
  id: "expiredexpiredexpired0",
  label: "Last month's meeting",
  createdAt: new Date(A_WEEK_AGO.getTime() - 86_400_000).toISOString().replace(/\.\d+Z$/, ".000Z"),
  expiresAt: A_WEEK_AGO.toISOString().replace(/\.\d+Z$/, ".000Z"),
  revokedAt: null,
};

let temp: TempDir;
let server: RunningServer;

test.beforeAll(async () => {
  temp = tempDir("dolvek-dashboard-views-");
  const file = join(temp.dir, "stats.sqlite");
  // The reports go straight into the store, because each needs a receipt time of its own choosing.
  // The store is closed before the server opens the same file.
  const store = openSqliteStore(file);
  for (const [report, time] of [...NOVEMBER, ...CLOCKS]) {
    await store.add(report, JSON.stringify(report), new Date(time));
  }
  await store.links.add(EXPIRED);
  await store.close();
  // One content release, so that its table is drawn as the maker sees it.
  const release = join(temp.dir, "content", "202612011030");
  // The folder's name is the release's number, which the narrow-phone test looks for in the table.
  // The manifest is a JSON text held in a JSON field, as in the latest manifest of a real release.
  mkdirSync(release, { recursive: true });
  writeFileSync(
    join(release, "manifest.json"),
    JSON.stringify({ manifest: JSON.stringify({ published: "2026-12-01T10:30:00.000Z" }) }),
  );
  const dir = process.env.E2E_DIR;
  if (!dir) throw new Error("E2E_DIR is not set: run through playwright.config.ts");
  // STATIC_DIR names a folder that is never made, as these tests need the dashboard and not the
  // app's pages.
  server = await spawnServer({
    STATS_DB: file,
    ...SUMMARY_ENV,
    STATS_DASHBOARD_DIR: join(dir, "dist-stats"),
    STATIC_DIR: join(temp.dir, "none"),
    CONTENT_DIR: join(temp.dir, "content"),
    LOG_LEVEL: "warn",
  });
});

test.afterAll(async () => {
  // Without a server, as when the set-up threw, there is nothing to stop, and reading its child
  // would hide the first error behind a second. Otherwise the folder goes after the process has
  // ended, as the server has its database in there.
  if (!server) return;
  server.child.kill("SIGTERM");
  await server.exited;
  temp.remove();
});

const status = (page: Page) => page.locator("#status");
const figure = (page: Page, id: string) => page.locator(`#total-${id}`);
/**
 * Takes the first cell whether it is a th or a td, in the order shown, so a comparison with a list
 * checks the ranking too.
 */
const firstCells = (page: Page, table: string) =>
  page.locator(`#${table} tbody tr > :first-child`).allInnerTexts();

test.describe("the maker's own view", () => {
  test.use({ httpCredentials: MAKER });

  test("filters every figure by what a list's row counts, combined and kept in the address", async ({
    page,
  }) => {
    await page.goto(`${server.origin}/stats/?from=2026-11-02&to=2026-11-04`);
    await expect(status(page)).toHaveText("Showing 2026-11-02 to 2026-11-04.");
    // Three starts and four calculations make the seven reports of NOVEMBER. The CLOCKS reports
    // lie outside these three days.
    await expect(figure(page, "reports")).toHaveText("7");

    await page.getByRole("link", { name: "Filter by Platform: Android" }).click();
    await expect(status(page)).toHaveText(
      "Showing 2026-11-02 to 2026-11-04. Only Platform Android.",
    );
    const address = new URL(page.url());
    // Compares the whole set of parameters, so one too many in the address fails as well as one
    // missing.
    expect(Object.fromEntries(address.searchParams)).toEqual({
      from: "2026-11-02",
      to: "2026-11-04",
      platform: "Android",
    });
    // Sessions A and B are the Android ones: two starts, and three calculations in three different
    // combinations, make five reports. Session C drops out with its start and its calculation.
    for (const [id, value] of [
      ["opens", "2"],
      ["calculations", "3"],
      ["reports", "5"],
      ["sessions", "2"],
      ["combinations", "3"],
    ]) {
      await expect(figure(page, id)).toHaveText(value);
    }
    expect(await firstCells(page, "models-table")).toEqual(["Pixel 5"]);
    await expect(page.locator("#csv")).toHaveAttribute("href", /[?&]platform=Android(&|$)/);
    // The period before has the same filter: it had no reports at all.
    await expect(page.locator("#total-reports-change")).toHaveText(/^▲ new against 0 /);

    // A build type in the ranked combinations: only calculations count then.
    await page
      .locator("#combinations-table")
      .getByRole("link", { name: `Filter by Build type: ${newExtension}` })
      .first()
      .click();
    await expect(status(page)).toHaveText(
      `Showing 2026-11-02 to 2026-11-04. Only Platform Android, Build type ${newExtension}.`,
    );
    await expect(figure(page, "opens")).toHaveText("0");
    // Of the three Android calculations A's upgrade falls away, leaving A's and B's new
    // extensions. A start carries no build type, so the opens above fall to 0.
    await expect(figure(page, "calculations")).toHaveText("2");
    await expect(page.locator("#filters-only")).toBeVisible();
    await expect(page.locator("#platforms-table thead th").nth(1)).toHaveText("Calculations");

    // The address holds it all: the same view comes back on opening it again.
    await page.reload();
    await expect(figure(page, "calculations")).toHaveText("2");
    await page.getByRole("link", { name: "Take away the filter Platform: Android" }).click();
    await expect(status(page)).toHaveText(
      `Showing 2026-11-02 to 2026-11-04. Only Build type ${newExtension}.`,
    );
    // Without the platform, C's new extension joins those of A and B. Android then counts 2 and
    // iOS 1, which gives the order of the platforms below.
    await expect(figure(page, "calculations")).toHaveText("3");
    expect(await firstCells(page, "platforms-table")).toEqual(["Android", "iOS"]);

    // Any text, typed, filters too; presets keep the filter.
    await page.getByText("Filter by any text").click();
    await page.getByLabel("Of", { exact: true }).selectOption("os");
    await page.getByLabel("Exactly as reported").fill("iOS 17.2");
    await page.getByLabel("Exactly as reported").press("Enter");
    // This filter joins the build type still in force: C is the session on iOS 17.2 and has one
    // calculation.
    await expect(figure(page, "calculations")).toHaveText("1");
    await page.getByRole("link", { name: "7 days", exact: true }).click();
    expect(new URL(page.url()).searchParams.get("os")).toBe("iOS 17.2");
    expect(new URL(page.url()).searchParams.get("build")).toBe(newExtension);
  });

  test("cuts its days at London's midnight, across the change to summer time and back", async ({
    page,
  }) => {
    // The middle days hold the edges. On 29 March M2 at 00:30 GMT and M3 at 22:59:59.999Z, a
    // millisecond before midnight BST, both count, giving 2, while M4 falls on the 30th. On 25
    // October O2 at midnight BST and O3 a millisecond before midnight GMT give 2, with O1 on the
    // day before and O4 on the day after.
    for (const [from, to, days] of [
      [
        "2026-03-28",
        "2026-03-30",
        [
          ["28 Mar 2026", "1"],
          ["29 Mar 2026", "2"],
          ["30 Mar 2026", "1"],
        ],
      ],
      [
        "2026-10-24",
        "2026-10-26",
        [
          ["24 Oct 2026", "1"],
          ["25 Oct 2026", "2"],
          ["26 Oct 2026", "1"],
        ],
      ],
    ] as const) {
      await page.goto(`${server.origin}/stats/?from=${from}&to=${to}`);
      await expect(status(page)).toHaveText(`Showing ${from} to ${to}.`);
      await expect(page.locator(".masthead")).toContainText(
        "midnight to midnight in Europe/London",
      );
      await page.getByText("Figures per day").click();
      // Reads the date and the first figure of each row. These seeds are all starts, so one figure
      // is enough to show on which day a report was counted.
      const rows = await page
        .locator("#days-table tbody tr")
        .evaluateAll((trs) =>
          trs.map((tr) => [...tr.children].slice(0, 2).map((c) => c.textContent)),
        );
      expect(rows).toEqual(days);
    }
    // The export of a day holds the reports of London's day, its 23 or 25 hours.
    for (const [day, received] of [
      ["2026-03-29", ["2026-03-29T00:30:00.000Z", "2026-03-29T22:59:59.999Z"]],
      ["2026-10-25", ["2026-10-24T23:00:00.000Z", "2026-10-25T23:59:59.999Z"]],
    ] as const) {
      await page.goto(`${server.origin}/stats/?from=${day}&to=${day}`);
      await expect(status(page)).toHaveText(`Showing ${day}.`);
      // The wait is set up before the click and awaited after it, so a download that begins at
      // once is not missed.
      const download = page.waitForEvent("download");
      await page.getByRole("link", { name: /Download these reports/ }).click();
      const lines = readFileSync(await (await download).path(), "utf8").split("\r\n");
      // The slice drops the headings and the empty text after the last line break. The second
      // column is a quoted time without a comma, so a split on commas finds it and JSON.parse
      // takes off its quotes.
      expect(lines.slice(1, -1).map((line) => JSON.parse(line.split(",")[1]))).toEqual(received);
    }
  });

  test("reads the last 30 minutes again by itself", async ({ page }) => {
    // Must come before the page loads, so that the page's own timer is set on the clock the test
    // moves.
    await page.clock.install();
    await page.goto(`${server.origin}/stats/?platform=iOS`);
    await expect(page.locator("#recent-time")).toHaveText(/^As of .*every 30 seconds\.$/);
    // The count so far is the base, not 0, so the test holds even if earlier starts were received
    // in the last half hour.
    const before = Number(await page.locator("#recent-opens").textContent());
    // Posted from the test's process, so nothing in the page knows of them until it reads again.
    // One start matches the page's iOS filter and one does not.
    for (const device of [IPHONE, PIXEL]) {
      const report = start(`LIVE${device[0]}`, device);
      const posted = await fetch(`${server.origin}/repo/api/stats/post`, {
        method: "POST",
        headers: { authorization: AUTH, "content-type": "application/json" },
        body: JSON.stringify(report),
      });
      expect(posted.status).toBe(201);
    }
    // Still the old figure although both reports are stored: the page's clock has not yet reached
    // its next reading.
    await expect(page.locator("#recent-opens")).toHaveText(String(before));
    // Moves the page's clock 30 seconds on at once and fires the timers due by then, so the test
    // need not wait for real.
    await page.clock.fastForward(30_000);
    // The filter holds here too: the Android start is not counted.
    await expect(page.locator("#recent-opens")).toHaveText(String(before + 1));
  });
});

test.describe("a read-only link", () => {
  test("opens the view without the pair, reads only, and opens nothing once revoked", async ({
    browser,
  }) => {
    // Two contexts stand for two people: cookies, storage and the pair of one are not there for
    // the other, so the colleague's page opens by its link alone.
    const maker = await browser.newContext({ httpCredentials: MAKER });
    const own = await maker.newPage();
    await own.goto(`${server.origin}/stats/`);
    await own.getByLabel("For", { exact: true }).fill("Sam");
    await own.getByLabel("Open for").selectOption("7");
    await own.getByRole("button", { name: "Make a link" }).click();
    await expect(own.locator("#links-status")).toHaveText(/^Made a link for Sam, open until /);
    const address = await own.getByLabel("Address of the link for Sam").inputValue();
    // The token has three parts parted by dots, the middle one all digits. It sits in the
    // fragment, which a browser does not send to the server with the page request.
    expect(address).toMatch(/\/stats\/shared\/#link=[\w-]+\.\d+\.[\w-]+$/);
    const { hash } = new URL(address);

    const colleague = await browser.newContext();
    const shared = await colleague.newPage();
    // The query has to stand before the fragment. `hash` brings its own # sign, so the two are
    // simply joined.
    await shared.goto(`${server.origin}/stats/shared/?from=2026-11-02&to=2026-11-04${hash}`);
    await expect(status(shared)).toHaveText("Showing 2026-11-02 to 2026-11-04.");
    await expect(shared.locator("#shared-note")).toHaveText(
      /^A read-only view the maker shared for Sam, open until .+\. It cannot download reports or change anything\.$/,
    );
    await expect(figure(shared, "reports")).toHaveText("7");
    for (const hidden of ["#csv", "#links-section", "#releases-section"]) {
      await expect(shared.locator(hidden)).toBeHidden();
    }
    // Its filters and ranges keep the link.
    await shared.getByRole("link", { name: "Filter by Platform: iOS" }).click();
    await expect(figure(shared, "reports")).toHaveText("2");
    expect(new URL(shared.url()).hash).toBe(hash);

    // Nothing else opens: not the export, not the maker's reads, not the links.
    const token = hash.slice("#link=".length);
    // The token is offered to the maker's own addresses as a Bearer header and refused with 401.
    // The export under the shared path is different: it answers 404, as there is no such address
    // for a link.
    for (const path of ["/stats/api/reports.csv", "/stats/api/summary", "/stats/api/links"]) {
      const answer = await colleague.request.get(`${server.origin}${path}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      // The path is compared along with the status so that a failure names the address that let
      // the token in.
      expect([path, answer.status()]).toEqual([path, 401]);
    }
    const export_ = await colleague.request.get(`${server.origin}/stats/shared/api/reports.csv`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(export_.status()).toBe(404);

    await own.getByRole("button", { name: "Revoke the link for Sam" }).click();
    await expect(own.locator("#links-status")).toHaveText(
      "Revoked the link for Sam: it opens nothing any more.",
    );
    await expect(own.locator("#links-list")).toContainText("For Sam · made ");
    await expect(own.locator("#links-list")).toContainText("revoked; it was open until");
    // The open page keeps its fragment, so the reload asks again with the very token that worked
    // before. The refusal thus comes from the revocation.
    await shared.reload();
    await expect(shared.getByRole("alert")).toHaveText(
      "This link is not whole, has expired or was revoked; ask for a new one.",
    );
    await maker.close();
    await colleague.close();
  });

  test("opens nothing after its expiry, nor without its whole token", async ({ page }) => {
    // Signed with the pair the server runs on, and for a link the store does hold, so the token is
    // genuine and its expiry is what refuses it.
    const token = await linkSigner({
      user: MAKER.username,
      password: MAKER.password,
    }).token(EXPIRED);
    await page.goto(`${server.origin}/stats/shared/#link=${token}`);
    await expect(page.getByRole("alert")).toHaveText(
      "This link is not whole, has expired or was revoked; ask for a new one.",
    );
    // Against the address before, the fragment alone differs, and a browser does not load a page
    // again for that. The reload makes the page read the cut token.
    await page.goto(`${server.origin}/stats/shared/#link=${token.slice(0, -3)}`);
    await page.reload();
    await expect(page.getByRole("alert")).toHaveText(/^This link is not whole/);
    // With no token at all the page has another message, which tells the reader that the link is
    // incomplete, not that it has ended.
    await page.goto(`${server.origin}/stats/shared/`);
    await expect(page.getByRole("alert")).toHaveText(/opens only with its whole link/);
  });
});

test.describe("a narrow phone", () => {
  for (const width of [320, 375]) {
    test(`has nothing wider than a window ${width} px wide, the maker's view and a shared one`, async ({
      browser,
    }, info) => {
      // The viewport belongs to a context, so each width gets one of its own with the maker's
      // pair.
      const maker = await browser.newContext({
        httpCredentials: MAKER,
        viewport: { width, height: 800 },
      });
      const page = await maker.newPage();
      await page.goto(`${server.origin}/stats/?from=2026-11-02&to=2026-11-04&platform=Android`);
      await expect(status(page)).toHaveText(/^Showing /);
      await page.getByLabel("For", { exact: true }).fill("A colleague with a long name");
      await page.getByRole("button", { name: "Make a link" }).click();
      await expect(page.locator("#links-status")).toHaveText(/^Made a link/);
      // The folded parts are opened and the releases table awaited before measuring, because
      // hidden or late content would not add to the page's width.
      await page.getByText("Figures per day").click();
      await page.getByText("Filter by any text").click();
      await expect(page.locator("#releases-table")).toContainText("202612011030");
      // Gives how far the document reaches past the window: 0 when it fits, and 40 for a page 360
      // px wide in a window of 320.
      const wide = () =>
        page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(await wide()).toBeLessThanOrEqual(0);
      await page.screenshot({ path: info.outputPath(`maker-${width}.png`), fullPage: true });
      const address = await page.getByLabel(/^Address of the link for/).inputValue();
      // Puts the range in front of the fragment, so the link's token stays whole behind it. The
      // same page then shows the shared view, without the maker's pair being needed for the link.
      await page.goto(address.replace("#", "?from=2026-11-02&to=2026-11-04#"));
      await expect(status(page)).toHaveText(/^Showing /);
      expect(await wide()).toBeLessThanOrEqual(0);
      await page.screenshot({ path: info.outputPath(`shared-${width}.png`), fullPage: true });
      await maker.close();
    });
  }
});
