/*
 * Follows the results e-mail from data markup to a press on an Email control. The first groups
 * check the markup clean-up and the encoding on their own. The link tests start an edition, pick
 * options, decode the link on the control and compare it with a body rebuilt from the same data
 * row. The last group hands presses to emailHandler and follows the link as screens and modes
 * change. What a press does depends on the picks and screen changes before it, so the order of
 * steps within a test matters.
 */
import { afterEach, describe, expect, it } from "vitest";
import { calculatorTypeArray } from "../inputData/data.ts";
import type { DataRow, Method } from "../inputData/format.ts";
import {
  choiceTexts,
  labelOf,
  methodOf,
  modeCode,
  plainLines,
  requiredUValue,
  rowOf,
} from "../test-support/data-texts.ts";
import {
  byIdOrThrow,
  clickOn,
  goTo,
  pickAll,
  startEdition,
  stopEdition,
} from "../test-support/kit.ts";
import { emailHandler, emailTarget, formatEmail, percentEncode } from "./email.ts";

afterEach(stopEdition);

/**
 * The subject's blanks stand unescaped because emailLink encodes only the body; escaping them
 * there would break each check against this prefix.
 */
const PREFIX = "mailto:?subject=Dolvek U Value Calculator Results&body=";

/** The body lines as the mail program gets them back from the link. */
function bodyLines(link: string): string[] {
  expect(link.startsWith(PREFIX)).toBe(true);
  const encoded = link.slice(PREFIX.length);
  // Checked before decoding, because decodeURIComponent lets a bare "&" or "#" through unchanged
  // and the lost escape would go unnoticed.
  expect(encoded).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
  return decodeURIComponent(encoded).split("\n");
}

describe("formatEmail", () => {
  it.each([
    ["a<br />b", "a\nb"],
    ["a<br>b<br/>c<BR />d<Br\t/>e", "a\nb\nc\nd\ne"],
    ["<span class='spanUnderline'>Finish</span><br />Bed", "Finish\nBed"],
    // Only the exact forms are markup; anything else stays as text.
    ['<br class="x">', '<br class="x">'],
    ['<span class="spanUnderline">x</span>', '<span class="spanUnderline">x'],
    ["<b>bold</b>", "<b>bold</b>"],
  ])("%j becomes %j", (input, output) => {
    // The opening and closing tags are removed independently of each other. In the double-quoted
    // case the opening tag does not match and stays, while its closing tag still goes.
    expect(formatEmail(input)).toBe(output);
  });
});

describe("percent-encoding (RFC 2396 unreserved kept)", () => {
  it.each([
    [" \n:/%&;=", "%20%0A%3A%2F%25%26%3B%3D"],
    ["Az09-_.!~*'()", "Az09-_.!~*'()"],
    ["20% of the board", "20%25%20of%20the%20board"],
    ["£é", "%C2%A3%C3%A9"],
    ["\uD800", "%EF%BF%BD"],
  ])("%j", (input, output) => {
    expect(percentEncode(input)).toBe(output);
  });
});

/** A text's lines, with `first` put in front of the first one, as the body lays a text out. */
function after(first: string, text: string): string[] {
  // The label joins only the first line: "Fixings: " before the lines a and b gives "Fixings: a"
  // and "b". With no lines at all the label still stands alone.
  const [head = "", ...rest] = plainLines(text);
  return [first + head, ...rest];
}

/** A method's part of the body: its heading, the three boards, then the two texts. */
function methodLines(row: DataRow, method: Method): string[] {
  const m = methodOf(row, method);
  const boards = [`Best: ${m.best}`, `Thinnest: ${m.thinnest}`, `Cheapest: ${m.cheapest}`];
  // The layout is spelled out here instead of being taken from METHOD_LINES, so a changed label or
  // blank in email.ts fails the link tests.
  return method === "drylining"
    ? [
        "Drylining:",
        ...boards,
        ...after("Fixings: ", m.instructions),
        ...after("Finishing: ", m.finishing),
      ]
    : [
        "Direct Bond:",
        ...boards,
        ...after("Bonding:", m.instructions),
        "Finishing:",
        ...plainLines(m.finishing),
      ];
}

/**
 * The part both editions share; naming the choices only adds lines ahead of it.
 */
function results(row: DataRow): string[] {
  return [
    "Results:",
    "",
    `MINIMUM REGULATION U VALUE IS ${requiredUValue(row)}`,
    "",
    ...methodLines(row, "drylining"),
    "",
    ...methodLines(row, "directbond"),
  ];
}

