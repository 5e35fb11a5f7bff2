import type { LookupTable } from "../inputData/types.ts";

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
