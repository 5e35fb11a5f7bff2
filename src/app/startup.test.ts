/*
 * Runs startApp on each edition's real page and checks the first screen, the hooks called, the
 * splash delay and the kind of dialog. Every test sets the native shell, the page and the
 * constants before startApp, because start-up works on all three. The expectations follow with no
 * wait, so they need the sequence to run synchronously, not held back for a first frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appType, setPageConstants } from "../edition.ts";
import { mobileAlert } from "../platform/dialog.ts";
import { setNativeShellForTests } from "../platform/shell.ts";
import { fakeShell } from "../test-support/fake-shell.ts";
import { editionStart } from "../test-support/kit.ts";
import { loadEditionPage } from "../test-support/page.ts";
import { startApp } from "./startup.ts";

/**
 * Looks at the element's own hidden flag, so a hidden ancestor goes unnoticed. An id the page
 * lacks throws here, since the cast hides the null.
 */
const shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;

beforeEach(() => {
  // The last test also reads this spy, to see which text reached the browser's plain alert.
  vi.spyOn(window, "alert").mockImplementation(() => {});
  vi.spyOn(window, "scrollTo").mockImplementation(() => {});
});

afterEach(() => {
  setNativeShellForTests(undefined);
  vi.useRealTimers();
});

describe("start-up", () => {
  it("mobile: Home shown with its version, calculator ready in walls mode behind it", () => {
    setNativeShellForTests(null);
    loadEditionPage("index.html");
    // Spread after editionStart() below, so these spies win over hooks of the same name.
    const hooks = { versionCheck: vi.fn(), postAppOpened: vi.fn(), registerStockists: vi.fn() };
    setPageConstants({ htmlMode: 0, versionNumber: "1.4.0", appID: 1, AppCode: "DADAR" });
    startApp({ ...editionStart("mobile"), ...hooks });
    expect(appType()).toBe("MOBILE");
    expect(shown("HomePage")).toBe(true);
    expect(shown("UvCalculatorPage")).toBe(false);
    expect(shown("reloadModel")).toBe(false);
    expect(document.getElementById("versionNumberText")?.textContent).toBe("Version 1.4.0");
    expect(document.getElementById("StockistsPage")?.className).toBe("onloadStockistsDiv");
    expect(document.getElementById("home_icon")?.getAttribute("src")).toBe(
      "images/homelogo_on.png",
    );
    expect(document.getElementById("BuildSelect-button")?.textContent).toContain("Please Select");
    expect(document.getElementById("directbondResults")?.textContent).toBe(
      "Please select the options to calculate values",
    );
    expect(document.getElementById("printResultsDiv")?.childNodes.length).toBe(0);
    // This target tells the mode: after a switch to roofs the same button points at
    // #directFixingModel.
    expect(document.getElementById("infoDrylining")?.getAttribute("data-bs-target")).toBe(
      "#dryliningModel",
    );
    expect(hooks.versionCheck).toHaveBeenCalledTimes(1);
    expect(hooks.postAppOpened).toHaveBeenCalledTimes(1);
    expect(hooks.registerStockists).toHaveBeenCalledTimes(1);
  });

  // The 2 shows that every number but 0 counts as PC, not just 1.
  it.each([1, 2])("edition number %i runs the PC edition", (htmlMode) => {
    setNativeShellForTests(null);
    loadEditionPage("pc.html");
    const hooks = { versionCheck: vi.fn() };
    setPageConstants({ htmlMode, versionNumber: "1.0.2" });
    startApp({ ...editionStart("pc"), ...hooks });
    expect(appType()).toBe("PC");
    expect(shown("UvCalculatorPage")).toBe(true);
    expect(shown("box-bottom")).toBe(false);
    expect(document.getElementById("wallPCNav")?.classList.contains("pcNavSelected")).toBe(true);
    expect(document.getElementById("versionNumberText")).toBeNull();
    expect(hooks.versionCheck).toHaveBeenCalledTimes(1);
  });

  it("hides the splash a second after device ready in the mobile edition only", () => {
    // The fake clock must be in place before startApp, or the splash delay would run on real time.
    vi.useFakeTimers();
    for (const [htmlMode, page, hides] of [
      [0, "index.html", 1],
      [1, "pc.html", 0],
    ] as const) {
      // A fresh shell each round starts the hideSplash count from zero.
      const shell = fakeShell();
      setNativeShellForTests(shell);
      loadEditionPage(page);
      setPageConstants({ htmlMode, versionNumber: "x" });
      startApp(editionStart(htmlMode === 0 ? "mobile" : "pc"));
      shell.ready?.();
      // At 999 ms neither edition has hidden the splash; one more millisecond completes the
      // second, giving one call for mobile and none for PC.
      vi.advanceTimersByTime(999);
      expect(shell.hideSplash).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(shell.hideSplash).toHaveBeenCalledTimes(hides);
    }
  });

  it("shows messages natively with their title in the mobile shell, as plain text otherwise", () => {
    const shell = fakeShell();
    setNativeShellForTests(shell);
    loadEditionPage("index.html");
    setPageConstants({ htmlMode: 0, versionNumber: "1.4.0" });
    startApp(editionStart("mobile"));
    // Title and text go in as first and second argument, but the shell gets the text first and the
    // title third.
    mobileAlert("App Version", "Please download the latest version");
    expect(shell.alert).toHaveBeenCalledWith(
      "Please download the latest version",
      expect.any(Function),
      "App Version",
      "OK",
    );
    // The fake shell stays set, so the plain alert below comes from the PC edition's own choice of
    // dialogs, not from a lack of shell.
    loadEditionPage("pc.html");
    setPageConstants({ htmlMode: 1, versionNumber: "1.0.2" });
    startApp(editionStart("pc"));
    mobileAlert("App Version", "Please download the latest version");
    expect(window.alert).toHaveBeenCalledWith("Please download the latest version");
  });
});
