// The stockist feed: reads the maker's stockists.csv once per start and hands every line's
// stockist to the locator in one step.

import {
  STOCKIST_COLUMNS as COLUMN,
  FIELD_SEPARATOR,
  STOCKIST_FILE,
} from "../formats/stockist-file.ts";
import { releaseStockists } from "../inputData/current.ts";
import { StaticDataFeed } from "../widgets/locator/static-feed";
import type { FeatureSet, LatLng, Store } from "../widgets/locator/store";
import { readTextFile } from "../widgets/locator/text-file";

export interface StockistDetails {
  title: string | undefined;
  /** Markup: the shop, street and locality lines joined by "<br>"; the texts in it are raw. */
  address: string;
  hours: string | undefined;
}

export type Stockist = Store<StockistDetails>;

export type ReadText = (url: string) => Promise<string>;

// Plain decimal or exponent form ("4.6764723507774E-04"); Number() alone would turn "" into 0.
const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

function coordinate(text: string | undefined, limit: number): number | null {
  if (text === undefined || !DECIMAL.test(text)) return null;
  const value = Number(text);
  return Math.abs(value) <= limit ? value : null;
}

function position(latitude: string | undefined, longitude: string | undefined): LatLng | null {
  const lat = coordinate(latitude, 90);
  const lng = coordinate(longitude, 180);
  return lat === null || lng === null ? null : { lat, lng };
}

// No stockist has features: every record shares the one empty, read-only set.
const NO_FEATURES: FeatureSet = new Set();

const QUOTE = 0x22;
const CR = 0x0d;
const COMMA = 0x2c;

/** Whether the quote at this place is the first of the separator's three characters. */
function opensSeparator(text: string, quote: number): boolean {
  return text.charCodeAt(quote + 1) === COMMA && text.charCodeAt(quote + 2) === QUOTE;
}

/** Where each column a record reads stands: the last column of that heading, or -1. */
interface Columns {
  title: number;
  shop: number;
  number: number;
  street: number;
  locality: number;
  state: number;
  postcode: number;
  hours: number;
  latitude: number;
  longitude: number;
  id: number;
}

function columnsOf(headings: readonly string[]): Columns {
  // The later of two equal headings wins, as it does in toObject_'s map.
  const at = (heading: string) => headings.lastIndexOf(heading);
  return {
    title: at(COLUMN.title),
    shop: at(COLUMN.shop),
    number: at(COLUMN.number),
    street: at(COLUMN.street),
    locality: at(COLUMN.locality),
    state: at(COLUMN.state),
    postcode: at(COLUMN.postcode),
    hours: at(COLUMN.hours),
    latitude: at(COLUMN.latitude),
    longitude: at(COLUMN.longitude),
    id: at(COLUMN.id),
  };
}

/** One line's field bounds in the file's text: field i is text.slice(starts[i], ends[i]). */
interface Fields {
  text: string;
  starts: Int32Array;
  ends: Int32Array;
}

function field(fields: Fields, column: number): string | undefined {
  return column < 0 ? undefined : fields.text.slice(fields.starts[column], fields.ends[column]);
}

const POWERS_OF_TEN = [
  1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15,
];

/**
 * The value of a "-2.5701"-style text read where it stands, or NaN
 * for any other form. With at most 15 digits both the digits and the power of ten are exact
 * doubles, so the one division rounds exactly as Number() does.
 */
function plainDecimal(text: string, from: number, to: number): number {
  let i = from;
  const sign = i < to ? text.charCodeAt(i) : 0;
  if (sign === 0x2d || sign === 0x2b) i++;
  let mantissa = 0;
  let digits = 0;
  let point = -1;
  for (; i < to; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x30 && code <= 0x39) {
      mantissa = mantissa * 10 + (code - 0x30);
      digits++;
    } else if (code === 0x2e && point < 0) {
      point = digits;
    } else {
      return Number.NaN;
    }
  }
  if (digits === 0 || digits > 15) return Number.NaN;
  const value = mantissa / POWERS_OF_TEN[point < 0 ? 0 : digits - point];
  return sign === 0x2d ? -value : value;
}

function fieldCoordinate(fields: Fields, column: number, limit: number): number | null {
  if (column < 0) return null;
  const from = fields.starts[column];
  const to = fields.ends[column];
  const value = plainDecimal(fields.text, from, to);
  if (Number.isNaN(value)) return coordinate(fields.text.slice(from, to), limit);
  return Math.abs(value) <= limit ? value : null;
}

/** The record of a line that has a field under every heading, read from its bounds. */
function fieldsToStockist(fields: Fields, columns: Columns): Stockist {
  // The same address as toStockist's join_ calls, built without the lists.
  let address = `${field(fields, columns.number)} ${field(fields, columns.street)}`;
  const shop = field(fields, columns.shop);
  if (shop) address = `${shop}<br>${address}`;
  let locality = field(fields, columns.locality) ?? "";
  const state = field(fields, columns.state);
  if (state) locality = locality ? `${locality}, ${state}` : state;
  const postcode = field(fields, columns.postcode);
  if (postcode) locality = locality ? `${locality}, ${postcode}` : postcode;
  if (locality) address = `${address}<br>${locality}`;
  // Flattened now, so each record keeps one string instead of the tree of its pieces.
  address.charCodeAt(0);
  const lat = fieldCoordinate(fields, columns.latitude, 90);
  const lng = fieldCoordinate(fields, columns.longitude, 180);
  return {
    id: field(fields, columns.id) ?? "",
    position: lat === null || lng === null ? null : { lat, lng },
    features: NO_FEATURES,
    details: {
      title: field(fields, columns.title),
      address,
      hours: field(fields, columns.hours),
    },
  };
}

