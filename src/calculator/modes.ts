// The walls/roofs switch. A switch always starts the calculation afresh.
import { appType } from "../edition.ts";
import { calculatorTypeArray } from "../inputData/current.ts";
import { byId } from "../platform/pages.ts";
import { scrollToElement } from "../platform/scroll.ts";
import { collapseIfShown } from "../platform/ui.ts";
import { clearResults, populateDropdown } from "./cascade.ts";
import { getDropdownValue } from "./lookup.ts";
import { state } from "./state.ts";

export const SELECTED_COLOUR = "#723489";
export const OTHER_COLOUR = "#A61F7D";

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

/** Colours the PC mode buttons: the selected one purple, the other magenta. */
export function markPcMode(selected: "wall" | "roof"): void {
  const wall = byId("wallPCNav");
  const roof = byId("roofPCNav");
  if (wall) {
    wall.style.backgroundColor = selected === "wall" ? SELECTED_COLOUR : OTHER_COLOUR;
    wall.setAttribute("aria-pressed", String(selected === "wall"));
  }
  if (roof) {
    roof.style.backgroundColor = selected === "roof" ? SELECTED_COLOUR : OTHER_COLOUR;
    roof.setAttribute("aria-pressed", String(selected === "roof"));
  }
}

/** Sets the mode-dependent texts; with no mode it only empties the print results area. */
export function setupPage(calculatorMode?: string): void {
  byId("printResultsDiv")?.replaceChildren();
  if (!isMode(calculatorMode)) return;
  const texts = MODES[calculatorMode];
  setText("pageTitle", texts.pageTitle);
  setText("WallSelectSpan", texts.WallSelectSpan);
  setText("WallSelectLabel", texts.WallSelectLabel);
  setText("WallMakeupSpan", texts.WallMakeupSpan);
  setText("WallMakeupLabel", texts.WallMakeupLabel);
  setText("dryliningTabLabel", texts.dryliningTabLabel);
  byId("infoDrylining")?.setAttribute("data-bs-target", `#${texts.infoTarget}`);
}

/** Applies a mode to the calculator screen (the caller stores it first), then starts afresh. */
export function changeCalculator(calculatorMode: string): void {
  if (isMode(calculatorMode)) {
    const icon = byId<HTMLImageElement>("partitions");
    if (icon) icon.src = MODES[calculatorMode].icon;
    collapseIfShown(byId("example-navbar-collapse"));
    byId("printResultsDiv")?.replaceChildren();
    if (appType() === "PC") markPcMode(calculatorMode);
  }
  clearResults(state.defaultValue);
  setupPage(calculatorMode);
  populateDropdown("BuildSelect", getDropdownValue(calculatorMode, calculatorTypeArray));
}

function switchTo(mode: "wall" | "roof"): void {
  state.calculatorMode = mode;
  changeCalculator(mode);
  byId("printResultsDiv")?.replaceChildren();
  scrollToElement(byId("UvCalculatorPage"));
}

export function onWallBtn(): void {
  switchTo("wall");
}

export function onRoofBtn(): void {
  switchTo("roof");
}

export function onWallPcNav(): void {
  switchTo("wall");
  markPcMode("wall");
}

export function onRoofPcNav(): void {
  switchTo("roof");
  markPcMode("roof");
}
