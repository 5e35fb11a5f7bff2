// The print document's own parts, which both the page's print and the mobile print job take:
// the job's name, the message of a print that failed, and the chosen-options block.
import { chosenText, type DropdownName } from "../calculator/cascade.ts";
import { state } from "../calculator/state.ts";
import { byId } from "../platform/pages.ts";

export const PRINT_JOB_NAME = "Document.html";
/** The "Printer" message when the print service was there but could not take the document. */
export const PRINT_FAILED_MESSAGE = "Sorry your results could not be printed, please try again";

const CHOSEN_OPTIONS: readonly { label: string; list: DropdownName | null }[] = [
  { label: " Calculator Type: ", list: null },
  { label: " Build Type: ", list: "BuildSelect" },
  { label: " Wall Type: ", list: "WallSelect" },
  { label: " Wall Makeup: ", list: "WallMakeupSelect" },
];

function block(className: string, text: string): HTMLDivElement {
  const div = document.createElement("div");
  div.className = className;
  div.textContent = text;
  return div;
}

/** Rebuilds the chosen-options block from the mode and the three lists' shown texts. */
export function populatePrintOptions(): void {
  const target = byId("printChosenOptions");
  if (!target) return;
  target.replaceChildren(
    ...CHOSEN_OPTIONS.flatMap(({ label, list }) => [
      block("chosenResultLabelClass", label),
      block("chosenResultClass", list === null ? state.calculatorMode : chosenText(list)),
    ]),
  );
}
