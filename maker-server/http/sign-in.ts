// Sign-in: the Basic credentials both route groups ask for, and the slow-down of an address
// that keeps sending wrong ones to the maker's side.

import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Credentials } from "../settings/settings.ts";
import { HttpError } from "./errors.ts";
import type { SignInThrottle } from "./sign-in-limit.ts";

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

export interface SignInOptions {
  /**
   * The Basic challenge of a 401, for the maker's side only: the app's own scripts get none,
   * since a challenge would make a browser put a login prompt in front of the builder.
   */
  challenge?: string;
  /**
   * Wrong pairs slow their address down (the maker's pair). The posting pair has none: it
   * ships inside the app, so anyone may send it, and a wrong one only counts toward the
   * post's rate limit.
   */
  throttle?: SignInThrottle;
}

const retryAfter = (ms: number) => ({ "Retry-After": String(Math.ceil(ms / 1000)) });

// An address told to wait is refused before its pair is looked at, so that trying learns
// nothing meanwhile; the right pair is let in as soon as the wait is over. A request with no
// pair at all is not a guess: the browser sends one before it asks the maker.
export function checkCredentials(credentials: Credentials, options: SignInOptions = {}) {
  const { challenge, throttle } = options;
  const headers: Record<string, string> = challenge ? { "WWW-Authenticate": challenge } : {};
  /** Throws the refusal; returns when the request carries the pair. */
  return (request: FastifyRequest): void => {
    const given = request.headers.authorization;
    const wait = given === undefined ? 0 : (throttle?.waitFor(request.ip) ?? 0);
    if (wait > 0) throw new HttpError("too-many-sign-ins", retryAfter(wait));
    if (!basicAuthMatches(given, credentials)) {
      const next = given === undefined ? 0 : (throttle?.failed(request.ip) ?? 0);
      throw new HttpError("sign-in", next > 0 ? { ...headers, ...retryAfter(next) } : headers);
    }
  };
}

/** The same check as a hook of Fastify's. */
export function requireCredentials(credentials: Credentials, options: SignInOptions = {}) {
  const check = checkCredentials(credentials, options);
  return async (request: FastifyRequest): Promise<void> => check(request);
}
