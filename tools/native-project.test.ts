/*
 * Checks the version arithmetic and file rewriting that native-project.ts offers, its verdict on a
 * shell build's origin, and the Swift package checks. The pure functions get literal inputs, while
 * the committed Gradle, Xcode, manifest and plist files are read from the repository and compared
 * with what those functions would write or with settings the app depends on. The package checks
 * run on a throwaway project built in the temporary folder, then on the real ios/App, which needs
 * the plug-ins installed in node_modules.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import viteConfig from "../vite.config.ts";
import { packageProblems, readManifest } from "./check-swift-packages.ts";
import {
  applyAndroidVersion,
  applyIosProject,
  IOS_DEPLOYMENT_TARGET,
  shellOriginProblem,
  storeVersion,
} from "./native-project.ts";

/**
 * Paths start from the repository's root, one folder up, so the tests do not depend on the
 * directory they are run from.
 */
const read = (path: string) => readFileSync(join(import.meta.dirname, "..", path), "utf8");
const pkg = JSON.parse(read("package.json")) as { version: string };
const capacitor = JSON.parse(read("capacitor.config.json")) as { appId: string };

describe("store versions", () => {
  // 1.10.0 gives 10000 + 10·100 + 0 = 11000, above 1.4.1's 10401, although as text it would sort
  // before it. 0.0.1 gives 1, the lowest code accepted.
  it.each([
    ["1.4.0", "1.4.0", 10400],
    ["1.4.1", "1.4.1", 10401],
    ["1.10.0", "1.10.0", 11000],
    ["2.0.0", "2.0.0", 20000],
    ["0.0.1", "0.0.1", 1],
  ])("%s → %s (%i)", (version, name, code) => {
    expect(storeVersion(version)).toEqual({ name, code });
  });

  it("grows with every later version", () => {
    // The steps 1.4.99 → 1.5.0 (10499, 10500) and 1.99.99 → 2.0.0 (19999, 20000) are the tight
    // ones: the lower part is at its limit and the codes are one apart.
    const order = ["1.4.0", "1.4.1", "1.4.99", "1.5.0", "1.99.99", "2.0.0"].map(
      (v) => storeVersion(v).code,
    );
    // Sorting a copy matters: sort works in place, so sorting the list itself would compare it
    // with itself.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // The sorted comparison lets equal neighbours through; the set's size catches two versions
    // sharing a code.
    expect(new Set(order).size).toBe(order.length);
  });

  // Without the limit 1.100.0 would give 20000, the code of 2.0.0, and 1.4.100 would give 10500,
  // that of 1.5.0. 0.0.0 would give 0, and the other three do not fit the three-number pattern.
  it.each(["1.4", "1.4.0-beta", "1.100.0", "1.4.100", "0.0.0", "v1.4.0"])("refuses %s", (v) => {
    expect(() => storeVersion(v)).toThrow(/package\.json version/);
  });
});

