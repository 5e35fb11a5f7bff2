// Lines of the stockist file, for fixtures in tests and benchmarks.

import { FIELD_SEPARATOR, LINE_END } from "../formats/stockist-file.ts";

/** One line of the file: every cell quoted, separated by "," and ended by CR LF. */
export const csvLine = (cells: readonly string[]): string =>
  `"${cells.join(FIELD_SEPARATOR)}"${LINE_END}`;
