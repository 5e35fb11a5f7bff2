// A production build refuses a maker's server that the app would reach in the clear: the
// statistics post carries credentials, so only HTTPS (or this machine) will do.

import type { Plugin } from "vite";

const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Why the server origin is unfit for a production build, or undefined when it is fine. */
export function serverOriginProblem(origin: string | undefined): string | undefined {
  const text = (origin ?? "").trim();
  // Empty: the page's own origin, which is whatever serves the build.
  if (text === "") return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `VITE_SERVER_ORIGIN "${text}" is not an origin such as https://stats.example`;
  }
  if (url.protocol === "https:") return undefined;
  if (url.protocol === "http:" && LOCAL_HOSTS.has(url.hostname)) return undefined;
  return (
    `VITE_SERVER_ORIGIN "${text}" is not HTTPS: a production build sends the statistics ` +
    "credentials only over HTTPS (http is allowed for localhost alone)"
  );
}

/** Vite plugin: fails a production build whose server origin is unfit. */
export function checkServerOrigin(): Plugin {
  return {
    name: "dolvek-check-server-origin",
    apply: "build",
    configResolved(config) {
      if (config.mode !== "production") return;
      const problem = serverOriginProblem(config.env.VITE_SERVER_ORIGIN);
      if (problem !== undefined) throw new Error(problem);
      if (!config.env.VITE_STATS_USER || !config.env.VITE_STATS_PASSWORD) {
        config.logger.warn(
          "VITE_STATS_USER/VITE_STATS_PASSWORD are not set: the maker's server will refuse this " +
            "build's statistics posts (`npm start` sets a pair for you)",
        );
      }
    },
  };
}
