// @vitest-environment node
// The stores' answers made from the data inventory: the privacy manifest in the app target,
// and the APIs it gives reasons for held to what the plug-ins' iOS code calls.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { ACCESSED_APIS, type AccessedApi, INVENTORY } from "../maker-server/privacy/inventory.ts";
import { ANSWERS_PATH, MANIFEST_PATH, privacyManifest, storeAnswers } from "./privacy-answers.ts";

const ROOT = resolve(import.meta.dirname, "..");
/**
 * The privacy paths passed in below are already absolute; resolve then ignores ROOT.
 */
const read = (path: string) => readFileSync(resolve(ROOT, path), "utf8");

/** What a plist's top dictionary holds under a key, as the element after it. */
function plistValue(plist: Document, key: string): Element | null {
  // Child selectors keep to the top dictionary, since the dictionaries nested in its arrays have
  // keys of their own. Stepping by element skips the whitespace between a key and its value.
  const keys = [...plist.querySelectorAll("plist > dict > key")];
  return keys.find((element) => element.textContent === key)?.nextElementSibling ?? null;
}

describe("the privacy manifest", () => {
  // The tests run in the node environment, which has no DOMParser of its own, so jsdom lends one.
  const { DOMParser } = new JSDOM("").window;
  const plist = new DOMParser().parseFromString(privacyManifest(), "application/xml");

  it("is a property list that tells of no tracking, the inventory's data types and its reasons", () => {
    // Malformed XML does not throw here; the parser reports it as a parsererror element in the
    // document.
    expect(plist.querySelector("parsererror")).toBeNull();
    expect(plistValue(plist, "NSPrivacyTracking")?.tagName).toBe("false");
    expect(plistValue(plist, "NSPrivacyTrackingDomains")?.children).toHaveLength(0);
    const types = [...(plistValue(plist, "NSPrivacyCollectedDataTypes")?.children ?? [])];
    // Turns a plist dictionary into a plain object: an array becomes its items' texts, a string
    // its text, and anything else its tag name, so <false/> reads as "false".
    const entry = (dict: Element) =>
      Object.fromEntries(
        [...dict.querySelectorAll(":scope > key")].map((key) => {
          const value = key.nextElementSibling as Element;
          return [
            key.textContent,
            value.tagName === "array"
              ? [...value.children].map((item) => item.textContent)
              : value.tagName === "string"
                ? value.textContent
                : value.tagName,
          ];
        }),
      );
    // Several inventory items may share a type. The set keeps one of each in order of first
    // appearance, the order in which the manifest lists them.
    expect(types.map(entry)).toEqual(
      [...new Set(INVENTORY.flatMap((datum) => datum.apple ?? []))].map((type) => ({
        NSPrivacyCollectedDataType: type,
        NSPrivacyCollectedDataTypeLinked: "false",
        NSPrivacyCollectedDataTypeTracking: "false",
        NSPrivacyCollectedDataTypePurposes: ["NSPrivacyCollectedDataTypePurposeAnalytics"],
      })),
    );
    const apis = [...(plistValue(plist, "NSPrivacyAccessedAPITypes")?.children ?? [])].map(entry);
    expect(apis).toEqual(
      ACCESSED_APIS.map((api) => ({
        NSPrivacyAccessedAPIType: api.category,
        NSPrivacyAccessedAPITypeReasons: api.reasons,
      })),
    );
  });

  it("is committed as the inventory makes it, beside the stores' answers", () => {
    expect(read(MANIFEST_PATH)).toBe(privacyManifest());
    expect(read(ANSWERS_PATH)).toBe(storeAnswers());
  });

  it("is in the app target: a file of the App group, built into the app's resources", () => {
    const project = read("ios/App/App.xcodeproj/project.pbxproj");
    // Xcode links a file by ids: this finds the file reference's id, the next pattern finds the
    // build file that points to it, and the sections below must list both.
    const file =
      /^\t\t([0-9A-F]{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^\n]*path = PrivacyInfo\.xcprivacy; sourceTree = "<group>"; \};$/m.exec(
        project,
      )?.[1];
    expect(file).toBeDefined();
    const build = new RegExp(
      `^\\t\\t([0-9A-F]{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${file} `,
      "m",
    ).exec(project)?.[1];
    expect(build).toBeDefined();
    // Takes an object's text from its opening to the first closing brace at its own indentation.
    // Requiring "= {" and isa skips places that merely mention the name, and an object not found
    // fails the checks on it.
    const section = (name: string) =>
      new RegExp(`/\\* ${name} \\*/ = \\{\\n\\t\\t\\tisa = [A-Za-z]+;[\\s\\S]*?\\n\\t\\t\\};`).exec(
        project,
      )?.[0] ?? "";
    expect(section("Resources")).toContain(`${build} /* PrivacyInfo.xcprivacy in Resources */,`);
    expect(section("App")).toContain(`${file} /* PrivacyInfo.xcprivacy */,`);
    // The App group is the app's own folder, where the manifest lies.
    expect(section("App")).toContain("path = App;");
    // The project can name a file that is not on disk, so the file itself is looked for as well.
    expect(existsSync(resolve(ROOT, "ios/App/App/PrivacyInfo.xcprivacy"))).toBe(true);
  });
});

