// The pages' security policy and the other security headers, for every answer.

import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";
import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import type { ServerSettings } from "../settings/settings.ts";

/** The offline worker's script, at the root so that its scope is the whole site. */
export const WORKER_SCRIPT_PATH = "/sw.js";

function isWorkerScript(request: IncomingMessage): boolean {
  return (request.url ?? "").split("?")[0] === WORKER_SCRIPT_PATH;
}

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
        connectSrc: [
          "'self'",
          ...settings.connectOrigins,
          // The offline worker fetches map tiles itself, and a worker's fetches answer to
          // connect-src of its own script's policy: that script alone gets the image origins.
          (request: IncomingMessage) =>
            isWorkerScript(request) ? settings.imageOrigins.join(" ") : "",
        ],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
  });
}
