/*
 * Checks how the screens look and behave in a real browser: navigation, dialogs, links, layout at
 * set window widths, and accessibility. Groups tied to one edition skip themselves by `isMobile`;
 * the others pass the matching edition to `App`. Layout tests set the window size, bring up a
 * result and compare element boxes in pixels, while the accessibility checks run axe on whatever
 * screen the test has reached. State is built by clicking through the app, so the order of steps
 * within a test matters.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { choiceTexts } from "../../src/test-support/data-texts.ts";
import { App, edition, settled } from "./app.ts";

/**
 * Reads the attribute once, without retrying, so callers first wait for the screen change that
 * sets the icon.
 */
const icon = (app: App, id: string) => app.byId(id).getAttribute("src");

/** axe over the page: no serious or critical violation. */
async function expectAccessible(page: Page, disabled: string[] = []): Promise<void> {
  // Colours and contrast are measured as drawn: a dialog still fading in would fail them.
  await settled(page);
  // The page is fixed at scale 1 (the app's web view needs it); text size still follows the system.
  const results = await new AxeBuilder({ page })
    .disableRules(["meta-viewport", ...disabled])
    .analyze();
  // Violations rated minor or moderate do not fail the test.
  const bad = results.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  // Comparing strings, not counts, makes a failure name the broken rule and the elements that
  // broke it.
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual(
    [],
  );
}

test.describe("mobile edition screens", () => {
  test.skip(({ isMobile }) => !isMobile, "phone window only");

  test("start state, then Home, U Value and Stockists switch screens and icons", async ({
    page,
  }) => {
    const app = new App(page, "mobile");
    await app.open();
    await expect(app.byId("HomePage")).toBeVisible();
    await expect(app.byId("versionNumberText")).toHaveText("Version 1.4.0");
    await expect(app.byId("UvCalculatorPage")).toBeHidden();
    // A string given to `toHaveClass` must match the whole class attribute, so this also proves
    // that no other class is set.
    await expect(app.byId("StockistsPage")).toHaveClass("onloadStockistsDiv");
    await expect(app.byId("reloadModel")).toBeHidden();
    expect(await icon(app, "home_icon")).toBe("images/homelogo_on.png");
    // Each screen has its own title, so the locator is narrowed to the visible one. Two visible
    // titles would fail the check, as it accepts a single element.
    await expect(page.locator(".titleBand h1:visible")).toHaveText("DOLVEK CALCULATORS");

    await app.byId("homeUvcalculatorBtn").click();
    await expect(app.byId("UvCalculatorPage")).toBeVisible();
    await expect(app.byId("HomePage")).toBeHidden();
    // The pointer still rests on the button just clicked, and hovering alone shows an on image.
    // Moving it away leaves the icon that the current screen sets.
    await page.mouse.move(0, 0);
    expect(await icon(app, "calc_icon")).toBe("images/calculatorlogo_on.png");
    expect(await icon(app, "home_icon")).toBe("images/homelogo.png");
    await expect(app.byId("bottomUvcalculatorBtn")).toHaveAttribute("aria-current", "page");
    await expect(page.locator(".titleBand h1:visible")).toHaveText("U VALUE CALCULATOR");

    await app.byId("bottomLocationBtn").click();
    await expect(app.byId("StockistsPage")).toHaveClass("StockistsDiv");
    await expect(app.byId("StockistsPage")).toBeVisible();
    await expect(app.byId("UvCalculatorPage")).toBeHidden();
    await page.mouse.move(0, 0);
    expect(await icon(app, "stockist_icon")).toBe("images/locationlogo_on.png");
    expect(await icon(app, "calc_icon")).toBe("images/calculatorlogo.png");

    await app.byId("bottomHomeBtn").click();
    await expect(app.byId("HomePage")).toBeVisible();
    await expect(app.byId("StockistsPage")).toBeHidden();
    await page.mouse.move(0, 0);
    expect(await icon(app, "home_icon")).toBe("images/homelogo_on.png");
    expect(await icon(app, "stockist_icon")).toBe("images/locationlogo.png");
  });

  test("the calculator keeps its state across screen changes", async ({ page }) => {
    const app = new App(page, "mobile");
    await app.open();
    await app.goToCalculator();
    await app.pick(...choiceTexts("0", "1", "4"));
    // The result and the mail link are captured before leaving, to be compared after the way back.
    const result = await app.byId("directbondResults").innerHTML();
    const link = await app.byId("bottomEmailBtn").getAttribute("href");
    expect(link).toMatch(/^mailto:\?subject=Dolvek U Value Calculator Results&body=/);
    await app.byId("bottomHomeBtn").click();
    // Away from the calculator the mail link is empty; returning must restore exactly the earlier
    // one, without picking again.
    await expect(app.byId("bottomEmailBtn")).toHaveAttribute("href", "");
    await app.byId("bottomUvcalculatorBtn").click();
    await expect(app.byId("bottomEmailBtn")).toHaveAttribute("href", link ?? "");
    expect(await app.byId("directbondResults").innerHTML()).toBe(result);
    await expect(app.listButton("WallSelect")).toHaveText(choiceTexts("0", "1", "4")[1]);
  });

  test("hovering a toolbar button shows its on image", async ({ page }) => {
    const app = new App(page, "mobile");
    await app.open();
    const save = app.byId("bottomSaveBtn").locator("img");
    await app.byId("bottomSaveBtn").hover();
    await expect(save).toHaveAttribute("src", "images/savelogo_on.png");
    await page.mouse.move(0, 0);
    await expect(save).toHaveAttribute("src", "images/savelogo.png");
  });

  test("every screen and dialog is accessible", async ({ page }) => {
    const app = new App(page, "mobile");
    await app.open();
    // The phone app's shell names the window; the page itself carries no title.
    const noTitle = ["document-title"];
    await expectAccessible(page, noTitle);
    await app.goToCalculator();
    await app.pick(...choiceTexts("1", "0", "1"));
    await expectAccessible(page, noTitle);
    await app.openDialog("infoDirectBond", "directBondModel");
    await expectAccessible(page, noTitle);
    // The dialog is closed before moving on, as it would lie over the toolbar button clicked next.
    await app.byId("directBondModel").locator(".infoClose").click();
    await expect(app.byId("directBondModel")).toBeHidden();
    await app.byId("bottomLocationBtn").click();
    await expectAccessible(page, noTitle);
  });
});

