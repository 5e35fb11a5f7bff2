// The walls/roofs switch, and showing a calculation, which is a switch to its mode with its
// three options chosen. A switch always starts the calculation afresh.
import { calculatorTypeArray } from "../inputData/current.ts";
import { byId } from "../platform/pages.ts";
import { scrollToElement } from "../platform/scroll.ts";
import { collapseIfShown } from "../platform/ui.ts";
import { refreshSelect } from "../widgets/selectmenu.ts";
import type { Calculation } from "./calculation.ts";
import {
  clearResults,
  type DropdownName,
  LIST_IDS,
  listElement,
  populateDropdown,
} from "./cascade.ts";
import { getDropdownText, getDropdownValue } from "./lookup.ts";
import { calculateResults, emptyPrintResults } from "./results.ts";
import { state } from "./state.ts";

interface ModeTexts {
  pageTitle: string;
  WallSelectSpan: string;
  WallSelectLabel: string;
  WallMakeupSpan: string;
  WallMakeupLabel: string;
  dryliningTabLabel: string;
  infoTarget: string;
  icon: string;
}

const MODES: Record<"wall" | "roof", ModeTexts> = {
  wall: {
    pageTitle: "WALLS",
    WallSelectSpan: "Wall Type",
    WallSelectLabel: "Please select a wall type",
    WallMakeupSpan: "Wall Make Up",
    WallMakeupLabel: "Please select a wall make up",
    dryliningTabLabel: "Drylining",
    infoTarget: "dryliningModel",
    icon: "images/walls.png",
  },
  roof: {
    pageTitle: "ROOFS",
    WallSelectSpan: "Roof Type",
    WallSelectLabel: "Please select a roof type",
    WallMakeupSpan: "Roof Make Up",
    WallMakeupLabel: "Please select a roof make up",
    dryliningTabLabel: "Direct Fixing",
    infoTarget: "directFixingModel",
    icon: "images/roof.png",
  },
};

function isMode(mode: string | undefined): mode is "wall" | "roof" {
  return mode === "wall" || mode === "roof";
}

function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

/**
 * Marks the PC mode button of the mode as selected, and the other as not, where the page has
 * them: the style sheet colours the selected one by its class, screen readers hear it pressed.
 */
export function markPcMode(selected: "wall" | "roof"): void {
  for (const [id, mode] of [
    ["wallPCNav", "wall"],
    ["roofPCNav", "roof"],
  ] as const) {
    const button = byId(id);
    button?.classList.toggle("pcNavSelected", mode === selected);
    button?.setAttribute("aria-pressed", String(mode === selected));
  }
}

/** Marks the navigation menu's link of the current mode for screen readers; the page starts on walls. */
function markMenuMode(selected: "wall" | "roof"): void {
  byId("wallBtn")?.setAttribute("aria-current", String(selected === "wall"));
  byId("roofBtn")?.setAttribute("aria-current", String(selected === "roof"));
}

/** Sets the mode-dependent texts; with no mode it only empties the print results area. */
export function setupPage(calculatorMode?: string): void {
  emptyPrintResults();
  if (!isMode(calculatorMode)) return;
  const texts = MODES[calculatorMode];
  setText("pageTitle", texts.pageTitle);
  setText("WallSelectSpan", texts.WallSelectSpan);
  setText("WallSelectLabel", texts.WallSelectLabel);
  setText("WallMakeupSpan", texts.WallMakeupSpan);
  setText("WallMakeupLabel", texts.WallMakeupLabel);
  setText("dryliningTabLabel", texts.dryliningTabLabel);
  // The method's heading in its pane, for screen readers, names it as its tab does.
  setText("dryliningPaneTitle", texts.dryliningTabLabel);
  byId("infoDrylining")?.setAttribute("data-bs-target", `#${texts.infoTarget}`);
}

/** Applies a mode to the calculator screen (the caller stores it first), then starts afresh. */
export function changeCalculator(calculatorMode: string): void {
  if (isMode(calculatorMode)) {
    const icon = byId<HTMLImageElement>("partitions");
    if (icon) icon.src = MODES[calculatorMode].icon;
    collapseIfShown(byId("example-navbar-collapse"));
    markPcMode(calculatorMode);
    markMenuMode(calculatorMode);
  }
  clearResults(state.defaultValue);
  // setupPage empties the print results area, for every mode: that is the switch's one emptying.
  setupPage(calculatorMode);
  populateDropdown("BuildSelect", getDropdownValue(calculatorMode, calculatorTypeArray));
}

/** Stores the mode and applies it: the calculator starts afresh in that mode. */
export function setMode(calculatorMode: string): void {
  state.calculatorMode = calculatorMode;
  changeCalculator(calculatorMode);
}

/** The mode text ("wall", "roof") of the calculation's calculator code; undefined for a foreign one. */
export function calculationMode(calculation: Readonly<Calculation>): string | undefined {
  return getDropdownText(calculation.calculator, calculatorTypeArray);
}

function choose(id: DropdownName, code: string): void {
  const select = listElement(id);
  if (select) select.value = code;
}

/**
 * Shows a calculation as picking its three options by hand would: switches to its mode, sets the
 * three lists to its codes and repeats the lookup. Values are set directly, so the lists' change
 * handlers (and their statistic) do not run. A calculator code with no mode changes nothing and
 * answers false.
 */
export function showCalculation(calculation: Readonly<Calculation>): boolean {
  const mode = calculationMode(calculation);
  if (mode === undefined) return false;
  const { calculator, build, wall, makeup } = calculation;
  setMode(mode);
  populateDropdown("BuildSelect", calculator);
  choose("BuildSelect", build);
  populateDropdown("WallSelect", calculator, build);
  choose("WallSelect", wall);
  populateDropdown("WallMakeupSelect", calculator, build, wall);
  choose("WallMakeupSelect", makeup);
  calculateResults(calculation);
  for (const id of LIST_IDS) {
    const select = listElement(id);
    if (select) refreshSelect(select);
  }
  return true;
}

function switchTo(mode: "wall" | "roof"): void {
  setMode(mode);
  scrollToElement(byId("UvCalculatorPage"));
}

export function onWallBtn(): void {
  switchTo("wall");
}

export function onRoofBtn(): void {
  switchTo("roof");
}

/** The PC mode buttons do what the navigation bar's links do; changeCalculator marks them. */
export const onWallPcNav = onWallBtn;
export const onRoofPcNav = onRoofBtn;