describe("the committed native projects", () => {
  const version = storeVersion(pkg.version);

  it("carry package.json's version, as native:sync writes it", () => {
    const gradle = read("android/app/build.gradle");
    const pbxproj = read("ios/App/App.xcodeproj/project.pbxproj");
    // Writing the version into a file that already has it must change nothing, so this also covers
    // the version code, the build number and the deployment target. A setting that is not found at
    // all makes the function throw.
    expect(applyAndroidVersion(gradle, version)).toBe(gradle);
    expect(applyIosProject(pbxproj, version)).toBe(pbxproj);
    // These look for package.json's own text, independently of the patterns the rewriting uses.
    expect(gradle).toContain(`versionName "${pkg.version}"`);
    expect(pbxproj).toContain(`MARKETING_VERSION = ${pkg.version};`);
  });

  it("install on the iOS whose Safari the bundle is built for", () => {
    const targets = [
      ...read("ios/App/App.xcodeproj/project.pbxproj").matchAll(
        /IPHONEOS_DEPLOYMENT_TARGET = ([^;]+);/g,
      ),
    ].map((m) => m[1]);
    // The setting can stand several times in the project; comparing sets fails if one place
    // differs and also if none is found.
    expect(new Set(targets)).toEqual(new Set([IOS_DEPLOYMENT_TARGET]));
    expect(viteConfig.build?.target).toContain(`safari${IOS_DEPLOYMENT_TARGET}`);
  });

  it("target and compile against API 36", () => {
    const variables = read("android/variables.gradle");
    expect(variables).toMatch(/compileSdkVersion = 36\b/);
    expect(variables).toMatch(/targetSdkVersion = 36\b/);
  });

  it("declare the position the Stockists screen asks for", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    expect(manifest).toContain('"android.permission.ACCESS_COARSE_LOCATION"');
    expect(manifest).toContain('"android.permission.ACCESS_FINE_LOCATION"');
    const plist = read("ios/App/App/Info.plist");
    // [^<]* on both sides keeps the match inside this key's own string, so the word in another
    // entry cannot satisfy it.
    expect(plist).toMatch(
      /<key>NSLocationWhenInUseUsageDescription<\/key>\s*<string>[^<]*nearest[^<]*<\/string>/,
    );
  });

  it("test the app under its own id", () => {
    const test = read("android/app/src/androidTest/java/uk/co/dolvek/uvalue/AppPackageTest.java");
    expect(test).toContain(`assertEquals("${capacitor.appId}", appContext.getPackageName())`);
  });
});

describe("a shell build's server origin", () => {
  it.each([
    ["", false, "warn"],
    ["  ", true, "refuse"],
    [undefined, true, "refuse"],
    ["https://calculators.dolvek.co.uk", true, undefined],
    ["https://calculators.dolvek.co.uk", false, undefined],
  ] as const)("%j, release %s → %s", (origin, release, level) => {
    // An accepted origin gives no problem object, hence an undefined level. The origin is trimmed
    // first, so two spaces count as empty.
    expect(shellOriginProblem(origin, release)?.level).toBe(level);
  });
});

