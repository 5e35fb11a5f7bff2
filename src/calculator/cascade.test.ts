/*
 * Checks the three dependent selection lists on a started page: what each offers after a pick,
 * what a change resets, and which message an out-of-order press brings. Most cases drive the page
 * through pick() and button clicks, then read the options back from the DOM, so the wired handlers
 * are tested along with the list code. Expected labels mostly come from the data module by code,
 * while the codes and their order are written out here and must be updated when the data rows
 * change. Two groups need no picks: the option text cases call the label function directly, and
 * the table cases pass listOptions() a small table of their own.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildTypeArray, wallMakeupArray, wallTypeArray } from "../inputData/data.ts";
import { LINE_BREAK, type LookupTable } from "../inputData/format.ts";
import { labelOf } from "../test-support/data-texts.ts";
import { pick, selectNewOption, startEdition, stopEdition } from "../test-support/kit.ts";
import { refreshSelect } from "../widgets/selectmenu.ts";
import { chosenText, populateDropdown } from "./cascade.ts";
import { makeupOptionText } from "./markup.ts";
import { listOptions } from "./options.ts";
import { state } from "./state.ts";

function options(id: string): [string, string][] {
  const select = document.getElementById(id) as HTMLSelectElement;
  // textContent, not text: the text getter squeezes blanks, and labels must come through whole.
  return [...select.options].map((o) => [o.value, o.textContent ?? ""]);
}

/**
 * The value and text of the placeholder that heads a list; a list with nothing to offer holds this
 * one entry.
 */
const PROMPT: [string, string] = ["select", "Please Select"];

/** The prompt, then each code with its label from the data module, in the order given. */
function labelled(table: LookupTable, ...codes: string[]): [string, string][] {
  return [PROMPT, ...codes.map((code): [string, string] => [code, labelOf(table, code)])];
}

/** The make-up options once the type list is set to `type`, prompt left out. */
function afterType(type: string): [string, string][] {
  // The pick refills the make-up list through its change handler, so the options must be read
  // after it. The build has to be chosen beforehand, or no row matches.
  pick("WallSelect", type);
  return options("WallMakeupSelect").slice(1);
}

afterEach(stopEdition);

describe("selection cascade", () => {
  beforeEach(() => {
    startEdition("mobile", { inShell: false });
  });

  it("offers the walls builds, then types, then make-ups in order of first occurrence", () => {
    // Start-up has already filled the build list for walls, so no pick is needed before this
    // check.
    expect(options("BuildSelect")).toEqual(labelled(buildTypeArray, "0", "1"));
    expect(options("WallSelect")).toEqual([PROMPT]);
    pick("BuildSelect", "0");
    expect(options("WallSelect")).toEqual(labelled(wallTypeArray, "0", "1"));
    pick("WallSelect", "1");
    expect(options("WallMakeupSelect").map(([v]) => v)).toEqual(["select", "4", "5"]);
    // The same type code gives other make-ups under another build. The codes 6, 1, 7, 3 are out of
    // numeric order, which shows that the lists follow the data rows and are not sorted.
    pick("BuildSelect", "1");
    pick("WallSelect", "0");
    expect(options("WallMakeupSelect").map(([v]) => v)).toEqual(["select", "6", "1", "7", "3"]);
  });

  it("shows make-up labels without markup and with no blank where a tag was", () => {
    pick("BuildSelect", "0");
    pick("WallSelect", "0");
    // The array is built from left to right: the options of type "0" are copied out before
    // afterType("1") changes the type and replaces them.
    for (const [code, shown] of [...options("WallMakeupSelect").slice(1), ...afterType("1")]) {
      const label = labelOf(wallMakeupArray, code);
      expect(shown).toBe(label.replaceAll(LINE_BREAK, ""));
    }
    // The case in point: labels that hold line breaks.
    expect(labelOf(wallMakeupArray, "0")).toContain(LINE_BREAK);
  });

  // The label is split at the separator before tags are stripped, as the separator itself looks
  // like a tag and would vanish. Only the first two parts are used: "A<$>B<$>C" splits into A, B
  // and C and becomes "A: B".
  it.each([
    ["Group<$>Item<br />text", "Group: Itemtext"],
    ["A<$>B<$>C", "A: B"],
    ["<b>plain</b>", "plain"],
  ])("make-up option text of %s", (label, text) => {
    expect(makeupOptionText(label)).toBe(text);
  });

  it("resets the lists below a changed one but keeps an earlier result", () => {
    pick("BuildSelect", "0");
    pick("WallSelect", "0");
    pick("WallMakeupSelect", "0");
    const shown = document.getElementById("directbondResults")?.innerHTML;
    // Going back to the placeholder matches no row, so the type list is left with the prompt
    // alone, and the make-up list is reset beside it. Neither step touches the result areas;
    // clearResults() is what empties those.
    pick("BuildSelect", "select");
    expect(options("WallSelect")).toEqual([["select", "Please Select"]]);
    expect(options("WallMakeupSelect")).toEqual([["select", "Please Select"]]);
    expect(document.getElementById("directbondResults")?.innerHTML).toBe(shown);
  });

  it("fills roofs lists with one make-up per type", () => {
    // The mode is set directly, without the switch button, because the change handlers derive the
    // calculator code from it. The build list must then be filled by hand with the roofs code "1";
    // its three options are the prompt and two builds.
    state.calculatorMode = "roof";
    populateDropdown("BuildSelect", "1");
    expect(options("BuildSelect").length).toBe(3);
    pick("BuildSelect", "1");
    expect(options("WallSelect")).toEqual(labelled(wallTypeArray, "2", "3", "4"));
    for (const [type, makeup] of [
      ["2", "9"],
      ["3", "10"],
      ["4", "11"],
    ] as const) {
      pick("WallSelect", type);
      expect(options("WallMakeupSelect").map(([v]) => v)).toEqual(["select", makeup]);
    }
  });
});

