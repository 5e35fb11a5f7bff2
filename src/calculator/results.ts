// The result lookup and the two result blocks. The style sheet places a block's elements by
// their position in the result area, so the element sequence here is part of the layout.
import {
  Col,
  cell,
  type DataRow,
  METHOD_COLUMNS,
  type Method,
  NOT_SUITABLE,
} from "../inputData/format.ts";
import { byId } from "../platform/pages.ts";
import { scrollToElement } from "../platform/scroll.ts";
import { type Calculation, resultsCodeOf } from "./calculation.ts";
import { currentCalculatorCode, listValue } from "./cascade.ts";
import { findRow } from "./lookup.ts";
import { appendDataMarkup } from "./markup.ts";
import { state } from "./state.ts";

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

/** The other method's texts in a call for one method. */
export const NO_TEXTS: MethodTexts = {
  best: "",
  thinnest: "",
  cheapest: "",
  fixings: "",
  finishing: "",
};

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

/** Builds one method's block, shows it in its result area and appends a copy to the print results. */
export function formatResults(
  resultType: ResultType,
  requiredUValue: string,
  drylining: MethodTexts,
  directBond: MethodTexts,
  image: string,
): void {
  const texts = resultType === "drylining" ? drylining : directBond;
  const block = buildResultBlock(resultType, requiredUValue, texts, image);
  byId(resultType === "drylining" ? "dryliningResults" : "directbondResults")?.replaceChildren(
    ...block,
  );
  const print = byId("printResultsDiv");
  if (print) {
    const heading = PRINT_HEADINGS[resultType];
    const h3 = el("h3", heading.id);
    h3.textContent = heading.text;
    // A copy of the block just built, node for node: cheaper than building it again.
    print.append(h3, ...block.map((node) => node.cloneNode(true)));
  }
}

/** Told, after every lookup that finds a row, the calculation it found and the row. */
export type RowFoundListener = (calculation: Readonly<Calculation>, row: DataRow) => void;

/**
 * What runs after every lookup that finds a row, in the order it was added: the wiring hands in
 * the e-mail step and the result's address, so that the calculator depends on neither.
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

/** Looks the four codes up and shows the matching row's result; scrolls to the results either way. */
export function calculateResults(
  inputCalculatorValue: string,
  inputBuildValue: string,
  inputWallValue: string,
  inputWallMakeupValue: string,
): void {
  const row = findRow(
    currentCalculatorCode(),
    inputBuildValue,
    inputWallValue,
    inputWallMakeupValue,
  );
  if (row !== undefined) {
    const u = cell(row, Col.requiredUValue);
    const image = (method: Method) => cell(row, METHOD_COLUMNS[method].image);
    formatResults("drylining", u, methodTexts(row, "drylining"), NO_TEXTS, image("drylining"));
    formatResults("directbond", u, NO_TEXTS, methodTexts(row, "directbond"), image("directbond"));
    const calculation: Calculation = {
      calculator: inputCalculatorValue,
      build: inputBuildValue,
      wall: inputWallValue,
      makeup: inputWallMakeupValue,
    };
    state.resultsCode = resultsCodeOf(calculation, cell(row, Col.hash));
    for (const listener of rowFoundListeners) listener(calculation, row);
  }
  scrollToElement(byId("resultsNav"), RESULTS_SCROLL_OFFSET);
}

/** Change of the make-up list: a fresh print copy, then the lookup for the lists' values. */
export function onWallMakeupSelectChange(): void {
  byId("printResultsDiv")?.replaceChildren();
  calculateResults(
    String(currentCalculatorCode()),
    listValue("BuildSelect"),
    listValue("WallSelect"),
    listValue("WallMakeupSelect"),
  );
}
