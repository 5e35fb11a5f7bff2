// The pages' security policy and the other security headers, for every answer. Helmet says
// what they are; they depend on nothing but the settings and whether the answer is the offline
// worker's script, so helmet runs twice at start and every answer is given a ready set.

import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import helmet, { type HelmetOptions } from "helmet";
import type { ServerSettings } from "../settings/settings.ts";

/** The offline worker's script, at the root so that its scope is the whole site. */
export const WORKER_SCRIPT_PATH = "/sw.js";

function isWorkerScript(url: string): boolean {
  const query = url.indexOf("?");
  return (query === -1 ? url : url.slice(0, query)) === WORKER_SCRIPT_PATH;
}

/** A CSP source for one exact inline style text. */
function styleHash(text: string): string {
  return `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
}

/** Helmet's options; `connectSrc` is the one directive that differs between the two sets. */
function helmetOptions(settings: ServerSettings, connectSrc: string[]): HelmetOptions {
  return {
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
        connectSrc,
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
  };
}

/** The headers helmet sets with these options, by name (lower case), read off a stand-in answer. */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const answer = {
    setHeader(name: string, value: string) {
      headers[name.toLowerCase()] = value;
    },
    removeHeader() {},
  };
  helmet(options)({} as IncomingMessage, answer as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

export function registerSecurityHeaders(app: FastifyInstance, settings: ServerSettings): void {
  const connect = ["'self'", ...settings.connectOrigins];
  const forPages = helmetHeaders(helmetOptions(settings, connect));
  // The offline worker fetches map tiles itself, and a worker's fetches answer to connect-src
  // of its own script's policy: that script alone gets the image origins.
  const forWorker = helmetHeaders(helmetOptions(settings, [...connect, ...settings.imageOrigins]));
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(isWorkerScript(request.url) ? forWorker : forPages);
    done();
  });
}
