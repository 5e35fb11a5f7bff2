// Content releases under /repo/api/content/: the latest document and each release's files, read
// from CONTENT_DIR on every request, so several servers on one directory (or one copied to
// each) answer alike and a publish takes effect without a restart. Both carry validators
// (ETag, Last-Modified): an app that asks again for what it has gets a 304. Only regular files
// inside the directory, once every link is resolved, are served: a link planted there never
// reaches outside it.
//
// The manifest request also carries what the app says of its releases (the one it runs, those
// it refused and why), which is counted, with the download, for the maker's list; and a
// release whose refusals pass the stop threshold is offered to no device any more.

import { createHash } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { type FileHandle, open, realpath } from "node:fs/promises";
import { join, sep } from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  CONTENT_PATH,
  LATEST_MANIFEST,
  REASON_SEPARATOR,
  REFUSAL_REASONS,
  REFUSAL_SEPARATOR,
  REFUSALS_PER_REPORT,
  RELEASE_FILES,
  RELEASE_STAMP,
  REPORT_REFUSED,
  REPORT_RUNNING,
  REPORT_TOOK,
  type RefusalReason,
} from "../../src/formats/release.ts";
import {
  isStopped,
  type Offer,
  type ReleaseCount,
  type ReleaseCounts,
  type StopRule,
} from "../store/release-counts.ts";
import { offerOf, publishedReleases } from "../store/releases.ts";
import { HttpError } from "./errors.ts";

export interface ContentRouteOptions {
  dir: string;
  /** Counts what a manifest request tells: its download, what the app runs and refused. */
  countReleases?: (counts: ReleaseCount[]) => void;
  /** Each release's counts, for the stop. */
  releaseCounts?: () => Promise<ReleaseCounts[]>;
  stop: StopRule;
  /** How long the counts read for the stop serve before they are read again. */
  countsMaxAgeMs?: number;
}

const COUNTS_MAX_AGE_MS = 5000;

const TYPES: Record<string, string> = {
  json: "application/json; charset=utf-8",
  csv: "text/csv; charset=utf-8",
};

interface OpenFile {
  handle: FileHandle;
  info: Stats;
}

/**
 * A regular file inside the directory, opened, once every link on its way is resolved; else
 * undefined. Opened by its resolved path without following a last link, so a link swapped in
 * after the check is not followed either.
 */
async function openInside(dir: string, relative: string): Promise<OpenFile | undefined> {
  let handle: FileHandle | undefined;
  try {
    const [root, real] = await Promise.all([realpath(dir), realpath(join(dir, relative))]);
    if (!real.startsWith(`${root}${sep}`)) return undefined;
    handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW);
    const info = await handle.stat();
    if (info.isFile()) return { handle, info };
  } catch {
    // Missing, unreadable or a link out of the directory: not served.
  }
  await handle?.close();
  return undefined;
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

/** Whether the client's copy is as new as the file, by If-Modified-Since (when no tag is asked). */
function unmodified(request: FastifyRequest, modified: Date): boolean {
  if (request.headers["if-none-match"] !== undefined) return false;
  const since = Date.parse(request.headers["if-modified-since"] ?? "");
  return Number.isFinite(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}

function strongTag(text: string): string {
  return `"${createHash("sha256").update(text).digest("base64url").slice(0, 27)}"`;
}

/** The latest document as served: its text, what it offers, and the releases the directory holds. */
interface Latest {
  text: string;
  document: unknown;
  offer: Offer;
  published: Set<string>;
}

function firstText(value: unknown): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === "string" ? text : undefined;
}

/**
 * What a manifest request tells of the releases, counted only for releases published here: a
 * device's word is never a new key in the counts. Anything malformed is left out.
 */
export function reportedCounts(query: unknown, published: ReadonlySet<string>): ReleaseCount[] {
  const members = (query ?? {}) as Record<string, unknown>;
  const counts: ReleaseCount[] = [];
  const known = (release: string | undefined): release is string =>
    release !== undefined && RELEASE_STAMP.test(release) && published.has(release);
  const took = firstText(members[REPORT_TOOK]);
  const running = firstText(members[REPORT_RUNNING]);
  if (known(took)) counts.push({ kind: "took", release: took });
  else if (known(running)) counts.push({ kind: "running", release: running });
  const seen = new Set<string>();
  for (const item of (firstText(members[REPORT_REFUSED]) ?? "")
    .split(REFUSAL_SEPARATOR)
    .slice(0, REFUSALS_PER_REPORT)) {
    const [release, reason] = item.split(REASON_SEPARATOR);
    if (!known(release) || !REFUSAL_REASONS.includes(reason as RefusalReason)) continue;
    if (seen.has(item)) continue;
    seen.add(item);
    counts.push({ kind: "refused", release, reason: reason as RefusalReason });
  }
  return counts;
}

