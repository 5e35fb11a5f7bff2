import { expect, test } from "@playwright/test";
import { App, edition } from "./app.ts";

test.describe("calculator", () => {
  test("a full walls case through the menus shows both result blocks", async ({ page }, info) => {
    const app = new App(page, edition(info.project.name));
    await app.open();
    await app.goToCalculator();
    expect(await app.optionTexts("BuildSelect")).toEqual([
      "Please Select",
      "New extension",
      "Upgrade to existing",
    ]);
    await app.pick("New extension", "Cavity wall", /^TYPICAL 2000'S/);
    await expect(app.listButton("WallMakeupSelect")).toContainText(
      "TYPICAL 2000'S PERIOD PROPERTY;",
    );
    await expect(app.result("directbondUValueDiv")).toHaveText(
      /MINIMUM REGULATION VALUE\s+IS 0\.28/,
    );
    await expect(app.result("directbondimageResult")).toHaveAttribute(
      "src",
      "images/resultImages/brick-2000s-75mm-ins-dot.png",
    );
    // The results tab bar comes to rest 210 px below the top of the view.
    await expect
      .poll(() =>
        app.byId("resultsNav").evaluate((el) => Math.round(el.getBoundingClientRect().top)),
      )
      .toBe(210);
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
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect(app.listButton("BuildSelect")).toContainText("Upgrade to existing");
    await expect(app.listButton("BuildSelect")).toBeFocused();
    await app.listButton("WallSelect").focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await app.listButton("WallMakeupSelect").focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect(app.result("directbondthinnestResults")).toHaveText(
      "NOT SUITABLE FOR DIRECT BOND, PLEASE REFER TO DRYLINING OPTIONS",
    );
    await expect(app.result("directbondUValueDiv")).toContainText("IS 0.30");
  });

  test("touch alone can pick a case on the phone", async ({ page, isMobile }) => {
    test.skip(!isMobile, "touch window only");
    const app = new App(page, "mobile");
    await app.open();
    await app.byId("homeUvcalculatorBtn").tap();
    for (const [list, option] of [
      ["BuildSelect", "New extension"],
      ["WallSelect", "Cavity wall"],
      ["WallMakeupSelect", /^TYPICAL EDWARDIAN/],
    ] as const) {
      await app.listButton(list).tap();
      await app.menu(list).getByRole("option", { name: option }).tap();
    }
    await expect(app.result("dryliningimageResult")).toHaveAttribute(
      "src",
      "images/resultImages/edwardian-50mm-cav-dry.png",
    );
  });

  test("a list set by script drives the cascade and its button follows", async ({ page }, info) => {
    const app = new App(page, edition(info.project.name));
    await app.open();
    await app.goToCalculator();
    await page.selectOption("#BuildSelect", "1");
    await expect(app.listButton("BuildSelect")).toHaveText("Upgrade to existing");
    await page.selectOption("#WallSelect", "1");
    await page.selectOption("#WallMakeupSelect", "8");
    await expect(app.listButton("WallMakeupSelect")).toContainText("Solid brick skin 215mm.");
    await expect(app.result("directbondUValueDiv")).toContainText("IS 0.30");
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

  test("roofs: direct fixing tab, loft space at 0.16", async ({ page }, info) => {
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
    await expect(app.byId("dryliningTabLabel")).toHaveText("Direct Fixing");
    await app.pick("Upgrade to existing", "Loft space", /^Trussess/);
    await expect(app.result("dryliningUValueDiv")).toContainText("IS 0.16");
    await expect(app.result("directbondthinnestResults")).toHaveText(
      "NOT SUITABLE FOR DIRECT BOND, PLEASE REFER TO DIRECT FIXING OPTIONS",
    );
    await app.openDialog("infoDrylining", "directFixingModel");
    await expect(app.byId("directFixingModelTitle")).toHaveText("Direct Fixing");
  });
});
