/*
 * Checks that a calculation and the page's address stay in step in both editions. The parser is
 * tested alone, then starts at an address, then the address after picks, switches and reloads of
 * saved entries. Most starts go through one helper, which passes mock hooks and counts change
 * events, and the outcome is read back as plain values that can be compared whole. The screen left
 * by reloading a saved entry is the yardstick for an opened address. Page and address are shared
 * state, so they are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Edition } from "../edition.ts";
import { myArray } from "../inputData/data.ts";
import { Col } from "../inputData/format.ts";
import {
  byIdOrThrow,
  clickOn,
  goTo,
  pick,
  pickAll,
  type Started,
  startEdition,
  startEditionAt,
  stopEdition,
  whatSaveKeeps,
} from "../test-support/kit.ts";
import { memoryStore } from "../test-support/memory-store.ts";
import { parseResultQuery } from "./address.ts";
import { reloadHandler, reloadPopupHandler } from "./reload.ts";

// The app under test rewrites the address with replaceState, so a query left by one test would
// otherwise be there when the next one starts.
afterEach(() => {
  stopEdition();
  history.replaceState(null, "", "/");
});

const LISTS = ["BuildSelect", "WallSelect", "WallMakeupSelect"];
/**
 * Both queries carry the names in the order the app writes them, because later tests compare them
 * with location.search as exact strings.
 */
const WALLS = "?calculator=0&build=1&type=0&makeup=1";
const ROOFS = "?calculator=1&build=0&type=3&makeup=10";

/** Everything a start on a result must show, read from the page, and what a save keeps. */
function screenState(started: Started) {
  // Markup and text are copied out as strings here, so a state taken from one start can still be
  // compared after another start has changed the page.
  return {
    icon: byIdOrThrow("partitions").getAttribute("src"),
    title: byIdOrThrow("pageTitle").textContent,
    tab: byIdOrThrow("dryliningTabLabel").textContent,
    lists: LISTS.map((id) => {
      const select = byIdOrThrow<HTMLSelectElement>(id);
      return {
        value: select.value,
        options: [...select.options].map((o) => o.text),
        button: byIdOrThrow(`${id}-button`).textContent,
      };
    }),
    drylining: byIdOrThrow("dryliningResults").innerHTML,
    directbond: byIdOrThrow("directbondResults").innerHTML,
    print: byIdOrThrow("printResultsDiv").innerHTML,
    email: ["bottomEmailBtn", "emailPCNav"].map((id) =>
      document.getElementById(id)?.getAttribute("href"),
    ),
    saved: whatSaveKeeps(started),
  };
}

/** The screen a reload of a saved entry with the query's codes leaves. */
function reloadedScreen(edition: Edition, query: string) {
  const codes = parseResultQuery(query);
  // Stops a mistyped test query here, rather than letting it build a saved entry of undefined
  // codes.
  if (!codes) throw new Error(`not a result query: ${query}`);
  const { calculator, build, wall, makeup } = codes;
  // A row's first four columns are matched in the order calculator, build, wall, makeup. With no
  // match the row is undefined, and join turns its hash into an empty last field.
  const row = myArray.find((r) => [calculator, build, wall, makeup].every((c, i) => r[i] === c));
  // For the roofs query this gives "04/03/2017 09:05|1|0|3|10|" followed by the row's hash; the
  // query's type code, 3, stands in the wall place.
  const entry = ["04/03/2017 09:05", calculator, build, wall, makeup, row?.[Col.hash]].join("|");
  const started = startEdition(edition, { store: memoryStore({ SavedEntry1: entry }) });
  if (edition === "mobile") goTo("calculator");
  reloadHandler(clickOn("bottomReloadBtn"));
  // The value "1" picks the entry stored above as SavedEntry1. It has to be chosen after the first
  // handler has run and before the popup's handler reads it.
  byIdOrThrow<HTMLSelectElement>("reloadSelect").value = "1";
  reloadPopupHandler(clickOn("reloadPopupBtn"));
  return screenState(started);
}

/** Starts the edition as its entry does, at the given address. */
function startAt(edition: Edition, address: string, options: { inShell?: boolean } = {}) {
  const hooks = { postAppOpened: vi.fn(), postCalculatedValues: vi.fn(), versionCheck: vi.fn() };
  let changes = 0;
  // Added before the start, and in the capture phase, so that change events fired during start-up
  // are counted even if a handler further down stops them.
  document.addEventListener("change", () => changes++, true);
  const started = startEditionAt(edition, address, hooks, options);
  // The count is handed out as a function, so a test reads it when it asks; a plain number would
  // stay at its value on return.
  return { hooks, started, messages: started.messages, changes: () => changes };
}

/** Whether the page has the element and shows it. */
const shown = (id: string) => document.getElementById(id)?.hidden === false;

/** The calculator's state and which screen is up. */
function startScreen(started: Started) {
  return {
    ...screenState(started),
    home: shown("HomePage"),
    calculator: shown("UvCalculatorPage"),
  };
}

