// @vitest-environment node
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { projectRoot } from "../settings/settings.ts";
import { openSqliteStore } from "../store/sqlite.ts";
import { postgres, sqlite } from "../test-support/backends.ts";
import { type TempDir, tempDir } from "../test-support/server.ts";
import { printable, table } from "./stats.ts";

/**
 * Each test gets a directory of its own, so that no database file is left over from the test
 * before.
 */
let temp: TempDir;
beforeEach(() => {
  temp = tempDir();
});
afterEach(() => temp.remove());

describe("printable", () => {
  it.each([
    ["\u001b[2J\u001b[31mX\u0007", "\\u{1b}[2J\\u{1b}[31mX\\u{7}"],
    ["tab\there\r\n", "tab\\u{9}here\\u{d}\\u{a}"],
    ["\u009b2J and \u007f", "\\u{9b}2J and \\u{7f}"],
    ["right\u202eto left", "right\\u{202e}to left"],
    ["line\u2028break", "line\\u{2028}break"],
    ["a \\u{1b} typed out", "a \\\\u{1b} typed out"],
    ["Ünïcödé, 中文 and 🧱", "Ünïcödé, 中文 and 🧱"],
  ])("%j → %j", (text, shown) => {
    expect(printable(text)).toBe(shown);
  });
});

describe("table", () => {
  it("lays out 200,000 rows", () => {
    // Enough rows that passing them all to one Math.max call could exceed the engine's argument
    // limit; table compares the widths in a loop instead.
    const rows = Array.from({ length: 200_000 }, (_, i) => [`mode ${i}`, i]);
    const lines = table(["Mode", "Count"], rows).split("\n");
    // The rows plus the heading and the rule under it.
    expect(lines).toHaveLength(200_002);
    expect(lines[1]).toBe(`${"-".repeat("mode 199999".length)}  ------`);
    // "mode 0" has 6 characters and its column is 11 wide, so 5 blanks of padding and the 2
    // between columns make 7. The last column is not padded.
    expect(lines[2]).toBe(`mode 0${" ".repeat(7)}0`);
  });
});

/**
 * Runs the command as a child process, since stats.ts calls main only when it is the entry point.
 * The test's env is spread last, so its values win over the inherited ones.
 */
function stats(env: Record<string, string>, args: string[] = []) {
  return spawnSync(
    process.execPath,
    ["--import", "tsx", join(projectRoot, "maker-server/cli/stats.ts"), ...args],
    { env: { ...process.env, STATS_DATABASE_URL: "", ...env }, encoding: "utf8" },
  );
}

describe("npm run stats", () => {
  it("prints the same tables from SQLite and from PostgreSQL", async (context) => {
    if (postgres.missing) context.skip(postgres.missing);
    const outputs: string[] = [];
    for (const backend of [sqlite, postgres]) {
      const db = await backend.open(temp.dir);
      // Two reports fall on the first day, one opening and one calculation; the third is a day
      // late for the range asked for below. So the total is 2 and the roof combination counts 1.
      for (const [i, day] of ["2026-12-01", "2026-12-01", "2026-12-02"].entries()) {
        const report = {
          StatType: i === 1 ? "Calculated Values" : "App Opened",
          calculator_mode: "roof",
          build_select: "Upgrade to existing",
          device_platform: "Android",
        };
        await db.store.add(report, JSON.stringify(report), new Date(`${day}T10:00:00Z`));
      }
      await db.store.close();
      const run = stats(db.env, ["--from", "2026-12-01", "--to", "2026-12-01"]);
      await db.remove();
      expect(run.status).toBe(0);
      outputs.push(run.stdout);
    }
    expect(outputs[0]).toContain("Reports from 2026-12-01 to 2026-12-01: 2");
    expect(outputs[0]).toMatch(/roof\s+Upgrade to existing\s+-\s+-\s+1/);
    // Compared whole, so that a difference in order, padding or counts between the backends fails
    // too.
    expect(outputs[1]).toBe(outputs[0]);
  });

  it("prints a hostile report's texts escaped, and nothing a terminal would obey", async () => {
    const file = join(temp.dir, "stats.sqlite");
    const store = openSqliteStore(file);
    const hostile = {
      StatType: "Calculated Values",
      calculator_mode: "\u001b]0;owned\u0007wall",
      build_select: "\u001b[2J\u001b[31mX\u0007",
    };
    await store.add(hostile, JSON.stringify(hostile));
    await store.close();
    const run = stats({ STATS_DB: file });
    expect(run.status).toBe(0);
    expect(run.stdout).toContain("\\u{1b}[2J\\u{1b}[31mX\\u{7}");
    // Line feeds are control characters as well, but the table's own, so they are taken out before
    // the check.
    expect(run.stdout.replaceAll("\n", "")).not.toMatch(/\p{Cc}/u);
  });
});
