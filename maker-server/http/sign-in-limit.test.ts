/*
 * Checks how addresses are grouped into clients and how wrong pairs turn into waits. The throttle
 * takes the time as an argument, so these tests pass made-up milliseconds and cover a whole day
 * without sleeping. Each test builds its own throttle, because the counts live inside it and would
 * otherwise carry over.
 */
import { describe, expect, it } from "vitest";
import { clientKey, signInThrottle } from "./sign-in-limit.ts";

describe("clientKey", () => {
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

describe("signInThrottle", () => {
  it("costs nothing for the first wrong pairs, then a step more for each, and only for that address", () => {
    const throttle = signInThrottle();
    // All eleven fall within the hour's window. The ninth is one past the 8 free, so 1000 ms; the
    // eleventh, at 100,000, waits 3000 ms.
    const waits = Array.from({ length: 11 }, (_, i) => throttle.failed("a", i * 10_000));
    expect(waits).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 1000, 2000, 3000]);
    expect(throttle.waitFor("a", 100_000 + 2999)).toBe(1);
    expect(throttle.waitFor("a", 100_000 + 3000)).toBe(0);
    expect(throttle.waitFor("b", 100_000)).toBe(0);
  });

  it("lets no more than 100 wrong pairs an hour reach the check, however they are timed", () => {
    const throttle = signInThrottle();
    // The fastest a script can go: each wrong pair the moment its wait is over, for a day.
    let checked = 0;
    const times: number[] = [];
    for (let now = 0; now < 24 * 3_600_000; ) {
      const wait = throttle.waitFor("a", now);
      if (wait > 0) {
        now += wait;
        continue;
      }
      throttle.failed("a", now);
      times.push(now);
      checked += 1;
      now += 1;
    }
    const mostInAnHour = Math.max(
      ...times.map((start) => times.filter((t) => t >= start && t < start + 3_600_000).length),
    );
    expect(mostInAnHour).toBeLessThanOrEqual(100);
    // The other bound: more than one check a minute on average, so the throttle slows an address
    // without shutting it out.
    expect(checked).toBeGreaterThan(24 * 60);
  });

  it("forgets wrong pairs older than its window, and the longest unseen addresses past its size", () => {
    const slow = signInThrottle({ free: 2, windowMs: 1000 });
    // At 600 ms apart, a window of 1000 ms holds two failures at most, which is just the free
    // number.
    for (let t = 0; t < 10_000; t += 600) expect(slow.failed("c", t)).toBe(0);
    const small = signInThrottle({ free: 0, maxAddresses: 2 });
    // With none free, each failure sets a wait of 1000 ms. The third address exceeds the size of
    // two, so "a" is dropped and its wait with it.
    small.failed("a", 0);
    small.failed("b", 0);
    small.failed("c", 0);
    expect([small.waitFor("a", 1), small.waitFor("c", 1)].map((ms) => ms > 0)).toEqual([
      false,
      true,
    ]);
  });
});
