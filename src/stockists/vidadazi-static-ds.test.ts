/*
 * Tests the stockist reader on whole files through parse_, on single pieces through parseRow_,
 * toObject_ and join_, and on its loading through a ReadText function. The row and file helpers
 * build CSV text from named fields, so a case states only the columns it changes. The shipped file
 * is read from disk and held to a stricter format. Last, parse_ is compared with a plain reader
 * built from the helpers, on chosen and on generated files, so a change in the rules for records
 * has to be made in both.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { STOCKIST_HEADINGS } from "../formats/stockist-file.ts";
import { csvLine as line } from "../test-support/stockist-csv.ts";
import { type ReadText, type Stockist, VidadaziDataSource } from "./vidadazi-static-ds";

/**
 * Widened to plain strings, so that headings can be reversed, extended and looked up by any
 * string. The price is that Fields accepts a misspelt column name without a type error.
 */
const HEADINGS: readonly string[] = STOCKIST_HEADINGS;

type Fields = Partial<Record<(typeof HEADINGS)[number], string>>;

const base: Fields = {
  State: "Bristol",
  Fcilty_nam: "HARBOURSIDE TIMBER & BUILD",
  Shp_num_an: "Unit 4",
  Street_add: "Feeder Road",
  Locality: "St Philips",
  Postcode: "BS2 0TB",
  Hrs_of_bus: "Mon-Fri 7:30-17:00",
  Display_wd: "2",
  Xcoord: "-2.5701",
  Ycoord: "51.4498",
  uuid: "104233",
};

/**
 * A column the fields leave out becomes an empty quoted field, which is not the same as a line too
 * short to have it.
 */
const row = (fields: Fields, headings = HEADINGS) => line(headings.map((h) => fields[h] ?? ""));
const file = (...rows: Fields[]) => line(HEADINGS) + rows.map((r) => row(r)).join("");

/**
 * The text never arrives, so the source's own loading stays out of the way while parse_ and the
 * helpers are called directly.
 */
const feed = () => new VidadaziDataSource(() => new Promise<string>(() => {}));
const parse = (csv: string) => feed().parse_(csv);

