/*
 * Checks the image files on disk against what the renderer says they should be, and unit-tests the
 * renderer's pure helpers. Nothing is rendered here: the first two groups read PNGs, icons, XML
 * and JSON already in the tree, so they fail when a source or a size list changes without a new
 * render. Expected sizes come from the tables below, from the job lists the renderer itself uses,
 * and from the sizes declared in the sources. The last three groups feed small made-up inputs to
 * the SVG and ICO helpers.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { myArray } from "../src/inputData/data.ts";
import { Col } from "../src/inputData/format.ts";
import {
  buildIco,
  expandIncludes,
  imageJobs,
  iosIconContents,
  iosIconFile,
  iosIconSlots,
  nativeImageJobs,
  publicDir,
  renderScale,
  shownSize,
} from "./render-images.ts";

/**
 * Reads the size straight from the PNG header, without decoding: 8 signature bytes, then 4 of
 * chunk length and 4 of chunk type, put the big-endian width at byte 16 and the height at byte 20.
 * The signature check stops another file format from yielding meaningless numbers.
 */
function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Images the pages name, with the size they are shown at. */
const shown: [file: string, width: number, height: number][] = [
  ["dolvek-logo.png", 150, 40],
  ["home_calculatorlogo.png", 40, 40],
  ["home_locationlogo.png", 40, 40],
  ...["home", "calculator", "email", "save", "reload", "location"].flatMap(
    (name): [string, number, number][] => [
      [`${name}logo.png`, 30, 30],
      [`${name}logo_on.png`, 30, 30],
    ],
  ),
  ...["savelogoPC", "reloadlogoPC", "emaillogoPC", "printerlogo"].flatMap(
    (name): [string, number, number][] => [
      [`${name}.png`, 32, 32],
      [`${name}_on.png`, 32, 32],
    ],
  ),
  ["walls.png", 32, 32],
  ["roof.png", 32, 32],
  ["info.png", 25, 25],
  ["marker.png", 32, 42],
  ["dryliningInfo.png", 600, 1175],
  ["directFixingInfo.png", 600, 1105],
  ["directbondInfo.png", 600, 1165],
];

describe("rendered images", () => {
  it.each(shown)("%s is rendered at twice %ix%i", (file, width, height) => {
    expect(pngSize(join(publicDir, "images", file))).toEqual({
      width: width * renderScale,
      height: height * renderScale,
    });
  });

  it("has a 250x200 illustration, under 150 KB, for every file name in the data table", () => {
    // Rows may leave either image column empty, and several rows may share one image; the filter
    // and the set leave each real name once.
    const names = new Set(
      myArray.flatMap((row) => [row[Col.dryImage], row[Col.dotImage]]).filter((name) => name),
    );
    // Without this an empty table would pass, as the loop below would have nothing to check.
    expect(names.size).toBeGreaterThan(0);
    for (const name of names) {
      const file = join(publicDir, "images", "resultImages", name ?? "");
      expect(existsSync(file), name).toBe(true);
      // 250x200 at the render scale of 2.
      expect(pngSize(file)).toEqual({ width: 500, height: 400 });
      expect(statSync(file).size).toBeLessThan(150 * 1024);
    }
  });

  it("keeps every PNG in step with the size its source declares", async () => {
    for (const job of await imageJobs()) {
      // The source is read raw, with its includes unexpanded, because the declared size sits on
      // the root tag alone. A source declaring 30x30 needs a 60x60 PNG.
      const declared = shownSize(readFileSync(job.source, "utf8"));
      expect(pngSize(job.output), job.output).toEqual({
        width: declared.width * renderScale,
        height: declared.height * renderScale,
      });
    }
  });

  it("ships the favicon files and an allow-all robots.txt", () => {
    expect(pngSize(join(publicDir, "favicon.png"))).toEqual({ width: 64, height: 64 });
    expect(readFileSync(join(publicDir, "favicon.svg"), "utf8")).toContain("<svg");
    // The whole text is compared, final newline included.
    expect(readFileSync(join(publicDir, "robots.txt"), "utf8")).toBe("User-agent: *\nAllow: /\n");
  });
});

