// A data module of any size, shaped like the real one, for benchmarks of the list fills and
// lookups. Codes repeat the way the maker's data repeats them: two calculators, a few builds
// shared by every type, types split between walls and roofs, and each type's make-ups shared
// by every build. Rows come grouped by calculator, build, type and make-up, as the tooling
// writes them. The output is the same for the same row count.

import type { DataModule, DataRow, LookupTable } from "../src/inputData/format.ts";
import { hashRow } from "../src/inputData/row-hash.ts";

const CALCULATORS = 2;
const BUILDS = 4;

const FIXINGS =
  "Fix DOLVEK FIXLINE adjustable brackets at 600mm centres.<br />Clip furring channels into " +
  "the brackets and fit tracks at floor and ceiling.<br /><br />";
const BONDING =
  "Bonding compound: DOLVEK BONDFIX adhesive.<br />Adhesive column centres: 300mm.<br />" +
  "Adhesive row centres: 450mm.<br />Dab width: 50 - 75mm.<br />Dab length: 250mm.<br />" +
  "Minimum contact area: 20% of the board face.";
const FINISHING =
  "<span class='spanUnderline'>Finish</span><br />Tape and fill every joint with DOLVEK " +
  "JOINTFIX.<br /><br /><span class='spanUnderline'>Sealer</span><br />Apply one coat of " +
  "DOLVEK DRYSEAL before decorating.";
const NOT_SUITABLE = "NOT SUITABLE FOR DIRECT BOND, PLEASE REFER TO DRYLINING OPTIONS";

/** The sizes that give at least `rows` distinct keys with types and make-ups in balance. */
function shape(rows: number): { types: number; makeups: number } {
  const groups = CALCULATORS * BUILDS;
  const types = Math.max(1, Math.ceil(Math.sqrt(rows / groups)));
  const makeups = Math.max(1, Math.ceil(rows / (groups * types)));
  return { types, makeups };
}

function board(thickness: number, uValue: number): string {
  return `DOLVEK THERMALINE PIR (${thickness.toFixed(1)}mm) = U Value ${uValue.toFixed(2)}`;
}

function makeRow(calculator: number, build: number, type: number, makeup: number): DataRow {
  const required = calculator === 0 ? 0.28 + 0.02 * (build % 2) : 0.16 + 0.02 * (type % 2);
  const thickness = 32.5 + 10 * (makeup % 7);
  const dry = [
    board(thickness, required - 0.01),
    board(thickness + 10, required - 0.04),
    board(thickness + 10, required - 0.04),
    `${FIXINGS}DOLVEK THERMALINE PIR (${thickness.toFixed(1)}mm): 50mm screws.`,
    FINISHING,
    "",
    `type-${type}-dry.png`,
  ];
  // Every third type is a solid wall or a roof, where direct bond does not suit.
  const dot =
    type % 3 === 2 || calculator === 1
      ? [NOT_SUITABLE, "", "", "", "", "", ""]
      : [
          board(thickness, required - 0.01),
          board(thickness + 10, required - 0.03),
          board(thickness, required - 0.01),
          BONDING,
          FINISHING,
          "",
          `type-${type}-dot.png`,
        ];
  const cells = [
    String(calculator),
    String(build),
    String(type),
    String(makeup),
    required.toFixed(2),
    ...dry,
    ...dot,
    "",
    "",
  ];
  return [...cells, hashRow(cells)];
}

/** A myArray-shaped table of `rows` rows, with the four lookup tables its codes need. */
export function makeSyntheticTable(rows: number): DataModule {
  const { types, makeups } = shape(rows);
  const myArray: DataRow[] = [];
  fill: for (let calculator = 0; calculator < CALCULATORS; calculator++) {
    for (let build = 0; build < BUILDS; build++) {
      for (let t = 0; t < types; t++) {
        const type = calculator * types + t;
        for (let m = 0; m < makeups; m++) {
          if (myArray.length >= rows) break fill;
          myArray.push(makeRow(calculator, build, type, type * makeups + m));
        }
      }
    }
  }

  const wallTypeArray: LookupTable = Array.from({ length: CALCULATORS * types }, (_, type) => [
    String(type),
    type < types ? `Wall type ${type}` : `Roof type ${type - types}`,
  ]);
  // Make-ups of the first type of each group carry the group separator, as grouped lists do.
  const wallMakeupArray: LookupTable = Array.from(
    { length: CALCULATORS * types * makeups },
    (_, code) => {
      const type = Math.floor(code / makeups);
      const item = `TYPICAL PROPERTY ${code};<br />Outer layer: ${100 + (code % 5)}mm.<br />Inner layer: 100mm block.`;
      return [String(code), type % 4 === 0 ? `Group ${type}<$>${item}` : item];
    },
  );
  return {
    DataBuildID: "000101000000",
    myArray,
    calculatorTypeArray: [
      ["0", "wall"],
      ["1", "roof"],
    ],
    buildTypeArray: Array.from({ length: BUILDS }, (_, build) => [String(build), `Build ${build}`]),
    wallTypeArray,
    wallMakeupArray,
  };
}