describe("the e-mail link", () => {
  it("mobile walls result: the body names the options, line by line", () => {
    startEdition("mobile");
    goTo("calculator");
    pickAll("0", "0", "0");
    // Read as an attribute to get the string exactly as it was set; a parsed address would have
    // the subject's blanks escaped and no longer match PREFIX.
    const link = byIdOrThrow("bottomEmailBtn").getAttribute("href") ?? "";
    // The link the toolbar's Email gets back on a return to the calculator.
    goTo("home");
    goTo("calculator");
    expect(byIdOrThrow("bottomEmailBtn").getAttribute("href")).toBe(link);
    expect(link.startsWith(`${PREFIX}U%20Value%20Calculator%0A`)).toBe(true);
    const row = rowOf("wall", "0", "0", "0");
    const [build, type, makeup] = choiceTexts("0", "0", "0");
    const expected = [
      "U Value Calculator",
      "Selected Options: ",
      "",
      `Calculator Mode: ${labelOf(calculatorTypeArray, modeCode("wall"))}`,
      `Build Type: ${build}`,
      `Wall Type: ${type}`,
      `Wall Make up: ${makeup}`,
      ...results(row),
    ];
    expect(bodyLines(link)).toEqual(expected);
    // Every character outside the unreserved set is escaped, "%" in a text included.
    expect(link).toBe(PREFIX + encodeURIComponent(expected.join("\n")));
  });

  it("PC roofs result: no options, and a not-suitable direct bond ends on an empty line", () => {
    startEdition("pc");
    byIdOrThrow("roofPCNav").click();
    pickAll("0", "3", "10");
    const link = byIdOrThrow("emailPCNav").getAttribute("href") ?? "";
    // emailStep writes one link to both controls, so the toolbar's button is filled on the PC page
    // as well.
    expect(byIdOrThrow("bottomEmailBtn").getAttribute("href")).toBe(link);
    const row = rowOf("roof", "0", "3", "10");
    // The case the test is about: a direct bond that the row marks unsuitable.
    expect(methodOf(row, "directbond").suitable).toBe(false);
    const lines = bodyLines(link);
    expect(lines).toEqual(["U Value Calculator", ...results(row)]);
    // Direct bond's finishing text is a line of its own, so an empty text still adds an empty line
    // and the body ends in a line feed. Drylining would keep an empty text on its "Finishing: "
    // line.
    expect(lines.slice(-6)).toEqual([
      "Best: ",
      `Thinnest: ${methodOf(row, "directbond").thinnest}`,
      "Cheapest: ",
      "Bonding:",
      "Finishing:",
      "",
    ]);
  });
});

describe("the Email controls", () => {
  it("PC: before any result the button says so and opens nothing; after one it is followed", () => {
    const t = startEdition("pc");
    const early = clickOn("emailPCNav");
    emailHandler(early);
    expect(early.defaultPrevented).toBe(true);
    // The handler passes the title "Email", but the PC edition's message arrives with an empty
    // one; the mobile edition's message below keeps its title.
    expect(t.messages).toEqual([["", "No results, please select dropdown options"]]);

    pickAll("0", "0", "0");
    const live = clickOn("emailPCNav");
    emailHandler(live);
    expect(live.defaultPrevented).toBe(false);
    expect(t.messages).toHaveLength(1);
  });

  it("mobile: live only on the calculator screen, restored on return", () => {
    const t = startEdition("mobile");
    const onHome = clickOn("bottomEmailBtn");
    emailHandler(onHome);
    // emailHandler asks whether the calculator page is shown before it looks at the target, so
    // away from that page a press gives this message whether or not there is a link.
    expect(onHome.defaultPrevented).toBe(true);
    expect(t.messages).toEqual([
      ["Go to calculator", "Please go to the calculator page to email results"],
    ]);

    goTo("calculator");
    const noResult = clickOn("bottomEmailBtn");
    emailHandler(noResult);
    expect(noResult.defaultPrevented).toBe(true);
    // On the calculator screen a press without a link is stopped silently: the count stays at the
    // one message from Home.
    expect(t.messages).toHaveLength(1);

    pickAll("0", "0", "0");
    const link = emailTarget(byIdOrThrow("bottomEmailBtn"));
    expect(link).toMatch(/^mailto:/);
    // Leaving empties the control's target but not the remembered link. The second round proves
    // it, since the link comes back again after a second clearing.
    for (const away of ["home", "stockists"] as const) {
      goTo(away);
      expect(emailTarget(byIdOrThrow("bottomEmailBtn"))).toBe("");
      goTo("calculator");
      expect(emailTarget(byIdOrThrow("bottomEmailBtn"))).toBe(link);
    }
    const live = clickOn("bottomEmailBtn");
    emailHandler(live);
    expect(live.defaultPrevented).toBe(false);
  });

  it("keeps the last walls link after a switch to roofs, until a roofs result replaces it", () => {
    startEdition("pc");
    pickAll("0", "0", "0");
    const walls = byIdOrThrow("emailPCNav").getAttribute("href");
    expect(walls).toMatch(/^mailto:/);
    byIdOrThrow("roofPCNav").click();
    // Only a successful lookup writes a new link, and the mode switch makes none, so the walls
    // link stays live until the roof picks below find a row.
    expect(byIdOrThrow("emailPCNav").getAttribute("href")).toBe(walls);
    pickAll("0", "3", "10");
    expect(byIdOrThrow("emailPCNav").getAttribute("href")).not.toBe(walls);
  });
});
