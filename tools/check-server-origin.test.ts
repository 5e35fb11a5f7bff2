/*
 * Runs the origin rule over a table of fit and unfit origins, where undefined means fit, then
 * checks the wording of a refusal.
 */
import { describe, expect, it } from "vitest";
import { serverOriginProblem } from "./check-server-origin.ts";

describe("serverOriginProblem", () => {
  // The host is compared whole, so localhost.dolvek.example over http is refused although it
  // begins with localhost.
  it.each([
    ["", true],
    ["https://stats.dolvek.example", true],
    ["https://stats.dolvek.example:8443/", true],
    ["http://localhost:8080", true],
    ["http://127.0.0.1:8080", true],
    ["http://[::1]:8080", true],
    ["http://stats.dolvek.example", false],
    ["http://localhost.dolvek.example", false],
    ["ftp://stats.dolvek.example", false],
    ["stats.dolvek.example", false],
  ])("%s → fit: %s", (origin, fit) => {
    expect(serverOriginProblem(origin) === undefined).toBe(fit);
  });

  it("names the setting and the rule", () => {
    expect(serverOriginProblem("http://stats.dolvek.example")).toMatch(/VITE_SERVER_ORIGIN.*HTTPS/);
  });
});
