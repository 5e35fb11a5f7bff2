// The privacy notice: reached from each edition by keyboard as by pointer, served by the
// maker's server, readable and accessible at both sizes, and there again with no network.
import AxeBuilder from "@axe-core/playwright";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { App, EMPTY_PNG, edition, settled } from "./app.ts";

const NOTICE = /\/privacy\.html$/;
const linkId = (app: App) => (app.edition === "mobile" ? "homePrivacyLink" : "pcPrivacyLink");

/** Tabs from the top of the page until the control has the focus; how many presses it took. */
async function tabTo(page: Page, id: string): Promise<number> {
  for (let presses = 1; presses <= 80; presses += 1) {
    await page.keyboard.press("Tab");
    if (await page.evaluate((want) => document.activeElement?.id === want, id)) return presses;
  }
  throw new Error(`#${id} never took the focus`);
}

async function expectNotice(notice: Page): Promise<void> {
  await expect(notice).toHaveURL(NOTICE);
  await expect(notice.locator("h1")).toHaveText("PRIVACY NOTICE");
  await expect(notice.getByRole("heading", { name: "Who is responsible" })).toBeVisible();
  // Its own style sheet and the app's logo came with it.
  await expect(notice.locator(".titleBand")).toHaveCSS("background-color", "rgb(166, 31, 125)");
  expect(
    await notice.locator(".headerLogo").evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
}

test("the privacy link, reached by keyboard, opens the notice in a tab of its own beside the app", async ({
  page,
  context,
}, info) => {
  const app = new App(page, edition(info.project.name));
  await app.open();
  const link = app.byId(linkId(app));
  await expect(link).toHaveAccessibleName("Privacy notice (opens in a new tab)");
  await tabTo(page, linkId(app));
  await expect(link).toBeFocused();
  await expect(link).toBeInViewport();
  await settled(page);
  await page.screenshot({ path: info.outputPath(`${app.edition}-privacy-link.png`) });

  const opened = context.waitForEvent("page");
  await page.keyboard.press("Enter");
  const notice = await opened;
  await notice.waitForLoadState();
  await expectNotice(notice);
  const problems: string[] = [];
  notice.on("pageerror", (error) => problems.push(error.message));
  notice.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  await notice.reload();
  await expectNotice(notice);
  const results = await new AxeBuilder({ page: notice }).analyze();
  expect(
    results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(", ")}`),
  ).toEqual([]);
  // Nothing of it runs past the window, at 375 px as at 1280 px.
  expect(
    await notice.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
  ).toBe(true);
  expect(problems).toEqual([]);
  await notice.screenshot({ path: info.outputPath(`${app.edition}-notice.png`), fullPage: true });
  // The app stayed as it was, in its own tab.
  await expect(page).toHaveURL(app.edition === "mobile" ? /\/$/ : /\/pc\.html$/);
});

test.describe("offline", () => {
  test.use({ serviceWorkers: "allow" });

  const OUTSIDE = /^https?:\/\/(?!localhost|127\.0\.0\.1)/;

  async function stubOutside(context: BrowserContext): Promise<void> {
    await context.route(OUTSIDE, (route) =>
      route.request().resourceType() === "image"
        ? route.fulfill({ contentType: "image/png", body: EMPTY_PNG })
        : route.abort(),
    );
  }

  /** Waits until the notice's own worker is active. */
  async function untilNoticeKept(page: Page): Promise<void> {
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration("/privacy.html");
            return registration?.active?.state ?? "none";
          }),
        { timeout: 20_000 },
      )
      .toBe("activated");
  }

  test("after one visit to the edition, the notice opens with no network", async ({
    page,
    context,
  }, info) => {
    const app = new App(page, edition(info.project.name));
    await stubOutside(context);
    await app.open();
    await untilNoticeKept(page);
    await context.setOffline(true);
    const notice = await context.newPage();
    await notice.goto("/privacy.html");
    await expectNotice(notice);
  });

  test("after one visit to the notice itself, as the phone app's browser tab makes, it opens with no network", async ({
    page,
    context,
  }) => {
    await stubOutside(context);
    await page.goto("/privacy.html");
    await untilNoticeKept(page);
    await context.setOffline(true);
    await page.reload();
    await expectNotice(page);
  });
});