describe("VidadaziDataSource.parse_", () => {
  it("builds the record from a well-formed line", () => {
    expect(parse(file(base))).toEqual<Stockist[]>([
      {
        id: "104233",
        position: { lat: 51.4498, lng: -2.5701 },
        features: new Set(),
        details: {
          title: "HARBOURSIDE TIMBER & BUILD",
          address: "Unit 4 Feeder Road<br>St Philips, Bristol, BS2 0TB",
          hours: "Mon-Fri 7:30-17:00",
        },
      },
    ]);
  });

  // Number and street are put together with a space before empty parts are dropped. With both
  // empty the result is one space, which counts as a part and keeps its line; an empty locality,
  // state or postcode goes together with its separator.
  it.each<[string, Fields, string]>([
    [
      "empty number and street",
      { Shp_num_an: "", Street_add: "" },
      " <br>St Philips, Bristol, BS2 0TB",
    ],
    [
      "empty number, street and locality",
      { Shp_num_an: "", Street_add: "", Locality: "" },
      " <br>Bristol, BS2 0TB",
    ],
    ["empty number", { Shp_num_an: "" }, " Feeder Road<br>St Philips, Bristol, BS2 0TB"],
    [
      "a shop line",
      { Shp_centre: "Avon Trade Park" },
      "Avon Trade Park<br>Unit 4 Feeder Road<br>St Philips, Bristol, BS2 0TB",
    ],
    ["no locality line", { Locality: "", State: "", Postcode: "" }, "Unit 4 Feeder Road"],
  ])("address with %s", (_case, change, address) => {
    expect(parse(file({ ...base, ...change }))[0].details.address).toBe(address);
  });

  it("keeps empty hours as the empty text", () => {
    expect(parse(file({ ...base, Hrs_of_bus: "" }))[0].details.hours).toBe("");
  });

  it("leaves the members of missing fields without a value", () => {
    // Only three fields: the columns after Fcilty_nam have no entry at all, so hours is undefined
    // here and not the empty text.
    const short = `${line(HEADINGS)}${line(["", "Bath", "SHORT LINE"])}`;
    expect(parse(short)[0]).toMatchObject({
      id: "",
      position: null,
      details: { title: "SHORT LINE", address: "undefined undefined<br>Bath", hours: undefined },
    });
  });

  it("finds columns by heading, whatever their order", () => {
    const reversed = [...HEADINGS].reverse();
    const csv = line(reversed) + row(base, reversed);
    expect(parse(csv)).toEqual(parse(file(base)));
  });

  it("lets the later of two equal headings win", () => {
    const headings = [...HEADINGS, "Fcilty_nam"];
    const csv = line(headings) + line([...HEADINGS.map((h) => base[h] ?? ""), "SECOND NAME"]);
    expect(parse(csv)[0].details.title).toBe("SECOND NAME");
  });

  it("reads exponent-form coordinates", () => {
    const [record] = parse(file({ ...base, Xcoord: "4.6764723507774E-04", Ycoord: "5.148E1" }));
    expect(record.position).toEqual({ lat: 51.48, lng: 0.00046764723507774 });
  });

  // The values fail in different ways: "51,48" is no decimal number, 1e400 overflows to Infinity,
  // and 200 is a good number beyond the limit of 90. The longitude stays valid, so one bad
  // coordinate is enough to lose the position.
  it.each(["", "n/a", "51,48", "1e400", "200"])(
    "gives no position for the latitude %j",
    (latitude) => {
      expect(parse(file({ ...base, Ycoord: latitude }))[0].position).toBeNull();
    },
  );

  it("keeps the closing quote of a line that ends in a line feed alone", () => {
    // The closing quote is taken off only together with the CR after it. The first row, cut at its
    // line feed, ends in 104233" with no CR, so the quote stays in the id.
    const csv = `${line(HEADINGS)}${row(base).replace("\r\n", "\n")}${row(base)}`;
    const [lfOnly, crlf] = parse(csv);
    expect(lfOnly.id).toBe('104233"');
    expect(crlf.id).toBe("104233");
  });

  it("loses every id when the heading line has no CR", () => {
    // uuid is the last column, so its heading keeps the closing quote and becomes uuid". No column
    // is then called uuid, and the id falls back to the empty text.
    const csv = line(HEADINGS).replace("\r\n", "\n") + row(base);
    expect(parse(csv)[0].id).toBe("");
  });

  it("still reads a last line with no line end", () => {
    const csv = line(HEADINGS) + row(base).replace("\r\n", "");
    expect(parse(csv).map((r) => r.id)).toEqual(['104233"']);
  });

  it("skips a line that holds only a CR and stops at the first empty line", () => {
    // After the headings come a line of one CR, a full row and a line with nothing in it; the row
    // with 999999 lies past that stop.
    const csv = `${line(HEADINGS)}\r\n${row(base)}\n${row({ ...base, uuid: "999999" })}`;
    expect(parse(csv).map((r) => r.id)).toEqual(["104233"]);
  });

  it("yields nothing for an empty or heading-only file", () => {
    expect(parse("")).toEqual([]);
    expect(parse(line(HEADINGS))).toEqual([]);
  });

  it("keeps markup in a name as the raw text it is", () => {
    const hostile = '<img src=x onerror="alert(1)">';
    expect(parse(file({ ...base, Fcilty_nam: hostile }))[0].details.title).toBe(hostile);
  });
});

describe("VidadaziDataSource helpers", () => {
  // The first quote and the last one with its CR come off, and the rest is split at quote, comma,
  // quote. A comma inside a field therefore survives, and doubled quotes stay doubled: three on
  // each side of c leave two.
  it.each<[string, string[]]>([
    ['"a","b","c"\r', ["a", "b", "c"]],
    ['"a","b","c"', ["a", "b", 'c"']],
    ['"a,b","""c"""\r', ["a,b", '""c""']],
    ['""\r', [""]],
  ])("parseRow_(%j)", (text, fields) => {
    expect(feed().parseRow_(text)).toEqual(fields);
  });

  it("toObject_ pairs by position and ignores fields beyond the headings", () => {
    const fields = feed().toObject_(["a", "b"], ["1", "2", "3"]);
    expect([...fields]).toEqual([
      ["a", "1"],
      ["b", "2"],
    ]);
    expect(feed().toObject_(["a", "b"], ["1"]).has("b")).toBe(false);
  });

  // Empty and undefined parts go, but a single space stays; the addresses without number and
  // street depend on that.
  it.each<[(string | undefined)[], string]>([
    [["a", "", undefined, "b"], "a, b"],
    [["", undefined], ""],
    [[" "], " "],
  ])("join_(%j)", (parts, joined) => {
    expect(feed().join_(parts, ", ")).toBe(joined);
  });

  it("answers the feature request with no feature set", () => {
    expect(feed().getFeatures()).toBeNull();
  });
});

