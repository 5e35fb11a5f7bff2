/*
 * Drives the calculator the way a visitor would, by picking from the three lists, and checks what
 * each lookup leaves behind: the two result blocks, their print copy, what Save keeps, the page
 * address and the calls to row-found listeners. A fresh mobile edition is started before each test
 * and stopped after it, so picks and results do not carry over. Most expected texts are read from
 * the data row with the picked codes, while element order, ids and fixed wording are written out.
 * The last group needs no picks and feeds strings straight to the markup renderer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Col } from "../inputData/format.ts";
import { methodOf, plainText, requiredUValue, rowOf } from "../test-support/data-texts.ts";
import {
  byIdOrThrow,
  goTo,
  pick,
  pickAll,
  type Started,
  startEdition,
  stopEdition,
  whatSaveKeeps,
} from "../test-support/kit.ts";
import { appendDataMarkup } from "./markup.ts";
import { onRoofBtn } from "./modes.ts";
import { afterRowFound } from "./results.ts";

/** The block as (tag, id) pairs, so the order the positional layout relies on is visible. */
function shape(areaId: string): string[] {
  const area = document.getElementById(areaId) as HTMLElement;
  // A spacer is recognised by the exact style text that clearing() sets; any other spelling would
  // be listed as a plain div.
  return [...area.children].map((el) => {
    if (el.getAttribute("style") === "clear:both;") return "clear";
    return el.id ? `${el.tagName.toLowerCase()}#${el.id}` : el.tagName.toLowerCase();
  });
}

let t: Started;

beforeEach(() => {
  // Reduced motion makes the scroll to the results one jump, made before the handler returns.
  window.matchMedia = ((query: string) => ({ matches: true, media: query })) as never;
  t = startEdition("mobile", { inShell: false });
  // Start-up may scroll too, so its calls are dropped and the scroll assertions count only what a
  // test causes.
  t.scrollTo.mockClear();
});

afterEach(stopEdition);

