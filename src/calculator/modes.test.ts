/*
 * Checks what a switch between walls and roofs does to the screen's words, the lists, the result
 * areas and the PC buttons. Each test starts a whole edition, switches through a handler, a click
 * or changeCalculator, and reads the outcome from the page. The mode lives in shared module state,
 * so the edition is stopped after every test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildTypeArray } from "../inputData/data.ts";
import { labelOf } from "../test-support/data-texts.ts";
import { byIdOrThrow, pick, pickAll, startEdition, stopEdition } from "../test-support/kit.ts";
import { addStyleSheet } from "../test-support/page.ts";
import { changeCalculator, onRoofBtn, onWallBtn } from "./modes.ts";
import { state } from "./state.ts";

/**
 * A missing element gives undefined, so the comparison fails instead of throwing.
 */
const text = (id: string) => document.getElementById(id)?.textContent;
const buildTexts = () =>
  [...(document.getElementById("BuildSelect") as HTMLSelectElement).options].map((o) => o.text);

afterEach(stopEdition);

describe("walls and roofs", () => {
  it.each([
    [
      "roof",
      "ROOFS",
      "Roof Type",
      "Please select a roof type",
      "Roof Make Up",
      "Please select a roof make up",
      "Direct Fixing",
      "#directFixingModel",
      "images/roof.png",
    ],
    [
      "wall",
      "WALLS",
      "Wall Type",
      "Please select a wall type",
      "Wall Make Up",
      "Please select a wall make up",
      "Drylining",
      "#dryliningModel",
      "images/walls.png",
    ],
  ])(
    "a switch to %s words the screen for that mode",
    (mode, title, typeCaption, typePrompt, makeupCaption, makeupPrompt, tab, dialog, icon) => {
      startEdition("pc");
      // The computed colours checked below come from this style sheet.
      addStyleSheet("pc.css");
      // The page starts in walls mode, so the wall row goes to roofs first; otherwise its words
      // could be left over from start-up and prove nothing.
      onRoofBtn();
      if (mode === "wall") onWallBtn();
      expect(text("pageTitle")).toBe(title);
      expect(text("WallSelectSpan")).toBe(typeCaption);
      expect(text("WallSelectLabel")).toBe(typePrompt);
      expect(text("WallMakeupSpan")).toBe(makeupCaption);
      expect(text("WallMakeupLabel")).toBe(makeupPrompt);
      expect(text("dryliningTabLabel")).toBe(tab);
      expect(document.getElementById("infoDrylining")?.getAttribute("data-bs-target")).toBe(dialog);
      expect(document.getElementById("partitions")?.getAttribute("src")).toBe(icon);
      expect(text("directBondTabLabel")).toBe("Direct Bond");
      const selected = byIdOrThrow(mode === "wall" ? "wallPCNav" : "roofPCNav");
      const other = byIdOrThrow(mode === "wall" ? "roofPCNav" : "wallPCNav");
      expect([selected, other].map((button) => button.getAttribute("aria-pressed"))).toEqual([
        "true",
        "false",
      ]);
      expect(getComputedStyle(selected).backgroundColor).toBe("rgb(114, 52, 137)");
      expect(getComputedStyle(other).backgroundColor).toBe("rgb(166, 31, 125)");
      // With no style attribute on either button, the two colours can only come from the style
      // sheet, not from inline styles set by the switch.
      expect([selected, other].map((button) => button.getAttribute("style"))).toEqual([null, null]);
    },
  );

  it("starts afresh on every switch, also to the current mode", () => {
    startEdition("mobile", { inShell: false });
    // This pick and the "old" text below give the switch something to clear; walls is already the
    // mode, so a switch that skipped the current mode would leave both.
    pick("BuildSelect", "0");
    document.getElementById("printResultsDiv")?.append("old");
    onWallBtn();
    expect(buildTexts()).toEqual([
      "Please Select",
      ...["0", "1"].map((code) => labelOf(buildTypeArray, code)),
    ]);
    // One option means that only the placeholder is left.
    expect((document.getElementById("WallSelect") as HTMLSelectElement).options.length).toBe(1);
    expect(text("dryliningResults")).toBe("Please select the options to calculate values");
    expect(document.getElementById("printResultsDiv")?.childNodes.length).toBe(0);
  });

  it.each(["roofPCNav", "wallPCNav", "roofBtn", "wallBtn"])(
    "a press of %s empties the print results once and marks the PC buttons once",
    (id) => {
      startEdition("pc");
      // The picks come before the spies, so the counts cover the press alone.
      pickAll("0", "0", "0");
      const emptied = vi.spyOn(byIdOrThrow("printResultsDiv"), "replaceChildren");
      // The walls button is watched for all four ids, as either mode sets aria-pressed on it:
      // "true" for walls, "false" for roofs. The spy still calls the real method, and other
      // attributes are filtered out of the count.
      const marked = vi.spyOn(byIdOrThrow("wallPCNav"), "setAttribute");
      byIdOrThrow(id).click();
      expect(emptied).toHaveBeenCalledTimes(1);
      expect(marked.mock.calls.filter(([name]) => name === "aria-pressed")).toHaveLength(1);
      expect(byIdOrThrow("printResultsDiv").childNodes.length).toBe(0);
    },
  );

  it("leaves the screen's words alone for a foreign mode but empties the lists", () => {
    startEdition("mobile", { inShell: false });
    // currentCalculatorCode() reads the mode from the state, so it is set here as well as passed.
    // "floor" has no calculator code, so no data row matches and the build list keeps just its
    // placeholder.
    state.calculatorMode = "floor";
    changeCalculator("floor");
    expect(text("pageTitle")).toBe("WALLS");
    expect(buildTexts()).toEqual(["Please Select"]);
  });
});
