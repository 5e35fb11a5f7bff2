/*
 * Drives the calculator in a real browser by mouse, keyboard, touch and script, and compares what
 * the page shows with texts worked out from the data tables. Each test opens its own App and
 * reaches the calculator before it chooses anything. Choices run from build to wall type to
 * make-up, since a later list is filled from the earlier choice. The expected labels and result
 * lines come from the data helpers, so an edited row moves both sides of a comparison, while
 * headings and messages are fixed texts here.
 */
import { expect, test } from "@playwright/test";
import { buildTypeArray } from "../../src/inputData/data.ts";
import {
  choiceTexts,
  labelOf,
  methodOf,
  regulationLine,
  rowOf,
} from "../../src/test-support/data-texts.ts";
import { App, edition } from "./app.ts";

test.describe("calculator", () => {
  test("a full walls case through the menus shows both result blocks", async ({ page }, info) => {
    const app = new App(page, edition(info.project.name));
    await app.open();
    await app.goToCalculator();
    expect(await app.optionTexts("BuildSelect")).toEqual([
      "Please Select",
      ...["0", "1"].map((code) => labelOf(buildTypeArray, code)),
    ]);
    const choices = choiceTexts("0", "0", "0");
    await app.pick(...choices);
    await expect(app.listButton("WallMakeupSelect")).toHaveText(choices[2]);
    // Takes the same three codes as the choices above, so the regulation line and the image name
    // are those of the row the menus picked.
    const row = rowOf("wall", "0", "0", "0");
    await expect(app.result("directbondUValueDiv")).toHaveText(regulationLine(row));
    await expect(app.result("directbondimageResult")).toHaveAttribute(
      "src",
      `images/resultImages/${methodOf(row, "directbond").image}`,
    );
    // The results tab bar comes to rest 210 px below the top of the view.
    await expect
      .poll(() =>
        app.byId("resultsNav").evaluate((el) => Math.round(el.getBoundingClientRect().top)),
      )
      .toBe(210);
    // The drylining block must be visible, which needs its tab pressed first. The direct bond
    // checks above read a text and an attribute, and those pass on a hidden element too.
    await app.byId("dryliningTabLabel").click();
    await expect(app.result("dryliningthermalResults")).toBeVisible();
    await expect(app.result("dryliningimageResult")).toBeVisible();
    expect(app.alerts).toEqual([]);
    // Choosing a tab leaves the page where it was.
    expect(await page.evaluate(() => Math.round(window.scrollY))).toBeGreaterThan(0);
  });

  test("the keyboard alone can pick a case", async ({ page }, info) => {
    const app = new App(page, edition(info.project.name));
    await app.open();
    await app.goToCalculator();
    await app.listButton("BuildSelect").focus();
    await page.keyboard.press("Enter");
    await expect(app.menu("BuildSelect")).toBeVisible();
    // Two steps down go from "Please Select" past code 0 to code 1, the label expected below.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect(app.listButton("BuildSelect")).toHaveText(labelOf(buildTypeArray, "1"));
    // Focus has to come back to the button when the menu closes, or a keyboard user would lose
    // their place between lists.
    await expect(app.listButton("BuildSelect")).toBeFocused();
    await app.listButton("WallSelect").focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await app.listButton("WallMakeupSelect").focus();
    await page.keyboard.press("Enter");
    // The same two steps end on make-up code 8 here: a place in this list is not the code itself.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect(app.listButton("WallMakeupSelect")).toHaveText(choiceTexts("1", "1", "8")[2]);
    const directBond = methodOf(rowOf("wall", "1", "1", "8"), "directbond");
    // Guards the premise: if the data ever made this row suitable, the test would stop here
    // instead of checking the wrong kind of result.
    expect(directBond.suitable).toBe(false);
    await expect(app.result("directbondthinnestResults")).toHaveText(directBond.thinnest);
    await expect(app.result("directbondUValueDiv")).toHaveText(
      regulationLine(rowOf("wall", "1", "1", "8")),
    );
  });

  test("touch alone can pick a case on the phone", async ({ page, isMobile }) => {
    test.skip(!isMobile, "touch window only");
    const app = new App(page, "mobile");
    await app.open();
    await app.byId("homeUvcalculatorBtn").tap();
    const choices = choiceTexts("0", "0", "3");
    for (const [i, list] of ["BuildSelect", "WallSelect", "WallMakeupSelect"].entries()) {
      await app.listButton(list).tap();
      // An exact name is needed because Playwright otherwise matches part of a name, and one label
      // may be contained in another.
      await app.menu(list).getByRole("option", { name: choices[i], exact: true }).tap();
    }
    await expect(app.result("dryliningimageResult")).toHaveAttribute(
      "src",
      `images/resultImages/${methodOf(rowOf("wall", "0", "0", "3"), "drylining").image}`,
    );
  });

  test("a list set by script drives the cascade and its button follows", async ({ page }, info) => {
    const app = new App(page, edition(info.project.name));
    await app.open();
    await app.goToCalculator();
    // Sets the native select behind the button, which fires its change event. The next call waits
    // until its option exists, so it also waits for the cascade.
    await page.selectOption("#BuildSelect", "1");
    await expect(app.listButton("BuildSelect")).toHaveText(labelOf(buildTypeArray, "1"));
    await page.selectOption("#WallSelect", "1");
    await page.selectOption("#WallMakeupSelect", "8");
    await expect(app.listButton("WallMakeupSelect")).toHaveText(choiceTexts("1", "1", "8")[2]);
    await expect(app.result("directbondUValueDiv")).toHaveText(
      regulationLine(rowOf("wall", "1", "1", "8")),
    );
  });

  test("a press out of order answers with the selection message and still opens the menu", async ({
    page,
  }, info) => {
    const app = new App(page, edition(info.project.name));
    await app.open();
    await app.goToCalculator();
    await app.listButton("WallSelect").click();
    await expect(app.menu("WallSelect")).toBeVisible();
    await expect(app.menu("WallSelect").getByRole("option")).toHaveText(["Please Select"]);
    expect(app.alerts).toEqual([
      "Please select the build type first, wall type and then the wall make up option",
    ]);
  });

  test("roofs: direct fixing tab, and a case direct bond does not suit", async ({ page }, info) => {
    const app = new App(page, edition(info.project.name));
    await app.open();
    await app.goToCalculator();
    if (info.project.name === "desktop") {
      await app.byId("roofPCNav").click();
    } else {
      await app.byId("collapseNavBtn").click();
      await app.byId("roofBtn").click();
      await expect(app.byId("example-navbar-collapse")).toBeHidden();
    }
    await expect(app.byId("pageTitle")).toHaveText("ROOFS");
    // Roofs reuse the drylining elements under another label, so the direct fixing figure is read
    // from dryliningUValueDiv below.
    await expect(app.byId("dryliningTabLabel")).toHaveText("Direct Fixing");
    await app.pick(...choiceTexts("1", "3", "10"));
    const row = rowOf("roof", "1", "3", "10");
    await expect(app.result("dryliningUValueDiv")).toHaveText(regulationLine(row));
    expect(methodOf(row, "directbond").suitable).toBe(false);
    await expect(app.result("directbondthinnestResults")).toHaveText(
      methodOf(row, "directbond").thinnest,
    );
    await app.openDialog("infoDrylining", "directFixingModel");
    await expect(app.byId("directFixingModelTitle")).toHaveText("Direct Fixing");
  });
});
