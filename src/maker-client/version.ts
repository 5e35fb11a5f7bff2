// The version check: once per start, ask the maker's server which version users should have.

import { page } from "../edition.ts";
import { two } from "../platform/clock.ts";
import { mobileAlert } from "../platform/dialog.ts";
import { http } from "../platform/http.ts";
import { serverUrl } from "./origin.ts";

let lastId = "";
let repeat = 0;

/** The "id" value: local date and time to the millisecond, made unique should two requests share it. */
export function versionId(now: Date = new Date()): string {
  const stamp =
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}` +
    `T${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}` +
    `.${String(now.getMilliseconds()).padStart(3, "0")}`;
  if (stamp === lastId) {
    repeat += 1;
    return `${stamp}-${repeat}`;
  }
  lastId = stamp;
  repeat = 0;
  return stamp;
}

/** The version document's address, different on every call so that no cache answers it. */
export function versionUrl(now: Date = new Date()): string {
  return `${serverUrl("/version.html")}?id=${encodeURIComponent(versionId(now))}`;
}

function plainText(value: unknown): string {
  return typeof value === "string" ? value : String(value);
}

/**
 * The message a version document calls for, or undefined for none. Objects and lists are read
 * member by member; a bare value (text, number, true, false, null) is no document at all and,
 * like an answer that is not JSON, shows nothing.
 */
export function versionMessage(document: unknown, versionNumber: string): string | undefined {
  if (typeof document !== "object" || document === null) return undefined;
  let alertFlag = "";
  let serverVersion = "";
  for (const [key, value] of Object.entries(document)) {
    if (key === "alert") alertFlag = plainText(value);
    else if (key === "version") serverVersion = plainText(value);
  }
  if (alertFlag === "off") return undefined;
  if (serverVersion === versionNumber) return undefined;
  return `Please download the latest app version. (${serverVersion})`;
}

/** The check itself; settles once the answer has been acted on (tests await it). */
export async function runVersionCheck(): Promise<void> {
  try {
    const document = await http().getJson(versionUrl());
    const message = versionMessage(document, page().versionNumber);
    if (message !== undefined) mobileAlert("App Version", message);
  } catch {
    // No network, an HTTP error or an answer that is not JSON: carry on as if never asked.
  }
}

/** Starts the request and returns at once; a failure shows nothing. */
export function versionCheck(): void {
  void runVersionCheck();
}
