// The three cascading selection lists. The lists themselves hold the selections; every handler
// reads their current values back.

import { calculatorTypeArray } from "../inputData/current.ts";
import { mobileAlert } from "../platform/dialog.ts";
import { byId } from "../platform/pages.ts";
import { enhanceSelect, isEnhanced, refreshSelect } from "../widgets/selectmenu.ts";
import type { Calculation } from "./calculation.ts";
import { getDropdownValue } from "./lookup.ts";
import { type DropdownName, listOptions, optionElements, realTables } from "./options.ts";
import { state } from "./state.ts";

export type { DropdownName };

export const LIST_IDS: readonly DropdownName[] = ["BuildSelect", "WallSelect", "WallMakeupSelect"];

/** The calculator code of the current mode ("0" walls, "1" roofs), or undefined for a foreign mode. */
export function currentCalculatorCode(): string | undefined {
  return getDropdownValue(state.calculatorMode, calculatorTypeArray);
}

export function listElement(id: DropdownName): HTMLSelectElement | null {
  return byId<HTMLSelectElement>(id);
}

/** The list's value; a missing list counts as not chosen. */
export function listValue(id: DropdownName): string {
  return listElement(id)?.value ?? state.defaultValue.value;
}

/** The calculation the current mode and the three lists name, as they stand. */
export function listCalculation(): Calculation {
  return {
    // A mode with no calculator code names no row: no data row has an empty code.
    calculator: currentCalculatorCode() ?? "",
    build: listValue("BuildSelect"),
    wall: listValue("WallSelect"),
    makeup: listValue("WallMakeupSelect"),
  };
}

function placeholderOption(defaultValue: { value: string; text: string }): HTMLOptionElement {
  const option = document.createElement("option");
  option.value = defaultValue.value;
  option.text = defaultValue.text;
  return option;
}

function ensureMenu(select: HTMLSelectElement): void {
  if (!isEnhanced(select)) enhanceSelect(select);
}

/** Makes the three lists live menus as they stand (a page that arrives with them filled). */
export function enhanceLists(): void {
  for (const id of LIST_IDS) {
    const select = listElement(id);
    if (select) ensureMenu(select);
  }
}

/** Empties the list down to the placeholder and rebuilds its menu. */
function resetList(select: HTMLSelectElement, defaultValue = state.defaultValue): void {
  ensureMenu(select);
  select.replaceChildren(placeholderOption(defaultValue));
  refreshSelect(select);
}

/** Fills one list with the codes of the rows under the given codes, in order of first occurrence. */
export function populateDropdown(
  dropdown: DropdownName,
  calculatorSelectVal?: string,
  buildSelectVal?: string,
  wallSelectVal?: string,
): void {
  const select = listElement(dropdown);
  if (!select) return;
  ensureMenu(select);
  const found = listOptions(
    dropdown,
    [calculatorSelectVal ?? "", buildSelectVal ?? "", wallSelectVal ?? ""],
    realTables,
    state.numberOfElements,
  );
  const options = optionElements(state.defaultValue, found);
  select.replaceChildren(options);
  select.selectedIndex = 0;
  refreshSelect(select);
}

/** The selection prompt both result areas show before a result. */
export function putSelectionPrompt(area: HTMLElement): void {
  area.replaceChildren(
    document.createElement("br"),
    document.createTextNode("Please select the options to calculate values"),
  );
}

/** Resets the three lists to their placeholder and both result areas to the prompt. */
export function clearResults(defaultValue: { value: string; text: string }): void {
  const lists = LIST_IDS.map(listElement);
  for (const select of lists) if (select) ensureMenu(select);
  for (const select of lists) if (select) select.replaceChildren(placeholderOption(defaultValue));
  for (const select of lists) if (select) refreshSelect(select);
  for (const id of ["dryliningResults", "directbondResults"]) {
    const area = byId(id);
    if (area) putSelectionPrompt(area);
  }
}

/** The message for a list pressed before the one above it was chosen. */
export function selectBoxAlert(calculatorTypeInput: string): void {
  mobileAlert(
    "Selection Error",
    `Please select the build type first, ${calculatorTypeInput} type and then the ${calculatorTypeInput} make up option`,
  );
}

export function onBuildSelectChange(): void {
  populateDropdown("WallSelect", currentCalculatorCode(), listValue("BuildSelect"));
  const makeup = listElement("WallMakeupSelect");
  if (makeup) resetList(makeup);
}

export function onWallSelectChange(): void {
  populateDropdown(
    "WallMakeupSelect",
    currentCalculatorCode(),
    listValue("BuildSelect"),
    listValue("WallSelect"),
  );
}

export function onWallSelectButtonPress(): void {
  if (listValue("BuildSelect") === state.defaultValue.value) selectBoxAlert(state.calculatorMode);
}

export function onWallMakeupSelectButtonPress(): void {
  if (listValue("WallSelect") === state.defaultValue.value) selectBoxAlert(state.calculatorMode);
}

/** The shown text of the list's chosen option (the label without its markup). */
export function chosenText(id: DropdownName): string {
  const select = listElement(id);
  // textContent, not text: the text getter squeezes the double blanks some labels hold.
  return select?.selectedOptions[0]?.textContent ?? "";
}