describe("VidadaziDataSource reading", () => {
  it("reads stockists.csv and hands every stockist over in one step", async () => {
    const asked: string[] = [];
    const readText: ReadText = async (url) => {
      asked.push(url);
      return file(base, { ...base, uuid: "104234" });
    };
    const source = new VidadaziDataSource(readText);
    const handovers: number[] = [];
    // The reading is asynchronous, so a listener added right after construction is still in time.
    // A single entry of 2 means one change that brought both stockists.
    source.onChange(() => handovers.push(source.getStores().length));
    expect(source.getStores()).toEqual([]);
    await source.loaded;
    expect(asked).toEqual(["stockists.csv"]);
    expect(handovers).toEqual([2]);
  });

  it("stays empty, without throwing, when the file cannot be read", async () => {
    const source = new VidadaziDataSource(() => Promise.reject(new Error("offline")));
    await source.loaded;
    expect(source.getStores()).toEqual([]);
  });
});

describe("the shipped stockists.csv", () => {
  const shipped = readFileSync(resolve(import.meta.dirname, "../../public/stockists.csv"), "utf8");

  it("keeps to the format: 14 quoted columns, CR LF after every line", () => {
    expect(shipped.endsWith("\r\n")).toBe(true);
    // The last CR LF is taken off first, or the split would end in an empty item that fails the
    // pattern.
    const lines = shipped.slice(0, -2).split("\r\n");
    expect(lines[0]).toBe(line(HEADINGS).slice(0, -2));
    for (const text of lines) {
      // One quoted field and 13 more. Commas may stand inside a field but quotes may not, since
      // the reader does not undouble them.
      expect(text).toMatch(/^"[^"\r\n]*"(?:,"[^"\r\n]*"){13}$/);
    }
  });

  it("gives every stockist a position and a six-digit id of its own", () => {
    const stockists = parse(shipped);
    // parse_ stops at the first empty line, so a list cut short could still pass the checks on
    // each stockist; the minimum count catches that.
    expect(stockists.length).toBeGreaterThanOrEqual(40);
    expect(stockists.every((s) => s.position !== null && /^\d{6}$/.test(s.id))).toBe(true);
    expect(new Set(stockists.map((s) => s.id)).size).toBe(stockists.length);
  });
});

