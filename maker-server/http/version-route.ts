// The version document, read afresh on every request.

import { readFile } from "node:fs/promises";
import type { FastifyInstance } from "fastify";
import type { ServerSettings } from "../settings/settings.ts";
import { HttpError } from "./errors.ts";

/**
 * Answers with the version document's text exactly as read, so a replaced file shows without a
 * restart. JSON.parse serves only as a check: a missing file and malformed JSON both end as
 * "unavailable", with the file and reason in the detail.
 */
export function versionRoute(app: FastifyInstance, settings: ServerSettings): void {
  app.get("/version.html", async (_request, reply) => {
    let text: string;
    try {
      text = await readFile(settings.versionFile, "utf8");
      JSON.parse(text);
    } catch (error) {
      throw new HttpError(
        "unavailable",
        {},
        `version document ${settings.versionFile} unreadable: ${(error as Error).message}`,
      );
    }
    return reply
      .header("Cache-Control", "no-store")
      .type("application/json; charset=utf-8")
      .send(text);
  });
}
