// `pod install` needs a Mac; on any machine this checks what it would look for first: every
// local pod the Podfile names has a podspec of that name, declaring that name, at its path, and
// the Podfile's helper script is where it says. Run after `npx cap sync ios`, which rewrites the
// Podfile's pods from the installed plug-ins.
//
//   npx tsx tools/check-pods.ts [ios/App]
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

export interface LocalPod {
  name: string;
  path: string;
}

/** The pods a Podfile names with a `:path`, in order. */
export function localPods(podfile: string): LocalPod[] {
  const pods: LocalPod[] = [];
  for (const line of podfile.split("\n")) {
    const code = line.replace(/#.*$/, "");
    const match = /^\s*pod\s+'([^']+)'\s*,\s*:path\s*=>\s*'([^']+)'/.exec(code);
    if (match) pods.push({ name: match[1] ?? "", path: match[2] ?? "" });
  }
  return pods;
}

/** What `pod install` would refuse in the project at `projectDir` (the Podfile's folder). */
export function podProblems(projectDir: string): string[] {
  const podfilePath = join(projectDir, "Podfile");
  if (!existsSync(podfilePath)) return [`no Podfile in ${projectDir}`];
  const podfile = readFileSync(podfilePath, "utf8");
  const problems: string[] = [];
  for (const match of podfile.matchAll(/^\s*require_relative\s+'([^']+)'/gm)) {
    const helper = resolve(projectDir, `${match[1]}.rb`);
    if (!existsSync(helper)) problems.push(`require_relative '${match[1]}': no ${helper}`);
  }
  const pods = localPods(podfile);
  if (pods.length === 0) problems.push("the Podfile names no local pods: the sync did not run");
  for (const { name, path } of pods) {
    const dir = resolve(projectDir, path);
    const podspec = [`${name}.podspec`, `${name}.podspec.json`]
      .map((file) => join(dir, file))
      .find((file) => existsSync(file));
    if (!podspec) {
      problems.push(`pod '${name}': no ${name}.podspec in ${dir}`);
      continue;
    }
    const text = readFileSync(podspec, "utf8");
    const declared = podspec.endsWith(".json")
      ? (JSON.parse(text) as { name?: string }).name
      : /\.name\s*=\s*['"]([^'"]+)['"]/.exec(text)?.[1];
    if (declared !== name) problems.push(`pod '${name}': ${podspec} declares '${declared ?? "?"}'`);
  }
  return problems;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const dir = resolve(process.argv[2] ?? "ios/App");
  const problems = podProblems(dir);
  if (problems.length > 0) {
    for (const problem of problems) console.error(`check-pods: ${problem}`);
    process.exit(1);
  }
  console.log(`check-pods: every pod of ${join(dir, "Podfile")} has its podspec`);
}
