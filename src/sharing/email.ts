import type { DataRow } from "../inputData/types";

export function emailStep(_row: DataRow): void {}
