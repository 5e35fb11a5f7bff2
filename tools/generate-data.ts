// Turns the maker's data source (data/calculator-data.json, described in data/README.md) into
// the app's data module src/inputData/data.ts.
//
//   npx tsx tools/generate-data.ts           writes the module with a fresh build stamp
//   npx tsx tools/generate-data.ts --check   exit 1 if the committed module differs from the
//                                            source (the build stamp alone may differ)
//
// Each row's hash code (column 21) is hashRow() of src/inputData/row-hash.ts: SHA-256, lower-case
// hex, of the UTF-8 bytes of JSON.stringify(cells 0 to 20). The build stamp is the generation
// time in UTC as YYMMDDhhmmss; SOURCE_DATE_EPOCH (seconds), when set, fixes it for
// reproducible builds. The module is written in the formatter's style even though the
// linter skips it, so that a diff of two generations shows only what changed.

import { readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import {
  Col,
  type DataModule,
  type DataRow,
  LINE_BREAK,
  type LookupTable,
  METHOD_COLUMNS,
  type Method,
  type MethodColumns,
} from "../src/inputData/format.ts";
import { hashRow } from "../src/inputData/row-hash.ts";
import { two } from "../src/platform/clock.ts";
import { resultImageExists, type ValidateOptions, validateData } from "./validate-data.ts";

const ROOT = resolve(import.meta.dirname, "..");
export const SOURCE_PATH = resolve(ROOT, "data/calculator-data.json");
export const MODULE_PATH = resolve(ROOT, "src/inputData/data.ts");

const LINE_WIDTH = 100;
const STAMP_LINE = /^export const DataBuildID = "[0-9]*";$/m;

/** A bad source, with every fault found, each naming where it is. */
export class SourceError extends Error {
  constructor(readonly faults: readonly string[]) {
    super(`data source has ${faults.length} fault(s):\n  ${faults.join("\n  ")}`);
    this.name = "SourceError";
  }
}

/** Build stamp: two digits each of year, month, day, hour, minute and second, in UTC. */
export function buildStamp(time: Date): string {
  return [
    time.getUTCFullYear() % 100,
    time.getUTCMonth() + 1,
    time.getUTCDate(),
    time.getUTCHours(),
    time.getUTCMinutes(),
    time.getUTCSeconds(),
  ]
    .map(two)
    .join("");
}

/** Reads the source's tables and rows into the module, hashing each row. */
export function buildModule(source: unknown, stamp: string): DataModule {
  const faults: string[] = [];
  const reader = new SourceReader(faults);
  const root = reader.object(source, "the source", ["about", "texts", "lookups", "rows"]);
  const texts = reader.object(root?.texts ?? {}, "texts");
  reader.texts = texts ?? {};
  const lookups = reader.object(root?.lookups, "lookups", [
    "calculatorTypeArray",
    "buildTypeArray",
    "wallTypeArray",
    "wallMakeupArray",
  ]);
  const table = (name: string): LookupTable =>
    reader.list(lookups?.[name], `lookups.${name}`).map((entry, index) => {
      const where = `lookups.${name}[${index}]`;
      const pair = reader.object(entry, where, ["code", "label", "note"]);
      return [
        reader.string(pair?.code, `${where}.code`),
        reader.text(pair?.label, `${where}.label`),
      ];
    });
  const calculatorTypeArray = table("calculatorTypeArray");
  const buildTypeArray = table("buildTypeArray");
  const wallTypeArray = table("wallTypeArray");
  const wallMakeupArray = table("wallMakeupArray");

  const myArray: DataRow[] = reader.list(root?.rows, "rows").map((entry, index) => {
    const where = `rows[${index}] (row ${index + 1})`;
    const row = reader.object(entry, where, [
      "note",
      "calculator",
      "build",
      "type",
      "makeup",
      "requiredUValue",
      "drylining",
      "directBond",
    ]);
    // Every cell but the hash, empty until read; read in the source's order, so that faults are
    // listed as the maker reads the row.
    const cells: string[] = Array.from({ length: Col.hash }, () => "");
    cells[Col.calculator] = reader.string(row?.calculator, `${where}.calculator`);
    cells[Col.build] = reader.string(row?.build, `${where}.build`);
    cells[Col.wall] = reader.string(row?.type, `${where}.type`);
    cells[Col.makeup] = reader.string(row?.makeup, `${where}.makeup`);
    cells[Col.requiredUValue] = reader.string(row?.requiredUValue, `${where}.requiredUValue`);
    const place = (method: Method, texts: Partial<Record<keyof MethodColumns, string>>) => {
      for (const [name, column] of Object.entries(METHOD_COLUMNS[method])) {
        cells[column] = texts[name as keyof MethodColumns] ?? "";
      }
    };
    place("drylining", reader.method(row?.drylining, `${where}.drylining`, "fixings"));
    place("directbond", reader.method(row?.directBond, `${where}.directBond`, "bonding"));
    return [...cells, hashRow(cells)];
  });
  if (faults.length > 0) throw new SourceError(faults);
  return {
    DataBuildID: stamp,
    myArray,
    calculatorTypeArray,
    buildTypeArray,
    wallTypeArray,
    wallMakeupArray,
  };
}

type Json = Record<string, unknown>;

/** Reads the source's JSON by its documented shape, collecting faults rather than stopping. */
class SourceReader {
  texts: Json = {};

  constructor(private readonly faults: string[]) {}

  object(value: unknown, where: string, keys?: readonly string[]): Json | undefined {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      this.faults.push(`${where}: expected an object`);
      return undefined;
    }
    const unknown = keys ? Object.keys(value).filter((key) => !keys.includes(key)) : [];
    for (const key of unknown) {
      this.faults.push(`${where}: unknown field "${key}" (expected one of ${keys?.join(", ")})`);
    }
    return value as Json;
  }

  list(value: unknown, where: string): unknown[] {
    if (!Array.isArray(value)) {
      this.faults.push(`${where}: expected a list`);
      return [];
    }
    return value;
  }

  string(value: unknown, where: string): string {
    if (value === undefined) {
      this.faults.push(`${where}: missing`);
      return "";
    }
    if (typeof value !== "string") {
      this.faults.push(`${where}: expected a text in double quotes`);
      return "";
    }
    return value;
  }

  /**
   * A text is a string, a list of lines joined with "<br />" ("" gives a blank line), or
   * { "text": name } for a shared text of "texts"; a line may itself be { "text": name }.
   */
  text(value: unknown, where: string, seen: readonly string[] = []): string {
    if (typeof value === "string") return value;
    if (value === undefined) {
      this.faults.push(`${where}: missing`);
      return "";
    }
    if (Array.isArray(value)) {
      return value.map((line, i) => this.text(line, `${where}[${i}]`, seen)).join(LINE_BREAK);
    }
    const ref = this.object(value, where, ["text"]);
    if (ref === undefined) return "";
    const name = ref.text;
    if (typeof name !== "string" || !Object.hasOwn(this.texts, name)) {
      this.faults.push(`${where}: no shared text named ${JSON.stringify(name)} in "texts"`);
      return "";
    }
    if (seen.includes(name)) {
      this.faults.push(`${where}: shared text "${name}" refers to itself`);
      return "";
    }
    return this.text(this.texts[name], `texts.${name}`, [...seen, name]);
  }

  /** A method's texts; a method that does not suit the row has its message as the thinnest. */
  method(
    value: unknown,
    where: string,
    instructions: "fixings" | "bonding",
  ): Partial<Record<keyof MethodColumns, string>> {
    const method = this.object(value, where);
    if (method === undefined) return {};
    if ("notSuitable" in method) {
      this.object(method, where, ["notSuitable"]);
      return { thinnest: this.text(method.notSuitable, `${where}.notSuitable`) };
    }
    this.object(method, where, [
      "thinnest",
      "best",
      "cheapest",
      instructions,
      "finishing",
      "image",
    ]);
    return {
      thinnest: this.text(method.thinnest, `${where}.thinnest`),
      best: this.text(method.best, `${where}.best`),
      cheapest: this.text(method.cheapest, `${where}.cheapest`),
      instructions: this.text(method[instructions], `${where}.${instructions}`),
      finishing: this.text(method.finishing, `${where}.finishing`),
      image: method.image === undefined ? "" : this.string(method.image, `${where}.image`),
    };
  }
}