test.describe("PC edition screen", () => {
  test.skip(({ isMobile }) => isMobile, "desktop window only");

  test("start state: calculator, Walls selected, toolbar hidden, mode pair shown", async ({
    page,
  }) => {
    const app = new App(page, "pc");
    await app.open();
    await expect(page).toHaveTitle("Dolvek U Value Calculator");
    await expect(app.byId("UvCalculatorPage")).toBeVisible();
    await expect(app.byId("box-bottom")).toBeHidden();
    await expect(app.byId("wallPCNav")).toHaveClass(/pcNavSelected/);
    // Browsers report computed colours in rgb form, whatever notation the style sheet uses.
    await expect(app.byId("wallPCNav")).toHaveCSS("background-color", "rgb(114, 52, 137)");
    await expect(app.byId("pcNav")).toBeVisible();
    await expect(app.byId("wallBtn")).toBeHidden();
    await expect(app.byId("printResults")).toBeHidden();
    await expect(app.byId("resultsPCNav")).toBeVisible();
    await expect(app.listButton("BuildSelect")).toHaveCSS("max-width", "415px");
  });

  test("list buttons follow the window width across the 992 px boundary", async ({ page }) => {
    const app = new App(page, "pc");
    await app.open();
    // Below 992 px the buttons take 80% of the window, so 800 gives 640 and 991 gives 792.8. From
    // 992 on they are fixed at 415, so the two middle widths prove the exact boundary.
    for (const [width, px] of [
      [800, 640],
      [991, 0.8 * 991],
      [992, 415],
    ] as const) {
      // Resizing the open page, not loading it anew, proves that the width follows the window. The
      // check is polled because the new style may not be in place at once.
      await page.setViewportSize({ width, height: 800 });
      await expect
        .poll(() =>
          app
            .listButton("WallMakeupSelect")
            .evaluate((el) => Number.parseFloat(getComputedStyle(el).minWidth)),
        )
        .toBeCloseTo(px, 3);
    }
    // In a narrow window the Walls/Roofs pair gives way to the collapsed menu, even in the PC
    // edition.
    await page.setViewportSize({ width: 800, height: 800 });
    await expect(app.byId("pcNav")).toBeHidden();
    await app.byId("collapseNavBtn").click();
    await expect(app.byId("wallBtn")).toBeVisible();
  });

  test("info images zoom up to four times and no further", async ({ page }) => {
    const app = new App(page, "pc");
    await app.open();
    await app.openDialog("infoDirectBond", "directBondModel");
    const frame = app.byId("directbondInfoZoomDiv2");
    await expect(frame).toBeVisible();
    // The zoom keys are sent to whatever has the focus, so the frame needs it first.
    await frame.focus();
    for (let i = 0; i < 20; i++) await page.keyboard.press("+");
    // The `a` entry of the transform matrix is the horizontal scale: `matrix(4, 0, 0, 4, 0, 0)`
    // gives 4, and no transform gives 1.
    const scale = () =>
      frame.locator("img").evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a);
    await expect.poll(scale).toBeCloseTo(4, 5);
    await expectAccessible(page);
  });

  test("outbound links open outside with _system and location=yes", async ({ page }) => {
    const app = new App(page, "pc");
    await page.addInitScript(() => {
      const opened: string[][] = [];
      (window as unknown as { opened: string[][] }).opened = opened;
      window.open = (url?: string | URL, target?: string, features?: string) => {
        // `String` turns a missing argument into "undefined", which then fails the comparison
        // below instead of passing unnoticed.
        opened.push([String(url), String(target), String(features)]);
        return null;
      };
    });
    await app.open();
    for (const id of [
      "directBondVideoBtn",
      "directBondProductPageBtn",
      "dryliningVideoBtn",
      "dryliningProductPageBtn",
    ]) {
      // The direct bond buttons come first because their tab is the one in front at the start; the
      // drylining buttons need their own tab opened.
      if (id.startsWith("drylining")) await app.byId("dryliningTabLabel").click();
      await app.byId(id).click();
    }
    const opened = await page.evaluate(() => (window as unknown as { opened: string[][] }).opened);
    expect(opened.map(([url, target]) => [url, target])).toEqual([
      ["https://youtu.be/Dolvek-IWL1", "_system"],
      ["https://www.dolvek.co.uk/en/products-and-systems", "_system"],
      ["https://youtu.be/Dolvek-IWL1", "_system"],
      ["https://www.dolvek.co.uk/en/products-and-systems", "_system"],
    ]);
    expect(opened.map(([, , options]) => options)).toEqual(Array(4).fill("location=yes"));
    await expectAccessible(page);
  });
});

