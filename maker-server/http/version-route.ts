// The version document, read afresh on every request.

import { readFile } from "node:fs/promises";
import type { FastifyInstance } from "fastify";
import type { ServerSettings } from "../settings/settings.ts";
import { HttpError } from "./errors.ts";

export function versionRoute(app: FastifyInstance, settings: ServerSettings): void {
  app.get("/version.html", async (request, reply) => {
    let text: string;
    try {
      text = await readFile(settings.versionFile, "utf8");
      JSON.parse(text);
    } catch (error) {
      request.log.error(
        { file: settings.versionFile, error: (error as Error).message },
        "version document unreadable",
      );
      throw new HttpError("unavailable");
    }
    return reply
      .header("Cache-Control", "no-store")
      .type("application/json; charset=utf-8")
      .send(text);
  });
}
