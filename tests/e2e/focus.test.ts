// Focus rings the keyboard user must be able to see: the app's own, at 4.5:1 at least.
import { expect, test } from "@playwright/test";
import { App, focusRing } from "./app";

test("the results tabs ring the focused tab in the app's colour", async ({ page, isMobile }) => {
  const app = new App(page, isMobile ? "mobile" : "pc");
  await app.open();
  await app.goToCalculator();
  await app.byId("directBondTabLabel").focus();
  // Arrow keys move between tabs: a keyboard focus, the one the ring is for.
  await page.keyboard.press("ArrowRight");
  await expect(app.byId("dryliningTabLabel")).toBeFocused();
  for (const id of ["dryliningTabLabel", "directBondTabLabel"]) {
    if (id === "directBondTabLabel") await page.keyboard.press("ArrowLeft");
    await expect(app.byId(id)).toBeFocused();
    await expect(app.byId(id)).toHaveCSS("box-shadow", "none");
    const ring = await focusRing(page);
    expect(ring.width).toBeGreaterThanOrEqual(2);
    expect(ring.contrast).toBeGreaterThanOrEqual(4.5);
  }
});
