// The data every screen reads: the data module the build ships, or a content release taken
// at this start (src/maker-client/content.ts). It is set once, before start-up, and stays for
// the life of the process, so no calculation ever sees two tables. Read it through these
// bindings, which follow the change, never by copying them at load.

// Named imports rather than the namespace: a namespace object would cost the first view the
// bundler's helpers for it.
import {
  buildTypeArray as builtInBuilds,
  calculatorTypeArray as builtInCalculators,
  wallMakeupArray as builtInMakeups,
  myArray as builtInRows,
  DataBuildID as builtInStamp,
  wallTypeArray as builtInWalls,
} from "./data.ts";
import type { DataRow, LookupTable } from "./format.ts";
import type { DataModule } from "./validate.ts";

export let DataBuildID: string = builtInStamp;
export let myArray: readonly DataRow[] = builtInRows;
export let calculatorTypeArray: LookupTable = builtInCalculators;
export let buildTypeArray: LookupTable = builtInBuilds;
export let wallTypeArray: LookupTable = builtInWalls;
export let wallMakeupArray: LookupTable = builtInMakeups;
let stockists: string | undefined;

/** The stockist file of the release in use; undefined means the one that ships beside the pages. */
export function releaseStockists(): string | undefined {
  return stockists;
}

/** Starts on a checked release's tables and stockist file instead of the built-in ones. */
export function useRelease(module: DataModule, stockistFile: string): void {
  ({ DataBuildID, myArray, calculatorTypeArray, buildTypeArray, wallTypeArray, wallMakeupArray } =
    module);
  stockists = stockistFile;
}

/** Back to what the build ships (tests, and a start whose release failed). */
export function useBuiltInData(): void {
  useRelease(
    {
      DataBuildID: builtInStamp,
      myArray: builtInRows,
      calculatorTypeArray: builtInCalculators,
      buildTypeArray: builtInBuilds,
      wallTypeArray: builtInWalls,
      wallMakeupArray: builtInMakeups,
    },
    "",
  );
  stockists = undefined;
}

/** The build stamp of the data the build ships. */
export const builtInDataBuildID = builtInStamp;

/** Whether one build stamp is later than another; both are YYMMDDhhmmss, so text order is time order. */
export function isNewer(stamp: string, than: string): boolean {
  return /^[0-9]{12}$/.test(stamp) && (!/^[0-9]{12}$/.test(than) || stamp > than);
}
