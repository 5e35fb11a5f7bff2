/**
 * Renders the app's images from their SVG sources in art/ to PNG.
 *
 *   art/images/<name>.svg  -> public/images/<name>.png
 *   art/favicon.svg        -> public/favicon.svg, public/favicon.png, public/favicon.ico
 *   art/native/<name>.svg  -> the phone app's icons and launch screens, at every size the
 *                             Android and iOS projects take (see nativeImageJobs)
 *
 * Each source's root `width`/`height` is the size the image is shown at; it is rendered
 * at twice that, so it stays sharp on high-density screens. Sources may pull in shared
 * fragments from art/shared/ with a line `<!-- include: shared/<file>.svg -->`.
 *
 * Every PNG is then recompressed losslessly with zopflipng (Debian's `zopfli` package): the
 * same pixels in about a third fewer bytes, so a re-render stays as small as the files in git.
 *
 * Output is deterministic for a given Chromium build: a PNG is only rewritten when its
 * bytes change, so re-running on an unchanged tree leaves git clean.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { type Browser, chromium, type Page } from "@playwright/test";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const artDir = join(root, "art");
export const publicDir = join(root, "public");

/** Density every image is rendered at, relative to its shown size. */
export const renderScale = 2;
/** Pixel sizes packed into favicon.ico (rendered at 1x, not at renderScale). */
const icoSizes = [16, 32, 48] as const;

const includePattern = /<!--\s*include:\s*([\w./-]+)\s*-->/g;

/** Inlines the shared fragments a source names, refusing paths that leave art/. */
export async function expandIncludes(svg: string, seen: string[] = []): Promise<string> {
  const parts: string[] = [];
  let last = 0;
  for (const match of svg.matchAll(includePattern)) {
    const name = match[1] ?? "";
    const file = resolve(artDir, name);
    if (!file.startsWith(artDir + sep) || !file.endsWith(".svg")) {
      throw new Error(`include outside art/ or not an .svg: ${name}`);
    }
    if (seen.includes(file)) throw new Error(`include cycle at ${name}`);
    parts.push(svg.slice(last, match.index));
    parts.push(await expandIncludes(await readFile(file, "utf8"), [...seen, file]));
    last = (match.index ?? 0) + match[0].length;
  }
  parts.push(svg.slice(last));
  return parts.join("");
}

/** The shown size declared on a source's root element. */
export function shownSize(svg: string): { width: number; height: number } {
  const rootTag = /<svg\b[^>]*>/.exec(svg)?.[0];
  if (!rootTag) throw new Error("no <svg> root element");
  const read = (name: string): number => {
    const value = new RegExp(`\\s${name}="([0-9.]+)"`).exec(rootTag)?.[1];
    const n = Number(value);
    if (!value || !Number.isFinite(n) || n <= 0) {
      throw new Error(`root <svg> needs a numeric ${name} in px`);
    }
    return n;
  };
  return { width: read("width"), height: read("height") };
}

async function listSources(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const files: string[] = [];
  for (const entry of entries) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await listSources(full)));
    else if (entry.name.endsWith(".svg")) files.push(full);
  }
  return files.sort();
}

/** Every art/images source, paired with the PNG it becomes. */
export async function imageJobs(): Promise<{ source: string; output: string }[]> {
  const sources = await listSources(join(artDir, "images"));
  return sources.map((source) => ({
    source,
    output: join(publicDir, "images", relative(join(artDir, "images"), source)).replace(
      /\.svg$/,
      ".png",
    ),
  }));
}

const androidRes = join(root, "android", "app", "src", "main", "res");
const iosAssets = join(root, "ios", "App", "App", "Assets.xcassets");

/** Android's densities, with their pixels per dp. */
const androidDensities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** Android's launch screen bitmaps (before Android 12), portrait, in pixels, by density. */
const androidSplashSizes: Record<keyof typeof androidDensities, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/** The iOS app icon's slots: idiom, size in points, scale. */
export const iosIconSlots: [idiom: string, points: number, scale: number][] = [
  ["iphone", 20, 2],
  ["iphone", 20, 3],
  ["iphone", 29, 2],
  ["iphone", 29, 3],
  ["iphone", 40, 2],
  ["iphone", 40, 3],
  ["iphone", 60, 2],
  ["iphone", 60, 3],
  ["ipad", 20, 1],
  ["ipad", 20, 2],
  ["ipad", 29, 1],
  ["ipad", 29, 2],
  ["ipad", 40, 1],
  ["ipad", 40, 2],
  ["ipad", 76, 1],
  ["ipad", 76, 2],
  ["ipad", 83.5, 2],
  ["ios-marketing", 1024, 1],
];

