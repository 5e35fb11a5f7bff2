// The unit tests' kit: an edition started on its real page markup, with the native shell, the
// message dialog, scrolling and the store replaced, and the user's picks made by hand.
import { type MockInstance, vi } from "vitest";
import { MOBILE_START, PC_START } from "../app/editions.ts";
import {
  documentReady,
  type EditionStart,
  initModuleState,
  type StartupHooks,
  startApp,
} from "../app/startup.ts";
import { clearRowFoundListenersForTests } from "../calculator/results.ts";
import { type Edition, type PageConstants, setPageConstants } from "../edition.ts";
import { type NativeShell, setNativeShellForTests } from "../platform/shell.ts";
import { setStoreForTests } from "../platform/storage.ts";
import { forgetResultForTests } from "../saved/results-code.ts";
import { confirmCallback } from "../saved/save.ts";
import { forgetEmailLinkForTests } from "../sharing/email.ts";
import { type FakeShell, fakeShell } from "./fake-shell.ts";
import { type MemoryStore, memoryStore } from "./memory-store.ts";
import { loadEditionPage } from "./page.ts";

export interface Started {
  /** Messages as the user sees them: [title, message] (the title is "" for a plain alert). */
  messages: [string, string][];
  kv: MemoryStore;
  shell: FakeShell | null;
  /** The native confirm; a fresh mock without a shell, so that tests can say it was not asked. */
  confirm: FakeShell["confirm"];
  /** The page's scrolls (each step of an animated one). */
  scrollTo: MockInstance<Window["scrollTo"]>;
}

export interface StartOptions {
  /** Inside a fake native shell: by default the mobile edition is, the PC edition is not. */
  inShell?: boolean;
  store?: MemoryStore;
  /** Page constants beside the edition's number and version (the statistics identity). */
  constants?: Omit<PageConstants, "htmlMode" | "versionNumber">;
}

/** The page, constants, shell, dialogs, scrolling and store of an edition, before it starts. */
function prepare(edition: Edition, options: StartOptions): Started {
  const messages: [string, string][] = [];
  const mobile = edition === "mobile";
  const shell = (options.inShell ?? mobile) ? fakeShell(messages) : null;
  setNativeShellForTests(shell);
  vi.spyOn(window, "alert").mockImplementation((message?: unknown) => {
    messages.push(["", String(message)]);
  });
  const scrollTo = vi.spyOn(window, "scrollTo").mockImplementation(() => {});
  const kv = options.store ?? memoryStore();
  setStoreForTests(kv);
  // What a start of the app begins without: listeners, a kept result, a remembered link.
  clearRowFoundListenersForTests();
  forgetResultForTests();
  forgetEmailLinkForTests();
  loadEditionPage(mobile ? "index.html" : "pc.html");
  setPageConstants({
    ...options.constants,
    htmlMode: mobile ? 0 : 1,
    versionNumber: mobile ? "1.4.0" : "1.0.2",
  });
  return {
    messages,
    kv,
    shell,
    confirm: shell ? shell.confirm : vi.fn<NativeShell["confirm"]>(),
    scrollTo,
  };
}

/** What sets the edition's start-up apart, as its entry hands it in. */
export function editionStart(edition: Edition): EditionStart {
  return edition === "mobile" ? MOBILE_START : PC_START;
}

/** Starts an edition on its page, as its entry does up to the end of the document-ready sequence. */
export function startEdition(edition: Edition, options: StartOptions = {}): Started {
  const started = prepare(edition, options);
  initModuleState(editionStart(edition));
  documentReady(editionStart(edition));
  sheetsArrive();
  return started;
}

/** jsdom fetches no style sheet: those start-up linked are told they arrived, as a browser's are. */
export function sheetsArrive(): void {
  for (const link of document.querySelectorAll('link[rel="stylesheet"]')) {
    link.dispatchEvent(new Event("load"));
  }
}

/**
 * Starts an edition through the whole start-up at an address, as a browser opening it does,
 * with the entry's pieces of the server exchange given by the test; outside the phone app
 * unless asked.
 */
export function startEditionAt(
  edition: Edition,
  address: string,
  hooks: Omit<StartupHooks, keyof EditionStart>,
  options: StartOptions = {},
): Started {
  history.replaceState(null, "", address);
  const started = prepare(edition, { inShell: false, ...options });
  startApp({ ...editionStart(edition), ...hooks });
  return started;
}

/**
 * What Save keeps of the current result, read from the slot a save writes: the entry's fields
 * after its time stamp. It saves into a store of its own and takes its message back, so the
 * test's slots and messages stay as they were.
 */
export function whatSaveKeeps(started: Started): string {
  const scratch = memoryStore();
  const said = started.messages.length;
  setStoreForTests(scratch);
  try {
    confirmCallback(1);
  } finally {
    setStoreForTests(started.kv);
    started.messages.splice(said);
  }
  return (scratch.data.get("SavedEntry1") ?? "").split("|").slice(1).join("|");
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

/** Puts an option the data module does not offer into a list and selects it, raising nothing. */
export function selectNewOption(id: string, value: string, text = value): void {
  const select = byIdOrThrow<HTMLSelectElement>(id);
  select.add(new Option(text, value));
  select.value = value;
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
