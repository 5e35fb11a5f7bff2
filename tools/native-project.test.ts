/*
 * Tests the version arithmetic, the origin check and the pod checks on small made-up inputs, and
 * holds the committed native projects to the values the sync step would write. The committed files
 * are read relative to this directory, so the working directory does not matter. The writers are
 * pure text functions, which lets a test run one over a committed file and expect the same text
 * back. Only the pod cases touch the disk, each in a temporary project removed afterwards.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import viteConfig from "../vite.config.ts";
import { localPods, podProblems } from "./check-pods.ts";
import {
  applyAndroidVersion,
  applyIosProject,
  applyPodfilePlatform,
  IOS_DEPLOYMENT_TARGET,
  shellOriginProblem,
  storeVersion,
} from "./native-project.ts";

const read = (path: string) => readFileSync(join(import.meta.dirname, "..", path), "utf8");
const pkg = JSON.parse(read("package.json")) as { version: string };
const capacitor = JSON.parse(read("capacitor.config.json")) as { appId: string };

describe("store versions", () => {
  // The third column is major·10000 + minor·100 + patch: 1.10.0 gives 10000 + 1000 + 0 = 11000,
  // above 1.4.1's 10401, although "1.10" sorts before "1.4" as text.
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
    // The list crosses both carry points: 1.4.99 (10499) to 1.5.0 (10500), and 1.99.99 (19999) to
    // 2.0.0 (20000).
    const order = ["1.4.0", "1.4.1", "1.4.99", "1.5.0", "1.99.99", "2.0.0"].map(
      (v) => storeVersion(v).code,
    );
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // Two equal codes would still pass the sorted comparison, so the set's size rules out
    // duplicates.
    expect(new Set(order).size).toBe(order.length);
  });

  // Three kinds of refusal: a shape other than three plain numbers, a minor or patch above 99, and
  // 0.0.0, which has the right shape but gives code 0.
  it.each(["1.4", "1.4.0-beta", "1.100.0", "1.4.100", "0.0.0", "v1.4.0"])("refuses %s", (v) => {
    expect(() => storeVersion(v)).toThrow(/package\.json version/);
  });
});

describe("the committed native projects", () => {
  const version = storeVersion(pkg.version);

  it("carry package.json's version, as native:sync writes it", () => {
    const gradle = read("android/app/build.gradle");
    const pbxproj = read("ios/App/App.xcodeproj/project.pbxproj");
    // The writers replace values in place, so unchanged output means the committed file already
    // holds this version. They throw if a setting is absent, which fails the test too.
    expect(applyAndroidVersion(gradle, version)).toBe(gradle);
    expect(applyIosProject(pbxproj, version)).toBe(pbxproj);
    expect(gradle).toContain(`versionName "${pkg.version}"`);
    expect(pbxproj).toContain(`MARKETING_VERSION = ${pkg.version};`);
  });

  it("install on the iOS whose Safari the bundle is built for", () => {
    const podfile = read("ios/App/Podfile");
    expect(applyPodfilePlatform(podfile)).toBe(podfile);
    const targets = [
      ...read("ios/App/App.xcodeproj/project.pbxproj").matchAll(
        /IPHONEOS_DEPLOYMENT_TARGET = ([^;]+);/g,
      ),
    ].map((m) => m[1]);
    // The project file may state the target several times; the set folds repeats into one value,
    // and a single differing entry, or no entry at all, fails.
    expect(new Set(targets)).toEqual(new Set([IOS_DEPLOYMENT_TARGET]));
    expect(viteConfig.build?.target).toContain(`safari${IOS_DEPLOYMENT_TARGET}`);
  });

  it("target and compile against API 36", () => {
    const variables = read("android/variables.gradle");
    // The word boundary keeps a longer number such as 360 from matching.
    expect(variables).toMatch(/compileSdkVersion = 36\b/);
    expect(variables).toMatch(/targetSdkVersion = 36\b/);
  });

  it("declare the position the Stockists screen asks for", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    expect(manifest).toContain('"android.permission.ACCESS_COARSE_LOCATION"');
    expect(manifest).toContain('"android.permission.ACCESS_FINE_LOCATION"');
    const plist = read("ios/App/App/Info.plist");
    // [^<]* cannot cross a tag, so "nearest" must stand in the string that directly follows this
    // key.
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
  // An origin of blanks counts as empty. The release flag alters only the level of a problem, so a
  // filled origin gives undefined either way.
  it.each([
    ["", false, "warn"],
    ["  ", true, "refuse"],
    [undefined, true, "refuse"],
    ["https://calculators.dolvek.co.uk", true, undefined],
    ["https://calculators.dolvek.co.uk", false, undefined],
  ] as const)("%j, release %s → %s", (origin, release, level) => {
    expect(shellOriginProblem(origin, release)?.level).toBe(level);
  });
});

describe("the Podfile's pods", () => {
  let dir = "";
  // With force, a directory that is already gone is no error, as after the last test, which
  // creates none.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Returns the App directory, from which the Podfile's '../printer' leads to the podspecs written
  // here. The commented pod points at a directory that is never made, so counting it would add a
  // problem to the cases that expect none.
  function project(podspecs: Record<string, string>): string {
    dir = mkdtempSync(join(tmpdir(), "dolvek-pods-"));
    mkdirSync(join(dir, "App"));
    mkdirSync(join(dir, "printer"));
    writeFileSync(join(dir, "helpers.rb"), "");
    writeFileSync(
      join(dir, "App", "Podfile"),
      "require_relative '../helpers'\ndef capacitor_pods\n" +
        "  pod 'CapgoCapacitorPrinter', :path => '../printer'\n" +
        "  # pod 'Commented', :path => '../nowhere'\nend\n",
    );
    for (const [file, text] of Object.entries(podspecs)) {
      writeFileSync(join(dir, "printer", file), text);
    }
    return join(dir, "App");
  }

  it.each([
    [
      "the podspec is there",
      { "CapgoCapacitorPrinter.podspec": "s.name = 'CapgoCapacitorPrinter'" },
      [],
    ],
    [
      "only another name's podspec is",
      { "CapgoPrinter.podspec": "s.name = 'CapgoPrinter'" },
      [/no CapgoCapacitorPrinter\.podspec/],
    ],
    [
      "its podspec declares another name",
      { "CapgoCapacitorPrinter.podspec": "s.name = 'CapgoPrinter'" },
      [/declares 'CapgoPrinter'/],
    ],
    [
      "a JSON podspec is",
      { "CapgoCapacitorPrinter.podspec.json": '{"name":"CapgoCapacitorPrinter"}' },
      [],
    ],
  ] as const)("%s", (_name, podspecs, problems) => {
    const found = podProblems(project(podspecs));
    // The loop below checks only the expected patterns, so without the length check an empty list
    // would accept any result.
    expect(found).toHaveLength(problems.length);
    for (const [i, problem] of problems.entries()) expect(found[i]).toMatch(problem);
  });

  it("skips commented pods, and finds the committed Podfile's all in place", () => {
    expect(localPods("pod 'A', :path => 'a'\n# pod 'B', :path => 'b'\n")).toEqual([
      { name: "A", path: "a" },
    ]);
    // This runs on the repository's own Podfile, so it also fails when a pod path there leads to
    // no matching podspec.
    expect(podProblems(join(import.meta.dirname, "..", "ios", "App"))).toEqual([]);
  });
});
