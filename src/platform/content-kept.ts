// Whether a browser keeps a content release, told at once by a cookie: opening IndexedDB costs
// a start tens of milliseconds on a slow phone (more on the first, which makes the database),
// so a start with nothing kept must not open it, nor even load the store's code. A cookie
// rather than a key beside the saved entries: their store must never fill up on our account.
// A lost cookie only means that the release is fetched and kept again.

const KEPT_COOKIE = "dolvek-content-kept";

export function releaseMarkedKept(): boolean {
  return document.cookie.split("; ").some((c) => c.startsWith(`${KEPT_COOKIE}=`));
}

export function markReleaseKept(release: string | undefined): void {
  const secure = location.protocol === "https:" ? "; Secure" : "";
  // biome-ignore lint/suspicious/noDocumentCookie: the read at start must not wait, which the Cookie Store API would; the value is a 12-digit stamp, nothing to escape
  document.cookie =
    release === undefined
      ? `${KEPT_COOKIE}=; Max-Age=0; Path=/; SameSite=Strict${secure}`
      : `${KEPT_COOKIE}=${release}; Max-Age=315360000; Path=/; SameSite=Strict${secure}`;
}