/** Apple's required-reason APIs, by category, as they are spelled in Swift and Objective-C. */
const REQUIRED_REASON_CALLS: Record<AccessedApi["category"], RegExp> = {
  NSPrivacyAccessedAPICategoryFileTimestamp:
    /\b(creationDate|modificationDate|contentModificationDate|NSFileCreationDate|NSFileModificationDate|getattrlist|fstat|lstat)\b|\battributesOfItem\(/,
  NSPrivacyAccessedAPICategorySystemBootTime: /\b(systemUptime|mach_absolute_time)\b/,
  NSPrivacyAccessedAPICategoryDiskSpace:
    /\b(volumeAvailableCapacity\w*|NSFileSystemFreeSize|NSFileSystemSize|systemFreeSize|statfs|statvfs)\b/,
  NSPrivacyAccessedAPICategoryActiveKeyboards: /\bactiveInputModes\b/,
  NSPrivacyAccessedAPICategoryUserDefaults: /\b(NS)?UserDefaults\b/,
};

/**
 * Walks the folder recursively, leaving out Tests folders at any depth because their code is not
 * part of the app. A folder that does not exist gives no files.
 */
function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === "Tests" ? [] : sourceFiles(path);
    return /\.(swift|m|mm|h)$/.test(name) ? [path] : [];
  });
}

describe("the APIs the manifest gives reasons for", () => {
  it("are every required-reason API the phone app's plug-ins call on iOS", () => {
    const pkg = JSON.parse(read("package.json")) as { dependencies: Record<string, string> };
    const plugins = Object.keys(pkg.dependencies).filter(
      (name) => existsSync(resolve(ROOT, "node_modules", name, "ios")) && name !== "@capacitor/ios",
    );
    // With packages not installed the filter would leave few or none, and the scan would have
    // nothing to read.
    expect(plugins.length).toBeGreaterThanOrEqual(7);
    const called: [string, string][] = [];
    for (const plugin of plugins) {
      const code = sourceFiles(resolve(ROOT, "node_modules", plugin, "ios"))
        .map((file) => readFileSync(file, "utf8"))
        .join("\n");
      for (const [category, calls] of Object.entries(REQUIRED_REASON_CALLS)) {
        // The patterns have no g flag, so test keeps no position from one plug-in to the next. A
        // category is noted once per plug-in however many calls match, and a match in a source
        // comment counts too.
        if (calls.test(code)) called.push([plugin, category]);
      }
    }
    // What a plug-in calls through a package of its own, fetched only when Xcode builds, is
    // listed with that package, which the plug-in's package must name.
    for (const api of ACCESSED_APIS.filter((entry) => entry.through)) {
      const manifest = read(`node_modules/${api.plugin}/Package.swift`);
      // The slash and .git around the name stop a package with a longer name from matching.
      expect(manifest).toContain(`/${api.through}.git`);
      called.push([api.plugin, api.category]);
    }
    // Order counts: ACCESSED_APIS must follow package.json's dependencies, then the categories as
    // listed in REQUIRED_REASON_CALLS, with the entries reached through another package last.
    expect(called).toEqual(ACCESSED_APIS.map((api) => [api.plugin, api.category]));
  });
});
