import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pick, startEdition, stopEdition } from "../test-support/kit.ts";
import { refreshSelect } from "../widgets/selectmenu.ts";
import { chosenText, populateDropdown } from "./cascade.ts";
import { makeupOptionText } from "./markup.ts";
import { listOptions } from "./options.ts";
import { state } from "./state.ts";

function options(id: string): [string, string][] {
  const select = document.getElementById(id) as HTMLSelectElement;
  return [...select.options].map((o) => [o.value, o.text]);
}

afterEach(stopEdition);

describe("selection cascade", () => {
  beforeEach(() => {
    startEdition("mobile", { inShell: false });
  });

  it("offers the walls builds, then types, then make-ups in order of first occurrence", () => {
    expect(options("BuildSelect")).toEqual([
      ["select", "Please Select"],
      ["0", "New extension"],
      ["1", "Upgrade to existing"],
    ]);
    expect(options("WallSelect")).toEqual([["select", "Please Select"]]);
    pick("BuildSelect", "0");
    expect(options("WallSelect")).toEqual([
      ["select", "Please Select"],
      ["0", "Cavity wall"],
      ["1", "Solid wall"],
    ]);
    pick("WallSelect", "1");
    expect(options("WallMakeupSelect").map(([v]) => v)).toEqual(["select", "4", "5"]);
    pick("BuildSelect", "1");
    pick("WallSelect", "0");
    expect(options("WallMakeupSelect").map(([v]) => v)).toEqual(["select", "6", "1", "7", "3"]);
  });

  it("shows make-up labels without markup and with no blank where a tag was", () => {
    pick("BuildSelect", "0");
    pick("WallSelect", "0");
    const makeup0 = options("WallMakeupSelect")[1]?.[1] ?? "";
    expect(makeup0.startsWith("TYPICAL 2000'S PERIOD PROPERTY;Brick layer: 102mm of brick.")).toBe(
      true,
    );
    pick("WallSelect", "1");
    expect(options("WallMakeupSelect")[1]?.[1]).toBe(
      "TYPICAL VICTORIAN PERIOD PROPERTY;Wall type: Solid Stone 300 mm.",
    );
  });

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
    pick("BuildSelect", "select");
    expect(options("WallSelect")).toEqual([["select", "Please Select"]]);
    expect(options("WallMakeupSelect")).toEqual([["select", "Please Select"]]);
    expect(document.getElementById("directbondResults")?.innerHTML).toBe(shown);
  });

  it("fills roofs lists with one make-up per type", () => {
    state.calculatorMode = "roof";
    populateDropdown("BuildSelect", "1");
    expect(options("BuildSelect").length).toBe(3);
    pick("BuildSelect", "1");
    expect(options("WallSelect").map(([, t]) => t)).toEqual([
      "Please Select",
      "Pitched roof",
      "Loft space",
      "Flat roof",
    ]);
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
  const message = "Please select the build type first, wall type and then the wall make up option";

  it("answers an out-of-order press with the plain alert in a browser", () => {
    const t = startEdition("pc");
    document.getElementById("WallSelect-button")?.click();
    expect(t.messages).toEqual([["", message]]);
    t.messages.length = 0;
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
    expect(listOptions("WallMakeupSelect", ["0", "0", "0"], tables)).toEqual([
      { value: "2", text: "firsttwo" },
      { value: "1", text: "one" },
    ]);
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
    pick("WallMakeupSelect", "1");
    expect(chosenText("WallMakeupSelect")).toContain("35mm  glass fibre");
    refreshSelect(document.getElementById("WallMakeupSelect") as HTMLSelectElement);
    expect(document.getElementById("WallMakeupSelect-button")?.textContent).toContain(
      "35mm  glass fibre",
    );
  });
});
