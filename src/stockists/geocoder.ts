// An outside place search for what no stockist names: a Nominatim-style URL template, asked
// only when one is set and the stockists themselves know nothing of the place.

import type { LatLng } from "../widgets/locator/store";

export type GetJson = (url: string) => Promise<unknown>;

/** Whether a template can take a search at all; anything else leaves the finder on the device. */
export function geocoderOn(template: string): boolean {
  return /^https?:\/\//i.test(template) && template.includes("{query}");
}

function degrees(value: unknown, limit: number): number | null {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) && Math.abs(number) <= limit
    ? number
    : null;
}

/** The first place of a Nominatim-style answer ([{ lat, lon }, …]), or null. */
export function placeOf(answer: unknown): LatLng | null {
  if (!Array.isArray(answer)) return null;
  for (const item of answer) {
    if (typeof item !== "object" || item === null) continue;
    const { lat, lon } = item as { lat?: unknown; lon?: unknown };
    const latitude = degrees(lat, 90);
    const longitude = degrees(lon, 180);
    if (latitude !== null && longitude !== null) return { lat: latitude, lng: longitude };
  }
  return null;
}

/**
 * How long a search waits for the service. On a site with poor signal a request can hang for
 * minutes; past this the user is better told that nothing was found and can try a postcode.
 */
export const GEOCODER_TIMEOUT_MS = 8000;

/** Where the service puts the place; null when off, unknown, failed or too slow. */
export async function geocode(
  template: string,
  query: string,
  getJson: GetJson,
): Promise<LatLng | null> {
  if (!geocoderOn(template)) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tooSlow = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), GEOCODER_TIMEOUT_MS);
  });
  try {
    const url = template.replaceAll("{query}", encodeURIComponent(query));
    return await Promise.race([getJson(url).then(placeOf), tooSlow]);
  } catch {
    // A service that is down or offline: the search on the device has had its say.
    return null;
  } finally {
    clearTimeout(timer);
  }
}
