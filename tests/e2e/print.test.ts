import { inflateSync } from "node:zlib";
import { expect, type Page, test } from "@playwright/test";
import {
  choiceTexts,
  methodOf,
  plainText,
  requiredUValue,
  rowOf,
} from "../../src/test-support/data-texts.ts";
import { App } from "./app.ts";

/**
 * The text of a PDF as Chromium writes it: content streams draw glyph ids in hex strings, and
 * each font's ToUnicode map turns them back into characters. Enough for these tests, not a
 * general PDF reader.
 */
function pdfText(pdf: Buffer): string {
  return pdfPages(pdf).join("");
}

/** The text of each page of a PDF, in drawing order (for a page in flow, reading order). */
function pdfPages(pdf: Buffer): string[] {
  const raw = pdf.toString("latin1");
  const objects = new Map<number, { dict: string; stream?: string }>();
  for (const m of raw.matchAll(/(\d+) 0 obj\s*([\s\S]*?)endobj/g)) {
    const body = m[2] ?? "";
    const at = body.search(/stream\r?\n/);
    if (at === -1) {
      objects.set(Number(m[1]), { dict: body });
      continue;
    }
    const dict = body.slice(0, at);
    const start = at + (body[at + 6] === "\r" ? 8 : 7);
    const data = Buffer.from(body.slice(start, body.lastIndexOf("endstream")), "latin1");
    let stream: string;
    try {
      stream = /FlateDecode/.test(dict)
        ? inflateSync(data).toString("latin1")
        : data.toString("latin1");
    } catch {
      stream = "";
    }
    objects.set(Number(m[1]), { dict, stream });
  }
  const hexText = (hex: string) =>
    Buffer.from(hex.length % 2 ? `${hex}0` : hex, "hex").toString("utf16le");
  const swap = (hex: string) => hexText(hex.replace(/(..)(..)/g, "$2$1"));
  const cmaps = new Map<number, Map<string, string>>();
  for (const [num, obj] of objects) {
    const ref = /\/ToUnicode (\d+) 0 R/.exec(obj.dict);
    const cmapStream = ref ? objects.get(Number(ref[1]))?.stream : undefined;
    if (!cmapStream) continue;
    const map = new Map<string, string>();
    for (const block of cmapStream.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
      for (const [, src, dst] of (block[1] ?? "").matchAll(
        /<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g,
      )) {
        map.set((src ?? "").toUpperCase(), swap(dst ?? ""));
      }
    }
    for (const block of cmapStream.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
      for (const [, lo, hi, dst] of (block[1] ?? "").matchAll(
        /<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g,
      )) {
        const from = Number.parseInt(lo ?? "0", 16);
        const to = Number.parseInt(hi ?? "0", 16);
        const base = Number.parseInt(dst ?? "0", 16);
        for (let g = from; g <= to; g++) {
          map.set(
            g
              .toString(16)
              .toUpperCase()
              .padStart(lo?.length ?? 4, "0"),
            String.fromCharCode(base + g - from),
          );
        }
      }
    }
    cmaps.set(num, map);
  }
  const fontRefs = new Map<string, number>();
  for (const obj of objects.values()) {
    for (const fonts of obj.dict.matchAll(/\/Font\s*<<([^>]*)>>/g)) {
      for (const [, name, num] of (fonts[1] ?? "").matchAll(/\/(\S+?)\s+(\d+) 0 R/g)) {
        fontRefs.set(name ?? "", Number(num));
      }
    }
  }
  const pages: string[] = [];
  for (const obj of objects.values()) {
    if (!obj.stream || !/\bBT\b/.test(obj.stream)) continue;
    let out = "";
    let map: Map<string, string> | undefined;
    for (const tok of obj.stream.matchAll(/\/(\S+)\s+[\d.]+\s+Tf|<([0-9A-Fa-f]*)>|\bET\b/g)) {
      if (tok[1] !== undefined) {
        map = cmaps.get(fontRefs.get(tok[1]) ?? -1);
      } else if (tok[2] !== undefined) {
        const hex = tok[2].toUpperCase();
        for (let i = 0; i + 4 <= hex.length; i += 4) out += map?.get(hex.slice(i, i + 4)) ?? "";
      } else {
        out += "\n";
      }
    }
    pages.push(out);
  }
  return pages;
}

