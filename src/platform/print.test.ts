/*
 * Checks which print service callers get, the shell's own printer or else the frame printer, and
 * that the latter answers in a microtask.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fakeShell } from "../test-support/fake-shell.ts";
import { framePrintService, type PrintServicePort, printService } from "./print-service.ts";
import { setNativeShellForTests } from "./shell.ts";

// The override outlives a test; undefined clears it, whereas null would keep saying "no shell".
afterEach(() => setNativeShellForTests(undefined));

describe("the print service", () => {
  it("is the shell's printer inside the native shell", () => {
    const printer: PrintServicePort = { isAvailable: () => {}, print: () => {} };
    setNativeShellForTests(Object.assign(fakeShell(), { printer }));
    expect(printService()).toBe(printer);
  });

  it.each([
    ["in a plain browser", null],
    ["in a shell without a print service", fakeShell()],
  ])("is our frame printer %s", (_name, shell) => {
    setNativeShellForTests(shell);
    expect(printService()).toBe(framePrintService);
  });

  it("our frame printer answers availability later, not during the call", async () => {
    const answers: boolean[] = [];
    framePrintService.isAvailable((available) => answers.push(available));
    expect(answers).toEqual([]);
    // One turn is enough: the callback's microtask was queued before this await's continuation, so
    // it runs first.
    await Promise.resolve();
    expect(answers).toEqual([true]);
  });
});
