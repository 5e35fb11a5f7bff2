// Content releases under /repo/api/content/: the latest signed manifest and each release's
// files, read from CONTENT_DIR on every request, so several servers on one directory (or one
// copied to each) answer alike and a publish takes effect without a restart. Both carry
// validators (ETag, Last-Modified): an app that asks again for what it has gets a 304.

import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { CONTENT_PATH, LATEST_MANIFEST, RELEASE_FILES } from "../../src/formats/release.ts";

export interface ContentRouteOptions {
  dir: string;
  /** Counts one download of a release's manifest; never waited for. */
  countDownload?: (release: string) => void;
}

const RELEASE_FILE = new RegExp(
  `^/[0-9]{12}/(?:${RELEASE_FILES.join("|").replaceAll(".", "\\.")})$`,
);

/** The release a manifest document names, read without checking it (the app checks). */
function releaseOf(text: string): string | undefined {
  try {
    const outer = JSON.parse(text) as { manifest?: unknown };
    const inner = typeof outer.manifest === "string" ? JSON.parse(outer.manifest) : undefined;
    return typeof inner?.release === "string" ? inner.release : undefined;
  } catch {
    return undefined;
  }
}

/** Whether If-None-Match names the tag (a list, weak or strong, or "*"). */
function matches(request: FastifyRequest, etag: string): boolean {
  const header = request.headers["if-none-match"];
  if (header === undefined) return false;
  return header
    .split(",")
    .map((tag) => tag.trim().replace(/^W\//, ""))
    .some((tag) => tag === etag || tag === "*");
}

export async function contentRoutes(app: FastifyInstance, options: ContentRouteOptions) {
  const latest = `${options.dir}/${LATEST_MANIFEST}`;
  app.get(`${CONTENT_PATH}${LATEST_MANIFEST}`, async (request, reply) => {
    let text: string;
    let modified: Date;
    try {
      [text, modified] = await Promise.all([
        readFile(latest, "utf8"),
        stat(latest).then((info) => info.mtime),
      ]);
    } catch {
      // Nothing published is no fault: the app carries its data. (A 404 would be logged as an
      // error in the page's console at every start.)
      return reply.code(204).header("Cache-Control", "no-cache").send();
    }
    const etag = `"${createHash("sha256").update(text).digest("base64url").slice(0, 27)}"`;
    reply
      .header("Cache-Control", "no-cache")
      .header("ETag", etag)
      .header("Last-Modified", modified.toUTCString());
    if (matches(request, etag)) return reply.code(304).send();
    const release = releaseOf(text);
    if (release !== undefined) options.countDownload?.(release);
    return reply.type("application/json; charset=utf-8").send(text);
  });

  // Made now, so that a publish into it later is served without a restart.
  try {
    mkdirSync(options.dir, { recursive: true });
  } catch (error) {
    app.log.warn({ dir: options.dir, error: (error as Error).message }, "no content directory");
  }
  // A release's files never change once published (a new release has a new stamp), so they
  // may be kept; they still carry validators like the manifest.
  await app.register(fastifyStatic, {
    root: options.dir,
    prefix: CONTENT_PATH,
    decorateReply: false,
    index: false,
    list: false,
    wildcard: true,
    allowedPath: (path) => RELEASE_FILE.test(path),
    setHeaders(reply) {
      reply.header("Cache-Control", "public, max-age=31536000, immutable");
    },
  });
}
