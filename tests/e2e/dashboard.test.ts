// The maker's dashboard on a seeded database, served by its own maker's server with a summary
// pair: the figures it shows, the CSV it gives, its sign-in, and its page under the policy.
// It runs on SQLite, and on PostgreSQL where STATS_TEST_DATABASE_URL names one or the global
// set-up could start a throw-away cluster.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { seededReports } from "../../maker-server/cli/seed-stats.ts";
import { parseReport } from "../../maker-server/http/report-parsing.ts";
import { openPostgresStore } from "../../maker-server/store/postgres.ts";
import { openSqliteStore } from "../../maker-server/store/sqlite.ts";
import type { Report, StatsStore } from "../../maker-server/store/stats-store.ts";
import { scratchSchema } from "../../maker-server/test-support/pg-cluster.ts";
import {
  type RunningServer,
  SUMMARY_ENV,
  spawnServer,
  type TempDir,
  tempDir,
} from "../../maker-server/test-support/server.ts";
import { buildTypeArray, wallMakeupArray, wallTypeArray } from "../../src/inputData/data.ts";
import { plainLines } from "../../src/test-support/data-texts.ts";
import { settled } from "./app.ts";

const MAKER = {
  username: SUMMARY_ENV.STATS_SUMMARY_USER,
  password: SUMMARY_ENV.STATS_SUMMARY_PASSWORD,
};
/**
 * The link texts of the ranges, keyed by the value that `range` takes in the address.
 */
const PRESET_NAMES = {
  today: "Today",
  "7d": "7 days",
  "30d": "30 days",
  "12m": "12 months",
  all: "All",
};
/**
 * A value with markup in it: were it ever put into the page as HTML, the image would fail to load
 * and set window.pwned, which the first test looks for.
 */
const HOSTILE = '<img src=x onerror="window.pwned=1">';
const CAVITY_2000S = wallMakeupArray[0][1];
const VICTORIAN = wallMakeupArray[4][1];

/**
 * Without a device the three device fields are left out altogether, not sent empty. Such a start
 * is what fills the "(not reported)" rows.
 */
const opened = (sessionID: string, device?: [string, string, string]): Report => ({
  AppCode: "DADAR",
  AppID: "1",
  appType: "MOBILE",
  sessionID,
  StatType: "App Opened",
  ...(device
    ? { device_model: device[0], device_version: device[1], device_platform: device[2] }
    : {}),
});
/**
 * Carries no device fields, so in these seeds a platform or model is known from starts alone.
 */
const calculated = (sessionID: string, build: string, type: string, makeup: string): Report => ({
  AppCode: "DADAR",
  sessionID,
  StatType: "Calculated Values",
  calculator_mode: "wall",
  type_select: type,
  makeup_select: makeup,
  build_select: build,
});
const [newExtension, upgrade] = [buildTypeArray[0][1], buildTypeArray[1][1]];
const [cavity, solid] = [wallTypeArray[0][1], wallTypeArray[1][1]];

/**
 * The seeded reports and their receipt days: 9 in 2026-11-02 to 04, from 5 sessions (one of
 * them reports on two days); 5 starts in the 3 days before.
 */
const SEED: [Report, string][] = [
  ...Array.from({ length: 5 }, (_, i): [Report, string] => [
    opened(`EARLIER${i}`),
    "2026-10-30T09:00:00.000Z",
  ]),
  [opened("S1", ["Pixel 5", "14", "Android"]), "2026-11-02T08:00:00.000Z"],
  [opened("S2", ["Pixel 5", "14", "Android"]), "2026-11-02T09:00:00.000Z"],
  [opened("S3", ["iPhone 13", "17.2", "iOS"]), "2026-11-02T10:00:00.000Z"],
  [calculated("S3", newExtension, cavity, CAVITY_2000S), "2026-11-02T10:05:00.000Z"],
  [calculated("S3", newExtension, cavity, CAVITY_2000S), "2026-11-02T10:06:00.000Z"],
  [opened("S4"), "2026-11-03T11:00:00.000Z"],
  [calculated("S4", newExtension, cavity, CAVITY_2000S), "2026-11-03T11:01:00.000Z"],
  [calculated("S5", upgrade, solid, VICTORIAN), "2026-11-03T23:59:59.999Z"],
  [calculated("S4", newExtension, HOSTILE, CAVITY_2000S), "2026-11-04T00:00:00.000Z"],
];

