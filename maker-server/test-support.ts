// Shared by the server's tests and benchmarks: temporary settings, databases and report texts.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readSettings, type ServerSettings } from "./settings.ts";

export const USER = "stats";
export const PASSWORD = "test-password-0123456";
export const AUTH = `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString("base64")}`;

export interface TempDir {
  dir: string;
  remove(): void;
}

export function tempDir(prefix = "dolvek-server-"): TempDir {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Settings for a server under test: everything inside one temporary directory. */
export function testSettings(dir: string, env: Record<string, string> = {}): ServerSettings {
  const versionFile = join(dir, "version.json");
  writeFileSync(versionFile, '{"alert":"off","version":"1.4.0"}\n');
  return readSettings({
    PORT: "8080",
    STATS_USER: USER,
    STATS_PASSWORD: PASSWORD,
    STATS_DB: join(dir, "stats.sqlite"),
    VERSION_FILE: versionFile,
    STATIC_DIR: join(dir, "dist"),
    ...env,
  });
}

/** A report as the mobile edition sends it, its session id marking it out. */
export function reportText(sessionID: string, statType = "App Opened"): string {
  return (
    '{"browserversion":"undefined","browserecmascriptversion":"undefined","appType":"MOBILE",' +
    '"hostName":"undefined","urlrefferer":"undefined","browserplatform":"undefined",' +
    '"ipaddress":"undefined","useragent":"undefined","AppCode":"DADAR",' +
    `"sessionID":"${sessionID}","AppID":"1","StatType":"${statType}","calculator_mode":"wall",` +
    '"type_select":"null","makeup_select":"null","build_select":"null"}'
  );
}
