// HTTP behind a port: no time-out, no retry; callers decide what a failure means.

export interface Http {
  /** GETs a document and parses it as JSON whatever its content type; rejects on HTTP errors. */
  getJson(url: string): Promise<unknown>;
  /** POSTs a text body with the given headers; resolves with the status. */
  postText(url: string, body: string, headers: Record<string, string>): Promise<number>;
}

export const fetchHttp: Http = {
  async getJson(url) {
    const response = await fetch(url, { cache: "no-store" });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return JSON.parse(await response.text());
  },
  async postText(url, body, headers) {
    const response = await fetch(url, { method: "POST", body, headers });
    return response.status;
  },
};

let current: Http = fetchHttp;

export function http(): Http {
  return current;
}

export function setHttpForTests(value: Http | undefined): void {
  current = value ?? fetchHttp;
}
