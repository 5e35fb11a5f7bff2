/*
 * These tests press the app's Email control and check whether the browser would have followed its
 * link, and to what address. A listener placed in the page records each press and cancels it, and
 * the tests read the record back from outside. Before a result exists the control must be inert in
 * both editions; after one, its link must carry an escaped text built from the same data rows the
 * tests look up. The last test checks that the phone edition's link is emptied on leaving the
 * calculator and restored on return.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  choiceTexts,
  methodOf,
  plainLines,
  requiredUValue,
  rowOf,
} from "../../src/test-support/data-texts.ts";
import { App, edition } from "./app.ts";

const PREFIX = "mailto:?subject=Dolvek U Value Calculator Results&body=";

/**
 * Records, after the app's own handler, whether a press of an Email control was left to be
 * followed, and where to; then stops the browser from handing the link to a mail program.
 */
async function watchEmailPresses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const presses: { id: string; followed: boolean; href: string | null }[] = [];
    // The array itself hangs on the window, so later presses show up in it; a page load would lose
    // it, which is why the app is opened first.
    (window as unknown as { emailPresses: typeof presses }).emailPresses = presses;
    document.addEventListener("click", (event) => {
      // A click may land on an element inside the control, so the search goes up from the target.
      const link = (event.target as Element).closest("#bottomEmailBtn, #emailPCNav");
      if (!link) return;
      // The state is copied before the listener's own preventDefault below, which would otherwise
      // make every press look refused.
      presses.push({
        id: link.id,
        followed: !event.defaultPrevented,
        href: link.getAttribute("href"),
      });
      event.preventDefault();
    });
  });
}

function presses(page: Page) {
  // What comes back is a copy of the record at that moment, so callers poll until the press they
  // wait for is in it.
  return page.evaluate(
    () =>
      (
        window as unknown as {
          emailPresses: { id: string; followed: boolean; href: string | null }[];
        }
      ).emailPresses,
  );
}

function emailButton(app: App) {
  return app.byId(app.edition === "mobile" ? "bottomEmailBtn" : "emailPCNav");
}

test.describe("results e-mail", () => {
  test("before a result the Email control opens nothing", async ({ page }, info) => {
    const app = new App(page, edition(info.project.name));
    await app.open();
    await watchEmailPresses(page);
    if (app.edition === "mobile") {
      await app.byId("bottomEmailBtn").click();
      await expect
        .poll(() => app.alerts)
        .toEqual(["Please go to the calculator page to email results"]);
      await app.goToCalculator();
      await app.byId("bottomEmailBtn").click();
      // Waiting for the second press first makes sure the alert count below is read after it.
      await expect.poll(async () => (await presses(page)).length).toBe(2);
      // The single alert is the one from the home screen; the press on the calculator screen adds
      // none.
      expect(app.alerts).toHaveLength(1);
    } else {
      await app.byId("emailPCNav").click();
      await expect.poll(() => app.alerts).toEqual(["No results, please select dropdown options"]);
    }
    expect((await presses(page)).every((p) => !p.followed)).toBe(true);
  });

  test("after a result the control follows the mailto link of that result", async ({
    page,
  }, info) => {
    const app = new App(page, edition(info.project.name));
    await app.open();
    await app.goToCalculator();
    const choices = choiceTexts("0", "0", "0");
    const row = rowOf("wall", "0", "0", "0");
    await app.pick(...choices);
    await watchEmailPresses(page);
    await emailButton(app).click();
    await expect.poll(async () => (await presses(page)).length).toBe(1);
    const [press] = await presses(page);
    expect(press?.followed).toBe(true);
    // A missing press or link becomes an empty text, so the next check fails plainly.
    const href = press?.href ?? "";
    expect(href.startsWith(`${PREFIX}U%20Value%20Calculator%0A`)).toBe(true);
    // The prefix holds raw spaces and is cut off by length; only the body is decoded, each %0A
    // becoming a line break.
    const lines = decodeURIComponent(href.slice(PREFIX.length)).split("\n");
    // Every character outside the unreserved set is escaped, "%" in a text included.
    expect(href).toBe(PREFIX + encodeURIComponent(lines.join("\n")));
    const head =
      app.edition === "mobile"
        ? [
            "U Value Calculator",
            "Selected Options: ",
            "",
            "Calculator Mode: wall",
            `Build Type: ${choices[0]}`,
            `Wall Type: ${choices[1]}`,
          ]
        : [
            "U Value Calculator",
            "Results:",
            "",
            `MINIMUM REGULATION U VALUE IS ${requiredUValue(row)}`,
          ];
    expect(lines.slice(0, head.length)).toEqual(head);
    expect(lines.at(-1)).toBe(plainLines(methodOf(row, "directbond").finishing).at(-1));
    expect(app.alerts).toEqual([]);
  });

  test("mobile: the link goes dead off the calculator screen and comes back", async ({
    page,
  }, info) => {
    test.skip(info.project.name !== "phone", "screens exist in the mobile edition only");
    const app = new App(page, "mobile");
    await app.open();
    await app.goToCalculator();
    await app.pick(...choiceTexts("0", "1", "4"));
    const link = await app.byId("bottomEmailBtn").getAttribute("href");
    // This also rules out a null link, so the comparison after each return is with a real address.
    expect(link?.startsWith(PREFIX)).toBe(true);
    for (const away of ["bottomHomeBtn", "bottomLocationBtn"]) {
      await app.byId(away).click();
      // The attribute must still be there, but empty.
      await expect(app.byId("bottomEmailBtn")).toHaveAttribute("href", "");
      await app.goToCalculator();
      await expect(app.byId("bottomEmailBtn")).toHaveAttribute("href", link ?? "");
    }
  });
});