/** Whether the PDF text holds the phrase; blanks are ignored, as a PDF need not draw them. */
function pdfHas(text: string, phrase: string): boolean {
  return text.replace(/\s+/g, "").includes(phrase.replace(/\s+/g, ""));
}

/**
 * What must never stand last on a page: a heading, a label, or a method's minimum value (its
 * heading's first line), each of which belongs with what follows it.
 */
const HEAD =
  /^(U VALUE CALCULATOR|CHOSEN OPTIONS|RESULTS|DRYLINING|DIRECT BOND|BOARD OPTIONS|MINIMUM REGULATION VALUE.*|[A-Za-z ]+:)$/;

/** The last line of each page that is a heading or a label, by page number. */
function headsAtFoot(pages: string[]): string[] {
  return pages.flatMap((text, i) => {
    const foot =
      text
        .split("\n")
        .map((line) => line.trim())
        .filter((line) => line !== "")
        .at(-1) ?? "";
    return HEAD.test(foot) ? [`page ${i + 1}: ${foot}`] : [];
  });
}

/** Replaces window.print in every frame with a counter, so no print dialog ever opens. */
async function countPrints(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { printCalls: number }).printCalls = 0;
    window.print = () => {
      (window as unknown as { printCalls: number }).printCalls++;
    };
  });
}

/**
 * Presses the mobile edition's Print and opens the document it hands the print service (in a
 * browser, a hidden frame's print) on a page of its own, served from the app's origin: the
 * server lets only its own pages use its files.
 */
async function printedDocument(app: App): Promise<Page> {
  const { page } = app;
  // Stand in for the frame's print dialog: a capturing listener sees the frame's load
  // before the frame's own listeners do.
  await page.evaluate(() => {
    const seen = window as unknown as { printed?: string; framePrints: number };
    seen.framePrints = 0;
    document.addEventListener(
      "load",
      (event) => {
        const frame = event.target;
        if (!(frame instanceof HTMLIFrameElement) || !frame.contentWindow) return;
        frame.contentWindow.print = () => {
          seen.framePrints++;
          seen.printed = frame.srcdoc;
        };
      },
      true,
    );
  });
  await app.byId("printResults").click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { framePrints: number }).framePrints))
    .toBe(1);
  const printed = await page.evaluate(() => (window as unknown as { printed: string }).printed);
  expect(app.alerts).toEqual([]);
  const doc = await page.context().newPage();
  const at = new URL("/printed-document.html", page.url()).href;
  await doc.route(at, (route) => route.fulfill({ contentType: "text/html", body: printed }));
  await doc.goto(at);
  await expect(doc.locator("#printDolvekLogo")).toHaveJSProperty("complete", true);
  return doc;
}

const printCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { printCalls: number }).printCalls);