/**
 * Works on either store, as it uses nothing but the common interface. It closes the store itself,
 * so the caller hands it over and must not use it again.
 */
async function seed(store: StatsStore): Promise<void> {
  for (const [report, time] of SEED)
    await store.add(report, JSON.stringify(report), new Date(time));
  await store.close();
}

function dashboardDir(): string {
  const dir = process.env.E2E_DIR;
  if (!dir) throw new Error("E2E_DIR is not set: run through playwright.config.ts");
  return join(dir, "dist-stats");
}

/**
 * Both entries run the same tests. An empty url means SQLite for the first, and for the second
 * that no PostgreSQL was found.
 */
const backends = [
  { name: "SQLite", url: "" },
  { name: "PostgreSQL", url: process.env.STATS_TEST_DATABASE_URL?.trim() ?? "" },
];

for (const backend of backends) {
  test.describe(`the maker's dashboard on ${backend.name}`, () => {
    let temp: TempDir;
    let server: RunningServer;
    // Does nothing until the PostgreSQL branch puts the real drop in its place, so the clean-up
    // can call it for both stores.
    let dropSchema = async () => {};

    test.beforeAll(async () => {
      // Without a database the PostgreSQL tests are skipped on a developer's machine but fail on
      // CI, where a skip could go unnoticed.
      if (backend.name === "PostgreSQL" && backend.url === "") {
        if (process.env.CI)
          throw new Error("CI runs the dashboard on PostgreSQL: set STATS_TEST_DATABASE_URL");
        test.skip(
          true,
          "no PostgreSQL: set STATS_TEST_DATABASE_URL, or install postgresql for a throw-away cluster",
        );
      }
      temp = tempDir("dolvek-dashboard-");
      let env: Record<string, string>;
      if (backend.url === "") {
        const file = join(temp.dir, "stats.sqlite");
        await seed(openSqliteStore(file));
        env = { STATS_DB: file };
      } else {
        // A schema of its own keeps these reports apart from whatever else the database holds.
        // Both the seeding and the server go through the schema's url, so they see the same
        // tables.
        const schema = await scratchSchema(backend.url);
        dropSchema = schema.drop;
        await seed(await openPostgresStore(schema.url));
        env = { STATS_DATABASE_URL: schema.url };
      }
      server = await spawnServer({
        ...env,
        ...SUMMARY_ENV,
        STATS_DASHBOARD_DIR: dashboardDir(),
        STATIC_DIR: join(temp.dir, "none"),
        LOG_LEVEL: "warn",
      });
    });

    test.afterAll(async () => {
      // A skipped group never started a server, so there is nothing to clean up. Otherwise the
      // order counts: the server ends first, and then its schema and folder are removed.
      if (!server) return;
      server.child.kill("SIGTERM");
      await server.exited;
      await dropSchema();
      temp.remove();
    });

    test.use({ httpCredentials: MAKER });

    /** Opens the dashboard on a range, counting policy violations from the first script on. */
    async function open(page: Page, query: string): Promise<() => Promise<string[]>> {
      // An init script runs before the page's own scripts, so a violation during loading is caught
      // too. The list hangs on window because the page and the test do not share variables.
      await page.addInitScript(() => {
        const seen: string[] = [];
        Object.assign(window, { cspViolations: seen });
        document.addEventListener("securitypolicyviolation", (event) =>
          seen.push(`${event.violatedDirective} ${event.blockedURI} ${event.sample}`),
        );
      });
      const response = await page.goto(`${server.origin}/stats/${query}`);
      expect(response?.status()).toBe(200);
      expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
      // Hands back a function and not a list, since violations may still come while a test uses
      // the page. Calling it gives those seen up to then.
      return () =>
        page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
    }

    // Reads each row's cells as trimmed texts. With innerText a line break on screen comes out as
    // a line break, which the expected combination labels rely on.
    const rowsOf = (page: Page, id: string) =>
      page.locator(`#${id} tbody tr`).evaluateAll((rows) =>
        // Cell texts as shown, with their line breaks (folded-away rows give their text).
        rows.map((row) =>
          [...row.querySelectorAll("th, td")].map(
            // biome-ignore lint/performance/useDomNodeTextContent: the text as shown, with its line breaks
            (c) => (c as HTMLElement).innerText.trim(),
          ),
        ),
      );

    test("shows the figures of the range, with the data module's labels", async ({
      page,
    }, info) => {
      const violations = await open(page, "?from=2026-11-02&to=2026-11-04");
      await expect(page.locator("#status")).toHaveText("Showing 2026-11-02 to 2026-11-04.");
      await expect(page.locator("#from")).toHaveValue("2026-11-02");
      await expect(page.locator("#to")).toHaveValue("2026-11-04");
      const cards = page.locator(".totals > div");
      // Worked from SEED: 4 starts against 5 is −20 %, 9 reports against 5 is +80 %, and 5
      // calculations over 4 starts is 1.25, shown as 1.3. Sessions are counted per day and added
      // up: 3, 2 and 1 make 6, as S4 reports on two days. Where the period before had 0 no
      // percentage can be formed, hence "new".
      expect(await cards.allInnerTexts()).toEqual([
        "App opens\n4\n▼ −20 % against 5 in 2026-10-30 to 2026-11-01",
        "Unique sessions\n6\n▲ +20 % against 5 in 2026-10-30 to 2026-11-01",
        "Calculations\n5\n▲ new against 0 in 2026-10-30 to 2026-11-01",
        "Calculations per app opening\n1.3\n▲ new against 0.0 in 2026-10-30 to 2026-11-01",
        "Reports\n9\n▲ +80 % against 5 in 2026-10-30 to 2026-11-01",
        "Combinations used\n3\n▲ new against 0 in 2026-10-30 to 2026-11-01",
      ]);
      await expect(page.locator("#days-heading")).toHaveText("App opens and calculations per day");
      // The rows are hidden until this is opened. Below, 3 November has S4's start and the
      // calculations of S4 and S5: 1 start, 2 sessions, 2 calculations and 3 reports.
      await page.getByText("Figures per day").click();
      // Each day beside the same day of the period before, which the chart draws as lines.
      expect(await rowsOf(page, "days-table")).toEqual([
        ["2 Nov 2026", "3", "3", "2", "5", "30 Oct 2026", "5", "0"],
        ["3 Nov 2026", "1", "2", "2", "3", "31 Oct 2026", "0", "0"],
        ["4 Nov 2026", "0", "1", "1", "1", "1 Nov 2026", "0", "0"],
      ]);
      expect(await rowsOf(page, "modes-table")).toEqual([["Walls", "5", "100 %"]]);
      // Shares are of the 5 calculations: 3 alike give 60 %, the others 20 % each. The label with
      // markup is not in the data module, so it is shown as reported, with a note saying so.
      expect(await rowsOf(page, "combinations-table")).toEqual([
        [
          "1",
          `WALLS ${newExtension} · ${cavity}\n${plainLines(CAVITY_2000S).join("\n")}`,
          "3\n60 %",
        ],
        [
          "2",
          `WALLS ${newExtension} · ${HOSTILE} (not in the current data)\n${plainLines(CAVITY_2000S).join("\n")}`,
          "1\n20 %",
        ],
        ["3", `WALLS ${upgrade} · ${solid}\n${plainLines(VICTORIAN).join("\n")}`, "1\n20 %"],
      ]);
      // Counts the 4 starts, not the reports: S1 and S2 on Android are 50 %, S3 on iOS 25 %, and
      // S4, which named no device, the other 25 %.
      expect(await rowsOf(page, "platforms-table")).toEqual([
        ["Android", "2", "50 %"],
        ["iOS", "1", "25 %"],
        ["(not reported)", "1", "25 %"],
      ]);
      expect((await rowsOf(page, "models-table")).map((row) => row[0])).toEqual([
        "Pixel 5",
        "iPhone 13",
        "(not reported)",
      ]);
      expect((await rowsOf(page, "os-table")).map((row) => row.slice(0, 2))).toEqual([
        ["Android 14", "2"],
        ["iOS 17.2", "1"],
        ["(not reported)", "1"],
      ]);
      expect(await rowsOf(page, "apps-table")).toEqual([["DADAR 1 MOBILE", "4", "100 %"]]);
      // The reported markup stayed text.
      expect(await page.locator("img").count()).toBe(0);
      // Even an image taken out of the page again would have left this mark if its handler had
      // run.
      expect(await page.evaluate(() => "pwned" in window)).toBe(false);
      await expect(page.locator("#days-chart")).toBeVisible();
      await page.screenshot({ path: info.outputPath("dashboard.png"), fullPage: true });
      // Read before axe runs its own script in the page, so the list tells of the dashboard alone.
      expect(await violations()).toEqual([]);
      await settled(page);
      const axe = await new AxeBuilder({ page }).analyze();
      // Turned into short texts, so a failure prints the rule and the elements concerned, not
      // axe's whole result.
      expect(
        axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(", ")}`),
      ).toEqual([]);
    });

    test("gives the range's raw reports as CSV", async ({ page }) => {
      await open(page, "?from=2026-11-03&to=2026-11-03");
      const download = page.waitForEvent("download");
      await page.getByRole("link", { name: /Download these reports/ }).click();
      const file = await (await download).path();
      const lines = readFileSync(file, "utf8").split("\r\n");
      expect(lines[0]).toMatch(/^"id","received_at",/);
      // The times show both ends of the day: the report at 23:59:59.999 is in, and the one a
      // millisecond later, at midnight, is not.
      expect(lines.slice(1, -1).map((line) => line.split(",")[1])).toEqual([
        '"2026-11-03T11:00:00.000Z"',
        '"2026-11-03T11:01:00.000Z"',
        '"2026-11-03T23:59:59.999Z"',
      ]);
      // The last line ends with a line break too, so the split leaves an empty text at the end.
      // That is why the slice above stops one short.
      expect(lines.at(-1)).toBe("");
    });

    test("takes a new range from the keyboard, and refuses one that runs backwards", async ({
      page,
    }) => {
      await open(page, "?from=2026-11-02&to=2026-11-04");
      await page.locator("#from").fill("2026-11-03");

      // Enter in a date field submits the form, so the range is taken without touching the button.
      await page.locator("#to").focus();
      await page.keyboard.press("Enter");
      await expect(page.locator("#status")).toHaveText("Showing 2026-11-03 to 2026-11-04.");
      // Three reports on 3 November and one on the 4th.
      await expect(page.locator("#total-reports")).toHaveText("4");

      // One day past the end date of 4 November, so the range runs backwards. The address must
      // still show the range before it: a refused range is not navigated to.
      await page.locator("#from").fill("2026-11-05");
      await page.getByRole("button", { name: "Show" }).click();
      await expect(page.getByRole("alert")).toHaveText(/runs forwards/);
      await expect(page.locator("#from")).toBeFocused();
      expect(new URL(page.url()).searchParams.get("from")).toBe("2026-11-03");
    });
  });
}

/** One model name far longer than any screen: 15,000 characters without a space. */
const LONG_MODEL = `X${"9".repeat(14_999)}`;

/**
 * The year `npm run stats:seed` makes, up to the end of today, with a start on a phone whose
 * model name is far longer than any screen, and two combinations the data module does not
 * have, as an older app would report them.
 */
function yearOfReports(today: string): [Report, string][] {
  // With `now` at infinity no report of today counts as being in the future, so the year is whole
  // whatever the hour of the run. The texts go through parseReport and are stored as the parsed
  // reports.
  const seeded = seededReports({ to: today, now: Number.POSITIVE_INFINITY }).map(
    ({ text, receivedAt }): [Report, string] => [parseReport(text), receivedAt.toISOString()],
  );
  // A hundred days back lies within twelve months but outside 30 days, so the long model name
  // shows in the "12m" and "all" views alone.
  const longAgo = new Date(Date.parse(`${today}T09:00:00.000Z`) - 100 * 86_400_000);
  seeded.push([opened("LONGMODEL", [LONG_MODEL, "14", "Android"]), longAgo.toISOString()]);
  // Dated today, so that these two unknown combinations fall within every preset, "today"
  // included.
  seeded.push([
    calculated("OLDAPP1", "Loft conversion", "Timber frame", "Older make-up"),
    `${today}T06:00:00.000Z`,
  ]);
  seeded.push([
    calculated("OLDAPP2", "Garage", "Breeze block", "Older make-up"),
    `${today}T06:01:00.000Z`,
  ]);
  return seeded;
}

test.describe("the maker's dashboard over a year of reports", () => {
  let temp: TempDir;
  let server: RunningServer;

  test.beforeAll(async () => {
    temp = tempDir("dolvek-dashboard-year-");
    const file = join(temp.dir, "stats.sqlite");
    // With NORMAL, SQLite waits for the disk less often than with FULL. That speeds up a year of
    // inserts, and a file made for one run can do without the stronger promise.
    const store = openSqliteStore(file, { synchronous: "NORMAL" });
    const today = new Date().toISOString().slice(0, 10);
    // The adds are started together and may finish in any order. That does no harm, as each report
    // carries its own receipt time, but the close has to wait for all of them.
    await Promise.all(
      yearOfReports(today).map(([report, time]) =>
        store.add(report, JSON.stringify(report), new Date(time)),
      ),
    );
    await store.close();
    server = await spawnServer({
      STATS_DB: file,
      ...SUMMARY_ENV,
      STATS_DASHBOARD_DIR: dashboardDir(),
      STATIC_DIR: join(temp.dir, "none"),
      LOG_LEVEL: "warn",
    });
  });

  test.afterAll(async () => {
    if (!server) return;
    server.child.kill("SIGTERM");
    await server.exited;
    temp.remove();
  });

  test.use({ httpCredentials: MAKER });

  for (const [preset, grain, steps] of [
    ["12m", "month", 12],
    ["30d", "day", 30],
    ["7d", "day", 7],
    ["today", "day", 1],
    ["all", "month", 12],
  ] as const) {
    test(`reads well on ${preset}, in steps of a ${grain}`, async ({ page }, info) => {
      await page.goto(`${server.origin}/stats/?range=${preset}`);
      await expect(page.locator("#status")).toHaveText(/^Showing /);
      const presetLink = page.getByRole("link", { name: PRESET_NAMES[preset], exact: true });
      await expect(presetLink).toHaveAttribute("aria-current", "true");
      await expect(page.locator("#days-heading")).toHaveText(
        `App opens and calculations per ${grain}`,
      );
      // The seeded year ends today and not at the end of a month, so "all" begins part-way through
      // a month and touches 13, while "12m" shows 12.
      await expect(page.locator("#days-table tbody tr")).toHaveCount(preset === "all" ? 13 : steps);
      // Every figure is set beside the period before, except on "all", which has none.
      const changes = await page.locator(".totals .change").allInnerTexts();
      // The table holds patterns for "all" and "12m". The other presets find nothing in it and
      // fall back to the plain comparison after the ??. For "12m" a card may also say that the
      // same months had no figure.
      for (const text of changes) {
        // Twelve months are set beside the same months a year before, which has no reports.
        expect(text).toMatch(
          { all: /^No period before/, "12m": / against |^No figure in the same months/ }[
            preset as string
          ] ?? / against /,
        );
      }
      // Nothing wider than the window: every text wraps, every figure stays in view.
      const width = await page.evaluate(() => window.innerWidth);
      // scrollWidth is how far the content reaches. Anything above the window's width would make
      // the page scroll sideways, which the 15,000-character model name would do if it did not
      // wrap or get cut.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        width,
      );
      const combinations = page.locator("#combinations-table tbody tr");
      // A single day may hold few combinations, so "today" needs just one row; the longer ranges
      // must fill 18 or more.
      expect(await combinations.count()).toBeGreaterThanOrEqual(preset === "today" ? 1 : 18);
      // Measures the cells in one call in the page, as positions from the window's left edge. A
      // count whose right edge is beyond the width would be out of view, even where the page
      // itself does not scroll.
      const boxes = await combinations.evaluateAll((rows) =>
        rows.map((row) => {
          const [rank, label, count] = [...row.children].map((c) => c.getBoundingClientRect());
          return { rank: rank.right, label: label.height, count: count.right };
        }),
      );
      for (const box of boxes) {
        expect(box.count).toBeLessThanOrEqual(width);
        expect(box.label).toBeGreaterThan(0);
      }
      // These are the two ranges that reach back to the start 100 days ago. The name is one X and
      // 14,999 nines, which gives the 15,000 in the note.
      if (preset === "12m" || preset === "all") {
        await expect(page.locator("#models-table")).toContainText(
          "(cut: 15,000 characters in all)",
        );
      }
      if (preset === "12m") {
        // Opened before axe looks, so that the table inside is checked as well and not passed over
        // as hidden.
        await page.getByText("Figures per month").click();
        const axe = await new AxeBuilder({ page }).analyze();
        expect(axe.violations.map((v) => v.id)).toEqual([]);
      }
      // At the scale of CSS pixels a dense screen does not multiply the size of these long
      // full-page pictures.
      await page.screenshot({
        path: info.outputPath(`dashboard-${preset}.png`),
        fullPage: true,
        scale: "css",
      });
    });
  }

  test("reads well filtered by a platform and a make-up clicked, beside the same period before", async ({
    page,
  }, info) => {
    await page.goto(`${server.origin}/stats/?range=30d`);
    await expect(page.locator("#status")).toHaveText(/^Showing 30 days: /);
    await page.getByRole("link", { name: "Filter by Platform: iOS" }).click();
    await page.locator("#combinations-table .makeup a").first().click();
    // The make-up's text is long, so the status line shortens it and ends in an ellipsis.
    await expect(page.locator("#status")).toHaveText(/ Only Platform iOS, Make-up .+…$/);
    // Under a make-up only calculations count: there is no figure per app opening.
    const changes = await page.locator(".totals .change").allInnerTexts();
    // In the order of the cards: opens, sessions, calculations, calculations per opening, reports,
    // combinations. The fourth divides by the opens, which are 0 under this filter, so it has
    // nothing to set against the period before.
    expect(changes.map((text) => / against /.test(text))).toEqual([
      true,
      true,
      true,
      false,
      true,
      true,
    ]);
    await expect(page.locator("#total-opens")).toHaveText("0");
    await expect(page.locator("#platforms-table tbody tr")).toHaveCount(1);
    // The period before has three columns of its own in this table: its date, its opens and its
    // calculations.
    await expect(page.locator("#days-table thead th.before")).toHaveCount(3);
    const width = await page.evaluate(() => window.innerWidth);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      width,
    );
    await page.screenshot({
      path: info.outputPath("dashboard-filtered.png"),
      fullPage: true,
      scale: "css",
    });
  });
});

test.describe("the maker's dashboard's sign-in", () => {
  test("the shared server has no summary pair, so the dashboard is off", async ({ request }) => {
    // A 404, not a 401: with no pair set up there is nothing to sign in to, so the browser must
    // not be asked for one.
    for (const path of ["/stats/", "/stats/api/summary", "/repo/api/stats/summary"]) {
      expect((await request.get(path)).status()).toBe(404);
    }
  });

  test("asks the browser for the pair and takes no other", async ({ browser, playwright }) => {
    const temp = tempDir("dolvek-dashboard-");
    // Started inside the test, as no other test here uses it. The finally block stops it and
    // removes its folder even when an expectation fails.
    const server = await spawnServer({
      STATS_DB: join(temp.dir, "stats.sqlite"),
      ...SUMMARY_ENV,
      STATS_DASHBOARD_DIR: dashboardDir(),
      STATIC_DIR: join(temp.dir, "none"),
      LOG_LEVEL: "warn",
    });
    try {
      for (const path of ["/stats/", "/stats/api/summary"]) {
        // A fresh request context sends no credentials, so the answer is the bare challenge. The
        // Basic scheme in its header is what makes a browser ask for a name and password.
        const response = await playwright.request
          .newContext()
          .then((context) => context.get(`${server.origin}${path}`));
        expect(response.status()).toBe(401);
        expect(response.headers()["www-authenticate"]).toMatch(/^Basic realm=/);
      }
      // The app's own pair is answered with the challenge again: no dashboard behind it.
      const app = await browser.newContext({
        httpCredentials: { username: "stats", password: "test-password-0123456" },
      });
      const page = await app.newPage();
      // The browser gives the wrong pair, is challenged again and ends with the 401 itself as the
      // page. The missing chart then shows that no part of the dashboard came with it.
      expect((await page.goto(`${server.origin}/stats/`))?.status()).toBe(401);
      await expect(page.locator("#days-chart")).toHaveCount(0);
      await app.close();
    } finally {
      server.child.kill("SIGTERM");
      await server.exited;
      temp.remove();
    }
  });
});