describe("the app's Swift packages", () => {
  // Set by project() and read by printer() and the tests, so project() must run first.
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const PBXPROJ = 'relativePath = "CapApp-SPM";\n productName = "CapApp-SPM";\n';
  // The path is relative to ios/App/CapApp-SPM: three folders up is the temporary root, where
  // project() puts printer.
  const appManifest = (printerName: string, printerPath = "../../../printer") => `
// swift-tools-version: 5.9
let package = Package(
    name: "CapApp-SPM",
    products: [.library(name: "CapApp-SPM", targets: ["CapApp-SPM"])],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", exact: "8.6.3"),
        .package(name: "${printerName}", path: "${printerPath}")
    ],
    targets: [
        .target(name: "CapApp-SPM", dependencies: [
            .product(name: "Capacitor", package: "capacitor-swift-pm"),
            .product(name: "Cordova", package: "capacitor-swift-pm"),
            // .product(name: "Commented", package: "Commented"),
            .product(name: "${printerName}", package: "${printerName}")
        ])
    ]
)`;
  // The library takes the package's name unless given its own, so one argument renames both and a
  // second renames the product alone.
  const printerManifest = (name: string, library = name) =>
    `let package = Package(\n    name: "${name}",\n    products: [.library(name: "${library}", targets: ["PrinterPlugin"])]\n)`;

  /** A project as the sync leaves it, with one plug-in beside it; returns ios/App. */
  function project(files: { app?: string; printer?: string | null; podfile?: boolean }): string {
    dir = mkdtempSync(join(tmpdir(), "dolvek-spm-"));
    const app = join(dir, "ios", "App");
    // This also creates ios and ios/App, which the plain mkdirSync after it relies on.
    mkdirSync(join(app, "CapApp-SPM"), { recursive: true });
    mkdirSync(join(app, "App.xcodeproj"));
    mkdirSync(join(dir, "printer"));
    writeFileSync(join(app, "App.xcodeproj", "project.pbxproj"), PBXPROJ);
    writeFileSync(
      join(app, "CapApp-SPM", "Package.swift"),
      files.app ?? appManifest("CapgoCapacitorPrinter"),
    );
    // Undefined means the matching manifest and null means no file; ?? would treat the two alike.
    const printer =
      files.printer === undefined ? printerManifest("CapgoCapacitorPrinter") : files.printer;
    if (printer !== null) writeFileSync(join(dir, "printer", "Package.swift"), printer);
    if (files.podfile) writeFileSync(join(app, "Podfile"), "");
    return app;
  }
  const printer = () => [{ id: "@capgo/capacitor-printer", dir: join(dir, "printer") }];

  // Each row gives the change from a project in good order and the problems it causes, in the
  // order they are reported. A renamed package causes two, since its library is renamed with it.
  it.each([
    ["everything is in place", {}, []],
    ["the plug-in has no Package.swift", { printer: null }, [/no Package\.swift/]],
    [
      "the plug-in's package has another name",
      { printer: printerManifest("CapgoPrinter") },
      [/declares 'CapgoPrinter'/, /no library product 'CapgoCapacitorPrinter'/],
    ],
    [
      "the plug-in's product has another name",
      { printer: printerManifest("CapgoCapacitorPrinter", "PrinterPlugin") },
      [/no library product 'CapgoCapacitorPrinter'/],
    ],
    [
      "the app names the plug-in at another folder",
      { app: appManifest("CapgoCapacitorPrinter", "../../../elsewhere") },
      [/names no package at/, /'CapgoCapacitorPrinter' at (\.\.\/){3}elsewhere is no plug-in/],
    ],
    ["a Podfile is left behind", { podfile: true }, [/a Podfile is left/]],
  ] as const)("%s", (_name, files, problems) => {
    // Arguments are evaluated left to right, so project() has set dir before printer() reads it.
    const found = packageProblems(project(files), printer(), "8.6.3");
    // The loop below checks the expected problems alone; the length rejects extra ones, and is the
    // whole check when none is expected.
    expect(found).toHaveLength(problems.length);
    for (const [i, problem] of problems.entries()) expect(found[i]).toMatch(problem);
  });

  it("finds a plug-in the app's package leaves out, and a Capacitor of another version", () => {
    const app = project({});
    const missing = [...printer(), { id: "@capacitor/app", dir: join(dir, "app-plugin") }];
    expect(packageProblems(app, missing, "8.7.0")).toEqual([
      "capacitor-swift-pm is 8.6.3, @capacitor/ios is 8.7.0",
      `@capacitor/app: the app's package names no package at ${join(dir, "app-plugin")}`,
    ]);
  });

  it("reads a manifest's names past comments, and the committed project's are all in place", () => {
    // The template holds a commented-out product, "Commented", which must not appear among the
    // names.
    expect(readManifest(appManifest("P")).products.map((p) => p.name)).toEqual([
      "Capacitor",
      "Cordova",
      "P",
    ]);
    const root = join(import.meta.dirname, "..");
    // A plug-in added to the app's package must be added here too: one at a folder outside this
    // list is reported as no plug-in.
    const pkgs = ["app", "browser", "device", "dialog", "filesystem", "splash-screen"].map(
      (name) => ({ id: `@capacitor/${name}`, dir: join(root, "node_modules", "@capacitor", name) }),
    );
    pkgs.push({
      id: "@capgo/capacitor-printer",
      dir: join(root, "node_modules", "@capgo", "capacitor-printer"),
    });
    const ios = JSON.parse(read("node_modules/@capacitor/ios/package.json")) as { version: string };
    expect(packageProblems(join(root, "ios", "App"), pkgs, ios.version)).toEqual([]);
  });
});
