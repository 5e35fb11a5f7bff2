import { myArray } from "../inputData/current.ts";

export interface CalculatorState {
  /** "wall" or "roof" in normal use; a reload of a foreign entry may bring anything. */
  calculatorMode: string;
  numberOfElements: number;
  /** The placeholder option's value and text. */
  defaultValue: { value: string; text: string };
}

export const PLACEHOLDER_VALUE = "select";
export const PLACEHOLDER_TEXT = "Please Select";

function initialState(): CalculatorState {
  return {
    calculatorMode: "wall",
    numberOfElements: myArray.length,
    defaultValue: { value: PLACEHOLDER_VALUE, text: PLACEHOLDER_TEXT },
  };
}

/**
 * The calculator's module state; one object so that tests can start afresh. A result is no part
 * of it: the lookup hands each one on (to the e-mail, which keeps its link, and to Save, which
 * keeps its results code).
 */
export let state: CalculatorState = initialState();

/** Sets the module state as the calculator module does when it loads. */
export function initCalculatorState(): CalculatorState {
  state = initialState();
  return state;
}