export async function contentRoutes(app: FastifyInstance, options: ContentRouteOptions) {
  const { dir, stop } = options;
  const maxAge = options.countsMaxAgeMs ?? COUNTS_MAX_AGE_MS;

  let latest: Latest | undefined;
  /** The document's view, read again only when its text has changed. */
  const viewOf = (text: string): Latest => {
    if (latest?.text === text) return latest;
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch {
      document = undefined;
    }
    latest = {
      text,
      document,
      offer: offerOf(document),
      published: new Set(publishedReleases(dir)),
    };
    return latest;
  };

  let counts: { at: number; byRelease: Map<string, ReleaseCounts> } | undefined;
  let reading: Promise<void> | undefined;
  /** The counts for the stop, read again once they are older than they may be. */
  const countsOf = async (release: string): Promise<ReleaseCounts | undefined> => {
    if (!options.releaseCounts) return undefined;
    if (!counts || performance.now() - counts.at >= maxAge) {
      reading ??= options
        .releaseCounts()
        .then((rows) => {
          counts = { at: performance.now(), byRelease: new Map(rows.map((r) => [r.release, r])) };
        })
        .catch((error: Error) => {
          // The last counts read serve on; a database that cannot answer halts no rollout.
          app.log.warn({ error: error.message }, "release counts not read");
        })
        .finally(() => {
          reading = undefined;
        });
      await reading;
    }
    return counts?.byRelease.get(release);
  };

  app.get(`${CONTENT_PATH}${LATEST_MANIFEST}`, async (request, reply) => {
    const file = await openInside(dir, LATEST_MANIFEST);
    if (!file) {
      // Nothing published is no fault: the app carries its data. (A 404 would be logged as an
      // error in the page's console at every start.)
      return reply.code(204).header("Cache-Control", "no-cache").send();
    }
    let text: string;
    try {
      text = await file.handle.readFile("utf8");
    } finally {
      await file.handle.close();
    }
    const view = viewOf(text);
    const release = view.offer.latest;
    const halted =
      release !== undefined && view.offer.share > 0 && isStopped(await countsOf(release), stop);
    const served = halted
      ? `${JSON.stringify({ ...(view.document as object), share: 0 })}\n`
      : text;
    const etag = strongTag(served);
    reply
      .header("Cache-Control", "no-cache")
      .header("ETag", etag)
      .header("Last-Modified", file.info.mtime.toUTCString());
    // A HEAD asks for headers alone: no download, and nothing it says is counted.
    const counting = request.method === "GET";
    const counted = counting ? reportedCounts(request.query, view.published) : [];
    if (matches(request, etag)) {
      options.countReleases?.(counted);
      return reply.code(304).send();
    }
    if (counting && release !== undefined) counted.push({ kind: "download", release });
    options.countReleases?.(counted);
    return reply.type(TYPES.json).send(served);
  });

  // A release's files never change once published (a new release has a new stamp), so they
  // may be kept; they still carry validators like the manifest.
  app.get<{ Params: { release: string; name: string } }>(
    `${CONTENT_PATH}:release/:name`,
    async (request, reply) => {
      const { release, name } = request.params;
      if (!RELEASE_STAMP.test(release) || !(RELEASE_FILES as readonly string[]).includes(name)) {
        throw new HttpError("not-found");
      }
      const file = await openInside(dir, join(release, name));
      if (!file) throw new HttpError("not-found");
      const { handle, info } = file;
      const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
      reply
        .header("Cache-Control", "public, max-age=31536000, immutable")
        .header("ETag", etag)
        .header("Last-Modified", info.mtime.toUTCString());
      if (matches(request, etag) || unmodified(request, info.mtime)) {
        await handle.close();
        return reply.code(304).send();
      }
      reply.type(TYPES[name.split(".").pop() ?? ""] ?? "application/octet-stream");
      reply.header("Content-Length", info.size);
      if (request.method === "HEAD") {
        await handle.close();
        return reply.send();
      }
      return reply.send(handle.createReadStream());
    },
  );
}
