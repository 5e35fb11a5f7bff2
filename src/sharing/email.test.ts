import { afterEach, describe, expect, it } from "vitest";
import { state } from "../calculator/state.ts";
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

const PREFIX = "mailto:?subject=Dolvek U Value Calculator Results&body=";

/** The body lines as the mail program gets them back from the link. */
function bodyLines(link: string): string[] {
  expect(link.startsWith(PREFIX)).toBe(true);
  const encoded = link.slice(PREFIX.length);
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

describe("the e-mail link", () => {
  it("mobile walls result: the body names the options, line by line", () => {
    startEdition("mobile");
    goTo("calculator");
    pickAll("0", "0", "0");
    const link = byIdOrThrow("bottomEmailBtn").getAttribute("href") ?? "";
    expect(link).toBe(state.tempEmailStorage);
    expect(link.startsWith(`${PREFIX}U%20Value%20Calculator%0A`)).toBe(true);
    expect(link).toContain("20%25%20of%20the%20board");
    expect(bodyLines(link)).toEqual([
      "U Value Calculator",
      "Selected Options: ",
      "",
      "Calculator Mode: wall",
      "Build Type: New extension",
      "Wall Type: Cavity wall",
      "Wall Make up: TYPICAL 2000'S PERIOD PROPERTY;Brick layer: 102mm of brick.Full fill cavity: 75mm with glass wool insulationBlock layer: 100mm medium dense block.",
      "Results:",
      "",
      "MINIMUM REGULATION U VALUE IS 0.28",
      "",
      "Drylining:",
      "Best: DOLVEK THERMALINE PHENOLIC (42.5mm) = U Value 0.23",
      "Thinnest: DOLVEK THERMALINE PHENOLIC (32.5mm) = U Value 0.27",
      "Cheapest: DOLVEK THERMALINE EPS (42.5mm) = U Value 0.27",
      "Fixings: Fix DOLVEK FIXLINE adjustable brackets to the wall at 600mm horizontal and 800mm vertical centres.",
      "Clip DOLVEK FIXLINE furring channels into the brackets, plumb and true, and fit DOLVEK FIXLINE tracks at floor and ceiling.",
      "Screw the boards to the channels and tracks at 300mm centres, 10mm in from bound edges.",
      "",
      "DOLVEK THERMALINE PHENOLIC (32.5mm): DOLVEK DRIVEFIX 50mm fine thread drywall screws.",
      "DOLVEK THERMALINE PHENOLIC (42.5mm): DOLVEK DRIVEFIX 55mm fine thread drywall screws.",
      "DOLVEK THERMALINE EPS (42.5mm): DOLVEK DRIVEFIX 55mm fine thread drywall screws.",
      "Finishing: Finish",
      "Bed DOLVEK JOINTFIX paper tape in DOLVEK JOINTFIX compound along every joint and internal angle, then apply two further coats, each feathered wider than the last. Spot the screw heads with two coats and sand lightly when dry.",
      "",
      "Sealer",
      "Apply one coat of DOLVEK DRYSEAL primer-sealer to the whole wall before decorating, to even out the suction of board and joints.",
      "",
      "Direct Bond:",
      "Best: DOLVEK THERMALINE PHENOLIC (42.5mm) = U Value 0.24",
      "Thinnest: DOLVEK THERMALINE PHENOLIC (32.5mm) = U Value 0.27",
      "Cheapest: DOLVEK THERMALINE EPS (42.5mm) = U Value 0.27",
      "Bonding:Bonding compound: DOLVEK BONDFIX adhesive, mixed with clean water to a stiff paste.",
      "Adhesive column centres: 300mm, with a column along each board edge.",
      "Adhesive row centres: 450mm, with a continuous band at floor and ceiling.",
      "Dab width: 50 - 75mm.",
      "Dab length: 250mm.",
      "Minimum contact area: 20% of the board face.",
      "Finishing:",
      "Finish",
      "Once the adhesive has set, bed DOLVEK JOINTFIX paper tape in DOLVEK JOINTFIX compound along every joint and internal angle, then apply two further coats, each feathered wider than the last, and sand lightly when dry.",
      "",
      "Sealer",
      "Apply one coat of DOLVEK DRYSEAL primer-sealer to the whole wall before decorating, to even out the suction of board and joints.",
    ]);
  });

  it("PC roofs result: no options, and a not-suitable direct bond ends on an empty line", () => {
    startEdition("pc");
    byIdOrThrow("roofPCNav").click();
    pickAll("0", "3", "10");
    const link = byIdOrThrow("emailPCNav").getAttribute("href") ?? "";
    expect(byIdOrThrow("bottomEmailBtn").getAttribute("href")).toBe(link);
    expect(link).toBe(state.tempEmailStorage);
    expect(bodyLines(link)).toEqual([
      "U Value Calculator",
      "Results:",
      "",
      "MINIMUM REGULATION U VALUE IS 0.16",
      "",
      "Drylining:",
      "Best: DOLVEK THERMALINE PIR (102.5mm) = U Value 0.15",
      "Thinnest: DOLVEK THERMALINE PHENOLIC (92.5mm) = U Value 0.16",
      "Cheapest: DOLVEK THERMALINE PIR (92.5mm) = U Value 0.16",
      "Fixings: Screw the boards directly to the underside of the timbers, long edges at right angles to them, with every board end on a timber or noggin.",
      "Screw length: board thickness plus at least 25mm into the timber.",
      "Maximum fixing centres: 230mm along each timber and 150mm at board ends, 10mm in from bound edges.",
      "",
      "DOLVEK THERMALINE PHENOLIC (92.5mm): DOLVEK DRIVEFIX 125mm coarse thread drywall screws.",
      "DOLVEK THERMALINE PIR (102.5mm): DOLVEK DRIVEFIX 135mm coarse thread drywall screws.",
      "DOLVEK THERMALINE PIR (92.5mm): DOLVEK DRIVEFIX 125mm coarse thread drywall screws.",
      "Finishing: Finish",
      "Bed DOLVEK JOINTFIX paper tape in DOLVEK JOINTFIX compound along every joint and the wall angle, then apply two further coats, each feathered wider than the last. Spot the screw heads with two coats and sand lightly when dry.",
      "",
      "Sealer",
      "Apply one coat of DOLVEK DRYSEAL vapour-check primer-sealer to the whole ceiling before decorating, to limit the moisture that passes into the roof.",
      "",
      "Direct Bond:",
      "Best: ",
      "Thinnest: NOT SUITABLE FOR DIRECT BOND, PLEASE REFER TO DIRECT FIXING OPTIONS",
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
    expect(onHome.defaultPrevented).toBe(true);
    expect(t.messages).toEqual([
      ["Go to calculator", "Please go to the calculator page to email results"],
    ]);

    goTo("calculator");
    const noResult = clickOn("bottomEmailBtn");
    emailHandler(noResult);
    expect(noResult.defaultPrevented).toBe(true);
    expect(t.messages).toHaveLength(1);

    pickAll("0", "0", "0");
    const link = state.tempEmailStorage;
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
    const walls = state.tempEmailStorage;
    byIdOrThrow("roofPCNav").click();
    expect(byIdOrThrow("emailPCNav").getAttribute("href")).toBe(walls);
    pickAll("0", "3", "10");
    expect(byIdOrThrow("emailPCNav").getAttribute("href")).not.toBe(walls);
  });
});
