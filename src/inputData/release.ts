// The checks a content release must pass before anything keeps or takes it: its signature,
// its files' sizes and hashes, the data file read back as tables and the stockist file's form.
// The app makes them with WebCrypto on every release it downloads or takes; the publishing tool
// writes the data file with dataFileText and checks the stockist file with the same rules. The
// release's layout and manifest are in src/formats/release.ts.

import {
  MANIFEST_FORMAT,
  type Manifest,
  PUBLIC_KEY_TEXT,
  RELEASE_FILES,
  RELEASE_STAMP,
  type ReleaseFile,
  SIGNATURE_ALGORITHM,
  SIGNATURE_KEY,
} from "../formats/release.ts";
import {
  FIELD_SEPARATOR,
  LINE_END,
  READ_HEADINGS,
  STOCKIST_COLUMNS,
} from "../formats/stockist-file.ts";
import type { DataModule } from "./format.ts";
import { hashedText } from "./validate.ts";

const SHA256 = /^[0-9a-f]{64}$/;

export { isNewer } from "./current.ts";

export function base64url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

/** The bytes of a base64url text, or undefined when it is not one. */
export function fromBase64url(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return undefined;
  const binary = atob(text.replaceAll("-", "+").replaceAll("_", "/"));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export async function sha256Hex(data: Uint8Array<ArrayBuffer> | string): Promise<string> {
  const bytes = typeof data === "string" ? new TextEncoder().encode(data) : data;
  return hex(await crypto.subtle.digest("SHA-256", bytes));
}

/** The maker's public key from its setting: the uncompressed P-256 point, base64url. */
export async function importPublicKey(text: string): Promise<CryptoKey | undefined> {
  const raw = fromBase64url(text.trim());
  if (raw?.length !== 65 || raw[0] !== 4) return undefined;
  try {
    return await crypto.subtle.importKey("raw", raw, SIGNATURE_KEY, false, ["verify"]);
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readManifest(text: string): Manifest | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value) || value.format !== MANIFEST_FORMAT) return undefined;
  if (typeof value.release !== "string" || !RELEASE_STAMP.test(value.release)) return undefined;
  if (typeof value.published !== "string" || !isObject(value.files)) return undefined;
  for (const name of RELEASE_FILES) {
    const file = value.files[name];
    if (!isObject(file) || typeof file.sha256 !== "string" || !SHA256.test(file.sha256)) {
      return undefined;
    }
    if (typeof file.bytes !== "number" || !Number.isSafeInteger(file.bytes) || file.bytes < 0) {
      return undefined;
    }
  }
  if (value.successor !== undefined) {
    if (typeof value.successor !== "string" || !PUBLIC_KEY_TEXT.test(value.successor)) {
      return undefined;
    }
  }
  if (value.clears !== undefined) {
    const { clears } = value;
    if (
      !Array.isArray(clears) ||
      !clears.every((s) => typeof s === "string" && RELEASE_STAMP.test(s))
    ) {
      return undefined;
    }
  }
  if (value.again !== undefined) {
    if (typeof value.again !== "string" || !RELEASE_STAMP.test(value.again)) return undefined;
  }
  return value as unknown as Manifest;
}

/**
 * The manifest of latest.json's document when its signature verifies with the key, else
 * undefined. Nothing of the text is read before the signature has been checked.
 */
export async function verifiedManifest(
  document: unknown,
  key: CryptoKey,
): Promise<Manifest | undefined> {
  if (!isObject(document)) return undefined;
  const { manifest, signature } = document;
  if (typeof manifest !== "string" || typeof signature !== "string") return undefined;
  const signatureBytes = fromBase64url(signature);
  if (signatureBytes?.length !== 64) return undefined;
  const signed = await crypto.subtle.verify(
    SIGNATURE_ALGORITHM,
    key,
    signatureBytes,
    new TextEncoder().encode(manifest),
  );
  return signed ? readManifest(manifest) : undefined;
}

/** The keys a device trusts: the one that signs releases now, and the backup key kept offline. */
export interface ReleaseKeys {
  current: CryptoKey | undefined;
  backup: CryptoKey | undefined;
}

/** A manifest that verified, and whether the backup key signed it (only then may it rotate or clear). */
export interface VerifiedRelease {
  manifest: Manifest;
  byBackup: boolean;
}

/**
 * The manifest of a signed document when one of the trusted keys signed it, and which: the
 * current key first, as nearly every release is its.
 */
