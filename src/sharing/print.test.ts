/*
 * Checks the three ways to a printed result: the PC Print control, which calls window.print once
 * the print style sheet is there; the browser's own print, announced by "beforeprint"; and the
 * mobile Print control, which hands a document to a print service. The chosen options and the
 * results are separate parts of the print document. The options are rebuilt from the screen for a
 * print, while the results stay as the last lookup left them until the mode changes. Several tests
 * rest on that difference.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildTypeArray, wallMakeupArray } from "../inputData/data.ts";
import { LINE_BREAK } from "../inputData/format.ts";
import { PRINT_SHEET_WAIT_MS } from "../platform/print.ts";
import { type PrintServicePort, setPrintServiceForTests } from "../platform/print-service.ts";
import { choiceTexts, labelOf, methodOf, rowOf } from "../test-support/data-texts.ts";
import {
  byIdOrThrow,
  clickOn,
  pick,
  pickAll,
  startEdition,
  stopEdition,
} from "../test-support/kit.ts";
import { printHandler } from "./print.ts";

afterEach(() => {
  // The print service is set apart from the edition, so it is taken away here too and no fake is
  // left for the next test.
  setPrintServiceForTests(undefined);
  stopEdition();
});

/** The chosen-options block as label/value pairs. */
function chosenOptions(): [string, string][] {
  const blocks = [...byIdOrThrow("printChosenOptions").children];
  const pairs: [string, string][] = [];
  // Blocks alternate between label and value, so the four options make eight blocks. The class
  // checks catch a swapped order, and an odd count fails on the missing value block.
  for (let i = 0; i < blocks.length; i += 2) {
    expect(blocks[i]?.className).toBe("chosenResultLabelClass");
    expect(blocks[i + 1]?.className).toBe("chosenResultClass");
    pairs.push([blocks[i]?.textContent ?? "", blocks[i + 1]?.textContent ?? ""]);
  }
  return pairs;
}

/**
 * A print service that holds its answer back: isAvailable only stores the callback, and answer()
 * delivers it later. Its print records the call and never reports an outcome, so no failure
 * message can follow.
 */
function fakeService(answer: boolean) {
  let answerLater: (() => void) | undefined;
  const service = {
    isAvailable: vi.fn((callback: (available: boolean) => void) => {
      answerLater = () => callback(answer);
    }),
    print: vi.fn<PrintServicePort["print"]>(),
    answer: () => answerLater?.(),
  };
  setPrintServiceForTests(service);
  return service;
}