describe("selection message", () => {
  // selectBoxAlert() puts the calculator mode into the sentence twice, so this wording holds for
  // walls mode only.
  const message = "Please select the build type first, wall type and then the wall make up option";

  it("answers an out-of-order press with the plain alert in a browser", () => {
    const t = startEdition("pc");
    document.getElementById("WallSelect-button")?.click();
    expect(t.messages).toEqual([["", message]]);
    t.messages.length = 0;
    // Choosing a build refills the type list with its placeholder selected, so a make-up press
    // still comes too early. The type press further down passes, since it looks at the build list
    // alone.
    pick("BuildSelect", "0");
    document.getElementById("WallMakeupSelect-button")?.click();
    expect(t.messages).toEqual([["", message]]);
    t.messages.length = 0;
    document.getElementById("WallSelect-button")?.click();
    expect(t.messages).toEqual([]);
  });

  it("shows the title in the native dialog of the mobile edition", () => {
    const t = startEdition("mobile");
    document.getElementById("WallMakeupSelect-button")?.click();
    // The native dialog takes the message first and the title third, whereas mobileAlert() is
    // given the title first.
    expect(t.shell?.alert).toHaveBeenCalledWith(
      message,
      expect.any(Function),
      "Selection Error",
      "OK",
    );
  });
});

describe("list options over any table", () => {
  it("lists each code once at its first row and takes the first label of a repeated code", () => {
    // A row is its four codes followed by 18 blank cells, which these lists do not need.
    const row = (c: string, b: string, w: string, m: string) => [c, b, w, m, ...Array(18).fill("")];
    const tables = {
      myArray: [
        row("0", "0", "0", "2"),
        row("0", "0", "0", "1"),
        row("0", "1", "0", "2"),
        row("0", "0", "0", "2"),
      ],
      buildTypeArray: [
        ["0", "A"],
        ["1", "B"],
      ] as const,
      wallTypeArray: [["0", "T"]] as const,
      wallMakeupArray: [
        ["2", "first<br />two"],
        ["1", "one"],
        ["2", "second"],
      ] as const,
    };
    // Rows one, two and four match, giving codes 2, 1, 2; the repeat is dropped. Code 2 has two
    // labels, and the first one wins: "first<br />two", shown as "firsttwo".
    expect(listOptions("WallMakeupSelect", ["0", "0", "0"], tables)).toEqual([
      { value: "2", text: "firsttwo" },
      { value: "1", text: "one" },
    ]);
    // The build list is narrowed by the calculator code alone, so the other two codes stay blank.
    expect(listOptions("BuildSelect", ["0", "", ""], tables).map((o) => o.text)).toEqual([
      "A",
      "B",
    ]);
    expect(listOptions("WallSelect", ["1", "0", ""], tables)).toEqual([]);
  });
});

describe("chosen option text", () => {
  it("keeps the label's double blanks, as the list holds them", () => {
    startEdition("mobile", { inShell: false });
    pick("BuildSelect", "0");
    pick("WallSelect", "0");
    // The double blanks and the blank at the end are the point: an option's text getter would give
    // "35mm glass fibre, 25mm cavity." with single blanks and no trailing one.
    const label = "Partial fill cavity: 35mm  glass fibre,  25mm cavity. ";
    selectNewOption("WallMakeupSelect", "99", label);
    expect(chosenText("WallMakeupSelect")).toBe(label);
    refreshSelect(document.getElementById("WallMakeupSelect") as HTMLSelectElement);
    expect(document.getElementById("WallMakeupSelect-button")?.textContent).toBe(label);
  });
});
