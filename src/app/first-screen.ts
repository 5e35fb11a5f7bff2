// The screen start-up shows before any input: Home (mobile) or the calculator (PC), with the
// lists at their placeholder and the build list filled for walls. The build writes it into the
// pages (tools/first-screen-html.ts), so that the first frame shows it whole before any script
// has run; start-up then builds only what the page lacks, and nothing painted moves.
import {
  clearResults,
  enhanceLists,
  LIST_IDS,
  listElement,
  populateDropdown,
} from "../calculator/cascade.ts";
import { getDropdownValue } from "../calculator/lookup.ts";
import { markPcMode, setupPage } from "../calculator/modes.ts";
import { emptyPrintResults } from "../calculator/results.ts";
import { initCalculatorState, state } from "../calculator/state.ts";
import { type PageConstants, page, setPageConstants } from "../edition.ts";
import { calculatorTypeArray, DataBuildID } from "../inputData/current.ts";
import { byId, hideElement, showElement } from "../platform/pages.ts";
import { markCurrent } from "./navigation.ts";

/** Set on the page's root by the build: the stamp of the data its first lists were filled from. */
export const FIRST_SCREEN_ATTRIBUTE = "data-first-screen";

/**
 * The screen an edition shows first: the mobile edition's Home (the calculator behind it), or
 * the PC edition's calculator alone, without the toolbar.
 */
export type FirstScreen = "home" | "calculator";

/** What of the first screen the page arrived with. */
export type FirstScreenInMarkup = "none" | "frame" | "all";

/**
 * "all" when the page carries the first screen filled from the data in use; "frame" when it was
 * filled from other data (a content release is in use), so only the lists need filling again.
 */
export function firstScreenInMarkup(): FirstScreenInMarkup {
  const stamp = document.documentElement.getAttribute(FIRST_SCREEN_ATTRIBUTE);
  if (stamp === null) return "none";
  return stamp === DataBuildID ? "all" : "frame";
}

/** The screens, the version and the marks of the start mode: all that does not hang on the data. */
export function frameFirstScreen(first: FirstScreen): void {
  emptyPrintResults();
  showElement(byId("HomePage"));
  hideElement(byId("UvCalculatorPage"));
  hideElement(byId("reloadModel"));
  byId("versionNumberText")?.append(page().versionNumber);
  const stockists = byId("StockistsPage");
  if (first === "calculator") {
    showElement(byId("UvCalculatorPage"));
    hideElement(byId("box-bottom"));
    hideElement(stockists);
  } else {
    if (stockists) stockists.className = "onloadStockistsDiv";
    markCurrent("home");
  }
  // The PC mode buttons, where the page has them: the style sheet colours them by this mark,
  // which a built page carries from its first frame.
  markPcMode("wall");
  setupPage();
}

/** The three lists at their placeholder, the result prompts, and the build list of the mode. */
export function fillFirstLists(): void {
  clearResults(state.defaultValue);
  populateDropdown("BuildSelect", getDropdownValue(state.calculatorMode, calculatorTypeArray));
}

/** Builds what the page lacks of the first screen; the lists it carries become live menus. */
export function completeFirstScreen(first: FirstScreen): void {
  const carried = firstScreenInMarkup();
  if (carried === "none") frameFirstScreen(first);
  if (carried === "all") {
    // A browser that restores form fields on reload may have put an earlier pick back into a
    // list; the first screen starts at the placeholders, as a list filled afresh would.
    for (const id of LIST_IDS) {
      const select = listElement(id);
      if (select) select.selectedIndex = 0;
    }
    enhanceLists();
  } else fillFirstLists();
}

/** The build's half: the whole first screen of an edition, on the module state start-up begins on. */
export function buildFirstScreen(constants: PageConstants, first: FirstScreen): void {
  setPageConstants(constants);
  initCalculatorState();
  frameFirstScreen(first);
  fillFirstLists();
  document.documentElement.setAttribute(FIRST_SCREEN_ATTRIBUTE, DataBuildID);
}
