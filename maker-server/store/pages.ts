// The reports of a range a page at a time, oldest first, for both back ends: pages follow
// (received_at, id), so that a page never repeats or skips a report however many come in
// meanwhile, and each page's query starts where the last one ended.

import { type Dialect, pageFilter } from "./cell-reads.ts";
import { instantBounds } from "./days.ts";
import type { DayRange, ReportRange, StoredReport } from "./stats-store.ts";
import type { RunQuery } from "./summary.ts";

/** The last report of a page: the next page starts after it. */
export interface PageEnd {
  receivedAt: string;
  id: number;
}

export interface Page<T> {
  page: T;
  /** None when the page is empty. */
  last: PageEnd | undefined;
  rows: number;
}

/**
 * The pages of a range of the zone's days; `read` runs the page query with its parameters in this order: the
 * instant after the range, the end of the page before (time and id), and the page's size.
 */
export async function* pagesOfRange<T>(
  range: DayRange,
  timeZone: string,
  pageSize: number,
  read: (params: [string, string, number, number]) => Promise<Page<T>>,
): AsyncIterable<T> {
  const [from, until] = instantBounds(range, timeZone);
  let after: PageEnd = { receivedAt: from, id: 0 };
  for (;;) {
    const { page, last, rows } = await read([until, after.receivedAt, after.id, pageSize]);
    if (!last) return;
    yield page;
    if (rows < pageSize) return;
    after = last;
  }
}

/**
 * The stored reports of a range under its filter, read with a page query (made with the
 * filter's condition) whose rows are id, receivedAt, body.
 */
export async function* reportPages(
  run: RunQuery,
  dialect: Dialect,
  pageSql: (filter: string) => string,
  range: ReportRange,
  pageSize: number | undefined,
  timeZone: string,
): AsyncIterable<StoredReport[]> {
  const filter = await pageFilter(run, dialect, range.filters);
  const sql = pageSql(filter.sql);
  yield* pagesOfRange(range, timeZone, pageSize ?? 2000, async (params) => {
    const page = (await run(sql, [...params, ...filter.params])).map((row) => ({
      id: Number(row.id),
      receivedAt: String(row.receivedAt),
      body: String(row.body),
    }));
    return { page, last: page.at(-1), rows: page.length };
  });
}
