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

test("the info dialog's Close and the reload popup's Reload ring like every other control", async ({
  page,
  isMobile,
}) => {
  const app = new App(page, isMobile ? "mobile" : "pc");
  await app.open();
  await app.goToCalculator();
  const dialog = await app.openDialog("infoDirectBond", "directBondModel");
  const close = dialog.locator(".modal-footer .btn");
  // By keyboard, as the ring is for: Tab through the dialog to its Close.
  for (let i = 0; i < 5 && !(await close.evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press("Tab");
  }
  await expect(close).toBeFocused();
  await expect(close).toHaveText("Close");
  for (const ring of [await focusRing(page)]) {
    expect(ring.width).toBe(3);
    expect(ring.contrast).toBeGreaterThanOrEqual(4.5);
  }
  await page.keyboard.press("Enter");
  await expect(dialog).toBeHidden();

  await app.byId(isMobile ? "bottomReloadBtn" : "reloadPCNav").click();
  await expect(app.byId("reloadSelect")).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(app.byId("reloadPopupBtn")).toBeFocused();
  const ring = await focusRing(page);
  expect(ring.width).toBe(3);
  expect(ring.contrast).toBeGreaterThanOrEqual(4.5);
});
