// Sign-in: the Basic credentials both route groups ask for.

import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Credentials } from "../settings/settings.ts";
import { HttpError, MESSAGES } from "./errors.ts";

function digest(bytes: Buffer | string): Buffer {
  return createHash("sha256").update(bytes).digest();
}

/**
 * Checks a Basic Authorization header in constant time: both sides are hashed first, so
 * neither the pair's length nor the place of the first difference shows in the timing.
 */
export function basicAuthMatches(header: string | undefined, expected: Credentials): boolean {
  const wanted = digest(`${expected.user}:${expected.password}`);
  const match = /^Basic +([A-Za-z0-9+/]+={0,2}) *$/i.exec(header ?? "");
  const given = digest(match ? Buffer.from(match[1], "base64") : Buffer.alloc(0));
  return timingSafeEqual(given, wanted) && match !== null;
}

// A 401 goes out without a WWW-Authenticate challenge: the callers are the app's own scripts,
// and a challenge would make a browser put a login prompt in front of the user.
export function requireCredentials(credentials: Credentials, challenge?: string) {
  const headers: Record<string, string> = challenge ? { "WWW-Authenticate": challenge } : {};
  return async (request: FastifyRequest): Promise<void> => {
    if (!basicAuthMatches(request.headers.authorization, credentials)) {
      throw new HttpError(401, MESSAGES[401], headers);
    }
  };
}
