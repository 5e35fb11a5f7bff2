// The row's hash code, for the tools that write and check the data module. The app only
// compares the codes it reads, so this stays out of format.ts, which the browser loads: Node's
// hash has no place in the app's bundle.
import { createHash } from "node:crypto";
import type { DataRow } from "./format.ts";
import { hashedText } from "./validate.ts";

/**
 * The row's hash code: SHA-256, as 64 lower-case hex digits, of the UTF-8 bytes of
 * JSON.stringify(cells 0 to 20). JSON keeps the cell boundaries unambiguous ("a","b" and
 * "ab","" differ), and the codes are part of the hashed content, so each row's hash is its own.
 */
export function hashRow(row: DataRow): string {
  return createHash("sha256").update(hashedText(row), "utf8").digest("hex");
}
