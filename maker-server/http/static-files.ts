// The built editions, served from STATIC_DIR.

import { existsSync } from "node:fs";
import { relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { ServerSettings } from "../settings/settings.ts";

export async function registerStaticFiles(
  app: FastifyInstance,
  settings: ServerSettings,
): Promise<void> {
  if (existsSync(settings.staticDir)) {
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      index: ["index.html"],
      // The build leaves Brotli and gzip copies beside each text file (tools/compress.ts);
      // the one the browser accepts is sent with its Content-Encoding and Vary: Accept-Encoding.
      preCompressed: true,
      setHeaders(reply, file) {
        // Vite names built assets by content hash; pages must be fetched fresh.
        // Judged inside the served directory, so a STATIC_DIR that itself lies under some
        // "assets" folder never makes the pages or the worker script immutable.
        const hashed = relative(settings.staticDir, file).startsWith(`assets${sep}`);
        reply.header("Cache-Control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  } else {
    app.log.warn({ dir: settings.staticDir }, "no built editions to serve: run `npm run build`");
  }
}
