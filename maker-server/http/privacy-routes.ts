// The privacy notice at /privacy.html, made once at start from the data inventory and the
// settings (which are read once at start too), with its style sheet (the editions' shared look,
// src/styles/brand.css, and its own), its script and the worker that keeps it for offline
// reading.

import { readFileSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import {
  NOTICE_PATH,
  NOTICE_SCRIPT_PATH,
  NOTICE_STYLE_PATH,
  NOTICE_WORKER_PATH,
} from "../../src/formats/privacy-notice.ts";
import { noticeHtml } from "../privacy/notice.ts";
import type { ServerSettings } from "../settings/settings.ts";

const file = (path: string) => readFileSync(new URL(path, import.meta.url), "utf8");

export function privacyRoutes(app: FastifyInstance, settings: ServerSettings): void {
  const answers: [string, string, string][] = [
    [NOTICE_PATH, "text/html; charset=utf-8", noticeHtml(settings)],
    // The maker's look as the editions have it, then the notice's own.
    [
      NOTICE_STYLE_PATH,
      "text/css; charset=utf-8",
      file("../../src/styles/brand.css") + file("../privacy/notice.css"),
    ],
    [NOTICE_SCRIPT_PATH, "text/javascript; charset=utf-8", file("../privacy/notice.js")],
    [NOTICE_WORKER_PATH, "text/javascript; charset=utf-8", file("../privacy/notice-worker.js")],
  ];
  for (const [path, type, text] of answers) {
    // Asked afresh each time, as the editions' pages are: the maker may change the settings.
    app.get(path, async (_request, reply) =>
      reply.type(type).header("Cache-Control", "no-cache").send(text),
    );
  }
}
