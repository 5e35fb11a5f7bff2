// Checks a calculator data module before it ships: row shape, keys, codes, markup, the
// not-suitable rule, board option forms, illustrations and hash codes. Every problem names
// the row (its 1-based position in myArray, with its four codes) and the column, so that
// the maker can find it in data/calculator-data.json.
//
//   npx tsx tools/validate-data.ts     validates src/inputData/data.ts, exit 1 on any problem

import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { hashRow } from "../src/inputData/row-hash.ts";
import {
  type DataModule,
  type Problem,
  type ValidateOptions as RunOptions,
  validateData as validateWith,
} from "../src/inputData/validate.ts";

export type { DataModule, Problem };
/** The checks' options in the tools: the hash defaults to node's. */
export type ValidateOptions = Omit<RunOptions, "rowHash"> & Partial<RunOptions>;

export const RESULT_IMAGES_DIR = resolve(import.meta.dirname, "..", "public/images/resultImages");

/** Every problem of the module; an empty list means it may ship. Hashes with node:crypto. */
export function validateData(
  module: Readonly<Record<string, unknown>>,
  options: ValidateOptions,
): Problem[] {
  return validateWith(module, { rowHash: hashRow, ...options });
}

export function resultImageExists(fileName: string): boolean {
  return existsSync(resolve(RESULT_IMAGES_DIR, fileName));
}

async function main(): Promise<number> {
  const data = await import("../src/inputData/data.ts");
  const problems = validateData(data, { imageExists: resultImageExists });
  if (problems.length === 0) {
    console.log(`src/inputData/data.ts: ${data.myArray.length} rows, no problems`);
    return 0;
  }
  console.error(`src/inputData/data.ts has ${problems.length} problem(s):`);
  for (const problem of problems) console.error(`  ${problem.text}`);
  return 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(`src/inputData/data.ts could not be loaded: ${(error as Error).message}`);
      process.exitCode = 1;
    },
  );
}
