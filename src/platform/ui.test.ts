import { describe, expect, it, vi } from "vitest";
import { loadEditionPage } from "../test-support/page.ts";
import { loadToolkitOnFirstUse } from "./ui.ts";

describe("Bootstrap's code on first use", () => {
  // One test: once its code is here, Bootstrap's own handlers answer, for the rest of the file.
  it("a press before the code is here is carried out once it arrives", async () => {
    loadEditionPage("pc.html");
    loadToolkitOnFirstUse(document);
    const tab = document.getElementById("dryliningTabLabel") as HTMLElement;
    const press = new MouseEvent("click", { bubbles: true, cancelable: true });
    tab.dispatchEvent(press);
    // The link's own navigation is held back, as Bootstrap's handler would.
    expect(press.defaultPrevented).toBe(true);
    // The code's first import can take a while on a busy machine.
    await vi.waitFor(() => expect(tab.classList.contains("active")).toBe(true), {
      timeout: 10_000,
    });
    expect(document.getElementById("dryliningTab")?.classList.contains("active")).toBe(true);

    // Now Bootstrap answers itself: the dialog's button opens its dialog.
    document.getElementById("infoDirectBond")?.click();
    await vi.waitFor(
      () =>
        expect(document.getElementById("directBondModel")?.classList.contains("show")).toBe(true),
      { timeout: 10_000 },
    );
  });
});
