// @vitest-environment node
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildTypeArray, wallMakeupArray, wallTypeArray } from "../../src/inputData/data.ts";
import { projectRoot } from "../settings/settings.ts";
import { openSqliteStore } from "../store/sqlite.ts";
import { postgres, sqlite } from "../test-support/backends.ts";
import { type TempDir, tempDir } from "../test-support/server.ts";
import { printable, table } from "./stats.ts";

let temp: TempDir;
// A fresh directory for each test, because two of the tests below make a database under the same
// name, stats.sqlite, and must not read each other's reports.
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
  it("keeps every line within 100 columns, a long cell going on over the lines below", () => {
    // 87 characters. The other columns need 4, 19, 11 and 5, and the gaps 8, so this one is
    // narrowed to 53: the first line ends at "102mm of" and the rest goes below.
    const label =
      "TYPICAL 1930'S PERIOD PROPERTY; Brick layer: 102mm of brick. Cavity: 50mm clear cavity.";
    const lines = table(
      ["Mode", "Build", "Type", "Make-up", "Count"],
      [["wall", "Upgrade to existing", "Cavity wall", label, 12345]],
    ).split("\n");
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThanOrEqual(100);
    // The dashes under the headings give the widths as laid out, since two blanks part the columns
    // and no dash run holds a blank.
    const widths = lines[1].split("  ").map((dashes) => dashes.length);
    // Each column before Make-up takes its width and a gap of two: 4 + 2 + 19 + 2 + 11 + 2 = 40.
    const start = widths.slice(0, 3).reduce((sum, width) => sum + width + 2, 0);
    const pieces = lines.slice(2).map((line) => line.slice(start, start + widths[3]).trim());
    expect(pieces.length).toBeGreaterThan(1);
    // Joining with one blank restores the label because no word in it is wider than the column, so
    // the breaks fall at blanks.
    expect(pieces.join(" ")).toBe(label);
    expect(lines[2].endsWith("12345")).toBe(true);
  });

  // Guards the loop that finds the widths: spreading this many lengths into Math.max could exceed
  // what one call can take as arguments.
  it("lays out 200,000 rows", () => {
    const rows = Array.from({ length: 200_000 }, (_, i) => [`mode ${i}`, i]);
    const lines = table(["Mode", "Count"], rows).split("\n");
    expect(lines).toHaveLength(200_002);
    expect(lines[1]).toBe(`${"-".repeat("mode 199999".length)}  ------`);
    // "mode 0" is padded by 5 to the 11 of "mode 199999", and the gap adds 2.
    expect(lines[2]).toBe(`mode 0${" ".repeat(7)}0`);
  });
});

/**
 * Runs the command as its own process, since stats.ts calls main only when it is the script
 * started. An inherited STATS_DATABASE_URL is overridden first; env is spread last, so a test can
 * still set it.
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
      // Two reports fall on the day asked for and the third a day later, so the total is 2. The
      // second alone is a calculation, hence the count of 1 for roof.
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
      // Removed before the checks, so that a failed one doesn't leave the database behind.
      await db.remove();
      expect(run.status).toBe(0);
      outputs.push(run.stdout);
    }
    expect(outputs[0]).toContain("Reports from 2026-12-01 to 2026-12-01: 2");
    expect(outputs[0]).toMatch(/roof\s+Upgrade to existing\s+-\s+-\s+1/);
    expect(outputs[1]).toBe(outputs[0]);
  });

  it("prints within 100 columns, in the database's days, under a filter", async () => {
    const file = join(temp.dir, "stats.sqlite");
    const store = openSqliteStore(file);
    const reports = [
      { StatType: "App Opened", device_platform: "Android", device_model: "X".repeat(15_000) },
      { StatType: "App Opened", device_platform: "iOS", device_model: "iPhone 13" },
      ...wallMakeupArray.map(([, makeup]) => ({
        StatType: "Calculated Values",
        device_platform: "Android",
        calculator_mode: "wall",
        build_select: buildTypeArray[0][1],
        type_select: wallTypeArray[0][1],
        makeup_select: makeup,
      })),
    ];
    for (const report of reports) {
      // 23:30 UTC on 1 July is 2 July in London.
      await store.add(report, JSON.stringify(report), new Date("2026-07-01T23:30:00Z"));
    }
    await store.close();
    const run = stats({ STATS_DB: file }, ["--platform", "Android"]);
    expect(run.status).toBe(0);
    const lines = run.stdout.split("\n");
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThanOrEqual(100);
    expect(run.stdout).toContain(`Reports, only platform Android: ${reports.length - 1}`);
    // The first row under the dashes must already be 2 July: the day is the database's, not the
    // UTC one.
    expect(run.stdout).toMatch(/^Day \(Europe\/London\) .*\n-+ .*\n2026-07-02 /m);
    // A text past 200 characters is cut, and says how long it was; the data's labels are whole.
    expect(run.stdout).toMatch(/X… \(15000/);
    // The text before the first <br /> is enough here: in a label that wraps, the row's count ends
    // the first line and would stand between the pieces.
    for (const [, makeup] of wallMakeupArray) {
      expect(run.stdout.replace(/\s+/g, " ")).toContain(
        makeup
          .split("<br />")[0]
          .replace(/<[^>]*>/g, " ")
          .replace(/\s+/g, " ")
          .trim(),
      );
    }
    expect(run.stdout).not.toContain("iPhone 13");
  });

  it("prints a hostile report's texts escaped, and nothing a terminal would obey", async () => {
    const file = join(temp.dir, "stats.sqlite");
    const store = openSqliteStore(file);
    // The mode would retitle a terminal's window; the build would clear its screen and turn the
    // text red.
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
    // Line feeds are control characters too, but the tables' own, so they are taken out before the
    // check.
    expect(run.stdout.replaceAll("\n", "")).not.toMatch(/\p{Cc}/u);
  });
});
