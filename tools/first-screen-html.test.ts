// @vitest-environment node
// The build's own pass over the pages, run as the build runs it: Vite's module runner over the
// real page markup in a jsdom window of its own.
import { resolve } from "node:path";
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { readEditionPage } from "../partials/html-include.ts";
import { builtInDataBuildID } from "../src/inputData/current.ts";
import { withFirstScreen } from "./first-screen-html.ts";

const root = resolve(import.meta.dirname, "..");

describe("the first screen in the built pages", () => {
  it.each([
    ["index.html", "mobile", "HomePage"],
    ["pc.html", "pc", "UvCalculatorPage"],
  ] as const)(
    "%s carries its first screen, marked with the data it was filled from",
    async (file, edition, shown) => {
      const html = await withFirstScreen(readEditionPage(root, file), edition, root, {});
      const page = new JSDOM(html).window.document;
      expect(page.documentElement.getAttribute("data-first-screen")).toBe(builtInDataBuildID);
      const build = page.getElementById("BuildSelect") as HTMLSelectElement;
      expect(build.options.length).toBeGreaterThan(1);
      expect(page.getElementById("BuildSelect-button")?.textContent).toBe("Please Select");
      expect(page.querySelectorAll("#BuildSelect-menu [role='option']")).toHaveLength(
        build.options.length,
      );
      expect((page.getElementById(shown) as HTMLElement).hidden).toBe(false);
      expect(page.getElementById("dryliningResults")?.textContent).toBe(
        "Please select the options to calculate values",
      );
      // The pages' security policy refuses style attributes it does not know.
      expect(page.querySelectorAll("[style]")).toHaveLength(0);
      // Nothing of the build's window is left behind in this process.
      expect("document" in globalThis).toBe(false);
    },
  );
});
