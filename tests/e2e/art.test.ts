// The info diagrams are pictures of text: what the phone shows of them must stay readable.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { artDir, expandIncludes } from "../../tools/render-images.ts";
import { App } from "./app.ts";

/** The smallest text a 375 px phone may show in a diagram, in CSS px. */
const SMALLEST_TEXT_PX = 12;

const DIALOGS = [
  { dialog: "dryliningModel", button: "infoDrylining", mode: "wall", art: "dryliningInfo" },
  { dialog: "directFixingModel", button: "infoDrylining", mode: "roof", art: "directFixingInfo" },
  { dialog: "directBondModel", button: "infoDirectBond", mode: "wall", art: "directbondInfo" },
] as const;

test.skip(({ isMobile }) => !isMobile, "the phone-sized window is where the diagrams are smallest");

test("no text of an info diagram is shown smaller than 12 px on a 375 px phone", async ({
  page,
  browser,
}) => {
  expect(page.viewportSize()?.width).toBe(375);
  const app = new App(page, "mobile");
  await app.open();
  await app.goToCalculator();

  const shown = new Map<string, number>();
  for (const { dialog, button, mode, art } of DIALOGS) {
    if (mode === "roof") {
      await app.byId("collapseNavBtn").click();
      await app.byId("roofBtn").click();
    }
    await app.byId(button).click();
    const img = app.byId(dialog).locator("img");
    await expect(img).toBeVisible();
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth))
      .toBeGreaterThan(0);
    const size = await img.evaluate((el: HTMLImageElement) => ({
      shown: el.getBoundingClientRect().width,
      natural: el.naturalWidth / el.naturalHeight,
      markup: Number(el.getAttribute("width")) / Number(el.getAttribute("height")),
    }));
    // The markup's size reserves the image's box before it arrives: a stale one distorts it.
    expect(size.markup, `${art}: width/height in the markup`).toBeCloseTo(size.natural, 2);
    shown.set(art, size.shown);
    await app.byId(dialog).getByRole("button", { name: "Close" }).last().click();
    await expect(app.byId(dialog)).toBeHidden();
  }

  // Each source drawn as wide as the dialog shows its image, and its smallest type measured there.
  const sources = await browser.newPage();
  for (const { art } of DIALOGS) {
    const svg = await expandIncludes(await readFile(join(artDir, "images", `${art}.svg`), "utf8"));
    await sources.setContent(svg);
    const { px, text } = await sources.evaluate((width) => {
      const root = document.querySelector("svg") as SVGSVGElement;
      root.style.width = `${width}px`;
      root.style.height = "auto";
      let found = { px: Number.POSITIVE_INFINITY, text: "" };
      for (const node of root.querySelectorAll<SVGTextContentElement>("text, tspan")) {
        const own = [...node.childNodes].some((c) => c.nodeType === 3 && c.textContent?.trim());
        const m = node.getScreenCTM();
        if (!own || !m) continue;
        const px = Number.parseFloat(getComputedStyle(node).fontSize) * Math.hypot(m.a, m.b);
        if (px < found.px) found = { px, text: node.textContent ?? "" };
      }
      return found;
    }, shown.get(art) ?? 0);
    expect(px, `${art}: "${text}" at ${px.toFixed(1)} px`).toBeGreaterThanOrEqual(SMALLEST_TEXT_PX);
  }
  await sources.close();
});
