// Each edition's fixed constants, read by its entry and by the build, which writes the
// edition's first screen into its page with them; and the one mark start-up leaves.
import type { PageConstants } from "../edition.ts";

export const MOBILE_PAGE: PageConstants = {
  htmlMode: 0,
  versionNumber: "1.4.0",
  appID: 1,
  AppCode: "DADAR",
};

/** The PC edition posts no statistics, so it has no statistics identity. */
export const PC_PAGE: PageConstants = { htmlMode: 1, versionNumber: "1.0.2" };

/**
 * The user-timing mark set once start-up has run and every control answers: profilers and the
 * benchmarks read it, the page itself never does.
 */
export const STARTED_MARK = "dolvek-started";
