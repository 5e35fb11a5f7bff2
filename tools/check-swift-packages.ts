// Xcode resolves the iOS app's Swift packages on a Mac only; on any machine this checks what that
// resolution looks for first. Every plug-in that `npx cap ls ios` (the list `cap sync` writes
// into the app's package) names must be a package of the app's `CapApp-SPM/Package.swift`, at the
// plug-in's own folder, whose `Package.swift` declares that package name and a library product of
// it, which the app's target takes; the Capacitor package must be the version installed; the
// Xcode project must take the app's package by its folder and product; and no CocoaPods file
// may be left over. Run after `npx cap sync ios`.
//
//   npx tsx tools/check-swift-packages.ts [ios/App]
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, realpathSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

/** The app's Swift package, as Capacitor's CLI writes it, inside `ios/App`. */
export const APP_PACKAGE_DIR = "CapApp-SPM";

export interface Plugin {
  /** The npm package, e.g. `@capgo/capacitor-printer`. */
  id: string;
  /** Its installed folder. */
  dir: string;
}

export interface SwiftManifest {
  /** `Package(name: …)`. */
  name: string | undefined;
  /** The names of its `.library` products. */
  libraries: string[];
  /** `.package(name:, path:)` dependencies. */
  localPackages: { name: string; path: string }[];
  /** `.package(url:, exact:)` dependencies, by their URL. */
  exactPackages: { url: string; version: string }[];
  /** `.product(name:, package:)` dependencies of its targets. */
  products: { name: string; package: string }[];
}

/** What a `Package.swift` declares, read as Capacitor's CLI and plug-ins write them. */
export function readManifest(text: string): SwiftManifest {
  // A comment starts a line or follows a blank; "https://" in a URL is neither.
  const code = text.replace(/(^|\s)\/\/.*$/gm, "$1");
  const all = (pattern: RegExp) => [...code.matchAll(pattern)];
  return {
    name: /\bPackage\s*\(\s*name\s*:\s*"([^"]+)"/.exec(code)?.[1],
    libraries: all(/\.library\s*\(\s*name\s*:\s*"([^"]+)"/g).map((m) => m[1] ?? ""),
    localPackages: all(
      /\.package\s*\(\s*name\s*:\s*"([^"]+)"\s*,\s*path\s*:\s*"([^"]+)"\s*\)/g,
    ).map((m) => ({ name: m[1] ?? "", path: m[2] ?? "" })),
    exactPackages: all(
      /\.package\s*\(\s*url\s*:\s*"([^"]+)"\s*,\s*exact\s*:\s*"([^"]+)"\s*\)/g,
    ).map((m) => ({ url: m[1] ?? "", version: m[2] ?? "" })),
    products: all(/\.product\s*\(\s*name\s*:\s*"([^"]+)"\s*,\s*package\s*:\s*"([^"]+)"\s*\)/g).map(
      (m) => ({ name: m[1] ?? "", package: m[2] ?? "" }),
    ),
  };
}

function realDir(path: string): string {
  return existsSync(path) ? realpathSync(path) : resolve(path);
}

/**
 * What Xcode's package resolution would refuse in the project at `projectDir` (`ios/App`), for
 * these plug-ins and the installed Capacitor iOS version.
 */
