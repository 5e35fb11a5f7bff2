import { settings } from "../settings.ts";

/** Address of a path on the maker's server; an empty origin setting means the page's own origin. */
export function serverUrl(path: string): string {
  const origin = settings.serverOrigin !== "" ? settings.serverOrigin : window.location.origin;
  return new URL(path, origin).href;
}
