// Which edition runs: the constants that the edition's entry fixes before start-up (its
// number, its version and, in the mobile edition, the statistics identity of this start), and
// the app type derived from the number, which the handlers branch on.

/** The edition as the handlers and the statistics report name it. */
export type AppType = "MOBILE" | "PC";
/** The same two editions as tests and tools name them. */
export type Edition = Lowercase<AppType>;

export interface PageConstants {
  /** Edition number: 0 is the mobile edition, any other number the PC edition. */
  htmlMode: number;
  versionNumber: string;
  /** Statistics identity; set by the mobile edition only. */
  appID?: number;
  AppCode?: string;
  sessionID?: string;
}

/** Only the number 0 is the mobile edition; anything else a page might set runs the PC edition. */
function appTypeFor(htmlMode: unknown): AppType {
  return htmlMode === 0 ? "MOBILE" : "PC";
}

let constants: PageConstants = { htmlMode: 1, versionNumber: "" };
let derivedAppType: AppType = appTypeFor(constants.htmlMode);

export function setPageConstants(value: PageConstants): void {
  constants = { ...value };
  derivedAppType = appTypeFor(constants.htmlMode);
}

export function page(): Readonly<PageConstants> {
  return constants;
}

/** The running edition's app type, derived once when the page constants are set. */
export function appType(): AppType {
  return derivedAppType;
}
