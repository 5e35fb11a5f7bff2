// The pages' security policy and the other security headers, for every answer.

import { createHash } from "node:crypto";
import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import type { ServerSettings } from "./settings.ts";

/** A CSP source for one exact inline style text. */
function styleHash(text: string): string {
  return `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
}

export async function registerSecurityHeaders(
  app: FastifyInstance,
  settings: ServerSettings,
): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        // The result blocks' float-clearing divs carry this one style attribute; allowing its
        // hash alone keeps every other inline style out.
        styleSrcAttr: ["'unsafe-hashes'", styleHash("clear:both;")],
        imgSrc: ["'self'", "data:", ...settings.imageOrigins],
        fontSrc: ["'self'", "data:"],
        connectSrc: ["'self'", ...settings.connectOrigins],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
  });
}
