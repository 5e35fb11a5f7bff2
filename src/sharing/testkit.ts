// Shared set-up for the save, reload, e-mail and print unit tests: an edition started on its
// real page markup, with the message dialog, scrolling and the store replaced.
import { type Mock, vi } from "vitest";
import { documentReady } from "../app/startup.ts";
import { initCalculatorState } from "../calculator/state.ts";
import { type Edition, setPageConstants } from "../edition.ts";
import { type NativeShell, setNativeShellForTests } from "../platform/shell.ts";
import { type KeyValueStore, memoryStore, setStoreForTests } from "../platform/storage.ts";
import { loadEditionPage } from "../test-support/page.ts";

type ConfirmMock = Mock<NativeShell["confirm"]>;

export interface Started {
  /** Messages as the user sees them: [title, message] (the title is "" for a plain alert). */
  messages: [string, string][];
  kv: ReturnType<typeof memoryStore>;
  shell: NativeShell | null;
  /** The native confirm; the test gives its answer through the recorded callback. */
  confirm: ConfirmMock;
}

/** A fake native shell that records alerts and keeps confirm answers for the test to give. */
export function fakeShell(messages: [string, string][]): NativeShell & { confirm: ConfirmMock } {
  return {
    onDeviceReady: () => {},
    hideSplash: () => {},
    alert: (message, _callback, title) => {
      messages.push([title, message]);
    },
    confirm: vi.fn<NativeShell["confirm"]>(),
  };
}

/**
 * Starts an edition on its page. Mobile runs inside a fake native shell unless `inShell` is
 * false; the PC edition never has one.
 */
export function startEdition(
  edition: Edition,
  options: { inShell?: boolean; store?: KeyValueStore & { data: Map<string, string> } } = {},
): Started {
  const messages: [string, string][] = [];
  const mobile = edition === "mobile";
  const shell = mobile && options.inShell !== false ? fakeShell(messages) : null;
  setNativeShellForTests(shell);
  vi.spyOn(window, "alert").mockImplementation((message?: unknown) => {
    messages.push(["", String(message)]);
  });
  vi.spyOn(window, "scrollTo").mockImplementation(() => {});
  const kv = options.store ?? memoryStore();
  setStoreForTests(kv);
  loadEditionPage(mobile ? "index.html" : "pc.html");
  setPageConstants({ htmlMode: mobile ? 0 : 1, versionNumber: mobile ? "1.4.0" : "1.0.2" });
  initCalculatorState();
  documentReady();
  return { messages, kv, shell, confirm: shell ? shell.confirm : vi.fn<NativeShell["confirm"]>() };
}

/** Puts things back after a test. */
export function stopEdition(): void {
  setNativeShellForTests(undefined);
  setStoreForTests(undefined);
}

export function byIdOrThrow<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the page has no #${id}`);
  return el as T;
}

/** A cancelable click whose currentTarget is the control, as a wired handler receives it. */
export function clickOn(id: string): MouseEvent {
  const event = new MouseEvent("click", { bubbles: true, cancelable: true });
  Object.defineProperty(event, "currentTarget", { value: byIdOrThrow(id) });
  return event;
}

/** Picks a list's option by hand: sets the value and raises its change, as the menu does. */
export function pick(id: string, value: string): void {
  const select = byIdOrThrow<HTMLSelectElement>(id);
  select.value = value;
  select.dispatchEvent(new Event("change", { bubbles: true }));
}

/** Picks build, type and make-up in turn. */
export function pickAll(build: string, wall: string, makeup: string): void {
  pick("BuildSelect", build);
  pick("WallSelect", wall);
  pick("WallMakeupSelect", makeup);
}

/** Mobile: goes to a screen through the toolbar, as the user does. */
export function goTo(screen: "home" | "calculator" | "stockists"): void {
  const button = {
    home: "bottomHomeBtn",
    calculator: "bottomUvcalculatorBtn",
    stockists: "bottomLocationBtn",
  };
  byIdOrThrow(button[screen]).click();
}
