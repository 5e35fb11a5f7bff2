import { afterEach, describe, expect, it, vi } from "vitest";
import { byIdOrThrow, type Started, startEdition, stopEdition } from "../test-support/kit.ts";

afterEach(() => stopEdition());

/** The link a click on the control would follow, if nothing stops it. */
function pressed(id: string): MouseEvent {
  const event = new MouseEvent("click", { bubbles: true, cancelable: true });
  byIdOrThrow(id).dispatchEvent(event);
  return event;
}

describe.each([
  ["mobile", "homePrivacyLink", "versionNumberText"],
  ["pc", "pcPrivacyLink", "UvCalculatorPage"],
] as const)("the %s edition's privacy link", (edition, id, after) => {
  let started: Started;

  it("follows what the screen ends with, named for what it opens, to the maker's server's notice", () => {
    started = startEdition(edition, { inShell: false });
    const link = byIdOrThrow<HTMLAnchorElement>(id);
    expect(link.textContent).toBe("Privacy notice (opens in a new tab)");
    expect(link.href).toBe(`${window.location.origin}/privacy.html`);
    expect(link.target).toBe("_blank");
    expect(link.rel).toBe("noopener");
    // An addition after the screen's last line: on Home the version line, on the PC edition
    // the disclaimer, each still where it was.
    const line = link.parentElement as HTMLElement;
    const before = line.previousElementSibling as HTMLElement;
    if (edition === "mobile") expect(before.id).toBe(after);
    else expect(before.className).toBe("disclaimer");
    expect(line.nextElementSibling).toBeNull();
    expect(line.closest(`#${edition === "mobile" ? "HomePage" : after}`)).not.toBeNull();
    // A browser follows the link itself, into a tab of its own.
    expect(pressed(id).defaultPrevented).toBe(false);
  });

  it("opens in the phone app's in-app browser tab, over the app", () => {
    started = startEdition(edition, { inShell: true });
    const openExternal = vi.fn();
    if (started.shell) started.shell.openExternal = openExternal;
    expect(pressed(id).defaultPrevented).toBe(true);
    expect(openExternal).toHaveBeenCalledWith(
      `${window.location.origin}/privacy.html`,
      "_system",
      "location=yes",
    );
  });
});
