/*
 * Drives the phone shell over fake plug-ins and checks what the app gets back when a plug-in
 * answers, refuses, breaks or hangs. Most cases follow one path: `plugins` builds fakes with the
 * failures the row names, `createCapacitorShell` wraps them, the test calls a shell method, and
 * `settle` or `vi.waitFor` lets the promises run before the recorded calls are compared. The
 * device cases go through `installCapacitorShell` instead, which puts the shell on `window`, so
 * the clean-up after each test takes it off again. The content store cases run over an in-memory
 * folder that outlives any one store, which lets a second store read what the first one wrote.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { getStatJson } from "../maker-client/stats.ts";
import { PRINT_FAILED_MESSAGE, printHandler } from "../sharing/print.ts";
import { clickOn, startEdition, stopEdition } from "../test-support/kit.ts";
import {
  createCapacitorShell,
  installCapacitorShell,
  type ShellPlugins,
  shellContentStore,
} from "./capacitor-shell.ts";
import { type NativeShell, setNativeShellForTests } from "./shell.ts";

/**
 * The shell takes `model`, `osVersion` and `platform` from this answer; the other members must not
 * turn up in the report, which the member count in the device test would show.
 */
const INFO = {
  model: "Pixel 8",
  platform: "android" as const,
  operatingSystem: "android" as const,
  osVersion: "15",
  manufacturer: "Google",
  isVirtual: false,
  webViewVersion: "131.0",
};
/**
 * Four bytes are enough to follow an image through: in base64 they are `iVBORw==`, the end of the
 * data URL the print test expects.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/**
 * "rejects" fails through the promise, while "throws" fails before there is one, so a bare
 * `.catch` on the call would miss it. "hangs" is given here to the two device calls, which the
 * shell bounds with a timer.
 */
type Answer = "resolves" | "rejects" | "throws" | "hangs";

/**
 * A plug-in call that answers as told: with a value, a rejection, a throw before any promise,
 * or never.
 */
function call<T>(answer: Answer, value: T) {
  // The unused parameter gives the mock's recorded calls a typed first argument, which the print
  // test reads back.
  return vi.fn((_options?: unknown) => {
    if (answer === "throws") throw new Error("bridge gone");
    if (answer === "hangs") return new Promise<T>(() => {});
    // The rejected promise is made when the fake is called, so a failing fake that a test leaves
    // alone causes no unhandled rejection.
    return answer === "resolves" ? Promise.resolve(value) : Promise.reject(new Error("refused"));
  });
}

type Call =
  | "alert"
  | "confirm"
  | "hide"
  | "getInfo"
  | "getId"
  | "open"
  | "printHtml"
  | "fetch"
  | "addListener"
  | "toggleBackButtonHandler"
  | "exitApp";
type Calls = Partial<Record<Call | "getPluginVersion", Answer>>;

/** The file plug-in's calls the content store makes, over a folder in memory. */
function memoryFiles(failWrites = false) {
  // Returned with the calls, so a test can look at the stored keys or put a second fake over the
  // same contents.
  const folder = new Map<string, string>();
  // The directory is part of the key, so a file written to the wrong one is not found:
  // `content/state.json` in the data folder becomes `DATA:content/state.json`.
  const key = (options: { path: string; directory?: unknown }) =>
    `${options.directory}:${options.path}`;
  return {
    folder,
    readFile: vi.fn(async (options: { path: string; directory?: unknown }) => {
      const data = folder.get(key(options));
      // An absent file is a rejection, not an empty answer; the store's `read` turns it into
      // undefined.
      if (data === undefined) throw new Error("File does not exist.");
      return { data };
    }),
    writeFile: vi.fn(
      async (options: { path: string; directory?: unknown; data: string | Blob }) => {
        // Thrown before the map is touched, so a failed write leaves no partial entry behind.
        if (failWrites) throw new Error("No space left on device.");
        folder.set(key(options), String(options.data));
        return { uri: options.path };
      },
    ),
    deleteFile: vi.fn(async (options: { path: string; directory?: unknown }) => {
      // Deleting an absent key does nothing and still resolves.
      folder.delete(key(options));
    }),
    rename: vi.fn(async (options: { from: string; to: string; directory?: unknown }) => {
      // One directory serves both ends, as the store passes the same value for `directory` and
      // `toDirectory`.
      const from = key({ path: options.from, directory: options.directory });
      const data = folder.get(from);
      if (data === undefined) throw new Error("File does not exist.");
      folder.delete(from);
      // Setting the key replaces whatever was there; the store counts on this when it renames a
      // new file over the last one.
      folder.set(key({ path: options.to, directory: options.directory }), data);
    }),
  };
}

