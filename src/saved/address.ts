// The result's own address. After every lookup that finds a row the page's address names the
// result, so it can be bookmarked or sent; opening that address starts the calculator on the
// result as a reload of a saved entry would show it.
import { type Calculation, fromResultsCode } from "../calculator/calculation.ts";
import { LIST_IDS, listValue } from "../calculator/cascade.ts";
import { findRow } from "../calculator/lookup.ts";
import { calculationMode, showCalculation } from "../calculator/modes.ts";
import { state } from "../calculator/state.ts";
import { byId, isShown, navigationType } from "../platform/pages.ts";
import { currentResultsCode } from "./results-code.ts";

/** The query's names, in the order the address carries them. */
const NAMES = ["calculator", "build", "type", "makeup"] as const;

/** The query that names a result: `?calculator=C&build=B&type=T&makeup=M`. */
export function resultQuery(calculation: Readonly<Calculation>): string {
  const { calculator, build, wall, makeup } = calculation;
  const values = [calculator, build, wall, makeup];
  return `?${new URLSearchParams(NAMES.map((name, i) => [name, values[i] ?? ""]))}`;
}

/**
 * The four codes of a result query, or null when the query holds anything else: a name
 * missing, repeated or unknown. The order of the names does not matter.
 */
export function parseResultQuery(search: string): Calculation | null {
  const params = new URLSearchParams(search);
  const values = NAMES.map((name) => params.getAll(name));
  if ([...params.keys()].length !== NAMES.length || values.some((v) => v.length !== 1)) {
    return null;
  }
  const [calculator = "", build = "", wall = "", makeup = ""] = values.map((v) => v[0] ?? "");
  return { calculator, build, wall, makeup };
}

/**
 * Puts the result's four codes into the page's address, keeping its path and fragment, without
 * a history entry: the app never navigates back.
 */
export function writeResultAddress(
  calculation: Readonly<Calculation>,
  location: Location = window.location,
  history: History = window.history,
): void {
  const query = resultQuery(calculation);
  if (location.search !== query)
    replaceAddress(history, `${location.pathname}${query}${location.hash}`);
}

function replaceAddress(history: History, address: string): void {
  try {
    history.replaceState(history.state, "", address);
  } catch {
    // Some browsers throw when the address changes too often; the result on screen matters
    // more than its address.
  }
}

/** Takes the result's four names out of the address, leaving any others, its path and fragment. */
export function dropResultAddress(
  location: Location = window.location,
  history: History = window.history,
): void {
  const params = new URLSearchParams(location.search);
  if (!NAMES.some((name) => params.has(name))) return;
  for (const name of NAMES) params.delete(name);
  const rest = `${params}`;
  replaceAddress(history, `${location.pathname}${rest && `?${rest}`}${location.hash}`);
}

/**
 * The calculation the screen shows, or null when it shows none: the calculator screen up and
 * its mode and three lists still those of the last lookup that found a row (a new build or type
 * leaves the old blocks up under lists that no longer name them; every emptying of the result
 * areas resets the lists too).
 */
export function calculationOnScreen(): Calculation | null {
  const { calculation } = fromResultsCode(currentResultsCode());
  const { build, wall, makeup } = calculation;
  const shown = [state.calculatorMode, ...LIST_IDS.map(listValue)].join("|");
  const found = [calculationMode(calculation), build, wall, makeup].join("|");
  return isShown(byId("UvCalculatorPage")) && shown === found ? calculation : null;
}

/** Makes the address name the result on screen, or no result when the screen shows none. */
export function syncResultAddress(): void {
  const shown = calculationOnScreen();
  if (shown === null) dropResultAddress();
  else writeResultAddress(shown);
}

let following = false;

/**
 * Keeps the address true to the screen after everything the user does: every change of the
 * screen (a mode switch, a pick, a reload, a screen of the toolbar) comes from a click or a
 * list's change, and these reach the document after the control's own handler has run.
 * `later` puts each write off: changing the address brings the page's styles up to date there
 * and then, which the frame that shows a pick's result should not wait on.
 */
export function followScreenInAddress(
  later: (write: () => void) => void = (write) => write(),
): void {
  if (following) return;
  following = true;
  const sync = () => later(syncResultAddress);
  document.addEventListener("click", sync);
  document.addEventListener("change", sync);
}

/**
 * Starts the calculator on the result the query names and answers true; a query that names
 * no data row leaves everything as start-up made it and answers false.
 */
export function openResultAddress(search: string, showCalculator: () => void): boolean {
  const calculation = parseResultQuery(search);
  if (calculation === null || calculationMode(calculation) === undefined) return false;
  const { calculator, build, wall, makeup } = calculation;
  if (findRow(calculator, build, wall, makeup) === undefined) return false;
  showCalculator();
  return showCalculation(calculation);
}

/**
 * The start's part of the address. Opening an address (a link, a bookmark, a typed one) starts
 * on its result; reloading the page restarts the app as every start does. Either way, an
 * address whose result is not on screen keeps none of its four names.
 */
export function startFromAddress(
  showCalculator: () => void,
  location: Location = window.location,
  history: History = window.history,
): void {
  if (navigationType() === "reload" || !openResultAddress(location.search, showCalculator)) {
    dropResultAddress(location, history);
  }
}