describe("parse_ against parseRow_ and toObject_ line by line", () => {
  const source = feed();

  // The reading steps one line at a time, with the record rules as plainly as they can be put.
  const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
  // The pattern comes before Number, which would read an empty text as 0 and 0x10 as 16. 1e400
  // passes the pattern but becomes Infinity and fails the limit; 90 and 180 themselves are
  // allowed.
  const coordinate = (text: string | undefined, limit: number) =>
    text !== undefined && DECIMAL.test(text) && Math.abs(Number(text)) <= limit
      ? Number(text)
      : null;
  const record = (fields: Map<string, string>): Stockist => {
    const lat = coordinate(fields.get("Ycoord"), 90);
    const lng = coordinate(fields.get("Xcoord"), 180);
    const street = `${fields.get("Shp_num_an")} ${fields.get("Street_add")}`;
    const locality = source.join_(
      [fields.get("Locality"), fields.get("State"), fields.get("Postcode")],
      ", ",
    );
    return {
      id: fields.get("uuid") ?? "",
      position: lat === null || lng === null ? null : { lat, lng },
      features: new Set(),
      details: {
        title: fields.get("Fcilty_nam"),
        address: source.join_([fields.get("Shp_centre"), street, locality], "<br>"),
        hours: fields.get("Hrs_of_bus"),
      },
    };
  };
  const lineByLine = (csv: string): Stockist[] => {
    const lines = csv.split("\n");
    const headings = source.parseRow_(lines[0] ?? "");
    const stockists: Stockist[] = [];
    for (const text of lines.slice(1)) {
      // A line end that closes the text leaves an empty last item, which stops the loop just as an
      // empty line in the middle does.
      if (text === "") break;
      if (text !== "\r") stockists.push(record(source.toObject_(headings, source.parseRow_(text))));
    }
    return stockists;
  };

  const full = HEADINGS.map((h) => base[h] ?? "");
  const at = (heading: string, value: string) =>
    full.map((v, i) => (HEADINGS[i] === heading ? value : v));
  const reversed = [...HEADINGS].reverse();
  const coordinates = (x: string, y: string) =>
    line(at("Xcoord", x).map((v, i) => (HEADINGS[i] === "Ycoord" ? y : v)));

  it.each<[string, string]>([
    ["a well-formed file", file(base, { ...base, uuid: "104234", Shp_centre: "Avon Park" })],
    ["reordered headings", line(reversed) + row(base, reversed)],
    [
      "duplicate headings, the later one past a short line's end",
      line([...HEADINGS, "uuid", "Fcilty_nam"]) +
        line([...full, "SECOND ID", "SECOND NAME"]) +
        line([...full, "ONLY ID"]) +
        line(full.slice(0, 5)),
    ],
    ["short lines", `${line(HEADINGS)}${line(["", "Bath", "SHORT"])}${line([])}"\r\n"x\r\n`],
    ["long lines", line(HEADINGS) + line([...full, "extra", "more"]) + line([...full, ""])],
    ["LF-only lines", line(HEADINGS) + row(base).replace("\r\n", "\n") + row(base)],
    ["a heading line without CR", line(HEADINGS).replace("\r\n", "\n") + row(base)],
    ["a last line without line end", line(HEADINGS) + row(base).replace("\r\n", "")],
    [
      "a last line ending in an empty field without CR",
      line(HEADINGS) + line([...full.slice(0, -1), ""]).replace("\r\n", ""),
    ],
    [
      // Each text as the longitude and as the latitude, beside a partner that reads well.
      "exponent, signed and odd coordinates",
      line(HEADINGS) +
        [
          ...["4.6764723507774E-04", "5.148E1", "+.5", "-0", "-2.", " 51.5 ", "0x10", "1e400"],
          ...["-2.12345678901234567", "-97.77823160804035", "0.0000000000000000000000051"],
          ...["51.000000000000000000000001", "90", "-90", "180", "-90.5", "-181", "180.0000001"],
          ...["-2,57", "51..4", ":", "-", ".", "+", "", "   ", "٥١"],
        ]
          .map((text) => coordinates(text, "51.5") + coordinates("-2.5", text))
          .join(""),
    ],
    ["empty coordinates", line(HEADINGS) + coordinates("", "")],
    [
      "empty address parts",
      file(
        { ...base, State: "" },
        { ...base, Locality: "", State: "" },
        { ...base, Postcode: "" },
        { ...base, Shp_num_an: "", Street_add: "", Locality: "", State: "", Postcode: "" },
        {},
      ),
    ],
    ["a CR-only line, then a blank line", `${line(HEADINGS)}\r\n${row(base)}\n${row(base)}`],
    ["CR-only lines to the end", `${line(HEADINGS)}${row(base)}\r\n\r\n`],
    [
      "entity and markup texts",
      file({
        ...base,
        Fcilty_nam: "A &amp; B <b>bold</b>",
        Shp_centre: "&lt;script&gt;",
        Locality: "Zoë’s Yard 🧱",
      }),
    ],
    [
      "quotes and separators out of place",
      `${line(HEADINGS)}"a",",","b"\r\n","\r\n"\r\n""\r\n"",""\r\nx,"y\r\n"a","\r\n`,
    ],
    ["unquoted lines", `${HEADINGS.join(",")}\r\n${full.join(",")}\r\n`],
    ["an empty file", ""],
    ["a heading line alone", line(HEADINGS)],
    ["a heading line of one field", `"uuid"\r\n"1"\r\n"2","3"\r\n`],
  ])("%s", (_case, csv) => {
    // Strict equality tells a member set to undefined from one that is absent, which matters for
    // the title and hours of short lines.
    expect(source.parse_(csv)).toStrictEqual(lineByLine(csv));
  });

  it("agrees on files made of random stockist-like pieces", () => {
    // A fixed seed gives the same files on each run, so a mismatch can be reproduced. From 7 the
    // first step gives 1282168116, which is 0 modulo the 18 cells, so the first pick is the first
    // heading.
    let seed = 7;
    const pick = <T>(items: readonly T[]) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return items[seed % items.length];
    };
    const pieces = [
      "",
      '","',
      '"',
      ",",
      "\r",
      "\r\n",
      "\n",
      "-",
      ".",
      "e",
      "0",
      "7",
      " ",
      "a",
      "&",
    ];
    const cells = [...HEADINGS, "", "51.4498", "-2.5701", "1E-3"];
    for (let n = 0; n < 300; n++) {
      // There are 1 to 16 headings and 0 to 16 fields, so lines come out both shorter and longer
      // than the heading line. The cycles of 16 and 17 share no factor, so every pairing occurs
      // within 272 files.
      const headings = Array.from({ length: 1 + (n % 16) }, () => pick(cells));
      let csv = line(headings);
      for (let l = 0; l < 6; l++) {
        const fields = Array.from(
          { length: n % 17 },
          () => pick(cells) + pick(pieces) + pick(cells),
        );
        // replace removes only the first CR, which may be one inside a field and not the line's
        // own. A bare piece often has no line end, so the next line is joined to it.
        csv += pick([line(fields), line(fields).replace("\r", ""), pick(pieces)]);
      }
      expect(source.parse_(csv)).toStrictEqual(lineByLine(csv));
    }
  });
});
