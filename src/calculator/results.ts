// The result lookup, the two result blocks and their print copy. The lookup gives a `Result`,
// which everything after it reads. The style sheet places a block's elements by their position
// in the result area, so the element sequence here is part of the layout.
import {
  buildTypeArray,
  calculatorTypeArray,
  wallMakeupArray,
  wallTypeArray,
} from "../inputData/current.ts";
import {
  Col,
  cell,
  type DataRow,
  type LookupTable,
  METHOD_COLUMNS,
  type Method,
  NOT_SUITABLE,
} from "../inputData/format.ts";
import { byId } from "../platform/pages.ts";
import { scrollToElement } from "../platform/scroll.ts";
import type { Calculation, Result, ResultLabels } from "./calculation.ts";
import { listCalculation } from "./cascade.ts";
import { findRow, getDropdownText } from "./lookup.ts";
import { appendDataMarkup } from "./markup.ts";
import { type DropdownName, optionText } from "./options.ts";

export type ResultType = Method;
/** The results tab bar comes to rest this far below the top of the view. */
const RESULTS_SCROLL_OFFSET = 210;

const PRINT_HEADINGS: Record<ResultType, { id: string; text: string }> = {
  drylining: { id: "printDryliningLabel", text: "Drylining" },
  directbond: { id: "printDirectbondLabel", text: "Direct Bond" },
};

/** One method's texts, as formatResults takes them; for direct bond, fixings is the bonding. */
export interface MethodTexts {
  best: string;
  thinnest: string;
  cheapest: string;
  fixings: string;
  finishing: string;
}

/** The method's texts in the row. */
export function methodTexts(row: DataRow, method: Method): MethodTexts {
  const columns = METHOD_COLUMNS[method];
  return {
    best: cell(row, columns.best),
    thinnest: cell(row, columns.thinnest),
    cheapest: cell(row, columns.cheapest),
    fixings: cell(row, columns.instructions),
    finishing: cell(row, columns.finishing),
  };
}

function el(tag: string, id?: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  if (id) node.id = id;
  if (text !== undefined) appendDataMarkup(node, text);
  return node;
}

function clearing(): HTMLElement {
  const node = document.createElement("div");
  node.setAttribute("style", "clear:both;");
  return node;
}

function uValueLine(resultType: ResultType, requiredUValue: string): HTMLElement {
  const block = el("div", `${resultType}UValueDiv`);
  const narrowBreak = document.createElement("br");
  narrowBreak.className = "hiddenLineBreak";
  block.append("MINIMUM REGULATION VALUE  ", narrowBreak, ` IS ${requiredUValue}`);
  return block;
}

/** The element sequence of one method's block, in order. */
export function buildResultBlock(
  resultType: ResultType,
  requiredUValue: string,
  texts: MethodTexts,
  image: string,
): HTMLElement[] {
  const m = resultType;
  const suitable = !texts.thinnest.includes(NOT_SUITABLE);
  const dry = resultType === "drylining";
  const out: HTMLElement[] = [uValueLine(m, requiredUValue), document.createElement("br")];
  if (suitable) {
    const boardOptions = el("div", `${m}boardOptionLabel`, "BOARD OPTIONS");
    // A heading to move by, under the method's own; the element stays where the layout needs it.
    boardOptions.setAttribute("role", "heading");
    boardOptions.setAttribute("aria-level", "4");
    out.push(
      boardOptions,
      el("label", `${m}thermalLabel`, "Best: "),
      el("div", `${m}thermalResults`, texts.best),
      clearing(),
      el("label", `${m}thinnestLabel`, "Thinnest: "),
    );
  }
  out.push(el("div", `${m}thinnestResults`, texts.thinnest), clearing());
  if (suitable) {
    const finishingLabel = el("label", dry ? `${m}dryliningFinishingLabel` : `${m}finishingLabel`);
    finishingLabel.append("Finishing:", document.createElement("br"), document.createElement("br"));
    out.push(
      el("label", `${m}economicLabel`, "Cheapest: "),
      el("div", `${m}economicResults`, texts.cheapest),
      clearing(),
      el(
        "label",
        dry ? `${m}thermalFixingLabel` : `${m}bondingLabel`,
        dry ? "Fixings: " : "Bonding: ",
      ),
      el("div", dry ? `${m}thermalFixingResults` : `${m}bondingResults`, texts.fixings),
      clearing(),
      finishingLabel,
      el("div", dry ? `${m}dryliningFinishingResults` : `${m}finishingResults`, texts.finishing),
      clearing(),
    );
    if (dry) out.push(el("label", `${m}economicFixingLabel`));
  }
  if (image !== "") {
    const holder = el("div", `${m}imageDiv`);
    const img = document.createElement("img");
    img.id = `${m}imageResult`;
    img.src = `images/resultImages/${image}`;
    img.height = 200;
    img.width = 250;
    img.alt = dry
      ? "Illustration of the wall or roof with the board fixed"
      : "Illustration of the wall with the board bonded";
    holder.append(" ", img, " ");
    out.push(holder, document.createElement("br"));
  }
  return out;
}

