// The results e-mail: a plain-text body built from a result, handed to the mail program as a
// "mailto:" link on the Email controls, which the e-mail remembers for the toolbar's control.
// The system never sends mail itself.
import type { Result } from "../calculator/calculation.ts";
import { methodTexts } from "../calculator/results.ts";
import {
  Col,
  cell,
  type DataRow,
  type Method,
  UNDERLINE_CLOSE,
  UNDERLINE_OPEN,
} from "../inputData/format.ts";
import { mobileAlert } from "../platform/dialog.ts";
import { byId, isShown } from "../platform/pages.ts";

export const EMAIL_SUBJECT = "Dolvek U Value Calculator Results";
const MAILTO_PREFIX = "mailto:";

/** The link of the last result, which the toolbar's Email gets back on the calculator screen. */
let tempEmailStorage = "";

/** Forgets the remembered link, so that a test's fresh start begins without one, as the app does. */
export function forgetEmailLinkForTests(): void {
  tempEmailStorage = "";
}

/**
 * How each method's part of the body is laid out. The e-mail's text is fixed, and the two parts
 * differ in two places: no blank after "Bonding:", and direct bond's finishing on a line of its own.
 */
const METHOD_LINES: Record<
  Method,
  { heading: string; instructions: string; finishing: (text: string) => string[] }
> = {
  drylining: {
    heading: "Drylining:",
    instructions: "Fixings: ",
    finishing: (text) => [`Finishing: ${text}`],
  },
  directbond: {
    heading: "Direct Bond:",
    instructions: "Bonding:",
    finishing: (text) => ["Finishing:", text],
  },
};

function methodLines(row: DataRow, method: Method): string[] {
  const texts = methodTexts(row, method);
  const layout = METHOD_LINES[method];
  return [
    layout.heading,
    `Best: ${texts.best}`,
    `Thinnest: ${texts.thinnest}`,
    `Cheapest: ${texts.cheapest}`,
    `${layout.instructions}${texts.fixings}`,
    ...layout.finishing(texts.finishing),
  ];
}

/** How an edition words its e-mail: the mobile edition's names the chosen options, the PC's not. */
export interface EmailForm {
  namesChoices: boolean;
}

/** The body's lines, with the result's chosen options only where the edition names them. */
export function emailBodyLines(result: Readonly<Result>, form: EmailForm): string[] {
  const { row, labels } = result;
  const lines = ["U Value Calculator"];
  if (form.namesChoices) {
    lines.push(
      "Selected Options: ",
      "",
      `Calculator Mode: ${labels.mode}`,
      `Build Type: ${labels.build}`,
      `Wall Type: ${labels.wall}`,
      `Wall Make up: ${labels.makeup}`,
    );
  }
  lines.push(
    "Results:",
    "",
    `MINIMUM REGULATION U VALUE IS ${cell(row, Col.requiredUValue)}`,
    "",
    ...methodLines(row, "drylining"),
    "",
    ...methodLines(row, "directbond"),
  );
  return lines;
}

/**
 * Turns the data markup into plain text: a break tag in any of its forms and letter cases (not
 * only the data's own LINE_BREAK) becomes a line feed, and the sub-heading span goes.
 */
export function formatEmail(text: string): string {
  return text
    .replace(/<br\s*\/?>/gi, "\n")
    .replaceAll(UNDERLINE_OPEN, "")
    .replaceAll(UNDERLINE_CLOSE, "");
}

// A lone surrogate, which encodeURIComponent would refuse.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes UTF-8 bytes outside RFC 2396's unreserved set (letters, digits and
 * - _ . ! ~ * ' ( )), in upper-case hex. Unlike encodeURIComponent it never throws: a lone
 * surrogate is encoded as U+FFFD.
 */
export function percentEncode(text: string): string {
  // encodeURIComponent keeps exactly RFC 2396's unreserved characters and writes upper-case
  // hex of the UTF-8 bytes, natively: a byte-by-byte loop cost a make-up pick a frame.
  return encodeURIComponent(text.replace(LONE_SURROGATE, "\uFFFD"));
}

/** The draft link: no recipient, the subject as it is, the encoded body. */
export function emailLink(body: string): string {
  return `${MAILTO_PREFIX}?subject=${EMAIL_SUBJECT}&body=${percentEncode(body)}`;
}

/** The control's current target: a "mailto:" link, or "" when it has none. */
export function emailTarget(control: HTMLElement | null): string {
  const href = control?.getAttribute("href") ?? "";
  return href.startsWith(MAILTO_PREFIX) ? href : "";
}

/** Sets (or, with "", empties) the control's target. */
export function setEmailTarget(control: HTMLElement | null, link: string): void {
  control?.setAttribute("href", link);
}

/**
 * The e-mail step of a successful lookup: builds the result's link, puts it on the Email
 * controls the page has (the PC edition's own button too) and remembers it.
 */
export function emailStep(result: Readonly<Result>, form: EmailForm): void {
  const link = emailLink(formatEmail(emailBodyLines(result, form).join("\n")));
  setEmailTarget(byId("bottomEmailBtn"), link);
  tempEmailStorage = link;
  setEmailTarget(byId("emailPCNav"), link);
}

/** Leaving the calculator screen (Home, Stockists): the toolbar's Email goes dead. */
export function clearBottomEmailLink(): void {
  setEmailTarget(byId("bottomEmailBtn"), "");
}

/** Back on the calculator screen: the toolbar's Email gets the remembered link again. */
export function restoreBottomEmailLink(): void {
  setEmailTarget(byId("bottomEmailBtn"), tempEmailStorage);
}

/**
 * Press of bottomEmailBtn or emailPCNav. A live link is left to be followed; a dead one is
 * stopped, so that an empty target never reloads the page.
 */
export function emailHandler(event: Event): void {
  const control = event.currentTarget instanceof HTMLElement ? event.currentTarget : null;
  const isPcButton = control?.id === "emailPCNav";
  const target = emailTarget(control);
  if (isPcButton) {
    if (target === "") {
      event.preventDefault();
      mobileAlert("Email", "No results, please select dropdown options");
    }
    return;
  }
  if (!isShown(byId("UvCalculatorPage"))) {
    event.preventDefault();
    mobileAlert("Go to calculator", "Please go to the calculator page to email results");
    return;
  }
  if (target === "") event.preventDefault();
}
