// When a start on a content release counts as ready, after the way live-update services
// confirm an update: not when start-up returns, but once the calculator's lists are rendered
// on it and a pick of a row goes through, within a time limit. A start that throws, fails
// that check or runs out of time refuses the release for good (content-take.ts); the first two
// start the page again at once, on what the device has without it.

import type { Calculation } from "../calculator/calculation.ts";
import { listElement } from "../calculator/cascade.ts";
import { getDropdownValue } from "../calculator/lookup.ts";
import { type DropdownName, listOptions } from "../calculator/options.ts";
import { lookupResult } from "../calculator/results.ts";
import { READY_LIMIT_MS } from "../formats/release.ts";
import { calculatorTypeArray } from "../inputData/current.ts";
import { afterNextPaint } from "../platform/frames.ts";
import { reloadPage } from "../platform/pages.ts";
import { settleStart } from "./content-take.ts";

/** The one call into the calculator's result lookup, the one a pick of a make-up makes. */
const found = (calculation: Calculation) => lookupResult(calculation) !== undefined;

function firstChoice(list: DropdownName, codes: [string, string, string]): string | undefined {
  const [first] = listOptions(list, codes);
  return first && first.text.trim() !== "" ? first.value : undefined;
}

/** Picks the first choice of each list in turn, as a user would, and looks the result up. */
function pickGoesThrough(calculator: string, build: string | undefined): boolean {
  if (build === undefined) return false;
  const wall = firstChoice("WallSelect", [calculator, build, ""]);
  if (wall === undefined) return false;
  const makeup = firstChoice("WallMakeupSelect", [calculator, build, wall]);
  return makeup !== undefined && found({ calculator, build, wall, makeup });
}

/**
 * Whether the calculator works on the data in use as start-up rendered it: the walls build
 * list offers choices, each with a text, and in both calculators a pick of the first choices
 * finds its row.
 */
export function calculatorWorks(): boolean {
  const build = listElement("BuildSelect");
  const choices = build ? [...build.options].slice(1) : [];
  if (choices.length === 0 || choices.some((option) => option.text.trim() === "")) return false;
  return (["wall", "roof"] as const).every((mode) => {
    const calculator = getDropdownValue(mode, calculatorTypeArray) ?? "";
    const first =
      mode === "wall" ? choices[0].value : firstChoice("BuildSelect", [calculator, "", ""]);
    return pickGoesThrough(calculator, first);
  });
}

/** Runs `run` once the page has been shown for `ms` in all; never, if it is closed first. */
function afterShownFor(ms: number, run: () => void): () => void {
  let left = ms;
  let since = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const pause = () => {
    if (timer === undefined) return;
    clearTimeout(timer);
    timer = undefined;
    left -= performance.now() - since;
  };
  const resume = () => {
    if (timer !== undefined || document.visibilityState === "hidden") return;
    since = performance.now();
    timer = setTimeout(
      () => {
        stop();
        run();
      },
      Math.max(0, left),
    );
  };
  const onChange = () => (document.visibilityState === "hidden" ? pause() : resume());
  const stop = () => {
    pause();
    document.removeEventListener("visibilitychange", onChange);
  };
  document.addEventListener("visibilitychange", onChange);
  resume();
  return stop;
}

let cancelLimit: (() => void) | undefined;

/** A release was taken: the time limit runs from now. */
export function releaseTaken(): void {
  cancelLimit?.();
  cancelLimit = afterShownFor(READY_LIMIT_MS, () => {
    settleStart("timeout").catch(() => {});
  });
}

/** The page starts again on what is left once the release's refusal is in the store. */
function refuseAndRestart(reason: "start" | "smoke"): void {
  cancelLimit?.();
  settleStart(reason).then(
    (refused) => {
      if (refused) reloadPage();
    },
    () => {},
  );
}

/**
 * Start-up ran to its end: ready once the lists it filled are painted and a pick goes through.
 * Settles with whether it was ready (the content benchmark times it).
 */
export function startReturned(): Promise<boolean> {
  return new Promise((settled) => {
    afterNextPaint(() => {
      if (!calculatorWorks()) {
        refuseAndRestart("smoke");
        settled(false);
        return;
      }
      cancelLimit?.();
      settleStart("ready").then(
        () => settled(true),
        () => settled(false),
      );
    });
  });
}

/** Start-up threw on the release. */
export function startFailed(): void {
  refuseAndRestart("start");
}
