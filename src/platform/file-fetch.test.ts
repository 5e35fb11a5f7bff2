// @vitest-environment node
// Files read within a bound, against a real HTTP server that would send 200 MB: the read stops
// as soon as the bound is passed, or at once when the answer's length gives it away.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getFile } from "./file-fetch.ts";

const HUGE = 200 * 1024 * 1024;
const CHUNK = 64 * 1024;
let server: Server;
let origin: string;
/** Bytes the server had put on the wire for each path when its answer ended. */
const written = new Map<string, number>();

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? "";
    if (path === "/small") {
      response.end("twelve bytes");
      return;
    }
    if (path === "/long") response.setHeader("Content-Length", HUGE);
    let sent = 0;
    const chunk = Buffer.alloc(CHUNK, 0x20);
    const pump = () => {
      while (sent < HUGE && !response.destroyed) {
        sent += CHUNK;
        if (!response.write(chunk)) return;
      }
      response.end();
    };
    response.on("drain", pump);
    response.on("close", () => written.set(path, sent));
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("a file read within a bound", () => {
  it("is read whole when it keeps to it", async () => {
    const answer = await getFile(`${origin}/small`, { maxBytes: 12 });
    expect([answer.status, new TextDecoder().decode(answer.bytes), answer.tooLarge]).toEqual([
      200,
      "twelve bytes",
      undefined,
    ]);
  });

  it.each([
    ["whose length says it is larger, before a byte of it is read", "/long"],
    ["sent with no length, as soon as the bound is passed", "/chunked"],
  ])("is given up %s", async (_what, path) => {
    const answer = await getFile(`${origin}${path}`, { maxBytes: 20_000 });
    expect(answer.tooLarge).toBe(true);
    expect(answer.bytes).toHaveLength(0);
    await expect.poll(() => written.get(path)).toBeDefined();
    // What the server got onto the wire before the connection went: sockets' buffers, no more.
    expect(written.get(path)).toBeLessThan(16 * 1024 * 1024);
  });
});
