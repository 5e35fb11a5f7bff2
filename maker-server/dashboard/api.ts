// The dashboard's calls to its API (documented in the README): the maker's, which the browser
// sends with the pair it asked for, or a shared view's, which carry the link's token. Every
// failure becomes a message for people.

export interface Api {
  /** Whether this is a shared, read-only view. */
  shared: boolean;
  read<T>(path: string): Promise<T>;
  /** A change (the maker's links); `undefined` when the answer has no body. */
  send<T>(method: "POST" | "DELETE", path: string, body?: object): Promise<T | undefined>;
}

async function failure(response: Response, shared: boolean): Promise<Error> {
  const answer = (await response.json().catch(() => ({}))) as { error?: unknown };
  const text = typeof answer.error === "string" ? answer.error : undefined;
  if (response.status === 401 && !shared) {
    return new Error("The server no longer takes your sign-in. Reload the page to sign in again.");
  }
  if (response.status === 429) {
    return new Error("Too many requests from this address just now. Try again in a minute.");
  }
  if (response.status === 503) {
    return new Error("The statistics database is busy just now. Try again in a moment.");
  }
  return new Error(text ?? `The server answered ${response.status}.`);
}

/** The API of this page: a shared view's when `token` is its link's. */
export function apiOf(token: string | undefined): Api {
  const shared = token !== undefined;
  const headers: Record<string, string> = {
    Accept: "application/json",
    ...(shared ? { Authorization: `Bearer ${token}` } : {}),
  };
  const call = async (path: string, init: RequestInit) => {
    let response: Response;
    try {
      response = await fetch(path, { ...init, credentials: "same-origin" });
    } catch {
      throw new Error("The server could not be reached. Check the connection and reload the page.");
    }
    if (!response.ok) throw await failure(response, shared);
    return response;
  };
  return {
    shared,
    async read(path) {
      return (await call(path, { headers })).json();
    },
    async send(method, path, body) {
      const response = await call(path, {
        method,
        headers: body ? { ...headers, "Content-Type": "application/json" } : headers,
        body: body ? JSON.stringify(body) : undefined,
      });
      return response.status === 204 ? undefined : response.json();
    },
  };
}
