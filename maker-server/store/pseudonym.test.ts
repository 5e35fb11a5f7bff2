// The day's keys a process remembers: each kept until its 48 hours are over, however often and
// across whichever midnights it is asked for.

import { describe, expect, it } from "vitest";
import { DailySalts, newSalt, pseudonym } from "./pseudonym.ts";

describe("the keys a process remembers", () => {
  it("keeps a day's key while it is kept, and forgets it at the midnight that ends that", () => {
    const salts = new DailySalts();
    const key = newSalt();
    salts.keep(new Map([["2026-12-01", key]]));
    // Asked for again and again on its day and the next (the first kept day is worked out once
    // a UTC day), then on the day after.
    for (const at of [
      "2026-12-01T00:00:00.000Z",
      "2026-12-01T23:59:59.999Z",
      "2026-12-02T00:00:00.000Z",
      "2026-12-02T23:59:59.999Z",
    ]) {
      expect([at, salts.cached("2026-12-01", new Date(at))]).toEqual([at, key]);
    }
    expect(salts.cached("2026-12-01", new Date("2026-12-03T00:00:00.000Z"))).toBeUndefined();
    // Gone for good: asked for with an earlier clock, it is not there either.
    expect(salts.cached("2026-12-01", new Date("2026-12-02T12:00:00.000Z"))).toBeUndefined();
  });

  it("names a device the same all day under the day's key, and differently under another", () => {
    const [today, tomorrow] = [newSalt(), newSalt()];
    const id = "00000001-8B86-D011-B42D-00C04FC964FF";
    expect(pseudonym(today, id)).toBe(pseudonym(today, id));
    expect(pseudonym(today, id)).not.toBe(pseudonym(tomorrow, id));
    expect(pseudonym(today, id)).toMatch(/^[0-9a-f]{32}$/);
  });
});
