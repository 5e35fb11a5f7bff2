// Debian's Chromium, never a downloaded browser, and the flags it runs with everywhere: without
// the background-networking ones it keeps calling out of this closed network at every start.

/** CHROME_PATH wins, else Debian's. */
export const CHROMIUM = process.env.CHROME_PATH ?? "/usr/bin/chromium";

export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
