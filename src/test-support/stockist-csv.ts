// The stockist file's format, for fixtures in tests and benchmarks: its 14 headings and a line.

export const STOCKIST_HEADINGS = [
  "Fcilty_typ",
  "State",
  "Fcilty_nam",
  "Shp_num_an",
  "Shp_centre",
  "Street_add",
  "Locality",
  "Postcode",
  "Hrs_of_bus",
  "Display_wd",
  "Fcilty_typ_2",
  "Xcoord",
  "Ycoord",
  "uuid",
] as const;

/** One line of the file: every cell quoted, separated by "," and ended by CR LF. */
export const csvLine = (cells: readonly string[]): string => `"${cells.join('","')}"\r\n`;