/** Fake plug-ins, every call answering unless told otherwise; confirm answers OK or Cancel. */
function plugins(answers: Calls = {}, okPressed = true) {
  const a = (name: keyof Calls): Answer => answers[name] ?? "resolves";
  // Each call builds new mocks, so call counts start at zero in every test. `satisfies` checks the
  // shape yet keeps the mock types, without which `.mock.calls` would not compile.
  return {
    dialog: {
      alert: call(a("alert"), undefined),
      confirm: call(a("confirm"), { value: okPressed }),
    },
    splash: { hide: call(a("hide"), undefined) },
    device: {
      getInfo: call(a("getInfo"), INFO),
      getId: call(a("getId"), { identifier: "9774d56d682e549c" }),
    },
    browser: { open: call(a("open"), undefined) },
    printer: {
      printHtml: call(a("printHtml"), undefined),
      getPluginVersion: call(a("getPluginVersion"), { version: "7.0.0" }),
    },
    files: memoryFiles(),
    app: {
      addListener: vi.fn((_event: "backButton", listener: () => void) =>
        call(a("addListener"), { remove: async () => {} })(listener),
      ),
      toggleBackButtonHandler: call(a("toggleBackButtonHandler"), undefined),
      exitApp: call(a("exitApp"), undefined),
    },
    fetch: vi.fn(async (url: string) => {
      // Any answer other than "resolves" ends as a rejection here, because the function is async.
      if (a("fetch") !== "resolves") throw new Error("offline");
      return {
        ok: true,
        status: 200,
        // The address is written into the style text, so the print test can tell which file was
        // fetched.
        text: async () => `/* ${url} */ h1 { color: #723489; }`,
        blob: async () => new Blob([PNG], { type: "image/png" }),
      };
    }),
  } satisfies ShellPlugins;
}

