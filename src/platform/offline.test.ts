/*
 * Checks which addresses the tile patterns accept, and when the page registers its workers and
 * what it then tells them. The pattern tests call the functions directly. The registration tests
 * each build a fake window and worker container, pass them in as the environment, and then fire
 * "load" or "controllerchange" by hand to move the page along. The native shell is the exception:
 * it is simulated on the global window, not the fake one, so it has to be removed after each test.
 */
import * as L from "leaflet";
import { afterEach, describe, expect, it, vi } from "vitest";
import { settings } from "../settings.ts";
import {
  type OfflineWorkerEnvironment,
  registerNoticeWorker,
  registerOfflineWorker,
  tileRoutePattern,
  tileUrlPattern,
} from "./offline.ts";

describe("tileUrlPattern", () => {
  const osm = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
  const keyed = "https://{s}.tiles.example/{z}/{x}/{y}{r}.png?key={key}";
  // Rows two to four of the plain template fail on the escaped dots and the anchors at both ends:
  // after the host only "/" may follow, and nothing may follow ".png". The key "k&1" is matched in
  // its encoded form, "k%261". An unknown placeholder such as {style} takes "road" but not "a/b",
  // since it cannot cross a slash.
  it.each([
    [osm, "", "https://tile.openstreetmap.org/10/503/340.png", true],
    [osm, "", "https://tile.openstreetmap.org/version.html", false],
    [osm, "", "https://tile.openstreetmap.org/10/503/340.png.evil.example/x", false],
    [osm, "", "https://tile.openstreetmap.org.evil.example/10/503/340.png", false],
    [osm, "", "http://localhost:8080/repo/api/stats/post", false],
    [keyed, "k&1", "https://b.tiles.example/3/4/5@2x.png?key=k%261", true],
    [keyed, "k&1", "https://b.tiles.example/3/4/5.png?key=k%261", true],
    [keyed, "k&1", "https://b.tiles.example/3/4/5.png?key=other", false],
    [
      "https://maps.example/{style}/{z}/{x}/{-y}.png",
      "",
      "https://maps.example/road/3/4/-5.png",
      true,
    ],
    [
      "https://maps.example/{style}/{z}/{x}/{y}.png",
      "",
      "https://maps.example/a/b/3/4/5.png",
      false,
    ],
  ])("%s with key %j: %s is a tile: %s", (template, key, url, expected) => {
    expect(tileUrlPattern(template, key).test(url)).toBe(expected);
  });

  it("takes the tiles the app's map asks for under the app's own tile setting", () => {
    // The key goes in first, encoded as the pattern expects it, because Leaflet's template
    // function throws on a placeholder it is given no value for.
    const template = settings.tileUrl.replaceAll("{key}", encodeURIComponent(settings.tileKey));
    const url = L.Util.template(template, { s: "a", z: 12, x: 2013, y: 1361, r: "" });
    const pattern = tileRoutePattern(import.meta.env.VITE_TILE_URL, import.meta.env.VITE_TILE_KEY);
    expect(pattern.test(url)).toBe(true);
  });
});

/** A stand-in for the browser's worker container, recording what the page asks of it. */
function fakeBrowser(
  options: {
    readyState?: DocumentReadyState;
    controlled?: boolean;
    /**
     * "reject" fails through the returned promise and "throw" before there is one; the code under
     * test needs a separate handler for each.
     */
    refuse?: "reject" | "throw";
  } = {},
) {
  const page = new EventTarget();
  // A real EventTarget, so tests can dispatch "controllerchange" on it, with a plain controller
  // property they can replace.
  const container = Object.assign(new EventTarget(), {
    controller: options.controlled ? { postMessage: vi.fn() } : null,
    register: vi.fn(() => {
      if (options.refuse === "throw") throw new DOMException("denied", "SecurityError");
      return options.refuse === "reject"
        ? Promise.reject(new TypeError("bad script"))
        : Promise.resolve({});
    }),
  });
  // Only the first entry should be handed to the worker: the second is on the page's own origin
  // and the third was not loaded as an image.
  const entries = [
    { name: "https://tile.openstreetmap.org/10/503/340.png", initiatorType: "img" },
    { name: "http://localhost:8080/images/marker.png", initiatorType: "img" },
    { name: "https://elsewhere.example/data.json", initiatorType: "fetch" },
  ];
  // Object.assign returns its target, so this window and `page` are one object, and a "load"
  // dispatched on `page` reaches listeners added through the environment. It has no matchMedia, so
  // the storage request made after registering ends early.
  const win = Object.assign(page, {
    navigator: { serviceWorker: container },
    document: { readyState: options.readyState ?? "complete" },
    location: { origin: "http://localhost:8080" },
    performance: { getEntriesByType: () => entries },
  });
  const env: OfflineWorkerEnvironment = {
    enabled: true,
    scriptUrl: "/sw.js",
    scope: "/",
    window: win as unknown as Window,
  };
  return { env, page, container };
}

