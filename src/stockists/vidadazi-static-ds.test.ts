import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { csvLine as line, STOCKIST_HEADINGS } from "../test-support/stockist-csv.ts";
import { type ReadText, type Stockist, VidadaziDataSource } from "./vidadazi-static-ds";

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

const row = (fields: Fields, headings = HEADINGS) => line(headings.map((h) => fields[h] ?? ""));
const file = (...rows: Fields[]) => line(HEADINGS) + rows.map((r) => row(r)).join("");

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

  it.each(["", "n/a", "51,48", "1e400", "200"])(
    "gives no position for the latitude %j",
    (latitude) => {
      expect(parse(file({ ...base, Ycoord: latitude }))[0].position).toBeNull();
    },
  );

  it("keeps the closing quote of a line that ends in a line feed alone", () => {
    const csv = `${line(HEADINGS)}${row(base).replace("\r\n", "\n")}${row(base)}`;
    const [lfOnly, crlf] = parse(csv);
    expect(lfOnly.id).toBe('104233"');
    expect(crlf.id).toBe("104233");
  });

  it("loses every id when the heading line has no CR", () => {
    const csv = line(HEADINGS).replace("\r\n", "\n") + row(base);
    expect(parse(csv)[0].id).toBe("");
  });

  it("still reads a last line with no line end", () => {
    const csv = line(HEADINGS) + row(base).replace("\r\n", "");
    expect(parse(csv).map((r) => r.id)).toEqual(['104233"']);
  });

  it("skips a line that holds only a CR and stops at the first empty line", () => {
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
    const lines = shipped.slice(0, -2).split("\r\n");
    expect(lines[0]).toBe(line(HEADINGS).slice(0, -2));
    for (const text of lines) {
      expect(text).toMatch(/^"[^"\r\n]*"(?:,"[^"\r\n]*"){13}$/);
    }
  });

  it("gives every stockist a position and a six-digit id of its own", () => {
    const stockists = parse(shipped);
    expect(stockists.length).toBeGreaterThanOrEqual(40);
    expect(stockists.every((s) => s.position !== null && /^\d{6}$/.test(s.id))).toBe(true);
    expect(new Set(stockists.map((s) => s.id)).size).toBe(stockists.length);
  });
});
