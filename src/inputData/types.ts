/** One calculation row: 22 text cells (codes in 0 to 3, hash code in 21). */
export type DataRow = readonly string[];

/** An ordered list of (code, label) pairs. */
export type LookupTable = readonly (readonly [code: string, label: string])[];

/** Number of cells in every data row. */
export const ROW_CELLS = 22;

/** Column positions that other modules read, named once. */
export const Col = {
  calculator: 0,
  build: 1,
  wall: 2,
  makeup: 3,
  requiredUValue: 4,
  dryThinnest: 5,
  dryBest: 6,
  dryCheapest: 7,
  dryFixings: 8,
  dryFinishing: 9,
  dryImage: 11,
  dotThinnest: 12,
  dotBest: 13,
  dotCheapest: 14,
  dotBonding: 15,
  dotFinishing: 16,
  dotImage: 18,
  hash: 21,
} as const;
