// @vitest-environment node
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { get, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compressDir } from "../../tools/compress.ts";
import { openSqliteStore } from "../store/sqlite.ts";
import type { StatsStore } from "../store/stats-store.ts";
import { type TempDir, tempDir, testSettings } from "../test-support/server.ts";
import { buildServer } from "./app.ts";

// A built directory in small: pages, hashed assets, a file too small to pay, an image.
const page = `<!doctype html><title>mobile</title>${"<p>Dolvek calculators</p>".repeat(60)}`;
/**
 * Keys are paths below the served root and serve twice: beforeAll writes the files from them, and
 * the tests look up the expected bytes by the requested path. Random bytes stand in for an image
 * because they do not compress.
 */
const files: Record<string, string | Buffer> = {
  "index.html": page,
  "pc.html": page.replace("mobile", "pc"),
  "assets/index-Ab12Cd34.js": `export const rows = ${JSON.stringify(Array(200).fill("U Value"))};`,
  "assets/index-Ef56Gh78.css": ".resultsArea { color: #723489; }\n".repeat(80),
  "robots.txt": "User-agent: *\nAllow: /\n",
  "images/info.png": randomBytes(4096),
};

let temp: TempDir;
/** The served directory, itself inside an "assets" folder: only its own assets/ are hashed. */
let root: string;
let store: StatsStore;
let app: FastifyInstance;
let origin: string;
let made: Awaited<ReturnType<typeof compressDir>>;

// The order matters: the files must exist before compressDir can put copies beside them, and the
// directory must exist before the server is built, since registerStaticFiles registers nothing for
// a missing one.
beforeAll(async () => {
  temp = tempDir();
  root = join(temp.dir, "assets", "dist");
  for (const [name, content] of Object.entries(files)) {
    // Joining ".." gives the file's parent: root/assets for the script, root itself for
    // index.html. With recursive set, making the same folder again is no error.
    mkdirSync(join(root, name, ".."), { recursive: true });
    writeFileSync(join(root, name), content);
  }
  made = await compressDir(root);
  const settings = testSettings(temp.dir, { STATIC_DIR: root });
  store = openSqliteStore(settings.databaseFile);
  app = await buildServer({ settings, store });
  // Port 0 lets the system pick a free port, so the origin can only be put together after listen
  // has resolved.
  await app.listen({ port: 0, host: "127.0.0.1" });
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

// The server closes first, so that no request can reach a store that is already closed.
afterAll(async () => {
  await app.close();
  await store.close();
  temp.remove();
});

/** A real request over the socket; the body comes back as sent, never decoded. */
function fetchRaw(path: string, acceptEncoding?: string) {
  // node:http neither adds an Accept-Encoding of its own nor unpacks the body, so leaving the
  // argument out sends a request without that header, and the compressed bytes can be checked as
  // they came.
  return new Promise<{ response: IncomingMessage; body: Buffer }>((done, fail) => {
    const headers = acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding };
    get(`${origin}${path}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => done({ response, body: Buffer.concat(chunks) }));
      response.on("error", fail);
    }).on("error", fail);
  });
}

/**
 * Takes the encoding the test expects; undefined stands for a body sent as it is.
 */
function decode(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === "br") return brotliDecompressSync(body);
  if (encoding === "gzip") return gunzipSync(body);
  return body;
}

describe("compressed copies", () => {
  it("are made for the text files where they pay, and for nothing else", () => {
    // Cuts off the root and the separator after it, leaving names relative to the root. The
    // comparison below also fixes their order.
    const names = made.map((entry) => entry.file.slice(root.length + 1));
    expect(names).toEqual([
      "assets/index-Ab12Cd34.js",
      "assets/index-Ef56Gh78.css",
      "index.html",
      "pc.html",
    ]);
    expect(existsSync(join(root, "robots.txt.br"))).toBe(false);
    expect(existsSync(join(root, "images/info.png.gz"))).toBe(false);
  });
});

describe("static files", () => {
  // An undefined encoding means that no Content-Encoding header may be present. With "br;q=0,
  // gzip" the client refuses Brotli outright, so gzip must be sent although a .br copy exists;
  // "deflate" has no copy at all, so the plain file goes out.
  const cases: [path: string, accept: string | undefined, encoding: string | undefined][] = [
    ["/", "gzip, deflate, br", "br"],
    ["/index.html", "gzip, deflate", "gzip"],
    ["/pc.html", "br;q=0, gzip", "gzip"],
    ["/assets/index-Ab12Cd34.js", "br", "br"],
    ["/assets/index-Ef56Gh78.css", "gzip", "gzip"],
    ["/assets/index-Ef56Gh78.css", undefined, undefined],
    ["/assets/index-Ab12Cd34.js", "deflate", undefined],
    ["/robots.txt", "br, gzip", undefined],
    ["/images/info.png", "br, gzip", undefined],
  ];

  it.each(cases)("%s accepting %s comes as %s", async (path, accept, encoding) => {
    const { response, body } = await fetchRaw(path, accept);
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-encoding"]).toBe(encoding);
    // Chosen by Accept-Encoding even when sent as it is, so caches must key on it.
    expect(response.headers.vary?.toLowerCase()).toContain("accept-encoding");
    const name = path === "/" ? "index.html" : path.slice(1);
    // Comparing the unpacked bytes with the source shows that the copy belongs to the requested
    // file, which the headers alone would not.
    expect(decode(body, encoding).equals(Buffer.from(files[name] ?? ""))).toBe(true);
    // The length must count the bytes on the wire, thus the compressed size when a copy is sent.
    expect(Number(response.headers["content-length"])).toBe(body.length);
  });

  it("types every copy as its file", async () => {
    for (const [path, type] of [
      ["/", "text/html"],
      ["/assets/index-Ab12Cd34.js", "javascript"],
      ["/assets/index-Ef56Gh78.css", "text/css"],
    ]) {
      // The type has to come from the requested name, not from the .br copy that is read, or the
      // browser would not treat the script or stylesheet as such.
      const { response } = await fetchRaw(path, "br");
      expect(response.headers["content-type"]).toContain(type);
    }
  });

  it("keeps a year's immutable caching for hashed assets and no-cache for pages", async () => {
    for (const accept of ["br", "gzip", undefined]) {
      const asset = await fetchRaw("/assets/index-Ab12Cd34.js", accept);
      // 31536000 seconds are 365 days. The caching depends on the path alone, so it must be the
      // same for each encoding.
      expect(asset.response.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      for (const path of ["/", "/pc.html"]) {
        const { response } = await fetchRaw(path, accept);
        expect(response.headers["cache-control"]).toBe("no-cache");
      }
    }
  });

  it("gives each encoding its own validator", async () => {
    const tags = await Promise.all(
      ["br", "gzip", undefined].map(
        async (accept) => (await fetchRaw("/pc.html", accept)).response.headers.etag,
      ),
    );
    // With a tag shared between encodings, a cache could revalidate one encoding's bytes against
    // another's.
    expect(new Set(tags).size).toBe(3);
  });
});
