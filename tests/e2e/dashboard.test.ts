// The maker's dashboard on a seeded database, served by its own maker's server with a summary
// pair: the figures it shows, the CSV it gives, its sign-in, and its page under the policy.
// It runs on SQLite, and on PostgreSQL where STATS_TEST_DATABASE_URL names one or the global
// set-up could start a throw-away cluster.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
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
const HOSTILE = '<img src=x onerror="window.pwned=1">';
const CAVITY_2000S = wallMakeupArray[0][1];
const VICTORIAN = wallMakeupArray[4][1];

const opened = (device?: [string, string, string]): Report => ({
  AppCode: "DADAR",
  AppID: "1",
  appType: "MOBILE",
  StatType: "App Opened",
  ...(device
    ? { device_model: device[0], device_version: device[1], device_platform: device[2] }
    : {}),
});
const calculated = (build: string, type: string, makeup: string): Report => ({
  AppCode: "DADAR",
  StatType: "Calculated Values",
  calculator_mode: "wall",
  type_select: type,
  makeup_select: makeup,
  build_select: build,
});
const [newExtension, upgrade] = [buildTypeArray[0][1], buildTypeArray[1][1]];
const [cavity, solid] = [wallTypeArray[0][1], wallTypeArray[1][1]];

/** The seeded reports and their receipt days: 9 in 2026-11-02 to 04, 5 before. */
const SEED: [Report, string][] = [
  ...Array.from({ length: 5 }, (): [Report, string] => [opened(), "2026-10-30T09:00:00.000Z"]),
  [opened(["Pixel 5", "14", "Android"]), "2026-11-02T08:00:00.000Z"],
  [opened(["Pixel 5", "14", "Android"]), "2026-11-02T09:00:00.000Z"],
  [opened(["iPhone 13", "17.2", "iOS"]), "2026-11-02T10:00:00.000Z"],
  [calculated(newExtension, cavity, CAVITY_2000S), "2026-11-02T10:05:00.000Z"],
  [calculated(newExtension, cavity, CAVITY_2000S), "2026-11-02T10:06:00.000Z"],
  [opened(), "2026-11-03T11:00:00.000Z"],
  [calculated(newExtension, cavity, CAVITY_2000S), "2026-11-03T11:01:00.000Z"],
  [calculated(upgrade, solid, VICTORIAN), "2026-11-03T23:59:59.999Z"],
  [calculated(newExtension, HOSTILE, CAVITY_2000S), "2026-11-04T00:00:00.000Z"],
];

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

const backends = [
  { name: "SQLite", url: "" },
  { name: "PostgreSQL", url: process.env.STATS_TEST_DATABASE_URL?.trim() ?? "" },
];

for (const backend of backends) {
  test.describe(`the maker's dashboard on ${backend.name}`, () => {
    let temp: TempDir;
    let server: RunningServer;
    let dropSchema = async () => {};

    test.beforeAll(async () => {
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
      if (!server) return;
      server.child.kill("SIGTERM");
      await server.exited;
      await dropSchema();
      temp.remove();
    });

    test.use({ httpCredentials: MAKER });

    /** Opens the dashboard on a range, counting policy violations from the first script on. */
    async function open(page: Page, query: string): Promise<() => Promise<string[]>> {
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
      return () =>
        page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
    }

    const rowsOf = (page: Page, id: string) =>
      page.locator(`#${id} tbody tr`).evaluateAll((rows) =>
        // Cell texts with their line breaks, read alike whether shown or folded away.
        rows.map((row) =>
          [...row.querySelectorAll("th, td")].map((c) =>
            [...c.childNodes]
              .map((node) => (node.nodeName === "BR" ? "\n" : node.textContent))
              .join("")
              .trim(),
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
      expect(await page.locator(".totals dd").allInnerTexts()).toEqual(["9", "4", "5", "3"]);
      expect(await rowsOf(page, "days-table")).toEqual([
        ["2026-11-02", "3", "2", "5"],
        ["2026-11-03", "1", "2", "3"],
        ["2026-11-04", "0", "1", "1"],
      ]);
      expect(await rowsOf(page, "combinations-table")).toEqual([
        ["1", "wall", newExtension, cavity, plainLines(CAVITY_2000S).join("\n"), "3"],
        [
          "2",
          "wall",
          newExtension,
          `${HOSTILE} (not in the current data)`,
          plainLines(CAVITY_2000S).join("\n"),
          "1",
        ],
        ["3", "wall", upgrade, solid, plainLines(VICTORIAN).join("\n"), "1"],
      ]);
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
      expect(await page.evaluate(() => "pwned" in window)).toBe(false);
      await expect(page.locator("#days-chart")).toBeVisible();
      await expect(page.locator("#combinations-chart")).toBeVisible();
      await page.screenshot({ path: info.outputPath("dashboard.png"), fullPage: true });
      expect(await violations()).toEqual([]);
      await page.locator("details summary").click();
      await settled(page);
      const axe = await new AxeBuilder({ page }).analyze();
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
      expect(lines.slice(1, -1).map((line) => line.split(",")[1])).toEqual([
        '"2026-11-03T11:00:00.000Z"',
        '"2026-11-03T11:01:00.000Z"',
        '"2026-11-03T23:59:59.999Z"',
      ]);
      expect(lines.at(-1)).toBe("");
    });

    test("takes a new range from the keyboard, and refuses one that runs backwards", async ({
      page,
    }) => {
      await open(page, "?from=2026-11-02&to=2026-11-04");
      await page.locator("#from").fill("2026-11-03");
      await page.locator("#to").focus();
      await page.keyboard.press("Enter");
      await expect(page.locator("#status")).toHaveText("Showing 2026-11-03 to 2026-11-04.");
      await expect(page.locator("#total-reports")).toHaveText("4");

      await page.locator("#from").fill("2026-11-05");
      await page.getByRole("button", { name: "Show" }).click();
      await expect(page.getByRole("alert")).toHaveText(/runs forwards/);
      await expect(page.locator("#from")).toBeFocused();
      expect(new URL(page.url()).searchParams.get("from")).toBe("2026-11-03");
    });
  });
}

test.describe("the maker's dashboard's sign-in", () => {
  test("the shared server has no summary pair, so the dashboard is off", async ({ request }) => {
    for (const path of ["/stats/", "/stats/api/summary", "/repo/api/stats/summary"]) {
      expect((await request.get(path)).status()).toBe(404);
    }
  });

  test("asks the browser for the pair and takes no other", async ({ browser, playwright }) => {
    const temp = tempDir("dolvek-dashboard-");
    const server = await spawnServer({
      STATS_DB: join(temp.dir, "stats.sqlite"),
      ...SUMMARY_ENV,
      STATS_DASHBOARD_DIR: dashboardDir(),
      STATIC_DIR: join(temp.dir, "none"),
      LOG_LEVEL: "warn",
    });
    try {
      for (const path of ["/stats/", "/stats/api/summary"]) {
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