/** Lets the plug-ins' promises and the callbacks they schedule run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  stopEdition();
  delete window.dolvekNativeShell;
});

describe("the Capacitor shell", () => {
  it.each([
    ["OK", 1, {}, true],
    ["Cancel", 2, {}, false],
    ["OK in the web view's dialog", 1, { confirm: "rejects" }, true],
    ["Cancel in the web view's dialog", 2, { confirm: "throws" }, false],
  ] as const)("confirm: %s answers button %i", async (_name, button, answers, ok) => {
    // The fake plug-in and the web view's dialog are given the same `ok`; in the two failing rows
    // the plug-in gives no value, so the button must come from `window.confirm`.
    const fakes = plugins(answers, ok);
    // The web view's own dialog is the stand-in only when the plug-in fails.
    vi.spyOn(window, "confirm").mockReturnValue(ok);
    const shell = await createCapacitorShell(fakes);
    const callback = vi.fn();
    shell.confirm("Would you like to save? (maximum 5 results)", callback, "Saving", [
      "OK",
      "Cancel",
    ]);
    expect(callback).not.toHaveBeenCalled();
    // The timer behind `settle` fires after the pending promise callbacks, so the answer has
    // reached `callback` by the next line.
    await settle();
    expect(fakes.dialog.confirm).toHaveBeenCalledWith({
      title: "Saving",
      message: "Would you like to save? (maximum 5 results)",
      okButtonTitle: "OK",
      cancelButtonTitle: "Cancel",
    });
    // Comparing the whole list checks the button number, the single argument and that there was
    // one call.
    expect(callback.mock.calls).toEqual([[button]]);
  });

  it.each([
    ["dismissed", "resolves", []],
    ["refused", "rejects", ["Please download the latest version"]],
    ["broken", "throws", ["Please download the latest version"]],
  ] as const)("alert %s: returns at once, calls back once", async (_name, answer, webView) => {
    const fakes = plugins({ alert: answer });
    const plain = vi.spyOn(window, "alert").mockImplementation(() => {});
    const shell = await createCapacitorShell(fakes);
    const callback = vi.fn();
    shell.alert("Please download the latest version", callback, "App Version", "OK");
    expect(callback).not.toHaveBeenCalled();
    await settle();
    expect(fakes.dialog.alert).toHaveBeenCalledWith({
      title: "App Version",
      message: "Please download the latest version",
      buttonTitle: "OK",
    });
    // An empty list means `window.alert` was not used, so a dismissed dialog is not followed by a
    // second one.
    expect(plain.mock.calls).toEqual(webView.map((message) => [message]));
    expect(callback).toHaveBeenCalledTimes(1);
  });

  const DEVICE = {
    device_model: "Pixel 8",
    device_uuid: "9774d56d682e549c",
    device_version: "15",
    device_platform: "android",
  };
  // Splits the values by the call that tells them: the uuid comes from `getId`, the other three
  // from `getInfo`. A failure of one call must leave the other's part whole.
  const { device_uuid, ...fromInfo } = DEVICE;

  it.each([
    ["both answer", {}, DEVICE],
    ["getInfo refused", { getInfo: "rejects" }, { device_uuid }],
    ["getInfo hangs", { getInfo: "hangs" }, { device_uuid }],
    ["getId broken", { getId: "throws" }, fromInfo],
    ["getId refused", { getId: "rejects" }, fromInfo],
    ["both hang", { getInfo: "hangs", getId: "hangs" }, {}],
  ] as const)("device: %s gives the report what arrived", async (_name, answers, told) => {
    startEdition("mobile", { inShell: false });
    const started = Date.now();
    // Both calls are timed side by side, so when both hang the wait is about 50 ms, not 100.
    await installCapacitorShell(plugins(answers), 50);
    // A call that never answers holds start-up no longer than the wait.
    expect(Date.now() - started).toBeLessThan(1000);
    setNativeShellForTests(undefined);
    const report = JSON.parse(
      getStatJson(
        "App Opened",
        undefined,
        undefined,
        undefined,
        undefined,
        "wall",
        null,
        null,
        null,
      ),
    );
    const deviceMembers = Object.fromEntries(
      Object.entries(report).filter(([key]) => key.startsWith("device_")),
    );
    expect(deviceMembers).toEqual(told);
    // A value that was not told must add no member at all: 16 others plus 4 gives 20 when both
    // calls answer, 19 without the uuid, 17 with the uuid alone and 16 when both hang.
    expect(Object.keys(report)).toHaveLength(16 + Object.keys(told).length);
  });

  it("reports device ready once, after the caller's task", async () => {
    const shell = await createCapacitorShell(plugins());
    const handler = vi.fn();
    shell.onDeviceReady(handler);
    expect(handler).not.toHaveBeenCalled();
    await settle();
    // The handler has run by the end of the first wait; the second gives a repeated call time to
    // show.
    await settle();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  const NOT_AVAILABLE = "Sorry your device's printer service is not available";
  // The last two columns are the message and the number of `printHtml` calls. A failed version
  // query stops before printing, while a refused print has already made its call, so that row
  // expects both.
  it.each([
    ["the printer answers", {}, null, 1],
    ["the printer refuses", { getPluginVersion: "rejects" }, NOT_AVAILABLE, 0],
    ["the printer is missing", { getPluginVersion: "throws" }, NOT_AVAILABLE, 0],
    ["the print is refused", { printHtml: "rejects" }, PRINT_FAILED_MESSAGE, 1],
  ] as const)(
    "Print when %s: prints, or gives the Printer message",
    async (_name, answers, message, printed) => {
      startEdition("mobile");
      const fakes = plugins(answers);
      const shell: NativeShell = await createCapacitorShell(fakes);
      setNativeShellForTests(shell);
      await printHandler(clickOn("printResults"));
      // Waits for the sum of both kinds of call: 1 in the first three rows, 1 + 1 = 2 when the
      // print itself is refused.
      await vi.waitFor(() =>
        expect(
          fakes.dialog.alert.mock.calls.length + fakes.printer.printHtml.mock.calls.length,
        ).toBe((message ? 1 : 0) + printed),
      );
      // Gives a surplus alert or print time to arrive before the exact lists are compared.
      await settle();
      expect(fakes.dialog.alert.mock.calls).toEqual(
        message ? [[{ title: "Printer", message, buttonTitle: "OK" }]] : [],
      );
      expect(fakes.printer.printHtml).toHaveBeenCalledTimes(printed);
      if (printed) {
        expect(fakes.printer.printHtml).toHaveBeenCalledWith(
          expect.objectContaining({ name: "Document.html" }),
        );
      }
    },
  );

  // Failing to read the app's files is not a failed print: the document goes out with its link and
  // image address unchanged, and the outcome is still "started".
  it.each([
    ["is handed over", {}, true, "started"],
    ["is refused", { printHtml: "rejects" }, true, "failed"],
    ["cannot read the app's files", { fetch: "rejects" }, false, "started"],
  ] as const)(
    "print: the job %s, and the completion runs once",
    async (_n, answers, inlined, outcome) => {
      const fakes = plugins(answers);
      const shell = await createCapacitorShell(fakes);
      const completion = vi.fn();
      shell.printer?.print(
        '<link rel="stylesheet" href="https://localhost/assets/print.css"><h1>U VALUE CALCULATOR</h1>' +
          '<img src="https://localhost/images/dolvek-logo.png" alt="dolvek logo">',
        "Document.html",
        completion,
      );
      expect(completion).not.toHaveBeenCalled();
      // Inlining goes through several promises and a `FileReader`, so the test polls instead of
      // counting on one `settle`.
      await vi.waitFor(() => expect(completion).toHaveBeenCalledTimes(1));
      expect(completion).toHaveBeenCalledWith(outcome);
      // The empty object makes a print that was not called fail at the name check below, not with
      // a type error here.
      const { html, name } = (fakes.printer.printHtml.mock.calls[0]?.[0] ?? {}) as {
        html?: string;
        name?: string;
      };
      expect(name).toBe("Document.html");
      // Parsed again so that the checks rest on the elements and not on how the markup was
      // serialised.
      const printed = new DOMParser().parseFromString(html ?? "", "text/html");
      expect(printed.querySelector("h1")?.textContent).toBe("U VALUE CALCULATOR");
      expect(printed.querySelector("style")?.textContent ?? null).toBe(
        inlined ? "/* https://localhost/assets/print.css */ h1 { color: #723489; }" : null,
      );
      expect(printed.querySelectorAll('link[rel="stylesheet"]')).toHaveLength(inlined ? 0 : 1);
      expect(printed.querySelector("img")?.getAttribute("src")).toBe(
        inlined ? "data:image/png;base64,iVBORw==" : "https://localhost/images/dolvek-logo.png",
      );
    },
  );

  it.each([
    ["opens it in the in-app browser tab", "resolves", 0],
    ["falls back to a window when the plug-in fails", "rejects", 1],
  ] as const)("an outbound link %s", async (_name, answer, windows) => {
    const fakes = plugins({ open: answer });
    // Returning null takes the shell past the step that clears `opener` on the window it opened.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const shell = await createCapacitorShell(fakes);
    shell.openExternal?.("https://youtu.be/Dolvek-IWL1", "_system", "location=yes");
    await settle();
    expect(fakes.browser.open).toHaveBeenCalledWith({ url: "https://youtu.be/Dolvek-IWL1" });
    // The target and options matter to the fallback window alone; the plug-in is handed just the
    // address.
    expect(open.mock.calls).toEqual(
      windows ? [["https://youtu.be/Dolvek-IWL1", "_system", "location=yes"]] : [],
    );
  });

  it.each(["resolves", "rejects", "throws"] as const)(
    "hides the splash through the plug-in, which %s without troubling the app",
    async (answer) => {
      const fakes = plugins({ hide: answer });
      const shell = await createCapacitorShell(fakes);
      expect(() => shell.hideSplash()).not.toThrow();
      await settle();
      expect(fakes.splash.hide).toHaveBeenCalledTimes(1);
    },
  );

  it("hands Back to the app, gives it to the system when told, and leaves the app", async () => {
    const fakes = plugins();
    const shell = await createCapacitorShell(fakes);
    const handler = vi.fn();
    shell.onBackButton?.(handler);
    expect(fakes.app.addListener).toHaveBeenCalledWith("backButton", expect.any(Function));
    // Plays a Back press: each recorded call is the event name and then the listener, so index 1
    // is the function the shell registered.
    fakes.app.addListener.mock.calls[0]?.[1]();
    expect(handler).toHaveBeenCalledTimes(1);
    shell.setBackHandled?.(false);
    shell.setBackHandled?.(true);
    expect(fakes.app.toggleBackButtonHandler.mock.calls).toEqual([
      [{ enabled: false }],
      [{ enabled: true }],
    ]);
    shell.leaveApp?.();
    expect(fakes.app.exitApp).toHaveBeenCalledTimes(1);
  });

  it.each(["rejects", "throws"] as const)(
    "an App plug-in that %s troubles nothing",
    async (answer) => {
      const fakes = plugins({
        addListener: answer,
        toggleBackButtonHandler: answer,
        exitApp: answer,
      });
      const shell = await createCapacitorShell(fakes);
      expect(() => shell.onBackButton?.(() => {})).not.toThrow();
      expect(() => shell.setBackHandled?.(false)).not.toThrow();
      expect(() => shell.leaveApp?.()).not.toThrow();
      // Lets a rejection the shell failed to catch come up while the test is running; Vitest
      // reports unhandled ones as errors.
      await settle();
    },
  );
});

