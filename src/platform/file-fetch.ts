// Files fetched as bytes, apart from the Http port: only the content-release check, which loads
// after the first view, needs them, so they stay out of the start-up chunk. Every file is read
// as a stream up to a bound the caller sets, so that a file far larger than it should be costs
// no more than that bound to find out.

/** How a file is asked for. */
export interface FileRequest {
  /**
   * "revalidate" asks with the validators of the copy the browser keeps, so an unchanged file
   * costs a 304; "reload" goes past every cache and replaces the copy kept; by default any
   * copy the browser keeps will do.
   */
  cache?: "revalidate" | "reload";
  /** The most bytes the file may have; a larger one is given up as soon as that is known. */
  maxBytes: number;
}

/** A file's answer: its status and, for a 200, its bytes; `tooLarge` when it passed the bound. */
export interface FileAnswer {
  status: number;
  bytes: Uint8Array<ArrayBuffer>;
  tooLarge?: boolean;
}

const NOTHING = new Uint8Array();

/** GETs a file as bytes, reading no more than `maxBytes` of it. */
export async function getFile(url: string, request: FileRequest): Promise<FileAnswer> {
  const stop = new AbortController();
  const cache = request.cache === "revalidate" ? "no-cache" : request.cache;
  const response = await fetch(url, { signal: stop.signal, ...(cache ? { cache } : {}) });
  const { status } = response;
  const tooLarge = (): FileAnswer => {
    stop.abort();
    return { status, bytes: NOTHING, tooLarge: true };
  };
  if (!response.ok || !response.body) {
    stop.abort();
    return { status, bytes: NOTHING };
  }
  // A compressed answer's length is its encoded one, smaller than the bytes: only a longer
  // one gives the file away before a byte of it is read.
  const length = Number(response.headers.get("Content-Length") ?? Number.NaN);
  if (length > request.maxBytes) return tooLarge();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > request.maxBytes) return tooLarge();
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return { status, bytes };
}
