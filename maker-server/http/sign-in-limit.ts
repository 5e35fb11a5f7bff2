// Failed sign-ins, counted per client address: after a few wrong pairs the address is refused
// for a while, right pair or not, so that no pair can be found by trying. This is far stricter
// than the rate limit of answered calls, and it is checked before the pair itself.

import { isIPv6 } from "node:net";

export interface SignInLimitOptions {
  /** Wrong pairs an address may send within `windowMs` before it is locked out. */
  failures?: number;
  windowMs?: number;
  /** How long a locked-out address is refused. */
  lockMs?: number;
  /** Addresses remembered at most; the longest unseen are forgotten first. */
  maxAddresses?: number;
}

interface Entry {
  failures: number;
  since: number;
  lockedUntil: number;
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

export interface SignInLimit {
  /** Milliseconds the address is still locked out for, or 0. */
  lockedFor(address: string, now?: number): number;
  /** Counts a wrong pair; returns the lock-out in milliseconds it caused, or 0. */
  failed(address: string, now?: number): number;
}

export function signInLimit(options: SignInLimitOptions = {}): SignInLimit {
  const allowed = options.failures ?? 10;
  const windowMs = options.windowMs ?? 15 * 60_000;
  const lockMs = options.lockMs ?? 15 * 60_000;
  const maxAddresses = options.maxAddresses ?? 100_000;
  // A Map keeps its insertion order: re-inserting on every failure keeps the oldest first.
  const entries = new Map<string, Entry>();

  return {
    lockedFor(address, now = Date.now()) {
      const entry = entries.get(clientKey(address));
      return entry && entry.lockedUntil > now ? entry.lockedUntil - now : 0;
    },
    failed(address, now = Date.now()) {
      const key = clientKey(address);
      let entry = entries.get(key);
      entries.delete(key);
      if (!entry || (now - entry.since > windowMs && entry.lockedUntil <= now)) {
        entry = { failures: 0, since: now, lockedUntil: 0 };
      }
      entry.failures += 1;
      if (entry.failures >= allowed) {
        entry.lockedUntil = now + lockMs;
        // Counting starts afresh once the lock-out is over.
        entry.failures = 0;
        entry.since = entry.lockedUntil;
      }
      entries.set(key, entry);
      while (entries.size > maxAddresses) {
        const oldest = entries.keys().next().value;
        if (oldest === undefined) break;
        entries.delete(oldest);
      }
      return entry.lockedUntil > now ? entry.lockedUntil - now : 0;
    },
  };
}
