// Lighthouse's performance audit of both editions on the real maker's server, in Debian's
// Chromium: the mobile preset on `/`, the desktop preset on `/pc.html`, a few runs each (the
// PC edition's layout shift used to show in about half of them). Prints the median and the
// lowest score beside the goal, and every text-compression, unsized-image or layout-shift
// finding of any run, and any image the audit would serve smaller or in a newer format.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse, { desktopConfig } from "lighthouse";
import { CHROMIUM, CHROMIUM_FLAGS, startSite, verdict } from "./site.ts";
import { median } from "./timing.ts";

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5);
const FINDINGS = [
  "uses-text-compression",
  "unsized-images",
  "layout-shifts",
  "uses-responsive-images",
  "modern-image-formats",
] as const;
const misses = { count: 0 };

interface Browser {
  port: number;
  close(): Promise<void>;
}

/** A fresh Chromium with its DevTools port open and a profile of its own, as Lighthouse wants. */
async function launchChromium(): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), "dolvek-lighthouse-"));
  const args = [
    ...CHROMIUM_FLAGS,
    "--headless=new",
    "--remote-debugging-port=0",
    `--user-data-dir=${profile}`,
    // Chromium's sandbox cannot start as root.
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "about:blank",
  ];
  const child: ChildProcess = spawn(CHROMIUM, args, { stdio: ["ignore", "ignore", "pipe"] });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const port = await new Promise<number>((resolve, reject) => {
    let seen = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      seen += String(chunk);
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match) resolve(Number(match[1]));
    });
    child.once("exit", (code) => reject(new Error(`Chromium exited (${code}):\n${seen}`)));
  });
  return {
    port,
    async close() {
      child.kill("SIGTERM");
      await exited;
      rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

interface Run {
  score: number;
  findings: string[];
  cls: number;
  /** The metrics the score is made of, for the runs that fall short. */
  metrics: string;
}

const METRICS = [
  ["FCP", "first-contentful-paint"],
  ["LCP", "largest-contentful-paint"],
  ["TBT", "total-blocking-time"],
  ["SI", "speed-index"],
] as const;

async function audit(url: string, desktop: boolean): Promise<Run> {
  const browser = await launchChromium();
  try {
    const result = await lighthouse(
      url,
      { port: browser.port, output: "json", logLevel: "error", onlyCategories: ["performance"] },
      desktop ? desktopConfig : undefined,
    );
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const findings: string[] = [];
    for (const id of FINDINGS) {
      const found = lhr.audits[id];
      const items = (found?.details as { items?: unknown[] } | undefined)?.items ?? [];
      if (items.length > 0)
        findings.push(`${id}: ${found?.displayValue ?? `${items.length} items`}`);
    }
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      findings,
      cls: lhr.audits["cumulative-layout-shift"]?.numericValue ?? Number.NaN,
      metrics: METRICS.map(
        ([label, id]) => `${label} ${Math.round(lhr.audits[id]?.numericValue ?? Number.NaN)} ms`,
      ).join(", "),
    };
  } finally {
    await browser.close();
  }
}

const site = await startSite();
try {
  for (const { name, path, desktop, goal } of [
    { name: "mobile", path: "/", desktop: false, goal: 100 },
    { name: "pc", path: "/pc.html", desktop: true, goal: 100 },
  ]) {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await audit(`${site.origin}${path}`, desktop));
    const scores = runs.map((run) => run.score);
    const findings = [...new Set(runs.flatMap((run) => run.findings))];
    const lowest = Math.min(...scores);
    console.log(
      `${name.padEnd(7)} ${desktop ? "desktop" : "mobile "} preset on ${path.padEnd(8)} ` +
        `performance median ${median(scores)}, lowest ${lowest}  goal >= ${goal}  ` +
        `(scores ${scores.join(" ")}; layout shift ${runs.map((r) => r.cls.toFixed(3)).join(" ")})  ` +
        verdict(lowest >= goal, misses),
    );
    console.log(
      `        findings: ${findings.length === 0 ? "none" : findings.join("; ")}  ` +
        verdict(findings.length === 0, misses),
    );
    for (const run of runs) console.log(`        score ${run.score}: ${run.metrics}`);
  }
} finally {
  await site.close();
}
process.exit(misses.count === 0 ? 0 : 1);
