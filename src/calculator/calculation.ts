// A calculation and its result. A calculation is the four codes that name one, whichever road
// brought them (the lists, a saved entry, the page's address); its result is what the lookup
// found for it, the one value that the result blocks, the print copy, the e-mail and Save read.
// `resultsCode` is the result as a saved entry keeps it; these functions are the only place
// one becomes the other.
import type { DataRow } from "../inputData/format.ts";

/** The four codes that name a calculation: calculator, build, wall (or roof) type and make-up. */
export interface Calculation {
  calculator: string;
  build: string;
  wall: string;
  makeup: string;
}

/** A result's choices as the screen words them: the mode text and the three options' texts. */
export interface ResultLabels {
  /** "wall" or "roof". */
  mode: string;
  build: string;
  wall: string;
  makeup: string;
}

/** What a lookup that finds a row gives: the calculation, its data row and its choices' labels. */
export interface Result {
  calculation: Calculation;
  row: DataRow;
  labels: ResultLabels;
}

/** The five texts of the current result: calculator, build, wall, make-up code and row hash. */
export type ResultsCode = [string, string, string, string, string];

/** The result's calculation and the hash of its row, as `resultsCode` holds them. */
export function resultsCodeOf(calculation: Readonly<Calculation>, hash: string): ResultsCode {
  return [calculation.calculator, calculation.build, calculation.wall, calculation.makeup, hash];
}

/** The calculation a results code names, and the row hash it carries. */
export function fromResultsCode(code: Readonly<ResultsCode>): {
  calculation: Calculation;
  hash: string;
} {
  const [calculator, build, wall, makeup, hash] = code;
  return { calculation: { calculator, build, wall, makeup }, hash };
}