test.describe("printing, PC edition", () => {
  test.skip(({ isMobile }) => isMobile, "the PC edition runs in a desktop window");

  test("before any result: the options block and no results, reduced to the print document", async ({
    page,
  }) => {
    await countPrints(page);
    const app = new App(page, "pc");
    await app.open();
    // The browser's own print command, before the Print control was ever used.
    await page.emulateMedia({ media: "print" });
    await expect(app.byId("printChosenOptions")).toBeVisible();
    await expect(app.byId("printChosenOptions")).toHaveText("No Options Selected");
    await page.emulateMedia({ media: "screen" });
    await app.byId("printPCNav").click();
    expect(await printCalls(page)).toBe(1);
    await page.emulateMedia({ media: "print" });
    await expect(app.byId("box")).toBeHidden();
    await expect(app.byId("reloadModel")).toBeHidden();
    await expect(app.byId("printDiv")).toBeVisible();
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text, print-style capitals included, is the point
    const text = await page.evaluate(() => document.body.innerText);
    expect(
      text
        .split("\n")
        .map((l) => l.trim())
        .filter((l) => l !== ""),
    ).toEqual([
      "U VALUE CALCULATOR",
      "CHOSEN OPTIONS",
      "Calculator Type:",
      "wall",
      "Build Type:",
      "Please Select",
      "Wall Type:",
      "Please Select",
      "Wall Makeup:",
      "Please Select",
      "RESULTS",
    ]);
    await page.emulateMedia({ media: "screen" });
    await expect(app.byId("printDiv")).toBeHidden();
  });

  test("a PDF of a roofs result carries the chosen options and the results", async ({ page }) => {
    await countPrints(page);
    const app = new App(page, "pc");
    await app.open();
    await app.byId("roofPCNav").click();
    const [build, type, makeup] = choiceTexts("0", "4", "11");
    await app.pick(build, type, makeup);
    await app.byId("printPCNav").click();
    const text = pdfText(await page.pdf({ format: "A4" }));
    const row = rowOf("roof", "0", "4", "11");
    const directBond = methodOf(row, "directbond");
    expect(directBond.suitable).toBe(false);
    for (const expected of [
      "U VALUE CALCULATOR",
      "CHOSEN OPTIONS",
      "Calculator Type:",
      "roof",
      build,
      type,
      makeup,
      "RESULTS",
      // The print headings in capitals, each followed by its block's U value line.
      `DRYLINING MINIMUM REGULATION VALUE IS ${requiredUValue(row)}`,
      `DIRECT BOND MINIMUM REGULATION VALUE IS ${requiredUValue(row)}`,
      plainText(directBond.thinnest),
    ]) {
      expect(pdfHas(text, expected), expected).toBe(true);
    }
    expect(pdfHas(text, "Chosen Options")).toBe(false);
    expect(pdfHas(text, "Visit our Products and Systems webpage")).toBe(false);
  });

  test("no page ends on a heading or a label, wherever the page breaks fall", async ({ page }) => {
    await countPrints(page);
    const app = new App(page, "pc");
    await app.open();
    // Both blocks complete: the longest result, with every kind of label.
    await app.pick(...choiceTexts("0", "0", "0"));
    await app.byId("printPCNav").click();
    const feet: string[] = [];
    // Page heights that put a break at many places through the result.
    for (const height of [700, 820, 940, 1040, 1130, 1250]) {
      const pages = pdfPages(await page.pdf({ width: "800px", height: `${height}px` }));
      feet.push(...headsAtFoot(pages).map((foot) => `${height}px, ${foot}`));
    }
    expect(feet).toEqual([]);
  });

  test("the browser's own print prints the options of the results it prints", async ({ page }) => {
    await countPrints(page);
    const app = new App(page, "pc");
    await app.open();
    const walls = choiceTexts("0", "0", "0");
    await app.pick(...walls);
    // The print media query (the browser's Ctrl+P), before the Print control was ever used.
    await page.emulateMedia({ media: "print" });
    await expect(app.byId("printChosenOptions")).toContainText(walls[0]);
    await expect(app.byId("printChosenOptions")).toContainText(walls[1]);
    // Back to no emulation: a PDF is then printed with the print media, as on paper.
    await page.emulateMedia({ media: null });

    // Print pressed on the walls result, then a roofs result printed by the browser's own
    // print: a PDF is a print, and the page hears of it as of any other.
    await app.byId("printPCNav").click();
    await app.byId("roofPCNav").click();
    const roof = choiceTexts("0", "4", "11");
    await app.pick(...roof);
    const text = pdfText(await page.pdf({ format: "A4" }));
    for (const expected of ["roof", ...roof]) expect(pdfHas(text, expected), expected).toBe(true);
    expect(pdfHas(text, walls[1])).toBe(false);
    const row = rowOf("roof", "0", "4", "11");
    expect(pdfHas(text, `DRYLINING MINIMUM REGULATION VALUE IS ${requiredUValue(row)}`)).toBe(true);
    expect(await printCalls(page)).toBe(1);
  });

  test("after a switch between walls and roofs the results section is empty", async ({ page }) => {
    await countPrints(page);
    const app = new App(page, "pc");
    await app.open();
    await app.pick(...choiceTexts("0", "0", "0"));
    await app.byId("roofPCNav").click();
    await app.byId("printPCNav").click();
    await page.emulateMedia({ media: "print" });
    await expect(app.byId("printResultsDiv")).toBeEmpty();
    await expect(app.byId("printChosenOptions")).toContainText("roof");
  });
});

