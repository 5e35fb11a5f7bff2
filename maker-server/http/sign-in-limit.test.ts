/*
 * Checks how addresses are grouped into clients and when failed sign-ins lock one out, with times
 * passed in so that no test has to wait.
 */
import { describe, expect, it } from "vitest";
import { clientKey, signInLimit } from "./sign-in-limit.ts";

describe("clientKey", () => {
  // Compressed and padded spellings of one network must give one key: "::1" expands to seven zero
  // groups and a 1, of which the first four are kept.
  it.each([
    ["192.0.2.1", "192.0.2.1"],
    ["::ffff:192.0.2.1", "192.0.2.1"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["2001:0db8:0000:0000:1234:5678:9abc:def0", "2001:db8:0:0::/64"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s → %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe("signInLimit", () => {
  it("locks out after the allowed failures in the window, and lets the address in again after", () => {
    const limit = signInLimit({ failures: 3, windowMs: 1000, lockMs: 5000 });
    expect([limit.failed("a", 0), limit.failed("a", 10)]).toEqual([0, 0]);
    // The third failure locks until 20 + 5000 = 5020, so 4000 remain at 1020 and none at 5020
    // itself.
    expect(limit.failed("a", 20)).toBe(5000);
    expect(limit.lockedFor("a", 1020)).toBe(4000);
    expect(limit.lockedFor("b", 1020)).toBe(0);
    expect(limit.lockedFor("a", 5020)).toBe(0);
    // Failures spread wider than the window never add up to a lock-out.
    const slow = signInLimit({ failures: 3, windowMs: 1000, lockMs: 5000 });
    // The failure at 1200 is over 1000 past the first, so counting restarts and never passes 2.
    for (let t = 0; t < 10_000; t += 600) expect(slow.failed("c", t)).toBe(0);
  });

  it("forgets the longest unseen addresses past its size", () => {
    const limit = signInLimit({ failures: 1, maxAddresses: 2 });
    limit.failed("a", 0);
    limit.failed("b", 0);
    limit.failed("c", 0);
    expect([limit.lockedFor("a", 1), limit.lockedFor("c", 1)].map((ms) => ms > 0)).toEqual([
      false,
      true,
    ]);
  });
});