describe("registerOfflineWorker", () => {
  afterEach(() => {
    delete window.Capacitor;
  });

  it("registers the root worker at once on a loaded page, and only at load on a loading one", () => {
    const loaded = fakeBrowser();
    registerOfflineWorker(loaded.env);
    expect(loaded.container.register).toHaveBeenCalledWith("/sw.js", { scope: "/" });

    const loading = fakeBrowser({ readyState: "loading" });
    registerOfflineWorker(loading.env);
    expect(loading.container.register).not.toHaveBeenCalled();
    loading.page.dispatchEvent(new Event("load"));
    expect(loading.container.register).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["in a development build", { enabled: false }],
    ["inside the native shell", { native: true }],
  ])("registers nothing %s", (_case, setup: { enabled?: boolean; native?: boolean }) => {
    const { env, container } = fakeBrowser();
    if (setup.native) window.Capacitor = { isNativePlatform: () => true };
    // Enabled unless the case says otherwise, so in the shell case only the shell check can stop
    // the registration.
    registerOfflineWorker({ ...env, enabled: setup.enabled ?? true });
    expect(container.register).not.toHaveBeenCalled();
  });

  it.each(["reject", "throw"] as const)(
    "says nothing when the browser refuses (%s)",
    async (refuse) => {
      const { env } = fakeBrowser({ refuse });
      const unhandled = vi.fn();
      process.on("unhandledRejection", unhandled);
      const logged = vi.spyOn(console, "error");
      expect(() => registerOfflineWorker(env)).not.toThrow();
      // Node reports an unhandled rejection only after pending microtasks have run, so the
      // listener must stay on until a timer has fired.
      await new Promise((settle) => setTimeout(settle, 0));
      process.off("unhandledRejection", unhandled);
      expect(unhandled).not.toHaveBeenCalled();
      expect(logged).not.toHaveBeenCalled();
    },
  );

  it("leaves a browser without workers as it is", () => {
    const { env } = fakeBrowser();
    // The spread copies only own properties, so the event methods come from the new EventTarget;
    // the empty navigator comes last to replace the copied one.
    const bare = Object.assign(new EventTarget(), { ...env.window, navigator: {} });
    expect(() =>
      registerOfflineWorker({ ...env, window: bare as unknown as Window }),
    ).not.toThrow();
  });

  it("on the first take-over names the other origins' images the page loaded, as the page did", () => {
    const { env, container } = fakeBrowser();
    registerOfflineWorker(env);
    const worker = { postMessage: vi.fn() };
    // Set before the event, because the handler looks up the controller when it runs.
    container.controller = worker;
    container.dispatchEvent(new Event("controllerchange"));
    // The second event must send nothing: the listener is removed after its first call.
    container.dispatchEvent(new Event("controllerchange"));
    expect(worker.postMessage).toHaveBeenCalledTimes(1);
    expect(worker.postMessage).toHaveBeenCalledWith({
      type: "CACHE_URLS",
      payload: {
        urlsToCache: [["https://tile.openstreetmap.org/10/503/340.png", { mode: "no-cors" }]],
      },
    });
  });

  it("tells a worker that already controlled the page at start nothing", () => {
    const { env, container } = fakeBrowser({ controlled: true });
    registerOfflineWorker(env);
    const next = { postMessage: vi.fn() };
    // Stands for a newer worker replacing the first; as the page had a controller at registration,
    // no listener was added.
    container.controller = next;
    container.dispatchEvent(new Event("controllerchange"));
    expect(next.postMessage).not.toHaveBeenCalled();
  });
});

describe("registerNoticeWorker", () => {
  const notice = {
    page: "http://localhost:8080/privacy.html",
    worker: "http://localhost:8080/privacy-sw.js",
  };
  afterEach(() => {
    delete window.Capacitor;
  });

  it("registers the notice's own worker, scoped to the notice alone, once the page has loaded", () => {
    const loading = fakeBrowser({ readyState: "loading" });
    // The script and scope come from the notice; the environment's own "/sw.js" and "/" go unused
    // here.
    registerNoticeWorker(notice, loading.env);
    expect(loading.container.register).not.toHaveBeenCalled();
    loading.page.dispatchEvent(new Event("load"));
    expect(loading.container.register).toHaveBeenCalledWith("http://localhost:8080/privacy-sw.js", {
      scope: "/privacy.html",
    });
  });

  it.each([
    ["for a notice on another origin, which the page cannot register", {}, "https://maker.example"],
    ["in a development build", { enabled: false }, ""],
    ["inside the native shell", { native: true }, ""],
  ])("registers nothing %s", (_case, setup: { enabled?: boolean; native?: boolean }, origin) => {
    const { env, container } = fakeBrowser();
    if (setup.native) window.Capacitor = { isNativePlatform: () => true };
    // An empty origin keeps the same-origin notice, so those cases are stopped by their flag alone
    // and the first by its origin alone.
    const elsewhere = origin
      ? { page: `${origin}/privacy.html`, worker: `${origin}/privacy-sw.js` }
      : notice;
    registerNoticeWorker(elsewhere, { ...env, enabled: setup.enabled ?? true });
    expect(container.register).not.toHaveBeenCalled();
  });
});
