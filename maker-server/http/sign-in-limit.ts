// Wrong sign-ins to the maker's side, counted per client address: past a few, each wrong pair
// makes the address wait a little longer before its next pair is looked at, so that trying
// pairs from one address is held well under 100 an hour (OWASP ASVS). Nobody is ever locked
// out: the right pair is let in as soon as the wait is over, and the wait a few mistyped
// passwords cause is a second or two. It is checked before the pair itself.

import { isIPv6 } from "node:net";

export interface SignInThrottleOptions {
  /** Wrong pairs within `windowMs` that cost no wait. */
  free?: number;
  /** The wait each further wrong pair within the window adds. */
  stepMs?: number;
  windowMs?: number;
  /** Addresses remembered at most; the longest unseen are forgotten first. */
  maxAddresses?: number;
}

/**
 * The part of an address one client holds: an IPv4 address whole, an IPv6 address by its /64
 * network, since one device is handed a whole /64 and could otherwise try from each address.
 */
export function clientKey(address: string): string {
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
  if (!isIPv6(plain)) return plain;
  const [head, tail = ""] = plain.toLowerCase().split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  const groups = plain.includes("::")
    ? [...left, ...Array(8 - left.length - right.length).fill("0"), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

export interface SignInThrottle {
  /** Milliseconds the address must still wait before its next pair is looked at, or 0. */
  waitFor(address: string, now?: number): number;
  /** Counts a wrong pair; returns the wait it sets from now, or 0. */
  failed(address: string, now?: number): number;
}

interface Entry {
  /** When each wrong pair within the window came, oldest first. */
  failures: number[];
  waitUntil: number;
}

/**
 * After the n-th wrong pair within the window the address waits (n − free) steps. Within any
 * hour the j-th wrong pair then waits at least (j − free) steps, so that with the defaults (8
 * free, 1 s, an hour) the waits of a 94th would add up to more than the hour: at most 93 wrong
 * pairs an hour reach the check, and ten in a row cost the right pair a wait of 2 s.
 */
export function signInThrottle(options: SignInThrottleOptions = {}): SignInThrottle {
  const free = options.free ?? 8;
  const stepMs = options.stepMs ?? 1000;
  const windowMs = options.windowMs ?? 60 * 60_000;
  const maxAddresses = options.maxAddresses ?? 10_000;
  // A Map keeps its insertion order: re-inserting on every failure keeps the oldest first.
  const entries = new Map<string, Entry>();

  return {
    waitFor(address, now = Date.now()) {
      const entry = entries.get(clientKey(address));
      return entry && entry.waitUntil > now ? entry.waitUntil - now : 0;
    },
    failed(address, now = Date.now()) {
      const key = clientKey(address);
      const entry = entries.get(key) ?? { failures: [], waitUntil: 0 };
      entries.delete(key);
      const since = now - windowMs;
      while (entry.failures.length > 0 && entry.failures[0] <= since) entry.failures.shift();
      entry.failures.push(now);
      const wait = Math.max(0, entry.failures.length - free) * stepMs;
      entry.waitUntil = now + wait;
      entries.set(key, entry);
      while (entries.size > maxAddresses) {
        const oldest = entries.keys().next().value;
        if (oldest === undefined) break;
        entries.delete(oldest);
      }
      return wait;
    },
  };
}