test.describe("printing, mobile edition in a browser", () => {
  test.skip(({ isMobile }) => !isMobile, "the mobile edition runs in a phone window");

  test("prints the print document from a hidden frame with the print style", async ({ page }) => {
    const app = new App(page, "mobile");
    await app.open();
    await app.goToCalculator();
    const [build, type] = choiceTexts("1", "1", "8");
    const directBond = methodOf(rowOf("wall", "1", "1", "8"), "directbond");
    expect(directBond.suitable).toBe(false);
    await app.pick(...choiceTexts("1", "1", "8"));
    const doc = await printedDocument(app);
    await doc.emulateMedia({ media: "print" });
    await expect(doc.locator("#printOptionsTitle")).toHaveCSS("text-transform", "uppercase");
    // The page-break rules the PC edition's PDF proves come along with the style sheet.
    await expect(doc.locator("#dryliningthermalLabel")).toHaveCSS("break-after", "avoid");
    await expect(doc.locator("#printDolvekLogo")).toHaveJSProperty("complete", true);
    expect(
      await doc.locator("#printDolvekLogo").evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    const text = pdfText(await doc.pdf({ format: "A4" }));
    for (const expected of [
      "CHOSEN OPTIONS",
      build,
      type,
      "RESULTS",
      "DRYLINING",
      plainText(directBond.thinnest),
    ]) {
      expect(pdfHas(text, expected), expected).toBe(true);
    }
  });
});

test.describe("printing on A4, both editions", () => {
  /** How many pages a PDF has, text or none. */
  const pageCount = (pdf: Buffer) =>
    (pdf.toString("latin1").match(/\/Type\s*\/Page\b/g) ?? []).length;

  for (const [mode, calculator, codes] of [
    ["walls", "0", ["0", "0", "0"]],
    ["roofs", "1", ["0", "4", "11"]],
  ] as const) {
    test(`a ${mode} result keeps each heading with its block, on two pages at most`, async ({
      page,
      isMobile,
    }, testInfo) => {
      const [build, type, makeup] = codes;
      const app = new App(page, isMobile ? "mobile" : "pc");
      await countPrints(page);
      // The result's address opens it as a reload shows it.
      await app.openAt(`?calculator=${calculator}&build=${build}&type=${type}&makeup=${makeup}`);
      await expect(app.result(`${isMobile ? "drylining" : "directbond"}UValueDiv`)).toBeAttached();
      let pdf: Buffer;
      if (isMobile) {
        pdf = await (await printedDocument(app)).pdf({ format: "A4" });
      } else {
        await app.byId("printPCNav").click();
        pdf = await page.pdf({ format: "A4" });
      }
      await testInfo.attach(`${mode}.pdf`, { body: pdf, contentType: "application/pdf" });
      const pages = pdfPages(pdf);
      expect(pageCount(pdf)).toBeLessThanOrEqual(2);
      expect(pages.length).toBe(pageCount(pdf));
      expect(headsAtFoot(pages)).toEqual([]);
      const row = rowOf(mode === "walls" ? "wall" : "roof", build, type, makeup);
      const text = pages.join("");
      for (const method of ["DRYLINING", "DIRECT BOND"]) {
        expect(pdfHas(text, `${method} MINIMUM REGULATION VALUE IS ${requiredUValue(row)}`)).toBe(
          true,
        );
      }
    });
  }
});
