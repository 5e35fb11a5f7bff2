// @vitest-environment node
// The locks around a start's mark, over the Web Locks API (Node's, here) and within one page:
// a start held open is seen by the next page to ask, and changes of the state go one at a time.
import { describe, expect, it } from "vitest";
import { type ContentLocks, contentLocks, pageLocks } from "./content-lock.ts";

describe.each([
  ["the Web Locks API", () => contentLocks()],
  ["one page's own locks", () => pageLocks()],
] as [string, () => ContentLocks][])("over %s", (_name, locks) => {
  it("tells a start held open until it lets go", async () => {
    const held = locks();
    expect(await held.startOpen()).toBe(false);
    const [first, second] = [await held.holdStart(), await held.holdStart()];
    expect(await held.startOpen()).toBe(true);
    first();
    expect(await held.startOpen()).toBe(true);
    second();
    await expect.poll(() => held.startOpen()).toBe(false);
  });

  it("runs changes of the state one at a time, in turn, a failing one included", async () => {
    const held = locks();
    const order: string[] = [];
    const change = (name: string, fail = false) =>
      held.exclusive(async () => {
        order.push(`${name} in`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push(`${name} out`);
        if (fail) throw new Error(name);
      });
    const done = [change("a"), change("b", true), change("c")].map((p) => p.catch(() => {}));
    await Promise.all(done);
    expect(order).toEqual(["a in", "a out", "b in", "b out", "c in", "c out"]);
  });
});
