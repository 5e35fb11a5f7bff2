// What the content releases' browser tests share: a maker's server of their own per worker,
// serving the run's build and a release directory the tests publish into with the run's keys,
// the edition on it, and reads of what the app keeps in its content store.
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page } from "@playwright/test";
import { publicKeyText } from "../../maker-server/settings/signing-key.ts";
import { storeEntry } from "../../maker-server/test-support/content-devices.ts";
import {
  type RunningServer,
  spawnServer,
  type TempDir,
  tempDir,
} from "../../maker-server/test-support/server.ts";
import { Col } from "../../src/inputData/format.ts";
import type { ContentState, StoredRelease } from "../../src/platform/content-port.ts";
import { choiceTexts, rowOf } from "../../src/test-support/data-texts.ts";
import type { PublishInput } from "../../tools/content-release.ts";
import { changedSource, publishChanged, type TestKey } from "../../tools/test-releases.ts";
import { App } from "./app.ts";

export {
  type Device,
  deviceOf,
  installDevice,
  inTurn,
  twoStarts,
} from "../../maker-server/test-support/content-devices.ts";

/** The run's keys, whose public halves the build carries (playwright.config.ts makes them). */
function runKey(variable: string): TestKey {
  const file = process.env[variable] ?? "";
  const pem = readFileSync(file, "utf8");
  return { file, pem, publicKey: publicKeyText(pem) };
}
export const CURRENT_KEY = runKey("E2E_CONTENT_KEY");
export const BACKUP_KEY = runKey("E2E_CONTENT_BACKUP_KEY");

// The first walls row; a release raises its required U value a step of 0.01 at a time, which
// every board option of the row still meets.
export const PICK = choiceTexts("0", "0", "0");
export const BUILT_IN_VALUE = rowOf("wall", "0", "0", "0")[Col.requiredUValue];
/** The required U value a release of step `n` gives the first walls row. */
export function uValueAt(step: number): string {
  return (Number(BUILT_IN_VALUE) + 0.01 * step).toFixed(2);
}
export const BUILT_IN = `IS ${BUILT_IN_VALUE}`;
export const CHANGED_VALUE = uValueAt(1);
export const CHANGED = `IS ${CHANGED_VALUE}`;

export interface ContentServer {
  server: RunningServer;
  temp: TempDir;
  content: string;
  stop(): Promise<void>;
}

/** This worker's server, on a database and release directory of its own. */
export async function contentServer(env: Record<string, string> = {}): Promise<ContentServer> {
  const temp = tempDir("dolvek-content-e2e-");
  const content = join(temp.dir, "content");
  const server = await spawnServer({
    STATIC_DIR: join(process.env.E2E_DIR ?? "", "dist"),
    STATS_DASHBOARD_DIR: join(process.env.E2E_DIR ?? "", "dist-stats"),
    CONTENT_DIR: content,
    STATS_DB: join(temp.dir, "stats.sqlite"),
    LOG_LEVEL: "warn",
    ...env,
  });
  return {
    server,
    temp,
    content,
    async stop() {
      server.child.kill("SIGTERM");
      await server.exited;
      temp.remove();
    },
  };
}

/** Empties the release directory, so that a test publishes as on a fresh server. */
export function emptyContent(content: string): void {
  rmSync(content, { recursive: true, force: true });
}

/** Publishes the maker's source with the first walls row's required U value changed. */
export function publishValue(
  content: string,
  stamp: string,
  value = CHANGED_VALUE,
  input: Partial<PublishInput> = {},
) {
  return publishChanged({
    dataSource: changedSource(value),
    stamp,
    privateKeyPem: CURRENT_KEY.pem,
    dir: content,
    ...input,
  });
}

/** The edition on a server of its own, with outside requests stubbed as the page objects do. */
export class ReleaseApp extends App {
  constructor(
    page: Page,
    edition: App["edition"],
    readonly origin: string,
  ) {
    super(page, edition);
  }

  override async openAt(query: string): Promise<void> {
    await this.page.route(/^https?:\/\/(?!localhost|127\.0\.0\.1)/, (route) => route.abort());
    this.page.removeAllListeners("dialog");
    this.page.on("dialog", async (dialog) => {
      this.alerts.push(dialog.message());
      await dialog.accept();
    });
    await this.page.goto(this.address(query));
    await expect(this.listButton("BuildSelect")).toBeAttached();
  }

  address(query = ""): string {
    return `${this.origin}${this.edition === "mobile" ? "/" : "/pc.html"}${query}`;
  }
}

/** The release as the app keeps it for its next start, or null. */
export function storeRelease(page: Page): Promise<StoredRelease | null> {
  return storeEntry<StoredRelease>(page, "release");
}

/** The release the app keeps for its next start, or null. */
export async function keptRelease(page: Page): Promise<string | null> {
  return (await storeEntry<{ release?: string }>(page, "release"))?.release ?? null;
}

/** The content state the app keeps: its identity, refusals and the rest. */
export function contentState(page: Page): Promise<ContentState | null> {
  return storeEntry<ContentState>(page, "state");
}

/** Starts the edition, shows the first walls row's result. */
export async function start(app: App): Promise<void> {
  await app.open();
  await app.goToCalculator();
  await app.pick(...PICK);
}

export function result(app: App) {
  return app.byId("directbondResults");
}

/** Waits until the check after the first screen has kept the release (or the time it needs has passed). */
export async function checkDone(app: App, release: string | null): Promise<void> {
  if (release === null) {
    await app.page.waitForTimeout(2500);
    expect(await keptRelease(app.page)).toBeNull();
  } else {
    await expect.poll(() => keptRelease(app.page), { timeout: 10_000 }).toBe(release);
  }
}

/** Problems on the page beyond failed requests, which the browser itself logs. */
export function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) {
      problems.push(message.text());
    }
  });
  return problems;
}
