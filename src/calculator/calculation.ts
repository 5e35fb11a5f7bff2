// A calculation: the four codes that name one, whichever road brought them (the lists, a saved
// entry, the page's address). `resultsCode` is the same calculation with its row's hash, in the
// order a saved entry keeps it; these two functions are the only place one becomes the other.

/** The four codes that name a calculation: calculator, build, wall (or roof) type and make-up. */
export interface Calculation {
  calculator: string;
  build: string;
  wall: string;
  makeup: string;
}

/** The five texts of the current result: calculator, build, wall, make-up code and row hash. */
export type ResultsCode = [string, string, string, string, string];

/** The calculation and the hash of the row it found, as `resultsCode` holds them. */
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
