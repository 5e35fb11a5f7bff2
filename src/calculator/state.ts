import { myArray } from "../inputData/data.ts";

export type AppType = "MOBILE" | "PC";
/** The five texts of the current result: calculator, build, wall, make-up code and row hash. */
export type ResultsCode = [string, string, string, string, string];

export interface CalculatorState {
  appType: AppType;
  /** "wall" or "roof" in normal use; a reload of a foreign entry may bring anything. */
  calculatorMode: string;
  numberOfElements: number;
  /** The placeholder option's value and text. */
  defaultValue: { value: string; text: string };
  resultsCode: ResultsCode;
  tempEmailStorage: string;
}

export const PLACEHOLDER_VALUE = "select";
export const PLACEHOLDER_TEXT = "Please Select";

/** appType by the edition rule: only the number 0 is the mobile edition. */
export function appTypeFor(htmlMode: unknown): AppType {
  return htmlMode === 0 ? "MOBILE" : "PC";
}

function initialState(htmlMode: unknown): CalculatorState {
  return {
    appType: appTypeFor(htmlMode),
    calculatorMode: "wall",
    numberOfElements: myArray.length,
    defaultValue: { value: PLACEHOLDER_VALUE, text: PLACEHOLDER_TEXT },
    resultsCode: ["", "", "", "", ""],
    tempEmailStorage: "",
  };
}

/** The calculator's module state; one object so that tests can start afresh. */
export let state: CalculatorState = initialState(1);

/** Sets the module state as the calculator module does when it loads. */
export function initCalculatorState(htmlMode: unknown): CalculatorState {
  state = initialState(htmlMode);
  return state;
}
