/*
 * Drives the calculator through saving a result, restarting the page and reloading the entry, in
 * whichever edition the Playwright project names. Small helpers hide the editions' different
 * controls, so each test body reads the same for both. The main check compares two snapshots of
 * the screen, one taken after picking by hand and one after a reload. Entries pass from one step
 * to the next through the browser's localStorage, while alerts and POST requests are gathered on
 * the test's side and so outlast a page reload.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { choiceTexts } from "../../src/test-support/data-texts.ts";
import { App, edition, settled } from "./app.ts";

/**
 * Checks the shape only, not that the date is real or current; a day or hour without its leading
 * zero fails.
 */
const STAMP = /^Saved Results as: \d\d\/\d\d\/\d{4} \d\d:\d\d$/;

/** Everything the calculator shows that a reload must reproduce. */
async function calculatorScreen(page: Page) {
  // The callback runs in the browser and can't see this module's variables, so its helpers are
  // defined inside it. A missing element gives null for its text or markup, but a missing select
  // throws.
  return page.evaluate(() => {
    const html = (id: string) => document.getElementById(id)?.innerHTML ?? null;
    const text = (id: string) => document.getElementById(id)?.textContent ?? null;
    return {
      title: text("pageTitle"),
      tab: text("dryliningTabLabel"),
      buttons: ["BuildSelect", "WallSelect", "WallMakeupSelect"].map((id) => text(`${id}-button`)),
      values: ["BuildSelect", "WallSelect", "WallMakeupSelect"].map(
        (id) => (document.getElementById(id) as HTMLSelectElement).value,
      ),
      drylining: html("dryliningResults"),
      directbond: html("directbondResults"),
      print: html("printResultsDiv"),
      email: document.getElementById("bottomEmailBtn")?.getAttribute("href") ?? null,
    };
  });
}

function saveButton(app: App) {
  return app.byId(app.edition === "mobile" ? "bottomSaveBtn" : "savePCNav");
}

function reloadButton(app: App) {
  return app.byId(app.edition === "mobile" ? "bottomReloadBtn" : "reloadPCNav");
}

/**
 * The mobile edition has to open its menu before the roof button is pressed. Waiting for the title
 * keeps later picks from starting while the walls are still shown.
 */
async function toRoofs(app: App): Promise<void> {
  if (app.edition === "pc") {
    await app.byId("roofPCNav").click();
  } else {
    await app.byId("collapseNavBtn").click();
    await app.byId("roofBtn").click();
  }
  await expect(app.byId("pageTitle")).toHaveText("ROOFS");
}

