// A result's address, served by the maker's server: choosing a result writes it into the
// page's address, and opening it starts on that result with nothing posted.
import { expect, type Page, test } from "@playwright/test";
import { STATS_POST_PATH as STATS_PATH } from "../../src/formats/report.ts";
import type { DataRow } from "../../src/inputData/format.ts";
import { choiceTexts, regulationLine, rowOf } from "../../src/test-support/data-texts.ts";
import { App, type Edition, EMPTY_PNG, installFakeShell } from "./app.ts";

/**
 * Both addresses must match character for character, order of names included: later tests compare
 * them with the page's whole search string. The last three numbers are the list values given to
 * choiceTexts and rowOf, so build=0, type=3, makeup=10 here is the row ("roof", "0", "3", "10").
 */
const ROOFS = "?calculator=1&build=0&type=3&makeup=10";
const WALLS = "?calculator=0&build=1&type=1&makeup=8";
/** The same two results as picked by hand: build, type and make-up as the menus show them. */
const BY_HAND: Record<string, [string, string, string]> = {
  [ROOFS]: choiceTexts("0", "3", "10"),
  [WALLS]: choiceTexts("1", "1", "8"),
};
/** The rows the two addresses name. */
const ROW: Record<string, DataRow> = {
  [ROOFS]: rowOf("roof", "0", "3", "10"),
  [WALLS]: rowOf("wall", "1", "1", "8"),
};

const edition = (projectName: string): Edition => (projectName === "phone" ? "mobile" : "pc");

/** The StatType of every statistics post the page makes, in order. */
function recordStats(page: Page): string[] {
  const types: string[] = [];
  // The listener hears only requests made after it is attached, so a test calls this before its
  // first navigation. The array is returned empty and fills later, across reloads too, which is
  // why callers poll it.
  page.on("request", (request) => {
    if (new URL(request.url()).pathname !== STATS_PATH) return;
    // A request without a body still adds an entry, undefined, so an unexpected post lengthens the
    // list and fails the comparison.
    types.push(JSON.parse(request.postData() ?? "{}").StatType);
  });
  return types;
}

/** What the calculator shows: mode texts, the three lists and both result blocks. */
function calculatorScreen(page: Page) {
  // The callback runs in the browser and cannot reach this module's functions, so its helpers are
  // defined inside it. It reads the page once, without retrying: callers first wait for the result
  // to be on screen.
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent ?? null;
    // Markup rather than text, so two blocks with the same words but different elements or classes
    // count as different.
    const html = (id: string) => document.getElementById(id)?.innerHTML ?? null;
    return {
      title: text("pageTitle"),
      tab: text("dryliningTabLabel"),
      lists: ["BuildSelect", "WallSelect", "WallMakeupSelect"].map((id) => ({
        value: (document.getElementById(id) as HTMLSelectElement).value,
        button: text(`${id}-button`),
      })),
      drylining: html("dryliningResults"),
      directbond: html("directbondResults"),
      print: html("printResultsDiv"),
    };
  });
}

for (const [query, name] of [
  [ROOFS, "roofs, loft space"],
  [WALLS, "walls, a solid wall unfit for direct bond"],
] as const) {
  test(`a result's address (${name}) opens on that result, posting nothing`, async ({
    page,
    context,
  }, info) => {
    const app = new App(page, edition(info.project.name));
    const stats = recordStats(page);
    await app.openAt(query);
    await expect(app.byId("UvCalculatorPage")).toBeVisible();
    // This retries until the result is up, which makes the single reading taken below dependable.
    await expect(app.result("dryliningUValueDiv")).toHaveText(regulationLine(ROW[query]));
    if (app.edition === "mobile") {
      await expect(app.byId("HomePage")).toBeHidden();
      await expect(app.byId("calc_icon")).toHaveAttribute("src", /_on\.png$/);
    } else {
      const selected = query === ROOFS ? "roofPCNav" : "wallPCNav";
      await expect(app.byId(selected)).toHaveAttribute("aria-pressed", "true");
    }
    const opened = await calculatorScreen(page);

    // The same result picked by hand, in a page of its own.
    const other = new App(await context.newPage(), app.edition);
    // The second page shares the context but not the recorder, which listens to the first page
    // alone, so picking by hand here adds nothing to stats.
    await other.open();
    await other.goToCalculator();
    // The walls case needs no switch, since the calculator starts on walls. Roofs are one click
    // away on the PC, and behind the collapsed menu on the phone.
    if (query === ROOFS && app.edition === "pc") await other.byId("roofPCNav").click();
    if (query === ROOFS && app.edition === "mobile") {
      await other.byId("collapseNavBtn").click();
      await other.byId("roofBtn").click();
    }
    // Both queries are keys of BY_HAND, so the fallback only satisfies the type checker.
    const [build, type, makeup] = BY_HAND[query] ?? ["", "", ""];
    await other.pick(build, type, makeup);
    expect(opened).toEqual(await calculatorScreen(other.page));
    expect(new URL(other.page.url()).search).toBe(query);

    // A calculation's post comes after any that opening the address would have made.
    await app.choose("WallMakeupSelect", "Please Select");
    if (app.edition === "mobile") {
      // The start posts once and the choice just made posts once. Had opening the address posted a
      // calculation as well, it would stand between the two and the lists would differ.
      await expect.poll(() => stats).toEqual(["App Opened", "Calculated Values"]);
    } else {
      // An empty list would match at once, before a late post had gone out, so the check waits for
      // the network to fall quiet.
      await page.waitForLoadState("networkidle");
      expect(stats).toEqual([]);
    }
    expect(app.alerts).toEqual([]);
  });
}

