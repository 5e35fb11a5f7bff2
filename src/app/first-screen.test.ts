/*
 * Checks that start-up ends at the same first screen whether it builds it on the plain edition
 * page or finds it already written in by buildFirstScreen. The built page is turned into a string
 * and loaded back, so it arrives as markup alone, without the listeners or state of the page it
 * was made from. Timers are faked, so each test decides when start-up's deferred work runs and can
 * also look at the page before that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { listValue } from "../calculator/cascade.ts";
import { type Edition, setPageConstants } from "../edition.ts";
import { builtInDataBuildID } from "../inputData/current.ts";
import { setNativeShellForTests } from "../platform/shell.ts";
import { editionStart, pick } from "../test-support/kit.ts";
import { addStyleSheet, loadEditionPage, loadPageMarkup } from "../test-support/page.ts";
import { buildFirstScreen, FIRST_SCREEN_ATTRIBUTE } from "./first-screen.ts";
import { MOBILE_PAGE, PC_PAGE, STARTED_MARK } from "./page-constants.ts";
import { startApp } from "./startup.ts";

const PAGES = {
  mobile: { file: "index.html", constants: MOBILE_PAGE },
  pc: { file: "pc.html", constants: PC_PAGE },
} as const;

/** The page as the build writes it: its first screen built in. */
function builtPage(edition: Edition): string {
  const { file, constants } = PAGES[edition];
  loadEditionPage(file);
  buildFirstScreen(constants, editionStart(edition).firstScreen);
  // The whole root element is taken, not just the body, because the data stamp is an attribute on
  // it.
  return document.documentElement.outerHTML;
}

/** Starts the edition on the loaded page, as its entry does, until start-up has run. */
function start(edition: Edition): void {
  setPageConstants(PAGES[edition].constants);
  // One test can start an edition twice, and marks stay on the real performance timeline. Without
  // clearing, the second start would find two marks and fail the count below.
  performance.clearMarks(STARTED_MARK);
  startApp(editionStart(edition));
  vi.advanceTimersByTime(250);
  expect(performance.getEntriesByName(STARTED_MARK)).toHaveLength(1);
}

/** The screen start-up leaves on the plain page, which builds it all. */
function startedOnPlainPage(edition: Edition): string {
  loadEditionPage(PAGES[edition].file);
  start(edition);
  return document.body.innerHTML;
}

beforeEach(() => {
  // The page's own clock and marks stay real: start-up leaves its mark on them.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame"] });
  setNativeShellForTests(null);
  vi.spyOn(window, "scrollTo").mockImplementation(() => {});
});

afterEach(() => {
  setNativeShellForTests(undefined);
  vi.useRealTimers();
});

describe("a page built with its first screen", () => {
  // The rows cover both paths for each edition: a stamp equal to the data in use counts as "all"
  // and keeps the lists, another counts as "frame" and has them filled again.
  it.each([
    ["mobile", "the data in use", builtInDataBuildID],
    ["pc", "the data in use", builtInDataBuildID],
    ["mobile", "other data (a release in use)", "100101000000"],
    ["pc", "other data (a release in use)", "100101000000"],
  ] as const)(
    "%s, filled from %s: start-up leaves the screen a plain page gets",
    (edition, _data, stamp) => {
      // Kept as a string, since the next line replaces the page it came from.
      const expected = startedOnPlainPage(edition);
      loadPageMarkup(builtPage(edition));
      document.documentElement.setAttribute(FIRST_SCREEN_ATTRIBUTE, stamp);
      // A browser restoring form fields on reload may have put an earlier pick back.
      const build = document.getElementById("BuildSelect") as HTMLSelectElement;
      build.selectedIndex = 1;
      start(edition);
      expect(document.body.innerHTML).toBe(expected);
      // The chosen option is a property that innerHTML does not show, so the comparison above
      // would miss a pick left at index 1.
      expect(listValue("BuildSelect")).toBe("select");
    },
  );

  it.each(["mobile", "pc"] as const)("%s: its menus answer once start-up has run", (edition) => {
    loadPageMarkup(builtPage(edition));
    const button = document.getElementById("BuildSelect-button") as HTMLButtonElement;
    start(edition);
    // The very same element must remain: start-up brings the carried button to life instead of
    // replacing it.
    expect(document.getElementById("BuildSelect-button")).toBe(button);
    button.click();
    expect(button.getAttribute("aria-expanded")).toBe("true");
    // The options collection is live, so the same variable shows one entry now and more after the
    // pick.
    const wallTypes = (document.getElementById("WallSelect") as HTMLSelectElement).options;
    expect(wallTypes).toHaveLength(1);
    pick("BuildSelect", "0");
    expect(wallTypes.length).toBeGreaterThan(1);
  });

  it("carries out a press that arrives before start-up has wired the screen, once it has", () => {
    loadPageMarkup(builtPage("pc"));
    setPageConstants(PC_PAGE);
    // startApp is called directly because the start helper also advances the clock, which would
    // leave no gap in which to press.
    startApp(editionStart("pc"));
    const button = document.getElementById("BuildSelect-button") as HTMLButtonElement;
    button.click();
    expect(button.getAttribute("aria-expanded")).toBe("false");
    vi.advanceTimersByTime(250);
    expect(button.getAttribute("aria-expanded")).toBe("true");
  });

  it("colours the PC mode buttons of the start mode from its first frame, with no style attribute", () => {
    loadPageMarkup(builtPage("pc"));
    addStyleSheet("pc.css");
    const button = (id: string) => document.getElementById(id) as Element;
    // The first pass checks the markup before any start-up, the second the same page after it. A
    // null style attribute shows that the colours come from the style sheet.
    for (const when of ["built", "started"]) {
      if (when === "started") start("pc");
      expect(button("wallPCNav").getAttribute("style")).toBeNull();
      expect(button("roofPCNav").getAttribute("style")).toBeNull();
      expect(getComputedStyle(button("wallPCNav")).backgroundColor).toBe("rgb(114, 52, 137)");
      expect(getComputedStyle(button("roofPCNav")).backgroundColor).toBe("rgb(166, 31, 125)");
    }
  });
});