/** The method's block as the row gives it: the required U value, its texts and its illustration. */
function blockOf(row: DataRow, method: Method): Parameters<typeof buildResultBlock> {
  const image = cell(row, METHOD_COLUMNS[method].image);
  return [method, cell(row, Col.requiredUValue), methodTexts(row, method), image];
}

/** Builds one method's block and shows it in the method's result area, replacing what it held. */
export function formatResults(
  resultType: ResultType,
  requiredUValue: string,
  texts: MethodTexts,
  image: string,
): void {
  byId(resultType === "drylining" ? "dryliningResults" : "directbondResults")?.replaceChildren(
    ...buildResultBlock(resultType, requiredUValue, texts, image),
  );
}

/**
 * Empties the print results area. Start-up, every walls/roofs switch, every make-up pick (before
 * its lookup) and every reload (as its first step) do; nothing else does.
 */
export function emptyPrintResults(): void {
  byId("printResultsDiv")?.replaceChildren();
}

/**
 * The result as the print document prints it: each method's heading and then its block,
 * drylining first, with the ids of the blocks on screen. The only place the print copy is made.
 */
export function printCopy(result: Readonly<Result>): HTMLElement[] {
  return (["drylining", "directbond"] as const).flatMap((method) => {
    const heading = PRINT_HEADINGS[method];
    const h3 = el("h3", heading.id);
    h3.textContent = heading.text;
    return [h3, ...buildResultBlock(...blockOf(result.row, method))];
  });
}

/** Shows a result: both blocks in their result areas, then its copy at the end of the print results. */
function showResult(result: Readonly<Result>): void {
  formatResults(...blockOf(result.row, "drylining"));
  formatResults(...blockOf(result.row, "directbond"));
  byId("printResultsDiv")?.append(...printCopy(result));
}

/** Told, after every lookup that finds a row, the result it found. */
export type RowFoundListener = (result: Readonly<Result>) => void;

/**
 * What runs after every lookup that finds a row, in the order it was added: the wiring hands in
 * the e-mail step, what Save keeps and the result's address, so that the calculator depends on
 * none of them.
 */
const rowFoundListeners = new Set<RowFoundListener>();

/** Adds a listener that runs after every lookup that finds a row, after those added before it. */
export function afterRowFound(listener: RowFoundListener): void {
  rowFoundListeners.add(listener);
}

/** Forgets every listener, so that a test's fresh start wires them afresh. */
export function clearRowFoundListenersForTests(): void {
  rowFoundListeners.clear();
}

function optionLabel(dropdown: DropdownName, code: string, table: LookupTable): string {
  return optionText(dropdown, String(getDropdownText(code, table)));
}

/** The calculation's choices as the screen words them: its lists show these texts when it is picked. */
export function resultLabels(calculation: Readonly<Calculation>): ResultLabels {
  return {
    mode: getDropdownText(calculation.calculator, calculatorTypeArray) ?? "",
    build: optionLabel("BuildSelect", calculation.build, buildTypeArray),
    wall: optionLabel("WallSelect", calculation.wall, wallTypeArray),
    makeup: optionLabel("WallMakeupSelect", calculation.makeup, wallMakeupArray),
  };
}

/** The calculation's result, or undefined when no data row has its four codes. */
export function lookupResult(calculation: Readonly<Calculation>): Result | undefined {
  const { calculator, build, wall, makeup } = calculation;
  const row = findRow(calculator, build, wall, makeup);
  if (row === undefined) return undefined;
  return { calculation: { ...calculation }, row, labels: resultLabels(calculation) };
}

/**
 * Looks the calculation up and, when a row matches, shows its result and hands it to the
 * listeners; scrolls to the results either way.
 */
export function calculateResults(calculation: Readonly<Calculation>): void {
  const result = lookupResult(calculation);
  if (result !== undefined) {
    showResult(result);
    for (const listener of rowFoundListeners) listener(result);
  }
  scrollToElement(byId("resultsNav"), RESULTS_SCROLL_OFFSET);
}

/** Change of the make-up list: a fresh print copy, then the lookup of what the lists name. */
export function onWallMakeupSelectChange(): void {
  emptyPrintResults();
  calculateResults(listCalculation());
}