describe("the shell's content store", () => {
  const release = {
    release: "261224120000",
    manifest: '{"release":"261224120000"}',
    signature: "c2ln",
    files: { "data.json": "{}", "stockists.csv": '"uuid"\r\n' },
  };

  it("keeps a release and the start state in the app's data folder, and deletes it", async () => {
    const files = memoryFiles();
    const store = shellContentStore(files);
    // With an empty folder both reads fail, which must give no release and a state with an empty
    // refused list, not an error.
    expect(await store.read()).toEqual({ release: undefined, state: { refused: [] } });
    await store.writeRelease(release);
    await store.writeState({ pending: "261224120000", refused: ["261201000000"] });
    // A new store over the same files shows that the values come from the folder and not from the
    // first store's memory.
    expect(await shellContentStore(files).read()).toEqual({
      release,
      state: { pending: "261224120000", refused: ["261201000000"] },
    });
    // Two keys and no `.new` ones: each file was written beside its place and then renamed into
    // it.
    expect([...files.folder.keys()].sort()).toEqual([
      "DATA:content/release.json",
      "DATA:content/state.json",
    ]);
    await store.writeRelease(undefined);
    expect((await store.read()).release).toBeUndefined();
  });

  it("leaves what it had when a write fails, and says so to the caller", async () => {
    const files = memoryFiles();
    await shellContentStore(files).writeRelease(release);
    // Its `writeFile` throws, so the store stops before the rename and the earlier release is not
    // replaced.
    const full = { ...memoryFiles(true), folder: files.folder, readFile: files.readFile };
    await expect(
      shellContentStore(full).writeRelease({ ...release, release: "261225000000" }),
    ).rejects.toThrow(/No space/);
    expect((await shellContentStore(files).read()).release).toEqual(release);
  });
});
