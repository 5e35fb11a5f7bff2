import { myArray } from "../inputData/current.ts";
import type { ResultsCode } from "./calculation.ts";

export interface CalculatorState {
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

function initialState(): CalculatorState {
  return {
    calculatorMode: "wall",
    numberOfElements: myArray.length,
    defaultValue: { value: PLACEHOLDER_VALUE, text: PLACEHOLDER_TEXT },
    resultsCode: ["", "", "", "", ""],
    tempEmailStorage: "",
  };
}

/** The calculator's module state; one object so that tests can start afresh. */
export let state: CalculatorState = initialState();

/** Sets the module state as the calculator module does when it loads. */
export function initCalculatorState(): CalculatorState {
  state = initialState();
  return state;
}
