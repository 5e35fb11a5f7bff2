import { myArray } from "../inputData/current.ts";
import { Col, type DataRow, type LookupTable } from "../inputData/format.ts";
import { state } from "./state.ts";

/** Label of the first pair with that code, or undefined. */
export function getDropdownText(
  dropdownValue: string | undefined,
  dropdownArray: LookupTable,
): string | undefined {
  for (const [code, label] of dropdownArray) {
    if (code === dropdownValue) return label;
  }
  return undefined;
}

/** Code of the first pair with that label, or undefined. */
export function getDropdownValue(
  dropdownText: string | undefined,
  dropdownArray: LookupTable,
): string | undefined {
  for (const [code, label] of dropdownArray) {
    if (label === dropdownText) return code;
  }
  return undefined;
}

/**
 * 1 when the code is among the placed codes, else 0; unfilled slots (undefined) never match.
 * The whole list is compared, as callers expect a flag rather than a position. The list fills
 * give the same answer from a Set of their placed codes instead, so that they stay linear.
 */
export function checkForDuplicate(
  option: string | undefined,
  selectionArray: readonly (string | undefined)[],
): 0 | 1 {
  let flag: 0 | 1 = 0;
  if (option === undefined) return flag;
  for (const slot of selectionArray) {
    if (slot !== undefined && slot === option) flag = 1;
  }
  return flag;
}

/**
 * The data row with the four codes among the first numberOfElements rows, or undefined. The
 * codes are unique together (the data check refuses a module where they are not), so the
 * first match is the only one.
 */
export function findRow(
  calculatorCode: string | undefined,
  buildCode: string,
  wallCode: string,
  makeupCode: string,
): DataRow | undefined {
  const count = Math.min(state.numberOfElements, myArray.length);
  for (let i = 0; i < count; i++) {
    const row = myArray[i] as DataRow;
    if (
      row[Col.calculator] === calculatorCode &&
      row[Col.build] === buildCode &&
      row[Col.wall] === wallCode &&
      row[Col.makeup] === makeupCode
    ) {
      return row;
    }
  }
  return undefined;
}
