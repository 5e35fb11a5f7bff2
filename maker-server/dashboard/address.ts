// The dashboard's address: the range and the filter it shows are in its query, so that a view
// can be bookmarked and sent as it is; a shared view's link is in its fragment, which every
// address the page makes keeps.

import { DIMENSION_IDS, type DimensionId, type Filters, filtersOf } from "../store/dimensions.ts";

/** The filter an address's query names: one text for each dimension, the first if repeated. */
export function filtersIn(search: string): Filters {
  const params = new URLSearchParams(search);
  return filtersOf(Object.fromEntries(DIMENSION_IDS.map((id) => [id, params.get(id) ?? ""])));
}

/** A filter's members of a query, in the dimensions' order. */
export function filterMembers(filters: Filters): [DimensionId, string][] {
  return DIMENSION_IDS.flatMap((id) => {
    const value = filters[id];
    return value === undefined ? [] : [[id, value] as [DimensionId, string]];
  });
}

/**
 * This view's address with `changes` made to its query (a member set to undefined is taken
 * out), relative to the page, its fragment kept.
 */
export function addressWith(
  at: { search: string; hash: string },
  changes: Record<string, string | undefined>,
): string {
  const params = new URLSearchParams(at.search);
  for (const [name, value] of Object.entries(changes)) {
    if (value === undefined) params.delete(name);
    else params.set(name, value);
  }
  const query = params.toString();
  return `./${query === "" ? "" : `?${query}`}${at.hash}`;
}

/** The range members of a query, cleared before another range is set. */
export const RANGE_MEMBERS = { range: undefined, from: undefined, to: undefined };

/** A shared view's link: the token in the fragment `#link=…`, if there is one. */
export function linkToken(hash: string): string | undefined {
  const token = new URLSearchParams(hash.replace(/^#/, "")).get("link");
  return token === null || token === "" ? undefined : token;
}
