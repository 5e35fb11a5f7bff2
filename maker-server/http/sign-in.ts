// Sign-in: the Basic credentials both route groups ask for, and the lock-out of an address
// that keeps sending wrong ones.

import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Credentials } from "../settings/settings.ts";
import { HttpError } from "./errors.ts";
import { signInLimit } from "./sign-in-limit.ts";

function digest(bytes: Buffer | string): Buffer {
  return createHash("sha256").update(bytes).digest();
}

/**
 * Header texts already found right, each with the pair it carried: every post of an app sends
 * the same text, which need not be decoded and hashed again. Only a right pair is kept, and
 * only for that very pair, so a wrong one is always compared and a changed setting misses.
 */
const rightHeaders = new Map<string, Credentials>();
/** Texts kept at most (the oldest goes first): a client may spell the right pair many ways. */
export const RIGHT_HEADERS_KEPT = 64;

/** How many right header texts are kept now. */
export function rightHeadersKeptNow(): number {
  return rightHeaders.size;
}

/**
 * Checks a Basic Authorization header in constant time: both sides are hashed first, so
 * neither the pair's length nor the place of the first difference shows in the timing.
 */
export function basicAuthMatches(header: string | undefined, expected: Credentials): boolean {
  if (header === undefined) return false;
  const known = rightHeaders.get(header);
  if (known && known.user === expected.user && known.password === expected.password) return true;
  const wanted = digest(`${expected.user}:${expected.password}`);
  const match = /^Basic +([A-Za-z0-9+/]+={0,2}) *$/i.exec(header);
  const given = digest(match ? Buffer.from(match[1], "base64") : Buffer.alloc(0));
  const right = timingSafeEqual(given, wanted) && match !== null;
  if (right) {
    rightHeaders.delete(header);
    if (rightHeaders.size >= RIGHT_HEADERS_KEPT) {
      rightHeaders.delete(rightHeaders.keys().next().value as string);
    }
    rightHeaders.set(header, { user: expected.user, password: expected.password });
  }
  return right;
}

// A 401 goes out without a WWW-Authenticate challenge: the callers are the app's own scripts,
// and a challenge would make a browser put a login prompt in front of the user.
// Wrong pairs count against the client's address, each pair apart (so that a mistyped
// dashboard password never stops the posts of the same office): a locked-out address is
// refused before its pair is looked at, so that guessing learns nothing. A request with no
// pair at all is not a guess; the browser sends one before it asks the maker.
export function requireCredentials(credentials: Credentials, challenge?: string) {
  const headers: Record<string, string> = challenge ? { "WWW-Authenticate": challenge } : {};
  const limit = signInLimit();
  const lockedOut = (ms: number) =>
    new HttpError("locked-out", { "Retry-After": String(Math.ceil(ms / 1000)) });
  return async (request: FastifyRequest): Promise<void> => {
    const locked = limit.lockedFor(request.ip);
    if (locked > 0) throw lockedOut(locked);
    const given = request.headers.authorization;
    if (!basicAuthMatches(given, credentials)) {
      const lock = given === undefined ? 0 : limit.failed(request.ip);
      if (lock > 0) throw lockedOut(lock);
      throw new HttpError("sign-in", headers);
    }
  };
}
