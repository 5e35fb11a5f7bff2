// Reload: brings back a saved calculation by looking it up again, and refuses it when the data
// row has changed since the save (its hash code no longer matches).
import "../styles/reload.css";
import { type Calculation, fromResultsCode } from "../calculator/calculation.ts";
import { clearResults } from "../calculator/cascade.ts";
import { findRow } from "../calculator/lookup.ts";
import {
  calculationMode,
  changeCalculator,
  setMode,
  showCalculation,
} from "../calculator/modes.ts";
import { emptyPrintResults } from "../calculator/results.ts";
import { state } from "../calculator/state.ts";
import { Col } from "../inputData/format.ts";
import { mobileAlert } from "../platform/dialog.ts";
import { byId, hideElement, isShown, showElement } from "../platform/pages.ts";
import { collapseAtOnce } from "../platform/ui.ts";
import { isEnhanced, refreshSelect } from "../widgets/selectmenu.ts";
import { entryCode, entryFields, readSlot, readSlots } from "./slots.ts";

export const RELOAD_TITLE = "Reloading...";
export const NO_ENTRY_MESSAGE = "Reloading Error, No entry selected";
export const REFUSED_MESSAGE =
  "The app data has been updated since you saved the calculation, please re-enter details";

function reloadSelect(): HTMLSelectElement | null {
  return byId<HTMLSelectElement>("reloadSelect");
}

/** The control that had focus when the popup opened, given focus back when it closes. */
let opener: HTMLElement | null = null;

function hidePopup(): void {
  const popup = byId("reloadModel");
  const hadFocus = popup?.contains(document.activeElement) ?? false;
  hideElement(popup);
  if (hadFocus && opener?.isConnected && opener.offsetParent !== null) opener.focus();
  opener = null;
}

const escapeWired = new WeakSet<HTMLElement>();

/** Escape closes the popup, as the close control does. */
function closeOnEscape(popup: HTMLElement): void {
  if (escapeWired.has(popup)) return;
  escapeWired.add(popup);
  popup.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    hidePopup();
  });
}

function refreshIfEnhanced(select: HTMLSelectElement): void {
  if (isEnhanced(select)) refreshSelect(select);
}

/** Rebuilds the reload list: "Please Select", then one time stamp per taken slot, by slot number. */
export function buildReloadList(select: HTMLSelectElement): void {
  const options: HTMLOptionElement[] = [new Option("Please Select", "0")];
  readSlots().slots.forEach((entry, i) => {
    if (entry === null) return;
    options.push(new Option(entryFields(entry)[0] ?? "", String(i + 1)));
  });
  select.replaceChildren(...options);
  select.selectedIndex = 0;
  refreshIfEnhanced(select);
  tellIfEmpty(select, options.length === 1);
}

/**
 * With no entry to list, the popup says so beside "Please Select": shown to the eye, and read
 * with the list, which has the focus when the popup opens. Only while it is shown, since a
 * description may be read from a hidden element.
 */
function tellIfEmpty(select: HTMLSelectElement, empty: boolean): void {
  const note = byId("reloadEmptyNote");
  if (note === null) return;
  note.hidden = !empty;
  if (empty) select.setAttribute("aria-describedby", note.id);
  else select.removeAttribute("aria-describedby");
}

/** Press of bottomReloadBtn (reloadPCNav forwards to it): opens the popup with a fresh list. */
export function reloadHandler(event: Event): void {
  event.preventDefault();
  if (!isShown(byId("UvCalculatorPage"))) {
    mobileAlert("Go to calculator", "Please go to the calculator page to reload results");
    return;
  }
  const select = reloadSelect();
  if (select) buildReloadList(select);
  const popup = byId("reloadModel");
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && !popup?.contains(active)) {
    opener = active;
  }
  if (popup) closeOnEscape(popup);
  showElement(popup);
  select?.focus();
}

/** The popup's close control: hides it and changes nothing else. */
export function reloadCloseHandler(event: Event): void {
  event.preventDefault();
  hidePopup();
}

/** The popup's Reload button: hides the popup, then reloads the chosen entry. */
export function reloadPopupHandler(event: Event): void {
  event.preventDefault();
  hidePopup();
  reload();
}

/**
 * "TRUE" when the row with the four codes carries the saved hash (exactly, letter case
 * included), "FALSE" when it carries another, undefined when no row has the four codes.
 */
export function checkingHashCode(
  hashCode: string,
  calculatorCode: string,
  buildCode: string,
  wallCode: string,
  makeupCode: string,
): "TRUE" | "FALSE" | undefined {
  const row = findRow(calculatorCode, buildCode, wallCode, makeupCode);
  if (row === undefined) return undefined;
  return row[Col.hash] === hashCode ? "TRUE" : "FALSE";
}

/** A saved entry as reload reads it. */
interface SavedCalculation {
  calculation: Calculation;
  hash: string;
  mode: string;
}

/** The saved entry's calculation, or null when the text is not one this system could write. */
function parseEntry(text: string | null): SavedCalculation | null {
  const code = text === null ? null : entryCode(text);
  if (code === null) return null;
  const { calculation, hash } = fromResultsCode(code);
  const mode = calculationMode(calculation);
  return mode === undefined ? null : { calculation, hash, mode };
}

/** Reloads the entry chosen in reloadSelect. */
export function reload(): void {
  emptyPrintResults();
  const value = reloadSelect()?.value ?? "0";
  if (!/^[1-5]$/.test(value)) {
    mobileAlert(RELOAD_TITLE, NO_ENTRY_MESSAGE);
    return;
  }
  const saved = parseEntry(readSlot(Number(value)));
  clearResults(state.defaultValue);
  if (saved === null) {
    // A text from elsewhere (wrong field count, unknown calculator) has no mode of its own: the
    // calculator stays in its mode, started afresh, and the entry is refused.
    changeCalculator(state.calculatorMode);
    mobileAlert(RELOAD_TITLE, REFUSED_MESSAGE);
    collapseAtOnce(byId("example-navbar-collapse"));
    return;
  }
  const { calculator, build, wall, makeup } = saved.calculation;
  // The hash test reads only the data table, so it may come before the switch to the entry's
  // mode that both answers make.
  if (checkingHashCode(saved.hash, calculator, build, wall, makeup) === "TRUE") {
    showCalculation(saved.calculation);
  } else {
    setMode(saved.mode);
    mobileAlert(RELOAD_TITLE, REFUSED_MESSAGE);
  }
  collapseAtOnce(byId("example-navbar-collapse"));
}
