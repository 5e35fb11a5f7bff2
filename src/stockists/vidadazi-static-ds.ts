// The stockist feed: reads the maker's stockists.csv once per start and hands every line's
// stockist to the locator in one step.

import { StaticDataFeed } from "../platform/locator/static-feed";
import type { FeatureSet, LatLng, Store } from "../platform/locator/store";
import { readTextFile } from "../platform/locator/text-file";

/** The file, relative to the app's pages. */
export const STOCKIST_FILE = "stockists.csv";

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

export class VidadaziDataSource extends StaticDataFeed<StockistDetails> {
  /** Settles once the file has been read and handed over, or has failed to arrive. */
  readonly loaded: Promise<void>;

  constructor(readText: ReadText = readTextFile) {
    super();
    // No message on failure: the map and the list simply stay empty.
    this.loaded = readText(STOCKIST_FILE)
      .then((text) => this.setStores(this.parse_(text)))
      .catch(() => undefined);
  }

  /** parse_(csv): one stockist per line after the heading line, in file order. */
  parse_(csv: string): Stockist[] {
    const lines = csv.split("\n");
    const headings = this.parseRow_(lines[0] ?? "");
    const stockists: Stockist[] = [];
    for (let i = 1; i < lines.length; i++) {
      const line = lines[i];
      // The empty text after the final line feed ends the file.
      if (line === "") break;
      // A bare CR carries no fields; reading it would make a stockist of nothing.
      if (line === "\r") continue;
      stockists.push(this.toStockist(this.toObject_(headings, this.parseRow_(line))));
    }
    return stockists;
  }

  /** parseRow_(row): the field texts of one line, which still ends in its CR. */
  parseRow_(row: string): string[] {
    let text = row;
    if (text.charAt(0) === '"') text = text.slice(1);
    // The closing quote and the CR; a line without its CR keeps its closing quote.
    if (text.charAt(text.length - 2) === '"') text = text.slice(0, -2);
    return text.split('","');
  }

  /** toObject_(headings, row): heading text to field text, for as many fields as the line has. */
  toObject_(headings: readonly string[], row: readonly string[]): Map<string, string> {
    const fields = new Map<string, string>();
    const count = Math.min(headings.length, row.length);
    for (let i = 0; i < count; i++) fields.set(headings[i], row[i]);
    return fields;
  }

  /** join_(parts, separator): the non-empty parts in order, joined; "" when there are none. */
  join_(parts: readonly (string | undefined)[], separator: string): string {
    return parts.filter((part) => part !== undefined && part !== "").join(separator);
  }

  /** Stockists have no features, so the view is never asked to filter by one. */
  override getFeatures(): FeatureSet | null {
    return null;
  }

  private toStockist(fields: Map<string, string>): Stockist {
    // A missing number or street reads "undefined", as the file's readers always have.
    const street = `${fields.get("Shp_num_an")} ${fields.get("Street_add")}`;
    const locality = this.join_(
      [fields.get("Locality"), fields.get("State"), fields.get("Postcode")],
      ", ",
    );
    return {
      id: fields.get("uuid") ?? "",
      position: position(fields.get("Ycoord"), fields.get("Xcoord")),
      features: new Set(),
      details: {
        title: fields.get("Fcilty_nam"),
        address: this.join_([fields.get("Shp_centre"), street, locality], "<br>"),
        hours: fields.get("Hrs_of_bus"),
      },
    };
  }
}