describe("the result query", () => {
  // The query's name "type" comes back as the field "wall", so the expected objects use wall while
  // the queries use type.
  const walls = { calculator: "0", build: "1", wall: "0", makeup: "1" };
  it.each([
    ["the written form", WALLS, walls],
    ["its names in another order", "?makeup=1&type=0&build=1&calculator=0", walls],
    ["codes percent-encoded", "?calculator=%30&build=%31&type=0&makeup=1", walls],
    [
      "names without values",
      "?calculator&build&type&makeup",
      { calculator: "", build: "", wall: "", makeup: "" },
    ],
    [
      "encoded markup",
      "?calculator=%3Cb%3E&build=1&type=0&makeup=1",
      { ...walls, calculator: "<b>" },
    ],
    ["no query", "", null],
    ["a name missing", "?calculator=0&build=1&type=0", null],
    ["a name repeated", `${WALLS}&makeup=2`, null],
    ["a name more", `${WALLS}&utm_source=mail`, null],
    ["a name misspelt", "?calculator=0&build=1&wall=0&makeup=1", null],
    ["names in capitals", "?Calculator=0&Build=1&Type=0&Makeup=1", null],
    ["another separator", "?calculator=0;build=1;type=0;makeup=1", null],
    [
      "broken escapes",
      "?calculator=%E0%A4%A&build=%&type=0&makeup=1",
      { calculator: "\uFFFD%A", build: "%", wall: "0", makeup: "1" },
    ],
  ])("%s", (_name, query, codes) => {
    // With semicolons the whole text is the value of one name, calculator, so there is one key
    // instead of four and the answer is null. Broken escapes are not rejected: they decode to odd
    // codes, which are left to the row lookup to turn down.
    expect(parseResultQuery(query)).toEqual(codes);
  });
});

describe("opening a result address", () => {
  it.each([
    ["pc", "walls", WALLS],
    ["pc", "roofs", ROOFS],
    ["mobile", "walls", WALLS],
    ["mobile", "roofs", ROOFS],
  ] as const)(
    "%s, %s: the screen a reload shows, on the calculator, with no statistic",
    (edition, _mode, query) => {
      // The expected screen is taken first, and that edition is stopped before the address is
      // opened, so the two runs do not overlap.
      const expected = reloadedScreen(edition, query);
      stopEdition();
      const t = startAt(edition, `/${edition === "pc" ? "pc.html" : ""}${query}#top`);
      expect(screenState(t.started)).toEqual(expected);
      expect(shown("UvCalculatorPage")).toBe(true);
      if (edition === "mobile") {
        expect(shown("HomePage")).toBe(false);
        expect(byIdOrThrow("bottomUvcalculatorBtn").getAttribute("aria-current")).toBe("page");
        expect(byIdOrThrow("bottomEmailBtn").getAttribute("href")).toMatch(/^mailto:/);
        expect(t.hooks.postAppOpened).toHaveBeenCalledTimes(1);
      } else {
        const selected = query === ROOFS ? "roofPCNav" : "wallPCNav";
        expect(byIdOrThrow(selected).getAttribute("aria-pressed")).toBe("true");
      }
      expect(t.hooks.postCalculatedValues).not.toHaveBeenCalled();
      // The lists must be filled without firing change events, as those would look like picks by
      // the user.
      expect(t.changes()).toBe(0);
      expect(t.messages).toEqual([]);
      expect(t.hooks.versionCheck).toHaveBeenCalledTimes(1);
    },
  );

  // The address then keeps none of the result's names: it names nothing the screen shows.
  it.each([
    ["codes that name no row", "?calculator=0&build=1&type=0&makeup=99", ""],
    ["an unknown calculator", "?calculator=7&build=1&type=0&makeup=1", ""],
    ["a row's codes under another calculator", "?calculator=1&build=1&type=0&makeup=1", ""],
    ["encoded markup", "?calculator=%3Cimg%20src%3Dx%3E&build=1&type=0&makeup=1", ""],
    ["a foreign query", "?q=u+value&page=2", "?q=u+value&page=2"],
    ["a result query with a name more", `${WALLS}&ref=mail`, "?ref=mail"],
  ] as const)("with %s starts as usual, saying nothing", (_name, query, after) => {
    for (const edition of ["mobile", "pc"] as const) {
      const plain = startAt(edition, `/${edition === "pc" ? "pc.html" : ""}`);
      // Read before the second start, because these helpers look at whatever the document holds at
      // the time.
      const usual = startScreen(plain.started);
      const t = startAt(edition, `/${edition === "pc" ? "pc.html" : ""}${query}`);
      expect({
        ...screenState(t.started),
        home: shown("HomePage"),
        calculator: shown("UvCalculatorPage"),
      }).toEqual(usual);
      expect(t.messages).toEqual([]);
      // With ref=mail added there are five names, so the query is no result; its four known names
      // are removed and ?ref=mail stays. The foreign query has none of the four and is left
      // untouched, down to its plus sign.
      expect(location.search).toBe(after);
    }
  });

  it("after a reload of the page starts as usual, and the address forgets the result", () => {
    // Makes the browser report this page view as a reload, which the start must treat differently
    // from a link or bookmark with the same address.
    vi.spyOn(performance, "getEntriesByType").mockReturnValue([
      { type: "reload" } as PerformanceNavigationTiming,
    ]);
    for (const edition of ["mobile", "pc"] as const) {
      const path = edition === "pc" ? "/pc.html" : "/";
      const plain = startAt(edition, path);
      const usual = startScreen(plain.started);
      const t = startAt(edition, `${path}${WALLS}#top`);
      expect(startScreen(t.started)).toEqual(usual);
      expect(t.hooks.postCalculatedValues).not.toHaveBeenCalled();
      expect(t.messages).toEqual([]);
      // The walls query would open a result on an ordinary visit; here it goes, while path and
      // fragment stay.
      expect(location.pathname + location.search + location.hash).toBe(`${path}#top`);
      // A query that is not a result's is not the app's to change.
      startAt(edition, `${path}?ref=mail`);
      expect(location.search).toBe("?ref=mail");
    }
  });

  it("inside the phone app starts on the Home screen as always", () => {
    const t = startAt("mobile", `/${WALLS}`, { inShell: true });
    expect(shown("HomePage")).toBe(true);
    expect(shown("UvCalculatorPage")).toBe(false);
    expect(byIdOrThrow<HTMLSelectElement>("WallMakeupSelect").value).toBe("select");
    // A save would keep no result: none was found.
    expect(whatSaveKeeps(t.started)).toBe("||||");
    expect(t.hooks.postAppOpened).toHaveBeenCalledTimes(1);
  });
});

