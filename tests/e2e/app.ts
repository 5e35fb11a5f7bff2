// Page objects for both editions: selectors live here, behaviours in the tests.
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

/**
 * Waits until nothing on the page is moving: Bootstrap's fades and collapses and Leaflet's
 * bubble fade and zoom are CSS transitions, which `getAnimations()` lists while they run.
 * "Visible" is true from an animation's first frame, so anything that measures colours, sizes
 * or positions (axe, above all) must wait for the end state instead.
 */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () => document.getAnimations().filter((a) => a.playState === "running" || a.pending).length,
      ),
    )
    .toBe(0);
}

/** A native shell with a device service, installed before the edition's script runs. */
export async function installFakeShell(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shell = {
      onDeviceReady: (handler: () => void) => setTimeout(handler, 0),
      hideSplash: () => {},
      alert: (_message: string, callback: () => void) => callback(),
      confirm: (_message: string, callback: (button: number) => void) => callback(1),
      device: { model: "Handset 7", uuid: "0f3e-device", version: "14.2", platform: "PhoneOS" },
    };
    Object.assign(window, { dolvekNativeShell: shell });
  });
}

export class App {
  readonly alerts: string[] = [];

  constructor(
    readonly page: Page,
    readonly edition: Edition,
  ) {}

  /** Opens the edition at its plain address; the calculator's lists are hidden on the phone. */
  async open(): Promise<void> {
    await this.openAt("");
    await expect(this.listButton("BuildSelect")).toBeVisible({ visible: this.edition === "pc" });
  }

  /**
   * Opens the edition's page with a query (a result's address, or any other), with external
   * requests stubbed and plain alerts recorded and accepted.
   */
  async openAt(query: string): Promise<void> {
    await this.page.route(/^https?:\/\/(?!localhost|127\.0\.0\.1)/, (route) =>
      route.request().resourceType() === "image"
        ? route.fulfill({ contentType: "image/png", body: EMPTY_PNG })
        : route.abort(),
    );
    this.page.on("dialog", async (dialog) => {
      this.alerts.push(dialog.message());
      await dialog.accept();
    });
    await this.page.goto(`${this.edition === "mobile" ? "/" : "/pc.html"}${query}`);
    // The list buttons exist once start-up has run, and the handlers are wired right after.
    await expect(this.listButton("BuildSelect")).toBeAttached();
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

  /** Opens a list's menu and chooses the option with that text (the whole text), by pointer. */
  async choose(list: string, text: string | RegExp): Promise<void> {
    await this.listButton(list).click();
    await this.menu(list).getByRole("option", { name: text, exact: true }).click();
    await expect(this.menu(list)).toBeHidden();
  }

  /**
   * Opens a Bootstrap dialog with its trigger and waits until it has finished fading in. Only
   * then has Bootstrap moved the focus into it: keys pressed earlier may land elsewhere.
   */
  async openDialog(trigger: string, dialog: string): Promise<Locator> {
    await this.byId(trigger).click();
    const shown = this.byId(dialog);
    await expect(shown).toBeVisible();
    await expect(shown).toHaveClass(/\bshow\b/);
    await expect.poll(() => shown.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await settled(this.page);
    return shown;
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

/** The Stockists screen's finder, above the list (mobile edition). */
export class StockistFinder {
  constructor(readonly page: Page) {}

  field(): Locator {
    return this.page.getByRole("searchbox", { name: "Find stockists near" });
  }

  button(): Locator {
    return this.page.locator("#stockistSearchBtn");
  }

  notice(): Locator {
    return this.page.locator("#stockistSearchNotice");
  }

  entries(): Locator {
    return this.page.locator("#panel .store-list > li");
  }

  list(): Locator {
    return this.page.locator("#panel .store-list");
  }

  /** The line above the list that says what its distances are measured from. */
  caption(): Locator {
    return this.page.locator("#panel .store-list-caption");
  }

  titles(): Promise<string[]> {
    return this.entries().locator(".title").allTextContents();
  }

  bubble(): Locator {
    return this.page.locator("#map-canvas .leaflet-popup");
  }

  /** Types the query and searches with Enter or with the button. */
  async search(query: string, by: "Enter" | "button" = "Enter"): Promise<void> {
    await this.field().fill(query);
    if (by === "Enter") await this.field().press("Enter");
    else await this.button().click();
  }
}

/** The contrast ratio of two CSS "rgb(r, g, b)" colours, as WCAG measures it. */
export function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, bl] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The focus ring of the focused element: its outline, and the page colour it is drawn on. */
export async function focusRing(page: Page): Promise<{ width: number; contrast: number }> {
  const ring = await page.evaluate(() => {
    const focused = document.activeElement as HTMLElement;
    const style = getComputedStyle(focused);
    // The outline sits just outside the element, on whatever its parents are painted with.
    let behind = focused.parentElement;
    while (behind && getComputedStyle(behind).backgroundColor === "rgba(0, 0, 0, 0)") {
      behind = behind.parentElement;
    }
    return {
      style: style.outlineStyle,
      width: Number.parseFloat(style.outlineWidth),
      colour: style.outlineColor,
      behind: behind ? getComputedStyle(behind).backgroundColor : "rgb(255, 255, 255)",
      shadow: style.boxShadow,
    };
  });
  expect(ring.style).not.toBe("none");
  return { width: ring.width, contrast: contrast(ring.colour, ring.behind) };
}
