// The phone edition drawn edge to edge, as the app runs on iOS (and on any web view that reports
// the system bars as safe-area insets): a 24 px status bar above and a 48 px navigation bar
// below lie over the page, and nothing of the app may be under them. The screenshots draw the
// two bars in, to be looked at.
import { expect, type Page, test } from "@playwright/test";
import { choiceTexts } from "../../src/test-support/data-texts.ts";
import { App, settled } from "./app.ts";

const STATUS_BAR = 24;
const NAVIGATION_BAR = 48;

test.skip(({ isMobile }) => !isMobile, "the phone app carries the mobile edition");

/** The insets as the web view reports them in env(): iOS, and Android's from version 140. */
async function insetWindow(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride", {
    insets: { top: STATUS_BAR, bottom: NAVIGATION_BAR },
  });
}

/**
 * The insets as Capacitor's SystemBars writes them for an older Android web view, whose env()
 * stays zero: custom properties on the root element, set from the native side.
 */
async function insetVariables(page: Page): Promise<void> {
  await page.addInitScript(
    ([top, bottom]) => {
      // As the native side does, once the page is there (an element made before it is not kept).
      document.addEventListener("DOMContentLoaded", () => {
        const root = document.documentElement;
        root.style.setProperty("--safe-area-inset-top", `${top}px`);
        root.style.setProperty("--safe-area-inset-bottom", `${bottom}px`);
        root.style.setProperty("--safe-area-inset-left", "0px");
        root.style.setProperty("--safe-area-inset-right", "0px");
      });
    },
    [STATUS_BAR, NAVIGATION_BAR] as const,
  );
}

/** The app's visible boxes (controls, images, texts) that reach into either bar. */
function underTheBars(page: Page, selector: string): Promise<string[]> {
  return page.evaluate(
    ([selector, top, bottom]) => {
      const height = window.innerHeight;
      const covered: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(selector as string)) {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === "hidden") {
          continue;
        }
        if (box.top < (top as number) || box.bottom > height - (bottom as number)) {
          covered.push(
            `${el.id || el.className || el.tagName} ${Math.round(box.top)}-${Math.round(box.bottom)}`,
          );
        }
      }
      return covered;
    },
    [selector, STATUS_BAR, NAVIGATION_BAR] as const,
  );
}

/** What the fixed header and toolbar show: their every control, image and text. */
const FIXED_PARTS =
  ".page:not([hidden]) .appHeader img, .page:not([hidden]) .appHeader h1, #box-bottom a, #box-bottom img, #box-bottom span";

/** Waits until the page's animated scroll has come to rest. */
async function scrollEnded(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const before = window.scrollY;
            requestAnimationFrame(() =>
              requestAnimationFrame(() => resolve(window.scrollY === before)),
            );
          }),
      ),
    )
    .toBe(true);
  await settled(page);
}

/** Draws the two system bars over the page and saves a screenshot. */
async function shoot(page: Page, name: string): Promise<void> {
  await scrollEnded(page);
  await page.evaluate(
    ([top, bottom]) => {
      for (const [edge, size, label] of [
        ["top", top, "status bar"],
        ["bottom", bottom, "navigation bar"],
      ] as const) {
        const bar = document.createElement("div");
        bar.dataset.systemBar = edge;
        bar.textContent = `${label} ${size} px`;
        Object.assign(bar.style, {
          position: "fixed",
          left: "0",
          right: "0",
          [edge]: "0",
          height: `${size}px`,
          zIndex: "99999",
          pointerEvents: "none",
          background: "rgb(0 0 0 / 55%)",
          color: "#fff",
          font: "11px sans-serif",
          lineHeight: `${size}px`,
          textAlign: "center",
        });
        document.body.append(bar);
      }
    },
    [STATUS_BAR, NAVIGATION_BAR] as const,
  );
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  await page.evaluate(() => {
    for (const bar of document.querySelectorAll("[data-system-bar]")) bar.remove();
  });
}

for (const [told, report] of [
  ["in env()", insetWindow],
  ["by Capacitor's variables", insetVariables],
] as const) {
  test(`edge to edge, insets told ${told}, no screen, dialog or menu lies under the system bars`, async ({
    page,
  }) => {
    const shots = told === "in env()" ? "" : "variables-";
    await report(page);
    const app = new App(page, "mobile");
    await app.open();
    expect(await underTheBars(page, FIXED_PARTS)).toEqual([]);
    await shoot(page, `${shots}home`);

    await app.goToCalculator();
    await app.pick(...choiceTexts("0", "0", "0"));
    await scrollEnded(page);
    expect(await underTheBars(page, FIXED_PARTS)).toEqual([]);
    await shoot(page, `${shots}calculator-result`);

    // Scrolled to the end, the last line stands clear above the toolbar.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const lastLine = app.byId("UvCalculatorPage").locator(".feedbackLine, p").last();
    const toolbarTop = await app
      .byId("box-bottom")
      .evaluate((el) => el.getBoundingClientRect().top);
    const height = page.viewportSize()?.height ?? 0;
    expect(toolbarTop).toBeLessThanOrEqual(height - NAVIGATION_BAR - 62);
    const lastBox = await lastLine.boundingBox();
    expect(lastBox && lastBox.y + lastBox.height).toBeLessThanOrEqual(toolbarTop);
    await shoot(page, `${shots}calculator-end`);

    await page.evaluate(() => window.scrollTo(0, 0));
    await app.listButton("BuildSelect").click();
    await expect(app.menu("BuildSelect")).toBeVisible();
    expect(await underTheBars(page, "#BuildSelect-menu, #BuildSelect-menu [role=option]")).toEqual(
      [],
    );
    await shoot(page, `${shots}menu`);
    await page.keyboard.press("Escape");

    const dialog = await app.openDialog("infoDirectBond", "directBondModel");
    // Taller than the window, the dialog scrolls: it starts below the status bar and, scrolled
    // to its end, finishes above the navigation bar.
    const content = dialog.locator(".modal-content");
    expect((await content.boundingBox())?.y).toBeGreaterThanOrEqual(STATUS_BAR);
    await shoot(page, `${shots}dialog`);
    await dialog.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const end = await content.boundingBox();
    expect(end && end.y + end.height).toBeLessThanOrEqual(height - NAVIGATION_BAR);
    await shoot(page, `${shots}dialog-end`);
    await dialog.getByRole("button", { name: "Close" }).last().click();
    await expect(dialog).toBeHidden();

    await app.byId("bottomReloadBtn").click();
    await expect(app.byId("reloadModel")).toBeVisible();
    expect(await underTheBars(page, "#reloadModel")).toEqual([]);
    await shoot(page, `${shots}reload-popup`);
    await app.byId("reloadCloseBtn").click();

    await app.byId("bottomLocationBtn").click();
    await expect(app.byId("StockistsPage")).toBeVisible();
    await scrollEnded(page);
    expect(await underTheBars(page, FIXED_PARTS)).toEqual([]);
    await shoot(page, `${shots}stockists`);
  });
}