test.describe("saved calculations", () => {
  test("save, restart, reload: the screen matches picking by hand", async ({ page }, info) => {
    const app = new App(page, edition(info.project.name));
    await app.open();
    await app.goToCalculator();
    await toRoofs(app);
    // Listening starts after the switch to roofs, so requests made while opening the app are not
    // counted.
    const posts: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST") posts.push(request.url());
    });
    await app.pick(...choiceTexts("1", "3", "10"));
    const byHand = await calculatorScreen(page);
    // Picking by hand posts the statistic in the mobile edition; a reload must not.
    await expect.poll(() => posts.length).toBe(app.edition === "mobile" ? 1 : 0);
    await saveButton(app).click();
    await expect.poll(() => app.alerts.length).toBe(2);
    expect(app.alerts[0]).toBe("Saving results (maximum 5 results)");
    expect(app.alerts[1]).toMatch(STAMP);
    // Without its prefix, the alert's text is the label the entry carries in the reload list.
    const stamp = app.alerts[1]?.replace("Saved Results as: ", "");

    await page.reload();
    await app.goToCalculator();
    // The restart is back on walls, so the ROOFS title seen later can only come from the saved
    // entry.
    await expect(app.byId("pageTitle")).toHaveText("WALLS");
    await reloadButton(app).click();
    const popup = app.byId("reloadModel");
    await expect(popup).toBeVisible();
    await expect(app.byId("reloadSelect").locator("option")).toHaveText([
      "Please Select",
      stamp ?? "",
    ]);
    // With an entry to choose, nothing says there is none.
    await expect(app.byId("reloadEmptyNote")).toBeHidden();
    await expect(app.byId("reloadSelect")).toHaveAccessibleDescription("");
    await app.byId("reloadSelect").selectOption({ label: stamp ?? "" });
    // Emptied in place because the request listener holds this same array; from here on it records
    // only what the reload sends.
    posts.length = 0;
    await app.byId("reloadPopupBtn").click();
    await expect(popup).toBeHidden();
    await expect(app.byId("pageTitle")).toHaveText("ROOFS");
    expect(await calculatorScreen(page)).toEqual(byHand);
    // Still the two alerts from saving: a successful reload raises none.
    expect(app.alerts).toHaveLength(2);
    expect(posts).toEqual([]);
  });

  test("a saved entry whose data row has changed is refused", async ({ page }, info) => {
    const app = new App(page, edition(info.project.name));
    await app.open();
    await app.goToCalculator();
    await app.pick(...choiceTexts("0", "0", "0"));
    await saveButton(app).click();
    await expect.poll(() => app.alerts.length).toBe(2);
    // The same codes with the hash in capitals: a hash that differs only in letter case.
    await page.evaluate(() => {
      // Capitals leave digits as they are, so the entry's codes still name the same row and only
      // the hash's letters differ.
      localStorage.setItem(
        "SavedEntry1",
        (localStorage.getItem("SavedEntry1") ?? "").toUpperCase(),
      );
    });
    await reloadButton(app).click();
    await app.byId("reloadSelect").selectOption("1");
    await app.byId("reloadPopupBtn").click();
    // Saving has already raised two alerts, so the poll looks at the latest one.
    await expect
      .poll(() => app.alerts.at(-1))
      .toBe(
        "The app data has been updated since you saved the calculation, please re-enter details",
      );
    // A refusal leaves the calculator with nothing chosen, which is why the save below finds no
    // results.
    await expect(app.listButton("BuildSelect")).toHaveText("Please Select");
    await expect(app.byId("directbondResults")).toHaveText(
      "Please select the options to calculate values",
    );
    await saveButton(app).click();
    await expect.poll(() => app.alerts.at(-1)).toBe("No results, please select dropdown options");
  });

  test("the reload popup can be closed and reopened with a fresh list", async ({ page }, info) => {
    const app = new App(page, edition(info.project.name));
    await app.open();
    await app.goToCalculator();
    // Playwright gives each test a fresh browser context, so the storage is empty and the list
    // holds only its placeholder.
    await reloadButton(app).click();
    await expect(app.byId("reloadSelect").locator("option")).toHaveText(["Please Select"]);
    await expect(app.byId("reloadSelect")).toBeFocused();
    // Heard with the list the focus lands on, and seen below the button.
    const nothingSaved = "Nothing saved yet. Save a calculation to reload it here later.";
    await expect(app.byId("reloadSelect")).toHaveAccessibleDescription(nothingSaved);
    await expect(app.byId("reloadEmptyNote")).toBeVisible();
    await settled(page);
    const axe = await new AxeBuilder({ page }).include("#reloadModel").analyze();
    expect(axe.violations).toEqual([]);
    await app.byId("reloadCloseBtn").click();
    await expect(app.byId("reloadModel")).toBeHidden();
    await expect(reloadButton(app)).toBeFocused();
    await reloadButton(app).click();
    await page.keyboard.press("Escape");
    await expect(app.byId("reloadModel")).toBeHidden();
    await reloadButton(app).click();
    // Pressed with the placeholder still chosen, which is answered by an alert.
    await app.byId("reloadPopupBtn").click();
    await expect.poll(() => app.alerts.at(-1)).toBe("Reloading Error, No entry selected");
  });
});
