// What the phone app's native projects take from the rest of the repository, in one place:
// the store versions (from package.json), the oldest iOS the bundle can run on, and the checks
// `npm run native:sync` makes before it writes them into android/ and ios/.

/**
 * The oldest iOS the app installs on. It is also the Safari the bundle is built for
 * (vite.config.ts), so an iPhone that may install the app can always parse its scripts: the
 * bundle uses top-level await (Safari 15) and Vite's default baseline is Safari 16.4.
 */
export const IOS_DEPLOYMENT_TARGET = "16.4";

/** The browsers the bundle is built for: Vite's default baseline, its Safari tied to iOS above. */
export const BUILD_TARGETS = [
  "chrome111",
  "edge111",
  "firefox114",
  `safari${IOS_DEPLOYMENT_TARGET}`,
  `ios${IOS_DEPLOYMENT_TARGET}`,
];

export interface StoreVersion {
  /** What the stores show: Android's versionName, iOS's MARKETING_VERSION. */
  name: string;
  /** What the stores compare: Android's versionCode, iOS's build number (CURRENT_PROJECT_VERSION). */
  code: number;
}

/**
 * The store versions of a package.json version "major.minor.patch". The code is
 * major·10000 + minor·100 + patch, so it grows with every release; minor and patch stay below
 * 100 so that no later version can fall under an earlier one.
 */
export function storeVersion(version: string): StoreVersion {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version.trim());
  if (!match) throw new Error(`package.json version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) {
    throw new Error(`package.json version "${version}": minor and patch must stay below 100`);
  }
  const code = major * 10_000 + minor * 100 + patch;
  if (code < 1) throw new Error(`package.json version "${version}" gives no store version code`);
  return { name: `${major}.${minor}.${patch}`, code };
}

function replaceAll(text: string, pattern: RegExp, value: string, what: string): string {
  if (!pattern.test(text)) throw new Error(`${what} not found`);
  return text.replace(new RegExp(pattern.source, `${pattern.flags.replace("g", "")}g`), value);
}

/** android/app/build.gradle with the store version. */
export function applyAndroidVersion(gradle: string, version: StoreVersion): string {
  let text = replaceAll(gradle, /(\n\s*versionCode )\d+/, `$1${version.code}`, "versionCode");
  text = replaceAll(text, /(\n\s*versionName )"[^"]*"/, `$1"${version.name}"`, "versionName");
  return text;
}

/** ios/App/App.xcodeproj/project.pbxproj with the store version and the deployment target. */
export function applyIosProject(pbxproj: string, version: StoreVersion): string {
  let text = replaceAll(
    pbxproj,
    /(\bMARKETING_VERSION = )[^;]+;/,
    `$1${version.name};`,
    "MARKETING_VERSION",
  );
  text = replaceAll(
    text,
    /(\bCURRENT_PROJECT_VERSION = )[^;]+;/,
    `$1${version.code};`,
    "CURRENT_PROJECT_VERSION",
  );
  text = replaceAll(
    text,
    /(\bIPHONEOS_DEPLOYMENT_TARGET = )[^;]+;/,
    `$1${IOS_DEPLOYMENT_TARGET};`,
    "IPHONEOS_DEPLOYMENT_TARGET",
  );
  return text;
}

/**
 * Why a shell build's server origin will not do, or undefined. A shell's page is served from
 * inside the phone, so an empty origin sends the statistics and the version request to a server
 * that is not there: a release refuses it, any other build is told.
 */
export function shellOriginProblem(
  origin: string | undefined,
  release: boolean,
): { level: "warn" | "refuse"; message: string } | undefined {
  if ((origin ?? "").trim() !== "") return undefined;
  const message =
    "VITE_SERVER_ORIGIN is empty: inside the phone app the statistics and the version check " +
    "would go to the app's own origin, where no server is. Set it to the maker's server, " +
    "e.g. https://calculators.dolvek.co.uk, in .env or the environment.";
  return { level: release ? "refuse" : "warn", message };
}
