// A fake of the phone app's native shell for tests: it records what the app asks of it.
import { type Mock, vi } from "vitest";
import type { NativeShell } from "../platform/shell.ts";

export interface FakeShell extends NativeShell {
  alert: Mock<NativeShell["alert"]>;
  /** The native confirm; the test gives its answer through the recorded callback. */
  confirm: Mock<NativeShell["confirm"]>;
  hideSplash: Mock<NativeShell["hideSplash"]>;
  leaveApp: Mock<NonNullable<NativeShell["leaveApp"]>>;
  setBackHandled: Mock<NonNullable<NativeShell["setBackHandled"]>>;
  /** The Back handler start-up registered; the test presses Back through it. */
  back?: () => void;
  /** The device-ready handler start-up registered; the test fires it as the shell would. */
  ready?: () => void;
}

/** A fake native shell whose alerts are recorded in `messages` as [title, message]. */
export function fakeShell(messages: [string, string][] = []): FakeShell {
  const shell: FakeShell = {
    onDeviceReady: (handler) => {
      shell.ready = handler;
    },
    hideSplash: vi.fn<NativeShell["hideSplash"]>(),
    onBackButton: (handler) => {
      shell.back = handler;
    },
    leaveApp: vi.fn<NonNullable<NativeShell["leaveApp"]>>(),
    setBackHandled: vi.fn<NonNullable<NativeShell["setBackHandled"]>>(),
    alert: vi.fn<NativeShell["alert"]>((message, _callback, title) => {
      messages.push([title, message]);
    }),
    confirm: vi.fn<NativeShell["confirm"]>(),
  };
  return shell;
}
