/**
 * Screenshots of every screen and popup of both editions, and a pixel comparison of two sets:
 * proof that a change to the style sheets or the loading order left the look as it was.
 *
 *   tsx tools/screen-shots.ts shoot <origin> <dir>     every screen at 375 px and 1280 px
 *   tsx tools/screen-shots.ts compare <dirA> <dirB>    counts differing pixels, writes diff-*.png
 *
 * <origin> is a running maker's server (e.g. `npm start`). Map tiles are a fixed image and
 * the stockist file is the shipped one, so two runs on the same build give the same pixels.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, chromium, expect, type Page } from "@playwright/test";
import { choiceTexts } from "../src/test-support/data-texts.ts";

/**
 * The layout switches at 992 px, so two widths fall on each side of it.
 */
const WIDTHS = [320, 375, 1280, 1920] as const;
/** A grey 256x256 tile: the map shows its grid, so a map laid out wrongly shows in the diff. */
const TILE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR42mPo7OwEAAQ0AhmEr2QTAAAAAElFTkSuQmCC",
  "base64",
);

/**
 * Brings a fresh page to the state to be captured; settling and the screenshot itself are left to
 * shoot.
 */
type Shot = (page: Page) => Promise<void>;

async function open(page: Page, origin: string, path: string): Promise<void> {
  await page.goto(new URL(path, origin).href);
  // Attached rather than visible, because the mobile edition opens on its home screen and the
  // calculator is shown only after a further click.
  await expect(page.locator("#BuildSelect-button")).toBeAttached();
  await page.waitForLoadState("load");
}

async function choose(page: Page, list: string, option: string): Promise<void> {
  await page.locator(`#${list}-button`).click();
  // An exact match, so that an option whose text merely contains the wanted one is not picked as
  // well.
  await page.locator(`#${list}-menu`).getByRole("option", { name: option, exact: true }).click();
}

/** Picks a calculation by its codes, so that a data edit never breaks the shots. */
async function pick(page: Page, build: string, type: string, makeup: string): Promise<void> {
  const [buildText, typeText, makeupText] = choiceTexts(build, type, makeup);
  await choose(page, "BuildSelect", buildText);
  await choose(page, "WallSelect", typeText);
  await choose(page, "WallMakeupSelect", makeupText);
}

async function pickWall(page: Page): Promise<void> {
  await pick(page, "0", "0", "0");
}