describe("result blocks", () => {
  it("builds a complete drylining block and a complete direct bond block in order", () => {
    pickAll("0", "0", "0");
    // The last label has no results element or spacer after it: buildResultBlock adds it for
    // drylining alone. The closing div and br appear only when the row names an image.
    expect(shape("dryliningResults")).toEqual([
      "div#dryliningUValueDiv",
      "br",
      "div#dryliningboardOptionLabel",
      "label#dryliningthermalLabel",
      "div#dryliningthermalResults",
      "clear",
      "label#dryliningthinnestLabel",
      "div#dryliningthinnestResults",
      "clear",
      "label#dryliningeconomicLabel",
      "div#dryliningeconomicResults",
      "clear",
      "label#dryliningthermalFixingLabel",
      "div#dryliningthermalFixingResults",
      "clear",
      "label#dryliningdryliningFinishingLabel",
      "div#dryliningdryliningFinishingResults",
      "clear",
      "label#dryliningeconomicFixingLabel",
      "div#dryliningimageDiv",
      "br",
    ]);
    // Two elements open the block, four more cover the board heading and best option, and thinnest
    // and cheapest take three each, so index 12 is the first element whose id differs in kind from
    // drylining's.
    expect(shape("directbondResults").slice(12, 18)).toEqual([
      "label#directbondbondingLabel",
      "div#directbondbondingResults",
      "clear",
      "label#directbondfinishingLabel",
      "div#directbondfinishingResults",
      "clear",
    ]);
    const uValue = document.getElementById("dryliningUValueDiv");
    const row = rowOf("wall", "0", "0", "0");
    // The three spaces are two from the text before the hidden br and one from the text after it;
    // the br itself adds nothing to textContent.
    expect(uValue?.textContent).toBe(`MINIMUM REGULATION VALUE   IS ${requiredUValue(row)}`);
    expect(uValue?.querySelector("br.hiddenLineBreak")).not.toBeNull();
    expect(document.getElementById("directbondimageResult")?.getAttribute("src")).toBe(
      `images/resultImages/${methodOf(row, "directbond").image}`,
    );
    expect(document.getElementById("dryliningdryliningFinishingLabel")?.innerHTML).toBe(
      "Finishing:<br><br>",
    );
  });

  it("shows only the U value and the message where direct bond does not suit", () => {
    pickAll("1", "1", "8");
    const row = rowOf("wall", "1", "1", "8");
    const directBond = methodOf(row, "directbond");
    expect(directBond.suitable).toBe(false);
    // An unsuitable method carries its message in the thinnest column, so that div is kept without
    // its label, and every other labelled part is left out.
    expect(shape("directbondResults")).toEqual([
      "div#directbondUValueDiv",
      "br",
      "div#directbondthinnestResults",
      "clear",
    ]);
    expect(document.getElementById("directbondthinnestResults")?.textContent).toBe(
      plainText(directBond.thinnest),
    );
    // The dot is escaped to match literally, and the end anchor rejects any text after the value.
    expect(document.getElementById("directbondUValueDiv")?.textContent).toMatch(
      new RegExp(` IS ${requiredUValue(row).replace(".", "\\.")}$`),
    );
  });

  it("fills the print area with two headed blocks, drylining first, also in roofs mode", () => {
    // The switch has to come before the picks: it starts the calculation afresh and refills the
    // first list with the roof codes.
    onRoofBtn();
    pickAll("0", "3", "10");
    const print = document.getElementById("printResultsDiv") as HTMLElement;
    const headings = [...print.querySelectorAll("h3")].map((h) => [h.id, h.textContent]);
    // The print headings do not depend on the mode, so drylining keeps its name here although its
    // tab reads "Direct Fixing" for roofs.
    expect(headings).toEqual([
      ["printDryliningLabel", "Drylining"],
      ["printDirectbondLabel", "Direct Bond"],
    ]);
    // Results are appended to the print area, so a heading in first place also shows that nothing
    // from before was left there.
    expect(print.firstElementChild?.id).toBe("printDryliningLabel");
    const row = rowOf("roof", "0", "3", "10");
    // The print copy repeats the ids on screen, but both are built from the same row, so it does
    // not matter which element the id finds.
    expect(document.getElementById("dryliningUValueDiv")?.textContent).toMatch(
      new RegExp(` IS ${requiredUValue(row).replace(".", "\\.")}$`),
    );
    expect(methodOf(row, "directbond").suitable).toBe(false);
    expect(document.getElementById("directbondthinnestResults")?.textContent).toBe(
      plainText(methodOf(row, "directbond").thinnest),
    );
  });

  it("prints the blocks it shows: the same elements under each heading", () => {
    pickAll("1", "1", "8");
    const print = byIdOrThrow("printResultsDiv");
    const [dryHeading, bondHeading] = [...print.querySelectorAll("h3")];
    // Headings and block elements are siblings in the print area, so a block is everything from
    // its heading to the next one; a null end runs to the last sibling.
    const between = (from: Element | undefined, to: Element | null) => {
      const out: string[] = [];
      for (let node = from?.nextElementSibling; node && node !== to; node = node.nextElementSibling)
        out.push(node.outerHTML);
      return out;
    };
    const shown = (id: string) => [...byIdOrThrow(id).children].map((node) => node.outerHTML);
    expect(between(dryHeading, bondHeading ?? null)).toEqual(shown("dryliningResults"));
    expect(between(bondHeading, null)).toEqual(shown("directbondResults"));
  });

  it("saves the matched row's codes and hash, and scrolls to the tab bar", () => {
    pickAll("1", "0", "1");
    // The leading 0 is the calculator code for walls, followed by the three picked codes and the
    // row's hash.
    expect(whatSaveKeeps(t)).toBe(`0|1|0|1|${rowOf("wall", "1", "0", "1")[Col.hash]}`);
    expect(t.scrollTo).toHaveBeenCalled();
  });

  it("keeps the earlier result but empties the print area when the placeholder is chosen again", () => {
    pickAll("0", "0", "0");
    const shown = document.getElementById("dryliningResults")?.innerHTML;
    const link = byIdOrThrow("bottomEmailBtn").getAttribute("href");
    t.scrollTo.mockClear();
    // No row has the placeholder's value as its code, so the lookup finds nothing: the blocks, the
    // e-mail link and the saved entry stay as they were. The print area is emptied before the
    // lookup, and the scroll happens whether or not a row is found.
    pick("WallMakeupSelect", "select");
    expect(document.getElementById("dryliningResults")?.innerHTML).toBe(shown);
    expect(document.getElementById("printResultsDiv")?.childElementCount).toBe(0);
    expect(byIdOrThrow("bottomEmailBtn").getAttribute("href")).toBe(link);
    expect(whatSaveKeeps(t)).toBe(`0|0|0|0|${rowOf("wall", "0", "0", "0")[Col.hash]}`);
    expect(t.scrollTo).toHaveBeenCalled();
  });
});

