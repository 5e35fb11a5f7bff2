// @vitest-environment node
import { describe, expect, it } from "vitest";
import { basicAuthMatches } from "./sign-in.ts";

describe("credentials", () => {
  it.each([
    [`Basic ${Buffer.from("stats:test-password-0123456").toString("base64")}`, true],
    [`basic  ${Buffer.from("stats:test-password-0123456").toString("base64")}`, true],
    [`Basic ${Buffer.from("stats:test-password-012345").toString("base64")}`, false],
    [`Basic ${Buffer.from("stats:test-password-0123456:").toString("base64")}`, false],
    ["Basic", false],
    [undefined, false],
  ])("%s → %s", (header, expected) => {
    expect(basicAuthMatches(header, { user: "stats", password: "test-password-0123456" })).toBe(
      expected,
    );
  });
});
