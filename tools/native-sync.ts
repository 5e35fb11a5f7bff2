// `npm run native:sync` (and `npm run native:release`): checks the shell build's settings, writes
// the store versions and the iOS deployment target into the native projects, builds the editions
// and runs `npx cap sync` for both platforms (or the one named).
//
//   npx tsx tools/native-sync.ts [--release] [android|ios]
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { loadEnv } from "vite";
import {
  applyAndroidVersion,
  applyIosProject,
  shellOriginProblem,
  storeVersion,
} from "./native-project.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function rewrite(path: string, change: (text: string) => string): void {
  const file = join(root, path);
  const before = readFileSync(file, "utf8");
  const after = change(before);
  if (after !== before) {
    writeFileSync(file, after);
    console.log(`native-sync: updated ${path}`);
  }
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const args = process.argv.slice(2);
const release = args.includes("--release");
const platforms = args.filter((arg) => arg === "android" || arg === "ios");

const env = loadEnv("production", root, "VITE_");
const problem = shellOriginProblem(env.VITE_SERVER_ORIGIN, release);
if (problem?.level === "refuse") {
  console.error(`native-sync: refused, this is a release build. ${problem.message}`);
  process.exit(1);
}
if (problem) console.warn(`native-sync: warning: ${problem.message}`);

const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string };
const version = storeVersion(pkg.version);
rewrite("android/app/build.gradle", (text) => applyAndroidVersion(text, version));
rewrite("ios/App/App.xcodeproj/project.pbxproj", (text) => applyIosProject(text, version));
console.log(`native-sync: store version ${version.name} (${version.code})`);

run("npx", ["vite", "build"]);
if (platforms.length === 0) run("npx", ["cap", "sync"]);
for (const platform of platforms) run("npx", ["cap", "sync", platform]);