describe("row-found listeners", () => {
  it("add up: each runs, in the order added, after the wired ones, only when a row is found", () => {
    const heard: string[] = [];
    afterRowFound(({ calculation, row, labels }) => {
      heard.push(
        `first ${Object.values(calculation).join(",")} ${row[Col.hash] === rowOf("wall", "1", "0", "1")[Col.hash]}`,
      );
      heard.push(`labels ${Object.values(labels).join("|")}`);
    });
    afterRowFound(({ calculation }) => heard.push(`second ${calculation.makeup}`));
    // On the calculator screen: only a result on screen is named in the address.
    goTo("calculator");
    // The fake clock must be in place before the picks, or the delayed address write would be
    // scheduled on the real one and not be done when the address is read.
    vi.useFakeTimers({ toFake: ["setTimeout", "requestAnimationFrame"] });
    pickAll("1", "0", "1");
    // The result's address is written once the result is painted.
    vi.advanceTimersByTime(50);
    vi.useRealTimers();
    // The wiring's own listeners, the e-mail step and the result's address, still ran.
    expect(byIdOrThrow("bottomEmailBtn").getAttribute("href")).toMatch(/^mailto:/);
    expect(location.search).toBe("?calculator=0&build=1&type=0&makeup=1");
    // The result's labels are the texts the lists show for its options.
    const shown = ["BuildSelect", "WallSelect", "WallMakeupSelect"].map(
      (id) => byIdOrThrow<HTMLSelectElement>(id).selectedOptions[0]?.textContent,
    );
    pick("WallMakeupSelect", "select");
    // Each listener is heard for one lookup only: neither the picks leading up to the make-up nor
    // the placeholder pick adds an entry. The codes 0,1,0,1 are calculator, build, wall and
    // make-up, in that order.
    expect(heard).toEqual(["first 0,1,0,1 true", `labels wall|${shown.join("|")}`, "second 1"]);
  });
});

describe("data markup", () => {
  // Line breaks and the underline span come through as elements, while other tags, and a closing
  // span with no opening one, come out as visible text. The expected side is the browser's
  // serialisation, hence the br without a slash, the double quotes and the escaped ampersand.
  it.each([
    ["a<br />b", "a<br>b"],
    [
      "<span class='spanUnderline'>Finish</span> text",
      '<span class="spanUnderline">Finish</span> text',
    ],
    ["<img src=x onerror=alert(1)>", "&lt;img src=x onerror=alert(1)&gt;"],
    ["<script>alert(1)</script>", "&lt;script&gt;alert(1)&lt;/script&gt;"],
    ["50% & <b>bold</b>", "50% &amp; &lt;b&gt;bold&lt;/b&gt;"],
    ["stray </span> close", "stray &lt;/span&gt; close"],
  ])("renders %s through the allow-list", (text, html) => {
    const holder = document.createElement("div");
    appendDataMarkup(holder, text);
    expect(holder.innerHTML).toBe(html);
  });
});