export function packageProblems(
  projectDir: string,
  plugins: Plugin[],
  capacitorVersion: string,
): string[] {
  const problems: string[] = [];
  if (existsSync(join(projectDir, "Podfile"))) problems.push(`a Podfile is left in ${projectDir}`);
  const pbxproj = join(projectDir, "App.xcodeproj", "project.pbxproj");
  const project = existsSync(pbxproj) ? readFileSync(pbxproj, "utf8") : "";
  if (/\bPods_App\b|\[CP\]/.test(project)) problems.push("the Xcode project still names CocoaPods");

  const packageDir = join(projectDir, APP_PACKAGE_DIR);
  const manifestPath = join(packageDir, "Package.swift");
  if (!existsSync(manifestPath)) return [...problems, `no ${manifestPath}: the sync did not run`];
  const app = readManifest(readFileSync(manifestPath, "utf8"));
  const appProduct = app.libraries[0];
  if (!appProduct) problems.push(`${manifestPath} declares no library product`);
  if (!new RegExp(`relativePath = "?${APP_PACKAGE_DIR}"?;`).test(project)) {
    problems.push(`the Xcode project takes no local package at ${APP_PACKAGE_DIR}`);
  }
  if (appProduct && !new RegExp(`productName = "?${appProduct}"?;`).test(project)) {
    problems.push(`the Xcode project takes no product ${appProduct}`);
  }

  const core = app.exactPackages.find((p) => p.url.endsWith("/capacitor-swift-pm.git"));
  if (!core) problems.push(`${manifestPath} names no exact capacitor-swift-pm`);
  else if (core.version !== capacitorVersion) {
    problems.push(`capacitor-swift-pm is ${core.version}, @capacitor/ios is ${capacitorVersion}`);
  }
  for (const product of ["Capacitor", "Cordova"]) {
    if (!app.products.some((p) => p.name === product && p.package === "capacitor-swift-pm")) {
      problems.push(`the app's target does not take ${product} from capacitor-swift-pm`);
    }
  }

  const claimed = new Set<string>();
  for (const plugin of plugins) {
    const dir = realDir(plugin.dir);
    const entry = app.localPackages.find((p) => realDir(resolve(packageDir, p.path)) === dir);
    if (!entry) {
      problems.push(`${plugin.id}: the app's package names no package at ${plugin.dir}`);
      continue;
    }
    claimed.add(entry.name);
    const pluginManifest = join(dir, "Package.swift");
    if (!existsSync(pluginManifest)) {
      problems.push(`${plugin.id}: no Package.swift in ${plugin.dir}`);
      continue;
    }
    const declared = readManifest(readFileSync(pluginManifest, "utf8"));
    if (declared.name !== entry.name) {
      problems.push(
        `${plugin.id}: the app names package '${entry.name}', its Package.swift declares '${declared.name ?? "?"}'`,
      );
    }
    if (!declared.libraries.includes(entry.name)) {
      problems.push(`${plugin.id}: its Package.swift has no library product '${entry.name}'`);
    }
    if (!app.products.some((p) => p.name === entry.name && p.package === entry.name)) {
      problems.push(`${plugin.id}: the app's target does not take product '${entry.name}'`);
    }
  }
  for (const entry of app.localPackages) {
    if (!claimed.has(entry.name)) {
      problems.push(`package '${entry.name}' at ${entry.path} is no plug-in of the app`);
    }
  }
  return problems;
}

/** The plug-ins Capacitor's CLI finds for iOS, from `npx cap ls ios`, with their folders. */
export function listedPlugins(root: string): Plugin[] {
  const listed = spawnSync("npx", ["cap", "ls", "ios"], { cwd: root, encoding: "utf8" });
  if (listed.status !== 0) throw new Error(`npx cap ls ios failed: ${listed.stderr}`);
  const require = createRequire(join(root, "package.json"));
  return [...`${listed.stdout}\n${listed.stderr}`.matchAll(/^\s+((?:@[^/\s]+\/)?[^@\s]+)@\S+$/gm)]
    .map((m) => m[1] ?? "")
    .map((id) => ({ id, dir: dirname(require.resolve(`${id}/package.json`)) }));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const dir = resolve(process.argv[2] ?? "ios/App");
  const root = resolve(dir, "..", "..");
  const plugins = listedPlugins(root);
  const require = createRequire(join(root, "package.json"));
  const ios = require("@capacitor/ios/package.json") as { version: string };
  const problems = plugins.length === 0 ? ["npx cap ls ios lists no plug-in"] : [];
  problems.push(...packageProblems(dir, plugins, ios.version));
  if (problems.length > 0) {
    for (const problem of problems) console.error(`check-swift-packages: ${problem}`);
    process.exit(1);
  }
  console.log(
    `check-swift-packages: the ${plugins.length} plug-ins are packages of ${join(dir, APP_PACKAGE_DIR, "Package.swift")}`,
  );
}
