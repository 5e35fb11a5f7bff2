/*
 * Plays the page's glide on a fake clock and records the top of each jump, so the tests can tell
 * where it ended or stopped. The page itself never moves, so every glide starts from the same
 * scroll position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { scrollPageTo } from "./scroll.ts";

describe("the page's glide", () => {
  let tops: number[];
  beforeEach(() => {
    // The glide compares frame times with performance.now(), so both must run on the same fake
    // clock.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
    tops = [];
    vi.spyOn(window, "scrollTo").mockImplementation(((options: ScrollToOptions) => {
      tops.push(options.top ?? 0);
    }) as typeof window.scrollTo);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reaches its place when nothing interrupts it", () => {
    scrollPageTo(600);
    vi.advanceTimersByTime(1000);
    expect(tops.at(-1)).toBe(600);
  });

  it.each([
    ["a press", () => window.dispatchEvent(new Event("pointerdown"))],
    ["a wheel", () => window.dispatchEvent(new Event("wheel"))],
    ["a key", () => document.body.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true }))],
  ])("stops where it is at the user's first %s", (_input, input) => {
    scrollPageTo(600);
    // A quarter of the 400 ms glide: eased, 2 * 0.25 * 0.25 = 0.125, or about 75 of the 600 px.
    vi.advanceTimersByTime(100);
    input();
    const stoppedAt = tops.length;
    vi.advanceTimersByTime(1000);
    expect(tops).toHaveLength(stoppedAt);
    expect(tops.at(-1)).toBeLessThan(600);
    // The next glide is not stopped by what stopped the last.
    scrollPageTo(300);
    vi.advanceTimersByTime(1000);
    expect(tops.at(-1)).toBe(300);
  });
});