/** The box of an element on the page; it must be laid out. */
async function box(page: Page, selector: string) {
  // Playwright measures from the viewport's corner, so boxes are only comparable when the page has
  // not scrolled between the measurements.
  const found = await page.locator(selector).boundingBox();
  if (found === null) throw new Error(`${selector} is not laid out`);
  return found;
}

test.describe("narrow phones", () => {
  test.skip(({ isMobile }) => !isMobile, "phone window only");

  for (const width of [320, 339, 375]) {
    test(`at ${width} px the roofs result tabs keep one row, each info button on its own tab`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 700 });
      const app = new App(page, "mobile");
      await app.open();
      await app.goToCalculator();
      await app.byId("collapseNavBtn").click();
      await app.byId("roofBtn").click();
      await expect(app.byId("dryliningTabLabel")).toHaveText("Direct Fixing");
      await app.pick(...choiceTexts("0", "4", "11"));
      // Scrolling happens before any box is measured, so the tabs and the info buttons share the
      // same offset.
      await app.byId("resultsNav").scrollIntoViewIfNeeded();
      const tabs = [await box(page, "#directBondTabLabel"), await box(page, "#dryliningTabLabel")];
      const [first, second] = tabs;
      if (!first || !second) throw new Error("two tabs");
      // Tops less than a pixel apart mean one row; a wrapped tab would sit a whole tab height
      // lower.
      expect(Math.abs(first.y - second.y)).toBeLessThan(1);
      // The second tab must start where the first ends, with one pixel allowed for rounding: a
      // first tab at 10 and 150 wide lets the second start at 159 or later.
      expect(second.x).toBeGreaterThanOrEqual(first.x + first.width - 1);
      for (const [button, tab] of [
        ["#infoDirectBond", first],
        ["#infoDrylining", second],
      ] as const) {
        const info = await box(page, button);
        // Together these four comparisons put the button's box wholly inside its own tab, so it
        // cannot hang over the neighbouring one.
        expect(info.x, button).toBeGreaterThanOrEqual(tab.x);
        expect(info.x + info.width, button).toBeLessThanOrEqual(tab.x + tab.width);
        expect(info.y, button).toBeGreaterThanOrEqual(tab.y);
        expect(info.y + info.height, button).toBeLessThanOrEqual(tab.y + tab.height);
        // Still a target a finger can hit.
        expect(info.width, button).toBeGreaterThanOrEqual(24);
      }
      // The label text stays inside its tab, clear of the info button.
      const label = await app.byId("dryliningTabLabel").evaluate((el) => {
        // A range measures the drawn text itself; the element's own box could be wider than its
        // words and reach under the button.
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        return { right: r.right };
      });
      expect(label.right).toBeLessThanOrEqual((await box(page, "#infoDrylining")).x);
      // In roofs mode the drylining button must open the direct fixing dialog, and its tab's pane
      // must be the one showing.
      await app.byId("infoDrylining").click();
      await expect(app.byId("directFixingModel")).toBeVisible();
      await expect(app.byId("dryliningTab")).toBeVisible();
    });
  }
});

