// The raw reports of a range as CSV. The SQLite store's reader thread formats its own pages
// (`StatsStore.csv`); a store without one has its pages formatted here, a slice at a time, so
// that a long export never holds the event loop from the posts.

import { CSV_HEADING, csvLine } from "../store/csv-format.js";
import type { StoredReport } from "../store/stats-store.ts";

export { CSV_HEADING, csvField, csvLine } from "../store/csv-format.js";

/** Rows formatted between two turns of the event loop. */
const SLICE = 100;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The CSV text, the heading and then a slice of a page of reports at a time. */
export async function* reportsCsv(pages: AsyncIterable<StoredReport[]>): AsyncIterable<string> {
  yield CSV_HEADING;
  for await (const page of pages) {
    for (let start = 0; start < page.length; start += SLICE) {
      if (start > 0) await nextTurn();
      yield page
        .slice(start, start + SLICE)
        .map(csvLine)
        .join("");
    }
  }
}