/** The module's source text; equal modules give equal texts. */
export function renderModule(module: DataModule): string {
  const lines = [
    "// GENERATED by tools/generate-data.ts from data/calculator-data.json. Do not edit by hand:",
    "// change the source and run `npm run data:generate` (`npm run data:check` verifies it).",
    "",
    'import type { DataRow, LookupTable } from "./format.ts";',
    "",
    `export const DataBuildID = ${quote(module.DataBuildID)};`,
    "",
    `export const myArray: readonly DataRow[] = ${renderRows(module.myArray)};`,
  ];
  for (const name of [
    "calculatorTypeArray",
    "buildTypeArray",
    "wallTypeArray",
    "wallMakeupArray",
  ] as const) {
    lines.push("", `export const ${name}: LookupTable = ${renderRows(module[name])};`);
  }
  return `${lines.join("\n")}\n`;
}

/** An outer list always breaks, one inner list a line, as the formatter lays lists of lists. */
function renderRows(rows: readonly (readonly string[])[]): string {
  if (rows.length === 0) return "[]";
  const inner = rows.map((row) => {
    const cells = row.map(quote);
    const flat = `  [${cells.join(", ")}],`;
    if (flat.length <= LINE_WIDTH) return flat;
    return ["  [", ...cells.map((cell) => `    ${cell},`), "  ],"].join("\n");
  });
  return `[\n${inner.join("\n")}\n]`;
}

