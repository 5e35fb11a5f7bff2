// Files fetched as bytes, apart from the Http port: only the content-release check, which loads
// after the first view, needs them, so they stay out of the start-up chunk.

/** A file's answer: its status and, for a 200, its bytes. */
export interface FileAnswer {
  status: number;
  bytes: Uint8Array<ArrayBuffer>;
}

/**
 * GETs a file as bytes. `revalidate` asks with the validators of the copy the browser keeps, so
 * an unchanged file costs a 304; otherwise any copy the browser keeps will do.
 */
export async function getFile(url: string, revalidate = false): Promise<FileAnswer> {
  const response = await fetch(url, revalidate ? { cache: "no-cache" } : {});
  const bytes = response.ok ? new Uint8Array(await response.arrayBuffer()) : new Uint8Array();
  return { status: response.status, bytes };
}
