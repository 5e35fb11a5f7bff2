// Whether a browser keeps a content release, told at once by a cookie: opening IndexedDB costs
// a start tens of milliseconds on a slow phone (more on the first, which makes the database),
// so a start with nothing kept must not open it, nor even load the store's code. A cookie
// rather than a key beside the saved entries: their store must never fill up on our account.
// A lost cookie only means that the release is fetched and kept again.

export const KEPT_COOKIE = "dolvek-content-kept";

export function releaseMarkedKept(): boolean {
  return document.cookie.split("; ").some((c) => c.startsWith(`${KEPT_COOKIE}=`));
}
