// Save: keeps the current calculation (its codes and row hash, never its texts) in the next
// saved-entry slot, rotating out the oldest once all five are taken.

import { LIST_IDS, listValue } from "../calculator/cascade.ts";
import { state } from "../calculator/state.ts";
import { mobileAlert, nativeDialogsAvailable } from "../platform/dialog.ts";
import { byId, isShown } from "../platform/pages.ts";
import { nativeShell, plainAlert } from "../platform/shell.ts";
import { currentResultsCode } from "./results-code.ts";
import { entryText, formatTimeStamp, placeEntry, readSlots, writeSlots } from "./slots.ts";

export const SAVE_TITLE = "Saving...";
/** Told when the store refuses the save (full, disabled, private mode); nothing is changed then. */
export const SAVE_FAILED_MESSAGE =
  "Sorry, the result could not be saved on this device. Your saved results are unchanged.";

/** Press of bottomSaveBtn (savePCNav forwards to it). */
export function saveHandler(event: Event): void {
  event.preventDefault();
  save();
}

/** The Save action: the two guards, then the confirmation. */
export function save(): void {
  if (!isShown(byId("UvCalculatorPage"))) {
    mobileAlert("Go to calculator", "Please go to the calculator page to save results");
    return;
  }
  if (LIST_IDS.some((id) => listValue(id) === state.defaultValue.value)) {
    mobileAlert(SAVE_TITLE, "No results, please select dropdown options");
    return;
  }
  const shell = nativeShell();
  if (shell !== null && nativeDialogsAvailable()) {
    shell.confirm("Would you like to save? (maximum 5 results)", confirmCallback, "Saving", [
      "OK",
      "Cancel",
    ]);
    return;
  }
  // The plain alert offers no cancel: dismissing it counts as OK.
  plainAlert("Saving results (maximum 5 results)");
  confirmCallback(1);
}

/** The answer to the confirmation: only button 1 ("OK") saves. */
export function confirmCallback(buttonIndex: number): void {
  if (buttonIndex !== 1) return;
  // The entry is built as things stand when the answer arrives, not when Save was pressed.
  const timeStamp = formatTimeStamp(new Date());
  const read = readSlots();
  if (!read.readable) {
    // Slots that cannot be read cannot be rotated safely: writing would overwrite them blind.
    mobileAlert(SAVE_TITLE, SAVE_FAILED_MESSAGE);
    return;
  }
  const entry = entryText(timeStamp, currentResultsCode());
  if (!writeSlots(placeEntry(read.slots, entry), read.raw)) {
    mobileAlert(SAVE_TITLE, SAVE_FAILED_MESSAGE);
    return;
  }
  mobileAlert(SAVE_TITLE, `Saved Results as: ${timeStamp}`);
}