test.describe("narrow windows, both editions", () => {
  for (const width of [320, 359]) {
    test(`at ${width} px no screen runs past the window's edge, with a result up`, async ({
      page,
    }, info) => {
      await page.setViewportSize({ width, height: 700 });
      const app = new App(page, edition(info.project.name));
      await app.open();
      await app.goToCalculator();
      await app.pick(...choiceTexts("0", "0", "0"));
      // `scrollWidth` is never less than `clientWidth`, so zero means that nothing sticks out;
      // content 330 px wide in a 320 px window would give 10.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(overflow).toBe(0);
    });
  }
});

test.describe("wide windows, PC edition", () => {
  test.skip(({ isMobile }) => isMobile, "desktop window only");

  for (const [width, height] of [
    [1280, 800],
    [1920, 1080],
  ] as const) {
    test(`at ${width} px the info dialog and the reload popup keep to the page's column`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      const app = new App(page, "pc");
      await app.open();
      await app.pick(...choiceTexts("0", "0", "0"));
      const column = await box(page, "#UvCalculatorPage");
      // The column has the same width in both windows, which makes it a fixed limit for the dialog
      // and the popup.
      expect(column.width).toBe(1000);

      const dialog = await app.openDialog("infoDrylining", "dryliningModel");
      const frame = await box(page, "#dryliningModel .modal-content");
      expect(frame.width).toBeLessThanOrEqual(column.width);
      // Compares the centres: in a 1280 px window the middle is 640, so a frame 1000 wide has to
      // start within 2 px of 140.
      expect(Math.abs(frame.x + frame.width / 2 - width / 2)).toBeLessThan(2);
      // The × in the title bar's top right corner, the title at its left.
      const close = await box(page, "#dryliningModel .infoClose");
      const title = await box(page, "#dryliningModelTitle");
      expect(frame.x + frame.width - (close.x + close.width)).toBeLessThan(32);
      // The gap of over 100 px shows that the two sit at opposite ends of the bar, not side by
      // side.
      expect(close.x).toBeGreaterThan(title.x + title.width + 100);
      // The whole dialog in the window: Close needs no scrolling to reach.
      const footerClose = dialog.locator(".modal-footer .btn");
      const closeBox = await footerClose.boundingBox();
      // With no box the expression is null, which fails the comparison, so a Close button that is
      // not laid out cannot pass.
      expect(closeBox && closeBox.y + closeBox.height).toBeLessThanOrEqual(height);
      expect(frame.y + frame.height).toBeLessThanOrEqual(height);
      // Closing the dialog by its footer button also clears the way to the navigation button
      // clicked next.
      await footerClose.click();
      await expect(dialog).toBeHidden();

      await app.byId("reloadPCNav").click();
      await expect(app.byId("reloadModel")).toBeVisible();
      const popup = await box(page, "#reloadModel");
      expect(popup.width).toBeLessThanOrEqual(column.width);
      expect(Math.abs(popup.x + popup.width / 2 - width / 2)).toBeLessThan(2);
    });
  }
});

