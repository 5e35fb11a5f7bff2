// Constants that the edition's entry fixes before start-up: which edition runs, its version,
// and in the mobile edition the statistics identity of this start.

export interface PageConstants {
  /** Edition number: 0 is the mobile edition, any other number the PC edition. */
  htmlMode: number;
  versionNumber: string;
  /** Statistics identity; set by the mobile edition only. */
  appID?: number;
  AppCode?: string;
  sessionID?: string;
}

let constants: PageConstants = { htmlMode: 1, versionNumber: "" };

export function setPageConstants(value: PageConstants): void {
  constants = { ...value };
}

export function page(): Readonly<PageConstants> {
  return constants;
}
