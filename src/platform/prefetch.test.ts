/*
 * Runs prefetchInTurn against a window whose idle callbacks wait in a queue until the test
 * releases them. A call to nextIdle releases at most one callback and lets the promises that
 * follow from it settle, so a test can check what has run between two idle moments. The promise of
 * the whole run is awaited last where tasks run, since it cannot resolve while an idle callback is
 * still queued.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { prefetchInTurn } from "./prefetch.ts";

/** A window whose idle moments come when the test says, loaded, and maybe saving data. */
function fakeWindow(saveData = false) {
  const idle: (() => void)[] = [];
  const win = {
    document,
    navigator: { connection: { saveData } },
    requestIdleCallback: (run: () => void) => idle.push(run),
    setTimeout,
    addEventListener: () => {},
  } as unknown as Window;
  const settle = async () => {
    // The loop under test asks for its idle moment only after several promise steps; shifting the
    // queue before that would find it empty and release nothing.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  const nextIdle = async () => {
    await settle();
    idle.shift()?.();
    await settle();
  };
  return { win, nextIdle, pending: () => idle.length };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("prefetchInTurn", () => {
  it("runs the tasks one at a time, each at an idle moment after the one before", async () => {
    const { win, nextIdle } = fakeWindow();
    const ran: string[] = [];
    let finishFirst = () => {};
    const first = () =>
      new Promise<void>((done) => {
        ran.push("first");
        finishFirst = done;
      });
    const second = () => {
      ran.push("second");
      return Promise.resolve();
    };
    const all = prefetchInTurn([first, second], win);
    await nextIdle();
    expect(ran).toEqual(["first"]);
    // The queue is empty here: the second task's idle moment is requested only once the first
    // promise resolves.
    await nextIdle();
    expect(ran).toEqual(["first"]);
    finishFirst();
    await nextIdle();
    expect(ran).toEqual(["first", "second"]);
    await all;
  });

  it("waits while a result illustration is still arriving", async () => {
    const { win, nextIdle } = fakeWindow();
    const area = document.createElement("div");
    area.className = "resultsArea";
    const img = document.createElement("img");
    // An own property shadows the image's built-in getter, and being configurable it can be
    // redefined as true below.
    Object.defineProperty(img, "complete", { value: false, configurable: true });
    area.append(img);
    document.body.append(area);
    const task = vi.fn(() => Promise.resolve());
    const all = prefetchInTurn([task], win);
    await nextIdle();
    expect(task).not.toHaveBeenCalled();
    Object.defineProperty(img, "complete", { value: true, configurable: true });
    // The event ends the wait, but the loop then asks for a fresh idle moment, hence another
    // nextIdle before the task runs.
    img.dispatchEvent(new Event("load"));
    await nextIdle();
    expect(task).toHaveBeenCalledTimes(1);
    await all;
  });

  it("fetches nothing ahead when the browser asks to save data", async () => {
    const { win, pending } = fakeWindow(true);
    const task = vi.fn(() => Promise.resolve());
    await prefetchInTurn([task], win);
    expect(task).not.toHaveBeenCalled();
    expect(pending()).toBe(0);
  });

  it("passes over a task that fails", async () => {
    const { win, nextIdle } = fakeWindow();
    const after = vi.fn(() => Promise.resolve());
    const all = prefetchInTurn([() => Promise.reject(new Error("offline")), after], win);
    await nextIdle();
    await nextIdle();
    expect(after).toHaveBeenCalledTimes(1);
    await all;
  });
});
