// The result Save keeps: `resultsCode`, the codes and row hash of the last lookup that found a
// row. Every such lookup hands its result here; nothing empties it, so when the screen has been
// cleared it still names the last result.
import { type Result, type ResultsCode, resultsCodeOf } from "../calculator/calculation.ts";
import { Col, cell } from "../inputData/format.ts";

const NO_RESULT: Readonly<ResultsCode> = ["", "", "", "", ""];

let resultsCode: Readonly<ResultsCode> = NO_RESULT;

/** Forgets the last result, so that a test's fresh start begins without one, as the app does. */
export function forgetResultForTests(): void {
  resultsCode = NO_RESULT;
}

/** A lookup found this result: from now on it is the one a save keeps. */
export function keepResult(result: Readonly<Result>): void {
  resultsCode = resultsCodeOf(result.calculation, cell(result.row, Col.hash));
}

/** The current result as a saved entry keeps it; five empty texts before any result. */
export function currentResultsCode(): Readonly<ResultsCode> {
  return resultsCode;
}