/** The content release's stockist file when this start runs on one, else the file beside the pages. */
function readStockistFile(name: string): Promise<string> {
  const text = releaseStockists();
  return text === undefined ? readTextFile(name) : Promise.resolve(text);
}

export class VidadaziDataSource extends StaticDataFeed<StockistDetails> {
  /** Settles once the file has been read and handed over, or has failed to arrive. */
  readonly loaded: Promise<void>;

  constructor(readText: ReadText = readStockistFile) {
    super();
    // No message on failure: the map and the list simply stay empty.
    this.loaded = readText(STOCKIST_FILE)
      .then((text) => this.setStores(this.parse_(text)))
      .catch(() => undefined);
  }

  /** One stockist per line after the heading line, in file order. */
  parse_(csv: string): Stockist[] {
    // Reads each line where it stands in the text, cutting its fields as parseRow_ would and
    // looking each column up once per file instead of building a map per line.
    let end = csv.indexOf("\n");
    if (end === -1) end = csv.length;
    const headings = this.parseRow_(csv.slice(0, end));
    const columns = columnsOf(headings);
    const width = headings.length;
    const fields: Fields = {
      text: csv,
      starts: new Int32Array(width),
      ends: new Int32Array(width),
    };
    const stockists: Stockist[] = [];
    // The next quote that may open a separator: looking for the quote alone is quicker than for
    // all three characters. Kept across lines, so that lines without one never make the search
    // run on through the rest of the file again; every quote passed over opens no separator.
    let quote = -2;
    for (let start = end + 1; start <= csv.length; start = end + 1) {
      end = csv.indexOf("\n", start);
      if (end === -1) end = csv.length;
      // The empty text after the final line feed ends the file.
      if (end === start) break;
      // A bare CR carries no fields; reading it would make a stockist of nothing.
      if (end === start + 1 && csv.charCodeAt(start) === CR) continue;
      const first = csv.charCodeAt(start) === QUOTE ? start + 1 : start;
      const last = end - 2 >= first && csv.charCodeAt(end - 2) === QUOTE ? end - 2 : end;
      let from = first;
      let count = 0;
      while (count < width) {
        if (quote !== -1 && quote < from) quote = csv.indexOf('"', from);
        while (
          quote !== -1 &&
          quote + FIELD_SEPARATOR.length <= last &&
          !opensSeparator(csv, quote)
        ) {
          quote = csv.indexOf('"', quote + 1);
        }
        fields.starts[count] = from;
        if (quote === -1 || quote + FIELD_SEPARATOR.length > last) {
          fields.ends[count++] = last;
          break;
        }
        fields.ends[count++] = quote;
        from = quote + FIELD_SEPARATOR.length;
      }
      stockists.push(
        count === width
          ? fieldsToStockist(fields, columns)
          : // A short line: some headings get no value, so the later-wins rule needs the map.
            this.toStockist(this.toObject_(headings, this.parseRow_(csv.slice(start, end)))),
      );
    }
    return stockists;
  }

  /** The field texts of one line, which still ends in its CR. */
  parseRow_(row: string): string[] {
    let text = row;
    if (text.charAt(0) === '"') text = text.slice(1);
    // The closing quote and the CR; a line without its CR keeps its closing quote.
    if (text.charAt(text.length - 2) === '"') text = text.slice(0, -2);
    return text.split(FIELD_SEPARATOR);
  }

  /** Heading text to field text, for as many fields as the line has. */
  toObject_(headings: readonly string[], row: readonly string[]): Map<string, string> {
    const fields = new Map<string, string>();
    const count = Math.min(headings.length, row.length);
    for (let i = 0; i < count; i++) fields.set(headings[i], row[i]);
    return fields;
  }

  /** The non-empty parts in order, joined; "" when there are none. */
  join_(parts: readonly (string | undefined)[], separator: string): string {
    return parts.filter((part) => part !== undefined && part !== "").join(separator);
  }

  /** Stockists have no features, so the view is never asked to filter by one. */
  override getFeatures(): FeatureSet | null {
    return null;
  }

  private toStockist(fields: Map<string, string>): Stockist {
    // A missing number or street reads "undefined", as the file's readers always have.
    const street = `${fields.get(COLUMN.number)} ${fields.get(COLUMN.street)}`;
    const locality = this.join_(
      [fields.get(COLUMN.locality), fields.get(COLUMN.state), fields.get(COLUMN.postcode)],
      ", ",
    );
    return {
      id: fields.get(COLUMN.id) ?? "",
      position: position(fields.get(COLUMN.latitude), fields.get(COLUMN.longitude)),
      features: NO_FEATURES,
      details: {
        title: fields.get(COLUMN.title),
        address: this.join_([fields.get(COLUMN.shop), street, locality], "<br>"),
        hours: fields.get(COLUMN.hours),
      },
    };
  }
}
