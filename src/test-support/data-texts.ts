// What the screens, the e-mail and the print must show for a calculation, read from the data
// module rather than copied from it: a data edit or a content release then changes what the
// tests expect along with what the app shows. Only the codes a test picks are its own.
import {
  buildTypeArray,
  calculatorTypeArray,
  myArray,
  wallMakeupArray,
  wallTypeArray,
} from "../inputData/data.ts";
import {
  Col,
  cell,
  type DataRow,
  GROUP_SEPARATOR,
  LINE_BREAK,
  type LookupTable,
  METHOD_COLUMNS,
  type Method,
  NOT_SUITABLE,
  UNDERLINE_CLOSE,
  UNDERLINE_OPEN,
} from "../inputData/format.ts";

export type Mode = "wall" | "roof";

/** The label of a code in one of the lists; a code the list lacks fails the test outright. */
export function labelOf(table: LookupTable, code: string): string {
  const entry = table.find(([c]) => c === code);
  if (!entry) throw new Error(`no code ${code} in the list`);
  return entry[1];
}

/** The calculator code of a mode: the code whose label is the mode's name. */
export function modeCode(mode: Mode): string {
  const entry = calculatorTypeArray.find(([, label]) => label === mode);
  if (!entry) throw new Error(`no calculator type ${mode}`);
  return entry[0];
}

/** The data row of a calculation, by its build, type and make-up codes. */
export function rowOf(mode: Mode, build: string, type: string, makeup: string): DataRow {
  const key = [modeCode(mode), build, type, makeup];
  const row = myArray.find((r) => key.every((code, i) => r[i] === code));
  if (!row) throw new Error(`no row ${key.join("/")}`);
  return row;
}

/** A text as plain lines: split at each line break, the sub-heading tags taken out. */
export function plainLines(text: string): string[] {
  return text
    .split(LINE_BREAK)
    .map((line) => line.replaceAll(UNDERLINE_OPEN, "").replaceAll(UNDERLINE_CLOSE, ""));
}

/** A text on one line, as a list or a saved entry shows it: no tags and nothing in their place. */
export function plainText(text: string): string {
  return text.replace(/<[^>]*>/g, "");
}

/** A make-up label as its list shows it: "group: item" where it holds the group separator. */
export function makeupText(label: string): string {
  const [group, item] = label.split(GROUP_SEPARATOR);
  return plainText(item === undefined ? label : `${group}: ${item}`);
}

/** The texts a person chooses in the three lists for these codes, in that order. */
export function choiceTexts(build: string, type: string, makeup: string): [string, string, string] {
  return [
    labelOf(buildTypeArray, build),
    labelOf(wallTypeArray, type),
    makeupText(labelOf(wallMakeupArray, makeup)),
  ];
}

/** One method's texts in a row, by the names the result blocks use. */
export function methodOf(row: DataRow, method: Method) {
  const columns = METHOD_COLUMNS[method];
  const thinnest = cell(row, columns.thinnest);
  return {
    best: cell(row, columns.best),
    thinnest,
    cheapest: cell(row, columns.cheapest),
    instructions: cell(row, columns.instructions),
    finishing: cell(row, columns.finishing),
    image: cell(row, columns.image),
    suitable: !thinnest.includes(NOT_SUITABLE),
  };
}

/** The row's minimum regulation U value. */
export function requiredUValue(row: DataRow): string {
  return cell(row, Col.requiredUValue);
}

/** A text as a regular expression that matches it literally. */
export function literally(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The line above a method's results: "MINIMUM REGULATION VALUE", a break, then "IS" and the value. */
export function regulationLine(row: DataRow): RegExp {
  return new RegExp(`^MINIMUM REGULATION VALUE\\s+IS ${literally(requiredUValue(row))}$`);
}