async function settle(page: Page): Promise<void> {
  // Moves the pointer off the last clicked control, which would otherwise be captured in its hover
  // state.
  await page.mouse.move(0, 0);
  // Popups are fixed to the window: the shot must not depend on where a smooth scroll stopped.
  await page.evaluate(() => window.scrollTo({ top: 0, behavior: "instant" }));
  // Maps the result to undefined, so the page has no font set to send back across the process
  // boundary.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Images and the map's tiles: nothing still in flight.
  await page.waitForLoadState("networkidle");
  // A frame callback runs before its frame is painted; waiting for a second one gives the changes
  // above a frame in which to be drawn.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

async function openDialog(page: Page, button: string, dialog: string): Promise<void> {
  await page.locator(`#${button}`).click();
  // Waits for the shown state of both the dialog and its backdrop, since both are in the picture.
  await expect(page.locator(`#${dialog}.show`)).toBeVisible();
  await expect(page.locator(".modal-backdrop.show")).toBeAttached();
}

/**
 * Has to run with the calculator open. The title check holds the caller back until the switch has
 * happened, so that its choices are made in the roof lists and not in the wall lists.
 */
async function toRoofs(page: Page, pc: boolean, wide: boolean): Promise<void> {
  if (pc && wide) {
    await page.locator("#roofPCNav").click();
  } else {
    // The menu collapses below 992 px only.
    if (!wide) await page.locator("#collapseNavBtn").click();
    await page.locator("#roofBtn").click();
  }
  await expect(page.locator("#pageTitle")).toHaveText("ROOFS");
}

/** Every screen of one edition at one width, by name. */
function screens(origin: string, pc: boolean, wide: boolean): Record<string, Shot> {
  // The three helpers build on each other: start loads the edition, calculator opens its page,
  // withResult adds a wall calculation. Each shot runs its whole chain from a new page, so shots
  // can be added, removed or reordered freely.
  const start = (page: Page) => open(page, origin, pc ? "/pc.html" : "/");
  const calculator = async (page: Page) => {
    await start(page);
    if (!pc) await page.locator("#bottomUvcalculatorBtn").click();
    await expect(page.locator("#UvCalculatorPage")).toBeVisible();
  };
  const withResult = async (page: Page) => {
    await calculator(page);
    await pickWall(page);
  };
  const shots: Record<string, Shot> = {
    calculator,
    result: withResult,
    "result-second-tab": async (page) => {
      await withResult(page);
      await page.locator("#dryliningTabLabel").click();
      await expect(page.locator("#dryliningTab.show")).toBeVisible();
    },
    "dialog-direct-bond": async (page) => {
      await withResult(page);
      await openDialog(page, "infoDirectBond", "directBondModel");
    },
    "dialog-drylining": async (page) => {
      await withResult(page);
      await openDialog(page, "infoDrylining", "dryliningModel");
    },
    "dialog-direct-fixing": async (page) => {
      await calculator(page);
      await toRoofs(page, pc, wide);
      await pick(page, "1", "3", "10");
      // The same button opens a different dialog here: with a wall chosen it is dryliningModel,
      // with this roof it is directFixingModel.
      await openDialog(page, "infoDrylining", "directFixingModel");
    },
    "reload-popup": async (page) => {
      await withResult(page);
      // Registered before the save click, because Playwright dismisses a browser dialog by itself
      // when nothing listens for it. The listener goes away with the page.
      page.on("dialog", (dialog) => dialog.accept());
      await page.locator(pc ? "#savePCNav" : "#bottomSaveBtn").click();
      await page.locator(pc ? "#reloadPCNav" : "#bottomReloadBtn").click();
      await expect(page.locator("#reloadModel")).toBeVisible();
      // The count holds because each shot starts with empty browser storage, so entries saved by
      // earlier shots cannot add to it.
      await expect(page.locator("#reloadSelect option")).toHaveCount(2);
    },
  };
  // Seven shots are common to all; a narrow window adds one and the mobile edition two. That gives
  // 10 and 9 for mobile, narrow and wide, and 8 and 7 for PC.
  if (!wide) {
    shots["navigation-menu"] = async (page) => {
      await calculator(page);
      await page.locator("#collapseNavBtn").click();
      await expect(page.locator("#example-navbar-collapse.show")).toBeVisible();
    };
  }
  if (!pc) {
    shots.home = start;
    shots.stockists = async (page) => {
      await start(page);
      await page.locator("#bottomLocationBtn").click();
      // Both the list and a map marker must be there before the shot, as either alone would not
      // show that the other had been drawn.
      await expect(page.locator("#panel .store-list > li")).toHaveCount(10);
      await expect(page.locator("#map-canvas .leaflet-marker-icon").first()).toBeVisible();
    };
  }
  return shots;
}

async function shoot(origin: string, dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const browser = await launch();
  try {
    // Two widths on each side of the breakpoint make 2 x (10 + 9 + 8 + 7) = 68 files. The first
    // shot that fails ends the run, leaving the files already written.
    for (const width of WIDTHS) {
      for (const pc of [false, true]) {
        for (const [name, shot] of Object.entries(screens(origin, pc, width >= 992))) {
          // Reduced motion: no smooth scroll or fade still running when the shot is taken.
          const context = await browser.newContext({
            viewport: { width, height: 800 },
            reducedMotion: "reduce",
          });
          const page = await context.newPage();
          await page.route(/^https?:\/\/(?!localhost|127\.0\.0\.1)/, (route) =>
            route.request().resourceType() === "image"
              ? route.fulfill({ contentType: "image/png", body: TILE })
              : route.abort(),
          );
          await shot(page);
          await settle(page);
          // Edition, width and name, such as mobile-375-home.png, are the key by which compare
          // pairs the two sets.
          const file = join(dir, `${pc ? "pc" : "mobile"}-${width}-${name}.png`);
          await page.screenshot({ path: file, fullPage: true, animations: "disabled" });
          console.log(`shot ${file}`);
          await context.close();
        }
      }
    }
  } finally {
    await browser.close();
  }
}

/**
 * Returns the number of screens that are missing, differ in size or differ in pixels. The names
 * come from the first directory, so a file found only in the second is not counted.
 */
async function compare(dirA: string, dirB: string): Promise<number> {
  const browser = await launch();
  let differing = 0;
  try {
    const page = await browser.newPage();
    // Leaves out diff images, which an earlier comparison may have written if this directory was
    // its second one.
    const names = (await readdir(dirA)).filter((f) => f.endsWith(".png") && !f.startsWith("diff-"));
    for (const name of names.sort()) {
      const a = await readFile(join(dirA, name));
      const b = await readFile(join(dirB, name)).catch(() => undefined);
      if (b === undefined) {
        console.log(`MISSING ${name}`);
        differing += 1;
        continue;
      }
      // The browser serves as the PNG decoder and encoder. The function runs inside the page and
      // cannot see variables of this process, so the images go in as data URLs and the diff comes
      // back as base64 text.
      const result = await page.evaluate(
        async ([urlA, urlB]) => {
          // Inline and anonymous: the page runs this text as it is, without the runner's helpers.
          const [x, y] = await Promise.all(
            [urlA, urlB].map(async (url) => {
              const image = await createImageBitmap(await (await fetch(url)).blob());
              const canvas = new OffscreenCanvas(image.width, image.height);
              const context = canvas.getContext("2d");
              if (context === null) throw new Error("no 2d context");
              context.drawImage(image, 0, 0);
              return context.getImageData(0, 0, image.width, image.height);
            }),
          );
          // Pixels can only be paired up by index when the sizes agree; a count of -1 tells the
          // caller that no comparison was made.
          if (x.width !== y.width || x.height !== y.height) {
            return {
              size: `${x.width}x${x.height} vs ${y.width}x${y.height}`,
              count: -1,
              diff: "",
            };
          }
          const out = new ImageData(x.width, x.height);
          let count = 0;
          // Four bytes per pixel: red, green, blue and alpha. There is no tolerance, so one level
          // of difference in one channel makes the pixel count, once.
          for (let i = 0; i < x.data.length; i += 4) {
            const same =
              x.data[i] === y.data[i] &&
              x.data[i + 1] === y.data[i + 1] &&
              x.data[i + 2] === y.data[i + 2] &&
              x.data[i + 3] === y.data[i + 3];
            if (!same) count += 1;
            // Equal pixels become a faint bluish copy of the first image, with red and green
            // squeezed from 0-255 into about 190-254; differing ones are solid red and stand out
            // against it.
            out.data.set(
              same ? [x.data[i] / 4 + 190, x.data[i + 1] / 4 + 190, 255, 255] : [255, 0, 0, 255],
              i,
            );
          }
          const canvas = new OffscreenCanvas(x.width, x.height);
          canvas.getContext("2d")?.putImageData(out, 0, 0);
          const blob = await canvas.convertToBlob({ type: "image/png" });
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let binary = "";
          // Built byte by byte, because passing a whole image as arguments to one call could
          // exceed the engine's argument limit.
          for (const byte of bytes) binary += String.fromCharCode(byte);
          return { size: "", count, diff: count > 0 ? btoa(binary) : "" };
        },
        [dataUrl(a), dataUrl(b)],
      );
      if (result.count === 0) {
        console.log(`same    ${name}`);
        continue;
      }
      differing += 1;
      if (result.count < 0) {
        console.log(`SIZE    ${name}: ${result.size}`);
      } else {
        console.log(`DIFFERS ${name}: ${result.count} pixels`);
        // Goes beside the second set, under the screen's own name with a prefix, so another
        // comparison into the same directory overwrites it.
        await writeFile(join(dirB, `diff-${name}`), Buffer.from(result.diff, "base64"));
      }
    }
  } finally {
    await browser.close();
  }
  console.log(differing === 0 ? "every screen is the same" : `${differing} screens differ`);
  return differing;
}

function dataUrl(png: Buffer): string {
  return `data:image/png;base64,${png.toString("base64")}`;
}

function launch(): Promise<Browser> {
  // Shared by both commands, so every set is shot with the same flags; turning font hinting off
  // keeps glyph shapes from depending on the system's hinting settings.
  return chromium.launch({
    executablePath: process.env.CHROME_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--font-render-hinting=none"],
  });
}

async function main(): Promise<void> {
  const [command, first, second] = process.argv.slice(2);
  if (command === "shoot" && first && second) {
    await shoot(first, resolve(second));
  } else if (command === "compare" && first && second) {
    // Exit status 1 stands for differing screens, and also for an error thrown on the way; 2 is
    // kept for wrong arguments.
    if ((await compare(resolve(first), resolve(second))) > 0) process.exitCode = 1;
  } else {
    console.error("usage: screen-shots.ts shoot <origin> <dir> | compare <dirA> <dirB>");
    process.exitCode = 2;
  }
}

// Runs only when started as a script; importing the module launches nothing. The script path is
// turned into a file URL so that both sides have the same form.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