export async function verifiedRelease(
  document: unknown,
  keys: ReleaseKeys,
): Promise<VerifiedRelease | undefined> {
  if (keys.current) {
    const manifest = await verifiedManifest(document, keys.current);
    if (manifest) return { manifest, byBackup: false };
  }
  if (keys.backup) {
    const manifest = await verifiedManifest(document, keys.backup);
    if (manifest) return { manifest, byBackup: true };
  }
  return undefined;
}

/**
 * Where a device falls in a release's rollout, from 0 up to (not including) 100: from a hash
 * of its content identity and the release, so that it stays put as a rollout widens and is
 * drawn afresh for the next release.
 */
export async function rolloutPlace(identity: string, release: string): Promise<number> {
  const digest = await crypto.subtle.digest(
    "SHA-256",
    new TextEncoder().encode(`${identity}/${release}`),
  );
  return (new DataView(digest).getUint32(0) / 2 ** 32) * 100;
}

/** Whether a device at that place is offered a release offered to `share` percent of devices. */
export function isOffered(place: number, share: number | undefined): boolean {
  return share === undefined || place < share;
}

/** Whether a file's bytes are the ones the manifest names. */
export async function fileMatches(
  bytes: Uint8Array<ArrayBuffer>,
  expected: ReleaseFile,
): Promise<boolean> {
  return bytes.length === expected.bytes && (await sha256Hex(bytes)) === expected.sha256;
}

/** The data module's content as the release's data file carries it. */
export function dataFileText(module: DataModule): string {
  return `${JSON.stringify({
    DataBuildID: module.DataBuildID,
    myArray: module.myArray,
    calculatorTypeArray: module.calculatorTypeArray,
    buildTypeArray: module.buildTypeArray,
    wallTypeArray: module.wallTypeArray,
    wallMakeupArray: module.wallMakeupArray,
  })}\n`;
}

/** The data file's tables, not yet checked; undefined when it is no JSON object. */
export function readDataFile(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Each row's hash code as the tooling computes it, with WebCrypto; keyed by the row itself. */
export async function rowHashes(rows: unknown): Promise<Map<readonly string[], string>> {
  const hashes = new Map<readonly string[], string>();
  if (!Array.isArray(rows)) return hashes;
  await Promise.all(
    rows.map(async (row: unknown) => {
      if (!Array.isArray(row) || !row.every((cell) => typeof cell === "string")) return;
      hashes.set(row, await sha256Hex(hashedText(row)));
    }),
  );
  return hashes;
}

/** The headings the stockist feed reads; a file without one of them would list nothing right. */
/**
 * The faults of a stockist file, each naming its line (1-based) and, where it lies in one
 * field, the field: every line quoted and ended by CR LF, as many fields as headings, the
 * feed's headings present, coordinates numbers.
 */
export function stockistFileFaults(text: string): string[] {
  const faults: string[] = [];
  if (text === "") return ["the stockist file is empty"];
  if (!text.endsWith(LINE_END)) faults.push("the last line does not end with CR LF");
  const lines = text.split("\n");
  if (lines[lines.length - 1] === "") lines.pop();
  const fieldsOf = (line: string) => line.replace(/\r$/, "").slice(1, -1).split(FIELD_SEPARATOR);
  const headings = fieldsOf(lines[0] ?? "");
  for (const heading of READ_HEADINGS) {
    if (!headings.includes(heading)) faults.push(`line 1: no "${heading}" heading`);
  }
  const x = headings.indexOf(STOCKIST_COLUMNS.longitude);
  const y = headings.indexOf(STOCKIST_COLUMNS.latitude);
  lines.forEach((line, index) => {
    const where = `line ${index + 1}`;
    if (!line.endsWith("\r")) faults.push(`${where}: does not end with CR LF`);
    const body = line.replace(/\r$/, "");
    if (!body.startsWith('"') || !body.endsWith('"') || body.length < 2) {
      faults.push(`${where}: every field must be in double quotes`);
      return;
    }
    // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
    if (/[\u0000-\u001f\u007f]/.test(body)) faults.push(`${where}: holds a control character`);
    if (index === 0) return;
    const fields = fieldsOf(line);
    if (fields.length !== headings.length) {
      faults.push(`${where}: has ${fields.length} fields, the heading line ${headings.length}`);
      return;
    }
    for (const column of [x, y]) {
      const value = fields[column] ?? "";
      // An empty coordinate leaves the stockist off the map, as the feed allows.
      if (column >= 0 && value !== "" && !Number.isFinite(Number(value))) {
        faults.push(`${where}, field ${column + 1} (${headings[column]}): not a number`);
      }
    }
  });
  return faults;
}
