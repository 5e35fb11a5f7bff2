// The stockist file, stockists.csv, as the maker writes it and the app's feed reads it: every
// field in double quotes, the three characters "," between fields, CR LF after every line, and
// a heading line. Columns are found by their heading, so their order is free. One definition
// for the feed, the content releases' checks of a file, and the fixtures of tests and benchmarks.

/** The file's name, beside the app's pages and in a content release. */
export const STOCKIST_FILE = "stockists.csv";

/** The headings of the columns the feed reads, by what it makes of each. */
export const STOCKIST_COLUMNS = Object.freeze({
  state: "State",
  title: "Fcilty_nam",
  number: "Shp_num_an",
  shop: "Shp_centre",
  street: "Street_add",
  locality: "Locality",
  postcode: "Postcode",
  hours: "Hrs_of_bus",
  longitude: "Xcoord",
  latitude: "Ycoord",
  id: "uuid",
} as const);

/** The shipped file's 14 headings, in its order; three of them the feed does not read. */
export const STOCKIST_HEADINGS = Object.freeze([
  "Fcilty_typ",
  STOCKIST_COLUMNS.state,
  STOCKIST_COLUMNS.title,
  STOCKIST_COLUMNS.number,
  STOCKIST_COLUMNS.shop,
  STOCKIST_COLUMNS.street,
  STOCKIST_COLUMNS.locality,
  STOCKIST_COLUMNS.postcode,
  STOCKIST_COLUMNS.hours,
  "Display_wd",
  "Fcilty_typ_2",
  STOCKIST_COLUMNS.longitude,
  STOCKIST_COLUMNS.latitude,
  STOCKIST_COLUMNS.id,
] as const);

const READ: readonly string[] = Object.values(STOCKIST_COLUMNS);

/** The headings the feed reads, in the shipped order: a file without one lists nothing right. */
export const READ_HEADINGS: readonly string[] = Object.freeze(
  STOCKIST_HEADINGS.filter((heading) => READ.includes(heading)),
);

/** What stands between two fields of a line, and the only separator a reader knows. */
export const FIELD_SEPARATOR = '","';
/** What ends every line, the last one included. */
export const LINE_END = "\r\n";