describe("the phone app's icons and launch screens", () => {
  const root = join(import.meta.dirname, "..");
  const res = join(root, "android/app/src/main/res");

  it("has each at the size its density or iOS slot takes", () => {
    const jobs = nativeImageJobs();
    // Five Android densities × (four icon layers, two launch screens), the default launch
    // screen, the iOS icon's pixel sizes and its three launch screen copies.
    const iosSizes = new Set(iosIconSlots.map(([, points, scale]) => points * scale));
    // The set matters because slots share pixel sizes: 20 points at 3x is 60 and so is no other,
    // but 20 at 2x and 40 at 1x are both 40. The 18 slots come down to 13 sizes, so the total is
    // 30 + 1 + 13 + 3 = 47 jobs.
    expect(jobs).toHaveLength(5 * 6 + 1 + iosSizes.size + 3);
    for (const job of jobs) {
      expect(pngSize(job.output), job.output).toEqual({ width: job.width, height: job.height });
    }
  });

  it("gives iOS opaque icons, and a catalog that names one for every slot", () => {
    const dir = join(root, "ios/App/App/Assets.xcassets/AppIcon.appiconset");
    const contents = readFileSync(join(dir, "Contents.json"), "utf8");
    // Compared byte for byte with the generated text, so a hand edit of the catalog or a changed
    // slot list fails here until the images are rendered again.
    expect(contents).toBe(iosIconContents());
    for (const [, points, scale] of iosIconSlots) {
      const bytes = readFileSync(join(dir, iosIconFile(points * scale)));
      // Colour type 2 (RGB) or 3 (palette), and no transparency chunk: the store refuses alpha.
      expect([2, 3]).toContain(bytes[25]);
      // Searches the whole file for the chunk's name; a palette image can carry transparency there
      // even though its colour type has no alpha.
      expect(bytes.includes("tRNS")).toBe(false);
    }
  });

  it("gives Android adaptive icons with background, foreground and monochrome layers", () => {
    for (const name of ["ic_launcher", "ic_launcher_round"]) {
      const xml = readFileSync(join(res, "mipmap-anydpi-v26", `${name}.xml`), "utf8");
      // These are plain substring matches, so even a change of spacing or quotes in the XML fails.
      expect(xml).toContain('<background android:drawable="@color/ic_launcher_background"/>');
      expect(xml).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
      expect(xml).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    }
    expect(readFileSync(join(res, "values/ic_launcher_background.xml"), "utf8")).toContain(
      '<color name="ic_launcher_background">#723489</color>',
    );
    // A themed icon is drawn from the monochrome layer's alpha alone: grey with alpha.
    expect(readFileSync(join(res, "mipmap-xxxhdpi/ic_launcher_monochrome.png"))[25]).toBe(4);
  });
});

describe("shownSize", () => {
  it("reads the root element's width and height", () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="30" height="42"><svg width="9"/></svg>';
    // The nested element's width of 9 must not win: only the first opening tag is read.
    expect(shownSize(svg)).toEqual({ width: 30, height: 42 });
  });

  // The cases fail at different points: a missing attribute, a percentage that the digits-only
  // pattern does not match, a zero that matches but is not above 0, and no root element at all.
  it.each([
    ['<svg height="10"></svg>', "width"],
    ['<svg width="100%" height="10"></svg>', "width"],
    ['<svg width="10" height="0"></svg>', "height"],
    ["<g/>", "<svg>"],
  ])("refuses %s", (svg, complaint) => {
    expect(() => shownSize(svg)).toThrow(complaint);
  });
});

describe("expandIncludes", () => {
  it("inlines a shared fragment in place of its include line", async () => {
    const out = await expandIncludes("<svg><!-- include: shared/mark.svg --></svg>");
    // Spans newlines with [\s\S], since the fragment may run over several lines.
    expect(out).toMatch(/^<svg>[\s\S]*<rect[\s\S]*<\/svg>$/);
    expect(out).not.toContain("include:");
  });

  // Each path resolves outside art/: directly, with an allowed extension, and by climbing back out
  // of shared/. The extension alone must not let a path through.
  it.each(["../package.json", "../../etc/passwd.svg", "shared/../../tsconfig.json"])(
    "refuses to read %s",
    async (name) => {
      await expect(expandIncludes(`<!-- include: ${name} -->`)).rejects.toThrow("outside art/");
    },
  );
});

describe("buildIco", () => {
  it("indexes each PNG with its size and offset", () => {
    // Only the two size fields are filled in, as buildIco reads nothing else from an image; 24
    // bytes is the least that holds them. The extra bytes give the images different lengths, 28
    // and 34, so swapped sizes or offsets would show.
    const fakePng = (size: number, extra: number): Buffer => {
      const png = Buffer.alloc(24 + extra);
      png.writeUInt32BE(size, 16);
      png.writeUInt32BE(size, 20);
      return png;
    };
    const pngs = [fakePng(16, 4), fakePng(256, 10)];
    const ico = buildIco(pngs);
    // Type 1 marks an icon, followed by the number of images.
    expect([ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([1, 2]);
    // first entry: 16x16, data right after the two 16-byte entries
    expect([ico[6], ico[7], ico.readUInt32LE(14), ico.readUInt32LE(18)]).toEqual([16, 16, 28, 38]);
    // 256 px is written as 0, and its data follows the first image
    expect([ico[22], ico[23], ico.readUInt32LE(30), ico.readUInt32LE(34)]).toEqual([0, 0, 34, 66]);
    // 6 header bytes and two entries of 16 make 38, then the images of 28 and 34 bytes: 100 in
    // all.
    expect(ico.length).toBe(38 + 28 + 34);
  });
});