test("an address that names no result starts the edition as usual, saying nothing", async ({
  page,
}, info) => {
  const app = new App(page, edition(info.project.name));
  const stats = recordStats(page);
  // Each with the address it is left at: none of the result's names, for none is on screen.
  const queries = [
    ["?calculator=0&build=1&type=1&makeup=99", ""],
    [`${WALLS}&utm_source=mail`, "?utm_source=mail"],
    ["?calculator=%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E&build=0&type=0&makeup=0", ""],
  ] as const;
  for (const [i, [query, after]] of queries.entries()) {
    // openAt also attaches the request stubs and the dialog handler, which outlast a navigation.
    // Calling it again would make two handlers answer the same dialog, so later queries use goto.
    if (i === 0) await app.openAt(query);
    else await page.goto(`${app.edition === "mobile" ? "/" : "/pc.html"}${query}`);
    await expect(app.listButton("BuildSelect")).toContainText("Please Select");
    if (app.edition === "mobile") {
      await expect(app.byId("HomePage")).toBeVisible();
      await expect(app.byId("UvCalculatorPage")).toBeHidden();
    }
    await expect(app.byId("directbondResults")).toHaveText(
      "Please select the options to calculate values",
    );
    // The second query holds all of a result's names, yet the one extra name stops it from opening
    // that result. Clearing removes the four names and keeps utm_source=mail.
    await expect.poll(() => new URL(page.url()).search).toBe(after);
  }
  if (app.edition === "mobile") {
    await expect.poll(() => stats).toEqual(["App Opened", "App Opened", "App Opened"]);
  }
  // The third query decodes to an img tag whose onerror calls alert(1). Had the page inserted it
  // as markup, that message would be recorded here.
  expect(app.alerts).toEqual([]);
});

test("choosing a result writes its address without a history entry", async ({ page }, info) => {
  const app = new App(page, edition(info.project.name));
  await app.open();
  const path = app.edition === "mobile" ? "/" : "/pc.html";
  // Counted after the page has loaded, so a difference at the end could come only from the
  // choices.
  const entries = await page.evaluate(() => history.length);
  await app.goToCalculator();
  await app.pick(...BY_HAND[WALLS]);
  await expect.poll(() => new URL(page.url()).search).toBe(WALLS);
  const [, , victorian] = choiceTexts("1", "1", "4");
  await app.choose("WallMakeupSelect", victorian);
  await expect.poll(() => new URL(page.url()).search).toBe("?calculator=0&build=1&type=1&makeup=4");
  expect(new URL(page.url()).pathname).toBe(path);
  expect(await page.evaluate(() => history.length)).toBe(entries);

  // The address opens on the result picked last...
  const address = page.url();
  const fresh = await page.context().newPage();
  const other = new App(fresh, app.edition);
  await other.openAt(new URL(address).search);
  await expect(other.listButton("WallMakeupSelect")).toHaveText(victorian);
  await fresh.close();
  // ...but reloading the page restarts the app as every start does, and the address follows.
  await page.reload();
  // Attached, not visible: on the phone the reload ends on Home, where the calculator's lists are
  // hidden.
  await expect(app.listButton("BuildSelect")).toBeAttached();
  // The address still named make-up 4 when the reload began, so the same address that opened a
  // result in the fresh page must not do so here.
  await expect(app.listButton("WallMakeupSelect")).toContainText("Please Select");
  await expect.poll(() => new URL(page.url()).search).toBe("");
  if (app.edition === "mobile") await expect(app.byId("HomePage")).toBeVisible();
});