export const iosIconFile = (pixels: number) => `AppIcon-${pixels}.png`;

/** The app icon catalog's Contents.json: every slot, by the file of its pixel size. */
export function iosIconContents(): string {
  const images = iosIconSlots.map(([idiom, points, scale]) => ({
    filename: iosIconFile(points * scale),
    idiom,
    scale: `${scale}x`,
    size: `${points}x${points}`,
  }));
  return `${JSON.stringify({ images, info: { author: "xcode", version: 1 } }, null, 2)}\n`;
}

export interface NativeImageJob {
  source: string;
  output: string;
  width: number;
  height: number;
}

/** Every image of the phone app's native projects, with its source and pixel size. */
export function nativeImageJobs(): NativeImageJob[] {
  const art = (name: string) => join(artDir, "native", `${name}.svg`);
  const jobs: NativeImageJob[] = [];
  for (const [density, perDp] of Object.entries(androidDensities)) {
    const mipmap = join(androidRes, `mipmap-${density}`);
    const icon = 48 * perDp;
    const layer = 108 * perDp;
    jobs.push(
      {
        source: art("icon-legacy"),
        output: join(mipmap, "ic_launcher.png"),
        width: icon,
        height: icon,
      },
      {
        source: art("icon-round"),
        output: join(mipmap, "ic_launcher_round.png"),
        width: icon,
        height: icon,
      },
      {
        source: art("icon-foreground"),
        output: join(mipmap, "ic_launcher_foreground.png"),
        width: layer,
        height: layer,
      },
      {
        source: art("icon-monochrome"),
        output: join(mipmap, "ic_launcher_monochrome.png"),
        width: layer,
        height: layer,
      },
    );
    const [w, h] = androidSplashSizes[density as keyof typeof androidDensities];
    jobs.push(
      {
        source: art("splash"),
        output: join(androidRes, `drawable-port-${density}`, "splash.png"),
        width: w,
        height: h,
      },
      {
        source: art("splash"),
        output: join(androidRes, `drawable-land-${density}`, "splash.png"),
        width: h,
        height: w,
      },
    );
  }
  jobs.push({
    source: art("splash"),
    output: join(androidRes, "drawable", "splash.png"),
    width: 480,
    height: 320,
  });
  const iconSet = join(iosAssets, "AppIcon.appiconset");
  for (const pixels of new Set(iosIconSlots.map(([, points, scale]) => points * scale))) {
    jobs.push({
      source: art("icon-ios"),
      output: join(iconSet, iosIconFile(pixels)),
      width: pixels,
      height: pixels,
    });
  }
  for (const name of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"]) {
    jobs.push({
      source: art("splash"),
      output: join(iosAssets, "Splash.imageset", name),
      width: 2732,
      height: 2732,
    });
  }
  return jobs;
}

/** Renders a source at `scale` output pixels per shown pixel. */
function renderPng(page: Page, svg: string, scale: number): Promise<Buffer> {
  const { width, height } = shownSize(svg);
  return renderSized(page, svg, width * scale, height * scale);
}

/**
 * Renders a source to an image of exactly `width` × `height` pixels; the source's viewBox and
 * preserveAspectRatio say how it fills another shape.
 */
async function renderSized(
  page: Page,
  svg: string,
  width: number,
  height: number,
  deviceScale = renderScale,
): Promise<Buffer> {
  // The viewport is set in shown (CSS) pixels; the device scale turns them into output pixels.
  const cssWidth = width / deviceScale;
  const cssHeight = height / deviceScale;
  await page.setViewportSize({ width: Math.ceil(cssWidth), height: Math.ceil(cssHeight) });
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;padding:0;background:transparent;overflow:hidden}
svg{display:block;width:${cssWidth}px;height:${cssHeight}px}
</style></head><body>${svg}</body></html>`;
  await page.setContent(html, { waitUntil: "load" });
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  return page.screenshot({
    clip: { x: 0, y: 0, width: cssWidth, height: cssHeight },
    omitBackground: true,
    type: "png",
    animations: "disabled",
  });
}

/** The optimiser; ZOPFLIPNG names another binary. */
const zopflipng = process.env.ZOPFLIPNG ?? "zopflipng";

/** The same pixels in fewer bytes: zopflipng's lossless recompression, at its thorough setting. */
export async function optimisePng(png: Buffer): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), "dolvek-png-"));
  try {
    const [input, output] = [join(dir, "in.png"), join(dir, "out.png")];
    await writeFile(input, png);
    await promisify(execFile)(zopflipng, ["-m", "-y", input, output]).catch((error: unknown) => {
      const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
      throw new Error(
        missing
          ? `${zopflipng} not found: install it with \`apt-get install zopfli\``
          : `${zopflipng} failed: ${(error as Error).message}`,
      );
    });
    const optimised = await readFile(output);
    // zopflipng keeps the input when it cannot do better.
    return optimised.length < png.length ? optimised : png;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Runs at most `max` tasks at a time: the optimiser is slow, and each run takes one core. */
