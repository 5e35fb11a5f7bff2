// Page objects for both editions: selectors live here, behaviours in the specs.
import { expect, type Locator, type Page } from "@playwright/test";
import type { Edition } from "../../src/edition.ts";

export type { Edition };

/** The edition a Playwright project runs: the phone project the mobile edition, the desktop one the PC edition. */
export function edition(projectName: string): Edition {
  return projectName === "phone" ? "mobile" : "pc";
}

/** A 1x1 transparent PNG, served for every map tile so tests never reach the network. */
export const EMPTY_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

export class App {
  readonly alerts: string[] = [];

  constructor(
    readonly page: Page,
    readonly edition: Edition,
  ) {}

  /** Opens the edition with external requests stubbed and plain alerts recorded and accepted. */
  async open(): Promise<void> {
    await this.page.route(/^https?:\/\/(?!localhost|127\.0\.0\.1)/, (route) =>
      route.request().resourceType() === "image"
        ? route.fulfill({ contentType: "image/png", body: EMPTY_PNG })
        : route.abort(),
    );
    this.page.on("dialog", async (dialog) => {
      this.alerts.push(dialog.message());
      await dialog.accept();
    });
    await this.page.goto(this.edition === "mobile" ? "/" : "/pc.html");
    // The list buttons exist once start-up has run, and the handlers are wired right after.
    await expect(this.listButton("BuildSelect")).toBeAttached();
    await expect(this.listButton("BuildSelect")).toBeVisible({ visible: this.edition === "pc" });
  }

  byId(id: string): Locator {
    return this.page.locator(`#${id}`);
  }

  /** An element of a result block on screen (the print copy carries the same ids). */
  result(id: string): Locator {
    return this.page.locator(`.resultsArea #${id}`);
  }

  listButton(list: string): Locator {
    return this.byId(`${list}-button`);
  }

  menu(list: string): Locator {
    return this.byId(`${list}-menu`);
  }

  /** Opens a list's menu and chooses the option with that text, by pointer. */
  async choose(list: string, text: string | RegExp): Promise<void> {
    await this.listButton(list).click();
    await this.menu(list).getByRole("option", { name: text }).click();
    await expect(this.menu(list)).toBeHidden();
  }

  async optionTexts(list: string): Promise<string[]> {
    return this.byId(list).locator("option").allTextContents();
  }

  async goToCalculator(): Promise<void> {
    if (this.edition === "mobile") await this.byId("bottomUvcalculatorBtn").click();
    await expect(this.byId("UvCalculatorPage")).toBeVisible();
  }

  /** Picks a full walls or roofs case through the three menus. */
  async pick(build: string, type: string, makeup: string | RegExp): Promise<void> {
    await this.choose("BuildSelect", build);
    await this.choose("WallSelect", type);
    await this.choose("WallMakeupSelect", makeup);
  }
}