describe("PC Print", () => {
  it("waits for a print style sheet still on its way, for at most its time", () => {
    // The clock is replaced before the press, because a timer started on the real one would not
    // move with advanceTimersByTime.
    vi.useFakeTimers();
    try {
      startEdition("pc");
      const print = vi.spyOn(window, "print").mockImplementation(() => {});
      // A page whose sheet is linked again, as before its load event, and has not arrived.
      document.querySelector('link[media="print"]')?.remove();
      printHandler(clickOn("printPCNav"));
      expect(print).not.toHaveBeenCalled();
      // The old link was removed, so the one found here was put in by the press, and its load
      // event releases the print.
      document.querySelector('link[media="print"]')?.dispatchEvent(new Event("load"));
      expect(print).toHaveBeenCalledTimes(1);

      document.querySelector('link[media="print"]')?.remove();
      printHandler(clickOn("printPCNav"));
      vi.advanceTimersByTime(PRINT_SHEET_WAIT_MS - 1);
      expect(print).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1);
      // No time passes between the two presses, so the first wait's limit would fall due at this
      // same moment. A count of 2 and not 3 shows that the load event had ended that wait.
      expect(print).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it("before any result: the mode, Please Select three times, no results", () => {
    startEdition("pc");
    const print = vi.spyOn(window, "print").mockImplementation(() => {});
    expect(byIdOrThrow("printChosenOptions").textContent).toBe("No Options Selected");
    printHandler(clickOn("printPCNav"));
    expect(print).toHaveBeenCalledTimes(1);
    // The type is the mode's own code, "wall", and not its label from the data, because
    // populatePrintOptions takes it from state.calculatorMode. The blanks around the labels are
    // part of the text.
    expect(chosenOptions()).toEqual([
      [" Calculator Type: ", "wall"],
      [" Build Type: ", "Please Select"],
      [" Wall Type: ", "Please Select"],
      [" Wall Makeup: ", "Please Select"],
    ]);
    expect(byIdOrThrow("printResultsDiv").childElementCount).toBe(0);
  });

  it("after a result and a new build type: the new options, still the last result", () => {
    startEdition("pc");
    vi.spyOn(window, "print").mockImplementation(() => {});
    pickAll("0", "0", "0");
    // A new build type puts the two later lists back to Please Select. With no complete choice
    // there is no new lookup, so the earlier results stay.
    pick("BuildSelect", "1");
    printHandler(clickOn("printPCNav"));
    expect(chosenOptions()).toEqual([
      [" Calculator Type: ", "wall"],
      [" Build Type: ", labelOf(buildTypeArray, "1")],
      [" Wall Type: ", "Please Select"],
      [" Wall Makeup: ", "Please Select"],
    ]);
    const headings = [...byIdOrThrow("printResultsDiv").querySelectorAll("h3")];
    expect(headings.map((h) => h.textContent)).toEqual(["Drylining", "Direct Bond"]);
  });

  it("after a switch to roofs: the roof mode, and an empty results section", () => {
    startEdition("pc");
    vi.spyOn(window, "print").mockImplementation(() => {});
    pickAll("0", "0", "0");
    // Unlike a new build type, the mode switch empties the results, so a walls result is not
    // printed under the roof mode.
    byIdOrThrow("roofPCNav").click();
    printHandler(clickOn("printPCNav"));
    expect(chosenOptions()[0]).toEqual([" Calculator Type: ", "roof"]);
    expect(byIdOrThrow("printResultsDiv").childElementCount).toBe(0);
  });
});

describe("the browser's own print", () => {
  const beforePrint = () => window.dispatchEvent(new Event("beforeprint"));

  it.each(["pc", "mobile"] as const)(
    "%s: refreshes the options before it prints, but leaves the start-up text with no result",
    (edition) => {
      startEdition(edition);
      beforePrint();
      // The Print control replaces this text even before a result; the browser's own print leaves
      // it until there is one.
      expect(byIdOrThrow("printChosenOptions").textContent).toBe("No Options Selected");
      pickAll("0", "0", "0");
      beforePrint();
      const [build, type] = choiceTexts("0", "0", "0");
      expect(chosenOptions().slice(0, 3)).toEqual([
        [" Calculator Type: ", "wall"],
        [" Build Type: ", build],
        [" Wall Type: ", type],
      ]);
      // Once built, the options follow the screen to its next print, a result or none.
      byIdOrThrow("roofBtn").click();
      beforePrint();
      expect(chosenOptions()[0]).toEqual([" Calculator Type: ", "roof"]);
      expect(chosenOptions()[1]).toEqual([" Build Type: ", "Please Select"]);
    },
  );
});

describe("mobile Print", () => {
  it("prints a snapshot taken at the press, under the job name Document.html", async () => {
    startEdition("mobile");
    pickAll("0", "1", "4");
    const service = fakeService(true);
    // mobilePrint builds the whole text before it asks the service. Reading the page inside the
    // callback would let the pick below into the printed document.
    await printHandler(clickOn("printResults"));
    expect(service.print).not.toHaveBeenCalled();
    // What happens before the service answers does not reach the printed document.
    pick("BuildSelect", "1");
    service.answer();
    expect(service.print).toHaveBeenCalledTimes(1);
    const [documentText, jobName] = service.print.mock.calls[0] ?? [];
    expect(jobName).toBe("Document.html");
    // The text is a fragment without html or body tags. The parser puts the leading links into the
    // head, which leaves the print blocks as direct children of the body.
    const printed = new DOMParser().parseFromString(documentText ?? "", "text/html");
    const links = [...printed.querySelectorAll("link")];
    expect(links.map((l) => l.rel)).toEqual(["stylesheet", "stylesheet"]);
    // Addresses are absolute, whatever base the print service resolves against.
    const base = new URL(document.baseURI).origin;
    for (const url of [
      ...links.map((l) => l.getAttribute("href")),
      ...[...printed.images].map((i) => i.getAttribute("src")),
    ]) {
      // A missing address gives undefined here and fails too, so each link and image must have
      // one.
      expect(url?.startsWith(base)).toBe(true);
    }
    // Makes sure the address loop above had images to check.
    expect(printed.images.length).toBeGreaterThan(1);
    expect(printed.querySelector("script")).toBeNull();
    expect([...printed.body.children].filter((el) => el.id).map((el) => el.id)).toEqual([
      "printDolvekLogoDiv",
      "printLogoBackgroundDiv",
      "printCalculatorTitle",
      "printOptionsTitle",
      "printChosenOptions",
      "printResultsTitle",
      "printResultsDiv",
    ]);
    const options = printed.querySelector("#printChosenOptions");
    const [, type, makeup] = choiceTexts("0", "1", "4");
    expect(options?.textContent).toContain(type);
    // The make-up prints as one run of text, as the list shows it.
    expect(labelOf(wallMakeupArray, "4")).toContain(LINE_BREAK);
    // The last block is the make-up's value. It is filled through textContent, so the break in the
    // data's label must not show up as a child element.
    expect(options?.lastElementChild?.childElementCount).toBe(0);
    expect(options?.lastElementChild?.textContent).toBe(makeup);
    const directBond = methodOf(rowOf("wall", "0", "1", "4"), "directbond");
    expect(directBond.suitable).toBe(false);
    // An unsuitable direct bond still prints the text of its thinnest field.
    expect(printed.querySelector("#printResultsDiv")?.textContent).toContain(directBond.thinnest);
  });

  it.each([false, undefined, "yes"])(
    "a service answering %j gives the Printer message",
    async (answer) => {
      const t = startEdition("mobile");
      const service = {
        // The cast lets through answers that the port's type rules out. Only a strict true prints:
        // "yes" would pass a plain truth test, yet it must count as unavailable.
        isAvailable: (callback: (available: boolean) => void) => callback(answer as boolean),
        print: vi.fn(),
      };
      setPrintServiceForTests(service);
      await printHandler(clickOn("printResults"));
      expect(service.print).not.toHaveBeenCalled();
      expect(t.messages).toEqual([
        ["Printer", "Sorry your device's printer service is not available"],
      ]);
      // A refused print has still rebuilt the options on the page, although no document reached
      // the service.
      expect(chosenOptions()).toHaveLength(4);
    },
  );
});
