// Fill times of the selection lists on the real table and on generated tables of growing size.
// A fill must grow linearly with the rows; one over 100,000 rows must fit in a 16 ms frame.
import { JSDOM } from "jsdom";
import { makeSyntheticTable } from "../tools/synthetic-table.ts";
import { time } from "./timing.ts";

const dom = new JSDOM("<!doctype html><body></body>");
Object.assign(globalThis, {
  window: dom.window,
  document: dom.window.document,
  HTMLElement: dom.window.HTMLElement,
  HTMLSelectElement: dom.window.HTMLSelectElement,
  Event: dom.window.Event,
  Node: dom.window.Node,
});

const data = await import("../src/inputData/data.ts");
const { listOptions, optionElements } = await import("../src/calculator/options.ts");
const PLACEHOLDER = { value: "select", text: "Please Select" };
type Tables = Parameters<typeof listOptions>[2];

/** Codes of the last make-up fill of the table, so the scan goes over every row. */
function lastKeys(tables: NonNullable<Tables>): [string, string, string] {
  const row = tables.myArray[tables.myArray.length - 1] ?? [];
  return [row[0] ?? "", row[1] ?? "", row[2] ?? ""];
}

/** A fill as the page makes it: the options, then their elements in a list. */
function fillSelect(options: { value: string; text: string }[]): void {
  document.createElement("select").replaceChildren(optionElements(PLACEHOLDER, options));
}

const cases: [string, NonNullable<Tables>][] = [
  ["real (18 rows)", data],
  ...[1_000, 10_000, 100_000].map((n): [string, NonNullable<Tables>] => [
    `${n.toLocaleString("en-GB")} rows`,
    makeSyntheticTable(n),
  ]),
];

console.log("selection list fills (median ms)");
console.log(
  "table".padEnd(18),
  "make-up fill".padStart(14),
  "full cascade".padStart(14),
  "per row (ns)".padStart(14),
);
for (const [name, tables] of cases) {
  const keys = lastKeys(tables);
  const repeat = tables.myArray.length > 50_000 ? 30 : 200;
  const makeup = time(() => fillSelect(listOptions("WallMakeupSelect", keys, tables)), repeat);
  const cascade = time(() => {
    fillSelect(listOptions("BuildSelect", [keys[0], "", ""], tables));
    fillSelect(listOptions("WallSelect", [keys[0], keys[1], ""], tables));
    fillSelect(listOptions("WallMakeupSelect", keys, tables));
  }, repeat);
  const perRow = (makeup * 1e6) / tables.myArray.length;
  console.log(
    name.padEnd(18),
    makeup.toFixed(3).padStart(14),
    cascade.toFixed(3).padStart(14),
    perRow.toFixed(1).padStart(14),
  );
  if (tables.myArray.length >= 100_000 && makeup > 16) {
    console.log(`  over budget: a 100,000-row fill took ${makeup.toFixed(1)} ms (> 16 ms)`);
  }
}
