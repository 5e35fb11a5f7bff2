// Every value the maker may change without touching code. Read once from the build
// environment (VITE_… variables, see .env.example); the defaults make a local build work
// against the local maker's server.

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === "" ? fallback : value;
}

export interface Settings {
  /** Origin of the maker's server (statistics and version document); "" means the origin that served the page. */
  serverOrigin: string;
  /** Statistics credentials; the Authorization header is built from them, never stored in source. */
  statsUser: string;
  statsPassword: string;
  /** Road-map tiles: a Leaflet URL template; {key} is replaced by tileKey. */
  tileUrl: string;
  tileKey: string;
  tileAttribution: string;
  /** Directions to a stockist: {lat} and {lng} are replaced. */
  directionsUrl: string;
  /** A place search (Nominatim-style) for places no stockist names; {query} is replaced. "" is off. */
  geocoderUrl: string;
  /**
   * The maker's public key for content releases (uncompressed P-256 point, base64url); the
   * app takes only releases signed with its private half. "" turns the releases off.
   */
  contentPublicKey: string;
  /**
   * The public half of the maker's backup key, whose private half is kept offline: a release it
   * signs may name the current key's successor and clear stamps. "" leaves the app without one.
   */
  contentBackupKey: string;
  feedbackEmail: string;
  /** Shown as written; dialled with the blanks removed. */
  enquiryLine: string;
  videoUrl: string;
  productPageHost: string;
}

/** The settings from a build environment's VITE_… variables, with the defaults for the rest. */
export function settingsFrom(env: Partial<Record<string, string>>): Settings {
  return {
    serverOrigin: text(env.VITE_SERVER_ORIGIN, ""),
    statsUser: text(env.VITE_STATS_USER, ""),
    statsPassword: text(env.VITE_STATS_PASSWORD, ""),
    tileUrl: text(env.VITE_TILE_URL, "https://tile.openstreetmap.org/{z}/{x}/{y}.png"),
    tileKey: text(env.VITE_TILE_KEY, ""),
    tileAttribution: text(
      env.VITE_TILE_ATTRIBUTION,
      '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
    ),
    directionsUrl: text(
      env.VITE_DIRECTIONS_URL,
      "https://www.openstreetmap.org/directions?route=%3B{lat}%2C{lng}",
    ),
    // Off unless set: a search then never leaves the device.
    geocoderUrl: text(env.VITE_GEOCODER_URL, ""),
    contentPublicKey: text(env.VITE_CONTENT_PUBLIC_KEY, ""),
    contentBackupKey: text(env.VITE_CONTENT_BACKUP_KEY, ""),
    feedbackEmail: text(env.VITE_FEEDBACK_EMAIL, "calculators@dolvek.co.uk"),
    enquiryLine: text(env.VITE_ENQUIRY_LINE, "0808 157 0420"),
    videoUrl: text(env.VITE_VIDEO_URL, "https://youtu.be/Dolvek-IWL1"),
    productPageHost: text(env.VITE_PRODUCT_HOST, "https://www.dolvek.co.uk"),
  };
}

// The build tools read this module too (tools/contact-html.ts), where there is no import.meta.env.
export const settings: Settings = settingsFrom(import.meta.env ?? {});
