/*
 * Starts the mobile edition, presses Back by calling onBackButton directly, and checks which
 * screen shows and whether the shell's leaveApp ran. One test instead follows what the shell is
 * told through setBackHandled, which depends on a mutation observer and so has to wait a turn
 * after each change. The edition is stopped after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { isShown } from "../platform/pages.ts";
import { byIdOrThrow, goTo, startEdition, stopEdition } from "../test-support/kit.ts";
import { followBackOwner, onBackButton } from "./back-button.ts";

const shown = (id: string) => isShown(document.getElementById(id));

afterEach(stopEdition);

describe("Back", () => {
  it.each([
    ["the calculator", "calculator"],
    ["Stockists", "stockists"],
  ] as const)("on %s goes Home and stays in the app", (_name, screen) => {
    const { shell } = startEdition("mobile");
    goTo(screen);
    onBackButton();
    expect(shown("HomePage")).toBe(true);
    expect(byIdOrThrow("bottomHomeBtn").getAttribute("aria-current")).toBe("page");
    expect(shell?.leaveApp).not.toHaveBeenCalled();
  });

  it("at Home leaves the app", () => {
    const { shell } = startEdition("mobile");
    onBackButton();
    expect(shown("HomePage")).toBe(true);
    expect(shell?.leaveApp).toHaveBeenCalledTimes(1);
  });

  it("is the system's at Home with nothing open, and the app's wherever it has work", async () => {
    const { shell } = startEdition("mobile");
    const stop = followBackOwner();
    const told = () => shell?.setBackHandled.mock.calls.at(-1)?.[0];
    // The observer tells of a change after the turn that made it.
    const settled = () => new Promise((resolve) => setTimeout(resolve));
    // followBackOwner reports once as it starts, so this first answer is there without waiting.
    expect(told()).toBe(false);
    goTo("calculator");
    await settled();
    expect(told()).toBe(true);
    goTo("home");
    await settled();
    expect(told()).toBe(false);
    // The class change below does wake the observer, but Back's owner is still false, equal to the
    // last value told, so the call count must not move.
    const calls = shell?.setBackHandled.mock.calls.length;
    // A change that leaves Back where it was tells nothing.
    byIdOrThrow("HomePage").classList.add("unrelated");
    await settled();
    expect(shell?.setBackHandled.mock.calls.length).toBe(calls);
    stop();
  });

  // Each row gives a name, a way to open the overlay and a probe that tells whether it is open.
  it.each([
    ["the reload popup", () => byIdOrThrow("bottomReloadBtn").click(), () => shown("reloadModel")],
    [
      "a list's menu",
      () => byIdOrThrow("BuildSelect-button").click(),
      () => byIdOrThrow("BuildSelect-button").getAttribute("aria-expanded") === "true",
    ],
  ])("closes %s first, and only then goes Home", (_name, open, isOpen) => {
    const { shell } = startEdition("mobile");
    goTo("calculator");
    open();
    expect(isOpen()).toBe(true);
    onBackButton();
    expect(isOpen()).toBe(false);
    // The first press returns after closing the overlay, so the screen beneath must still be the
    // calculator.
    expect(shown("UvCalculatorPage")).toBe(true);
    onBackButton();
    expect(shown("HomePage")).toBe(true);
    expect(shell?.leaveApp).not.toHaveBeenCalled();
  });
});
