// Writes each edition's first screen into its built page: the lists, their menus, the result
// prompts and the screens as start-up leaves them. The first frame then shows the finished
// screen, painted as soon as the markup and styles are in, and start-up only wires it.
//
// The screen is built by the app's own start-up code, run by Vite's module runner over the
// page in jsdom, so the markup cannot drift from what start-up would build.
import { resolve } from "node:path";
import { JSDOM } from "jsdom";
import { type Plugin, runnerImport } from "vite";
import type * as Editions from "../src/app/editions.ts";
import type * as FirstScreen from "../src/app/first-screen.ts";
import type * as PageConstants from "../src/app/page-constants.ts";
import type { Edition } from "../src/edition.ts";

const PAGES: Record<string, Edition> = {
  "index.html": "mobile",
  "pc.html": "pc",
};

/** Each edition's constants and start-up, by their names in the app's modules. */
const EDITION_NAMES = {
  mobile: { constants: "MOBILE_PAGE", start: "MOBILE_START" },
  pc: { constants: "PC_PAGE", start: "PC_START" },
} as const;

/**
 * Lends the jsdom window's globals to this process while `run` runs: the app's modules reach
 * `document`, `window` and the element classes as globals, as in a browser.
 */
async function inWindow<T>(window: JSDOM["window"], run: () => Promise<T>): Promise<T> {
  const lent: string[] = [];
  const global = globalThis as Record<string, unknown>;
  const source = window as unknown as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(window)) {
    if (key in globalThis) continue;
    Object.defineProperty(global, key, { configurable: true, writable: true, value: source[key] });
    lent.push(key);
  }
  try {
    return await run();
  } finally {
    for (const key of lent) delete global[key];
  }
}

const NO_STYLE = "\0first-screen-no-style";

/** The page's styles are the build's business: here a style import is an empty module. */
const withoutStyles: Plugin = {
  name: "dolvek-first-screen-without-styles",
  enforce: "pre",
  resolveId: (id) => (/\.s?css$/.test(id) ? NO_STYLE : undefined),
  load: (id) => (id === NO_STYLE ? "export {};" : undefined),
};

/** The page with its edition's first screen built into it. */
export async function withFirstScreen(
  html: string,
  edition: Edition,
  root: string,
  define: Record<string, string>,
): Promise<string> {
  // An origin of its own: a page with none has no storage, and merely reading it would throw.
  const dom = new JSDOM(html, { url: "http://first-screen.invalid/" });
  await inWindow(dom.window, async () => {
    // A fresh module graph for each page: the module state start-up begins on is the initial one.
    const config = {
      configFile: false as const,
      root,
      logLevel: "error" as const,
      define,
      plugins: [withoutStyles],
    };
    const names = EDITION_NAMES[edition];
    const constants = (
      await runnerImport<typeof PageConstants>(resolve(root, "src/app/page-constants.ts"), config)
    ).module[names.constants];
    const start = (
      await runnerImport<typeof Editions>(resolve(root, "src/app/editions.ts"), config)
    ).module[names.start];
    const { module } = await runnerImport<typeof FirstScreen>(
      resolve(root, "src/app/first-screen.ts"),
      config,
    );
    module.buildFirstScreen(constants, start.firstScreen);
  });
  const page = dom.serialize();
  dom.window.close();
  return page;
}

export function firstScreenInPages(): Plugin {
  let root = "";
  let define: Record<string, string> = {};
  return {
    name: "dolvek-first-screen-in-pages",
    apply: "build",
    configResolved(config) {
      root = config.root;
      define = Object.fromEntries(
        Object.entries(config.define ?? {}).map(([key, value]) => [key, String(value)]),
      );
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, context) {
        const name = PAGES[context.path.replace(/^\//, "")];
        return name ? withFirstScreen(html, name, root, define) : html;
      },
    },
  };
}