test.describe("screen readers", () => {
  test("results have headings to move by; the texts and the blocks' order stay", async ({
    page,
    isMobile,
  }) => {
    const app = new App(page, isMobile ? "mobile" : "pc");
    await app.open();
    await app.goToCalculator();
    await app.pick(...choiceTexts("0", "0", "0"));
    const pane = app.byId("directBondTab");
    // Only attachment is asked for, as this heading need not be drawn on screen. `getByRole` still
    // leaves out elements hidden from assistive technology, so a match is one a screen reader can
    // reach.
    await expect(pane.getByRole("heading", { level: 3, name: "Direct Bond" })).toBeAttached();
    await expect(pane.getByRole("heading", { level: 4, name: "BOARD OPTIONS" })).toBeVisible();
    await expect(app.result("directbondboardOptionLabel")).toHaveText("BOARD OPTIONS");
    // The third element of the block, as the positional layout needs.
    await expect(app.byId("directbondResults").locator(":scope > :nth-child(3)")).toHaveId(
      "directbondboardOptionLabel",
    );
    // The drylining headings are looked up only once their tab is open, because role queries skip
    // a pane that is not displayed.
    await app.byId("dryliningTabLabel").click();
    const dry = app.byId("dryliningTab");
    await expect(dry.getByRole("heading", { level: 3, name: "Drylining" })).toBeAttached();
    await expect(dry.getByRole("heading", { level: 4, name: "BOARD OPTIONS" })).toBeVisible();
  });

  test("the Walls/Roofs menu marks the current mode", async ({ page, isMobile }) => {
    const app = new App(page, isMobile ? "mobile" : "pc");
    await app.open();
    await app.goToCalculator();
    // Attributes can be read on hidden elements too, so the menu buttons are checked in both
    // editions, though the PC edition at this width shows another pair.
    await expect(app.byId("wallBtn")).toHaveAttribute("aria-current", "true");
    await expect(app.byId("roofBtn")).toHaveAttribute("aria-current", "false");
    if (isMobile) await app.byId("collapseNavBtn").click();
    // The PC edition switches through its own pair of buttons, and the menu's marks must follow
    // that switch as well.
    await app.byId(isMobile ? "roofBtn" : "roofPCNav").click();
    await expect(app.byId("pageTitle")).toHaveText("ROOFS");
    await expect(app.byId("roofBtn")).toHaveAttribute("aria-current", "true");
    await expect(app.byId("wallBtn")).toHaveAttribute("aria-current", "false");
  });

  test("opening a screen puts the focus on its title", async ({ page, isMobile }) => {
    test.skip(!isMobile, "the PC edition has one screen");
    const app = new App(page, "mobile");
    await app.open();
    // The order matters: the last button is on the Home screen, so the entry before it has to lead
    // there. The calculator is thus reached both from the toolbar and from Home.
    for (const [button, title] of [
      ["bottomUvcalculatorBtn", "calculatorTitle"],
      ["bottomLocationBtn", "stockistsTitle"],
      ["bottomHomeBtn", "homeTitle"],
      ["homeUvcalculatorBtn", "calculatorTitle"],
    ] as const) {
      // Focusing the button and pressing Enter starts with the focus on the button, so finding it
      // on the title proves that the app moved it.
      await app.byId(button).focus();
      await page.keyboard.press("Enter");
      await expect(app.byId(title)).toBeFocused();
    }
    // The next Tab goes on into the screen.
    await page.keyboard.press("Tab");
    // The loop ends on the calculator, whose first stop after the title is the menu button; a
    // focus left on the Home button would lead elsewhere.
    await expect(app.byId("collapseNavBtn")).toBeFocused();
  });
});
