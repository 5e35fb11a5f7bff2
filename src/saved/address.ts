// The result's own address. After every lookup that finds a row the page's address names the
// result, so it can be bookmarked or sent; opening that address starts the calculator on the
// result as a reload of a saved entry would show it.
import type { Calculation } from "../calculator/calculation.ts";
import { findRow } from "../calculator/lookup.ts";
import { calculationMode, showCalculation } from "../calculator/modes.ts";
import { navigationType } from "../platform/pages.ts";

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
  if (location.search === query) return;
  try {
    history.replaceState(history.state, "", `${location.pathname}${query}${location.hash}`);
  } catch {
    // Some browsers throw when the address changes too often; the result on screen matters
    // more than its address.
  }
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
 * on its result; reloading the page restarts the app as every start does, and the address
 * forgets the result it no longer shows.
 */
export function startFromAddress(
  showCalculator: () => void,
  location: Location = window.location,
  history: History = window.history,
): void {
  if (navigationType() !== "reload") {
    openResultAddress(location.search, showCalculator);
  } else if (parseResultQuery(location.search) !== null) {
    try {
      history.replaceState(history.state, "", `${location.pathname}${location.hash}`);
    } catch {
      // The address is only a convenience; the fresh start is what matters.
    }
  }
}