/** A string literal in the formatter's quote style: double quotes unless singles need fewer escapes. */
function quote(text: string): string {
  const doubles = text.split('"').length - 1;
  const singles = text.split("'").length - 1;
  const mark = doubles > singles ? "'" : '"';
  const body = JSON.stringify(text)
    .slice(1, -1)
    .replaceAll('\\"', '"')
    .replaceAll(mark, `\\${mark}`);
  return `${mark}${body}${mark}`;
}

function withoutStamp(moduleText: string): string {
  return moduleText.replace(STAMP_LINE, 'export const DataBuildID = "";');
}

/** Line number and both lines of the first difference, for the --check message. */
function firstDifference(expected: string, actual: string): string {
  const want = expected.split("\n");
  const have = actual.split("\n");
  const line = want.findIndex((text, i) => text !== have[i]);
  const at = line < 0 ? want.length : line;
  return `line ${at + 1}:\n  expected ${JSON.stringify(want[at] ?? "")}\n  found    ${JSON.stringify(have[at] ?? "(end of file)")}`;
}

export interface GenerateResult {
  module: DataModule;
  text: string;
  warnings: string[];
}

/** Reads and checks the source and renders the module; throws SourceError on any fault. */
export function generate(
  sourceText: string,
  stamp: string,
  options: ValidateOptions = { imageExists: resultImageExists },
): GenerateResult {
  let source: unknown;
  try {
    source = JSON.parse(sourceText);
  } catch (error) {
    throw new SourceError([`not valid JSON: ${(error as Error).message}`]);
  }
  const module = buildModule(source, stamp);
  const problems = validateData({ ...module }, options);
  const faults = problems.filter((p) => p.kind !== "image-missing").map((p) => p.text);
  if (faults.length > 0) throw new SourceError(faults);
  const warnings = problems.filter((p) => p.kind === "image-missing").map((p) => p.text);
  return { module, text: renderModule(module), warnings };
}

export function stampNow(): string {
  const epoch = process.env.SOURCE_DATE_EPOCH;
  const seconds = epoch === undefined || epoch === "" ? Number.NaN : Number(epoch);
  return buildStamp(Number.isFinite(seconds) ? new Date(seconds * 1000) : new Date());
}

function main(args: readonly string[]): number {
  const check = args.includes("--check");
  let result: GenerateResult;
  try {
    result = generate(readFileSync(SOURCE_PATH, "utf8"), stampNow());
  } catch (error) {
    console.error(`data/calculator-data.json: ${(error as Error).message}`);
    return 1;
  }
  for (const warning of result.warnings) console.warn(`warning: ${warning}`);

  if (check) {
    let committed: string;
    try {
      committed = readFileSync(MODULE_PATH, "utf8");
    } catch {
      console.error("src/inputData/data.ts is missing; run npm run data:generate");
      return 1;
    }
    const expected = withoutStamp(result.text);
    const actual = withoutStamp(committed);
    if (!STAMP_LINE.test(committed) || expected !== actual) {
      console.error(
        "src/inputData/data.ts does not match data/calculator-data.json; run npm run data:generate" +
          `\nfirst difference at ${firstDifference(expected, actual)}`,
      );
      return 1;
    }
    console.log("src/inputData/data.ts matches data/calculator-data.json");
    return 0;
  }
  writeFileSync(MODULE_PATH, result.text);
  console.log(
    `wrote src/inputData/data.ts: ${result.module.myArray.length} rows, build ${result.module.DataBuildID}`,
  );
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = main(process.argv.slice(2));
}