describe("the address after a lookup", () => {
  // The address is written once the result is painted: the page's frames run on a fake clock.
  beforeEach(() => {
    // Just these four functions are faked; promises and the date keep running as usual.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // Fifty milliseconds leaves room for a few frames of about 16 ms and for short timers set within
  // them.
  const painted = () => vi.advanceTimersByTime(50);

  it.each(["pc", "mobile"] as const)(
    "%s: names the result, keeps path and fragment, adds no entry",
    (edition) => {
      const path = edition === "pc" ? "/pc.html" : "/";
      startAt(edition, `${path}#results`);
      // Counted after the start and before the first pick, so the comparison at the end covers
      // both address changes.
      const entries = history.length;
      if (edition === "mobile") goTo("calculator");
      // The picks are build, type and makeup; the calculator code comes from the mode, which is
      // why roofs need their button clicked first.
      pickAll("1", "0", "1");
      painted();
      expect(location.pathname + location.search + location.hash).toBe(`${path}${WALLS}#results`);

      byIdOrThrow("roofBtn").click();
      pickAll("0", "3", "10");
      painted();
      expect(location.search).toBe(ROOFS);
      expect(history.length).toBe(entries);
    },
  );

  it.each([
    ["the placeholder make-up again", () => pick("WallMakeupSelect", "select")],
    ["a new build type", () => pick("BuildSelect", "0")],
    ["a new wall type", () => pick("WallSelect", "1")],
    ["a switch to roofs", () => byIdOrThrow("roofBtn").click()],
    ["a switch to walls", () => byIdOrThrow("wallBtn").click()],
  ])("drops the result's names once the screen no longer shows it: %s", (_name, act) => {
    for (const edition of ["pc", "mobile"] as const) {
      const path = edition === "pc" ? "/pc.html" : "/";
      startAt(edition, `${path}#results`);
      if (edition === "mobile") goTo("calculator");
      pickAll("1", "0", "1");
      painted();
      // Proves the address did name the result; without this the final check would also pass if
      // nothing had ever been written.
      expect(location.search).toBe(WALLS);
      // The switch to walls is made while walls are already showing, and it too must clear the
      // names.
      act();
      painted();
      expect(location.pathname + location.search + location.hash).toBe(`${path}#results`);
    }
  });

  it("mobile: away from the calculator the address names nothing; back there, the result", () => {
    startAt("mobile", "/");
    goTo("calculator");
    pickAll("1", "0", "1");
    // No new pick is made on the way back: the lists still hold the result, so showing the
    // calculator again is enough to restore the query. The second round starts from that restored
    // state.
    for (const away of ["home", "stockists"] as const) {
      goTo(away);
      painted();
      expect(location.search).toBe("");
      goTo("calculator");
      painted();
      expect(location.search).toBe(WALLS);
    }
  });

  it("follows a reload of a saved entry", () => {
    // Used here for its effect and not its return value: the edition is left running, with its
    // delayed address write still waiting for the fake clock.
    reloadedScreen("pc", ROOFS);
    painted();
    expect(location.search).toBe(ROOFS);
  });
});