test("the address drops the result's names whenever the screen shows no result", async ({
  page,
}, info) => {
  const app = new App(page, edition(info.project.name));
  await app.open();
  await app.goToCalculator();
  const search = () => new URL(page.url()).search;
  const toMode = async (mode: "wall" | "roof") => {
    if (app.edition === "pc") {
      await app.byId(mode === "wall" ? "wallPCNav" : "roofPCNav").click();
    } else {
      await app.byId("collapseNavBtn").click();
      await app.byId(mode === "wall" ? "wallBtn" : "roofBtn").click();
    }
  };
  // A switch between walls and roofs.
  await app.pick(...BY_HAND[WALLS]);
  // Waiting for the address to appear first gives the next check meaning: an empty search would
  // otherwise match before the result had been written.
  await expect.poll(search).toBe(WALLS);
  await toMode("roof");
  await expect.poll(search).toBe("");
  // A new build type: the old blocks stay up, but the lists no longer name them.
  await app.pick(...BY_HAND[ROOFS]);
  await expect.poll(search).toBe(ROOFS);
  // Build "1" replaces the roof's build "0" while the mode stays on roofs.
  await app.choose("BuildSelect", BY_HAND[WALLS][0]);
  await expect.poll(search).toBe("");
  await expect(app.result("directbondUValueDiv")).toBeVisible();
  if (app.edition === "mobile") {
    // The phone is still on roofs from the first switch, and the walls texts can be picked only in
    // walls mode.
    await toMode("wall");
    await app.pick(...BY_HAND[WALLS]);
    await expect.poll(search).toBe(WALLS);
    // Going Home shows no result; back on the calculator the result is there, and named.
    await app.byId("bottomHomeBtn").click();
    await expect.poll(search).toBe("");
    await app.byId("bottomUvcalculatorBtn").click();
    await expect.poll(search).toBe(WALLS);
  }
});

test("an address too long to read gets a plain page that leads to the edition", async ({
  page,
}, info) => {
  const app = new App(page, edition(info.project.name));
  const path = app.edition === "mobile" ? "/" : "/pc.html";
  // goto resolves for an error status instead of throwing, so the status can be checked. openAt
  // would not do, because it waits for the calculator's list button.
  const response = await page.goto(`${path}?ref=${"x".repeat(20_000)}`);
  expect(response?.status()).toBe(431);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("This address is too long");
  await expect(page.locator("body")).not.toContainText("statusCode");
  await page.getByRole("link", { name: "Open the Dolvek U Value Calculator" }).click();
  // The pattern is anchored at the end, so "/pc.html" passes and "/pc.html?ref=..." fails: the
  // link must drop the long query.
  await expect(page).toHaveURL(new RegExp(`${path.replace(".", "\\.")}$`));
  await expect(app.listButton("BuildSelect")).toBeAttached();
});

test("inside the phone app an address never moves the start off the Home screen", async ({
  page,
}, info) => {
  test.skip(info.project.name !== "phone", "the phone app runs the mobile edition");
  // An init script applies to later navigations only, so the shell goes in before openAt.
  await installFakeShell(page);
  const app = new App(page, "mobile");
  await app.openAt(ROOFS);
  await expect(app.byId("HomePage")).toBeVisible();
  await expect(app.byId("UvCalculatorPage")).toBeHidden();
  await expect(app.listButton("WallMakeupSelect")).toContainText("Please Select");
});

test.describe("with no network", () => {
  // The offline load below is answered by a service worker, so one must be able to register
  // whatever the shared configuration says.
  test.use({ serviceWorkers: "allow" });

  test("after one visit a result's address opens from the offline worker", async ({
    page,
    context,
  }, info) => {
    // The worker's own requests (map tiles) reach only the context's routes.
    await context.route(/^https?:\/\/(?!localhost|127\.0\.0\.1)/, (route) =>
      route.request().resourceType() === "image"
        ? route.fulfill({ contentType: "image/png", body: EMPTY_PNG })
        : route.abort(),
    );
    const app = new App(page, edition(info.project.name));
    await app.open();
    // The controller stays null until a worker has taken charge of this page. Going offline sooner
    // could leave the next load with nothing to answer it. The comparison runs in the browser
    // because only a plain value can be returned.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
        timeout: 20_000,
      })
      .toBe(true);
    await context.setOffline(true);
    // This query was not visited while online, so the worker has to answer for the page whatever
    // its query, and the result is then worked out without the server.
    await page.goto(`${app.edition === "mobile" ? "/" : "/pc.html"}${ROOFS}`);
    await expect(app.result("dryliningUValueDiv")).toHaveText(regulationLine(ROW[ROOFS]));
    await expect(app.byId("UvCalculatorPage")).toBeVisible();
  });
});