function limiter(max: number) {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (active >= max) await new Promise<void>((go) => waiting.push(go));
    active += 1;
    try {
      return await task();
    } finally {
      active -= 1;
      waiting.shift()?.();
    }
  };
}

/** Packs PNG images into one .ico file (the PNG-in-ICO form every current browser reads). */
export function buildIco(pngs: Buffer[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * pngs.length;
  for (const png of pngs) {
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    const entry = Buffer.alloc(16);
    entry.writeUInt8(width >= 256 ? 0 : width, 0);
    entry.writeUInt8(height >= 256 ? 0 : height, 1);
    entry.writeUInt8(0, 2);
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...pngs]);
}

async function writeIfChanged(file: string, data: Buffer | string): Promise<boolean> {
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  const current = await readFile(file).catch(() => undefined);
  if (current?.equals(bytes)) return false;
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, bytes);
  return true;
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const browser: Browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--font-render-hinting=none"],
  });
  let changed = 0;
  let total = 0;
  try {
    const context = await browser.newContext({ deviceScaleFactor: renderScale });
    const page = await context.newPage();
    // Native sizes are exact pixel counts, odd ones among them (87, 167): drawn one to one.
    const nativeContext = await browser.newContext({ deviceScaleFactor: 1 });
    const nativePage = await nativeContext.newPage();
    await nativePage.route("**/*", (route) => route.abort());
    // Sources are self-contained; nothing may be fetched while rendering.
    await page.route("**/*", (route) => route.abort());

    const note = (file: string, didChange: boolean): void => {
      total += 1;
      if (didChange) changed += 1;
      console.log(`${didChange ? "wrote    " : "unchanged"} ${relative(root, file)}`);
    };

    // Rendering is one page at a time; the optimising of what it made runs alongside.
    const limit = limiter(availableParallelism());
    const optimised = (png: Buffer) => limit(() => optimisePng(png));
    const writes: Promise<void>[] = [];
    const write = (file: string, data: Promise<Buffer>) => {
      writes.push(data.then((bytes) => writeIfChanged(file, bytes)).then((did) => note(file, did)));
    };

    for (const job of await imageJobs()) {
      if (only.length > 0 && !only.some((name) => job.source.includes(name))) continue;
      const svg = await expandIncludes(await readFile(job.source, "utf8"));
      write(job.output, optimised(await renderPng(page, svg, renderScale)));
    }

    // One render and one optimising for each source and size, however many files take it.
    const nativeRenders = new Map<string, Promise<Buffer>>();
    for (const job of nativeImageJobs()) {
      if (only.length > 0 && !only.some((name) => job.source.includes(name))) continue;
      const key = `${job.source} ${job.width}x${job.height}`;
      let png = nativeRenders.get(key);
      if (!png) {
        const svg = await expandIncludes(await readFile(job.source, "utf8"));
        png = optimised(await renderSized(nativePage, svg, job.width, job.height, 1));
        nativeRenders.set(key, png);
      }
      write(job.output, png);
    }
    // The icon catalog names the iOS icons, so it is written whenever they are.
    if ([...nativeRenders.keys()].some((key) => key.includes("icon-ios"))) {
      const contents = join(iosAssets, "AppIcon.appiconset", "Contents.json");
      note(contents, await writeIfChanged(contents, iosIconContents()));
    }

    if (only.length === 0 || only.some((name) => name.includes("favicon"))) {
      const faviconSource = join(artDir, "favicon.svg");
      const favicon = await expandIncludes(await readFile(faviconSource, "utf8"));
      const svgOut = join(publicDir, "favicon.svg");
      note(svgOut, await writeIfChanged(svgOut, favicon));
      const pngOut = join(publicDir, "favicon.png");
      write(pngOut, optimised(await renderPng(page, favicon, renderScale)));
      const { width } = shownSize(favicon);
      const icoPngs: Buffer[] = [];
      for (const size of icoSizes) {
        icoPngs.push(await renderPng(page, favicon, size / width));
      }
      const icoOut = join(publicDir, "favicon.ico");
      write(icoOut, Promise.all(icoPngs.map(optimised)).then(buildIco));
    }
    await Promise.all(writes);
    await context.close();
    await nativeContext.close();
  } finally {
    await browser.close();
  }
  console.log(`${total} files, ${changed} changed`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
