// The phone app's native shell, filled from Capacitor's plug-ins. The edition's entry loads this
// module only inside the app's web view, so a plain browser never fetches any of Capacitor.
// No plug-in call may throw into the app or hold it: a dialog that fails falls back to the web
// view's own dialog, a device value that cannot be read (or is not told in time) is left out of
// the reports, a printer that cannot be reached answers "not available" and a print it refuses
// is reported as failed.
import { App, type AppPlugin } from "@capacitor/app";
import { Browser, type BrowserPlugin } from "@capacitor/browser";
import { Device, type DevicePlugin } from "@capacitor/device";
import { Dialog, type DialogPlugin } from "@capacitor/dialog";
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from "@capacitor/filesystem";
import { SplashScreen, type SplashScreenPlugin } from "@capacitor/splash-screen";
import { Printer, type PrinterPlugin } from "@capgo/capacitor-printer";
import type { ContentStore, StoredRelease } from "./content-port.ts";
import { contentStateOf } from "./content-store.ts";
import type { DeviceInfo, NativeShell, PrintServicePort } from "./shell.ts";

/**
 * The longest start-up waits for the device service. Its two calls answer in a few milliseconds
 * on a phone; one that has not answered by then is left out, so the splash still goes and the
 * screens still start.
 */
export const DEVICE_WAIT_MS = 1500;

/** The plug-in calls the shell makes; tests hand in fakes. */
export interface ShellPlugins {
  dialog: Pick<DialogPlugin, "alert" | "confirm">;
  splash: Pick<SplashScreenPlugin, "hide">;
  device: Pick<DevicePlugin, "getInfo" | "getId">;
  browser: Pick<BrowserPlugin, "open">;
  printer: Pick<PrinterPlugin, "printHtml" | "getPluginVersion">;
  files: Pick<FilesystemPlugin, "readFile" | "writeFile" | "deleteFile" | "rename">;
  /** The App plug-in's calls for Back (its listener's data, `canGoBack`, is not needed). */
  app: {
    addListener(eventName: "backButton", listener: () => void): Promise<unknown>;
    toggleBackButtonHandler: AppPlugin["toggleBackButtonHandler"];
    exitApp: AppPlugin["exitApp"];
  };
  /** Reads a file of the app (style sheets, images) for the printed document. */
  fetch: (url: string) => Promise<Pick<Response, "ok" | "status" | "text" | "blob">>;
}

export const capacitorPlugins: ShellPlugins = {
  dialog: Dialog,
  splash: SplashScreen,
  device: Device,
  browser: Browser,
  printer: Printer,
  files: Filesystem,
  app: App,
  fetch: (url) => fetch(url),
};

/** Runs a plug-in call; a call that throws before it answers is a rejection like any other. */
function attempt<T>(call: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(call()));
}

/** A plug-in call's answer, or undefined when it fails or has not answered within `ms`. */
function within<T>(call: () => Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    attempt(call).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

/**
 * The device values that the device service told within `waitMs`, each on its own: a call that
 * fails or hangs loses only its own values. Undefined when it told none.
 */
async function readDevice(
  device: ShellPlugins["device"],
  waitMs: number,
): Promise<DeviceInfo | undefined> {
  const [info, id] = await Promise.all([
    within(() => device.getInfo(), waitMs),
    within(() => device.getId(), waitMs),
  ]);
  const told: [keyof DeviceInfo, unknown][] = [
    ["model", info?.model],
    ["uuid", id?.identifier],
    ["version", info?.osVersion],
    ["platform", info?.platform],
  ];
  const values: DeviceInfo = {};
  for (const [key, value] of told) if (typeof value === "string") values[key] = value;
  return Object.keys(values).length > 0 ? values : undefined;
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

async function fetchOk(fetchFile: ShellPlugins["fetch"], url: string) {
  const response = await fetchFile(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response;
}

/**
 * The printed document with its style sheets and images carried inside it. The printer plug-in
 * renders the markup in a view of its own, which cannot reach the app's files, so a link or image
 * left as an address would print unstyled or blank. One that cannot be read stays as it was.
 */
export async function selfContainedDocument(
  documentText: string,
  jobName: string,
  fetchFile: ShellPlugins["fetch"],
): Promise<string> {
  const doc = document.implementation.createHTMLDocument(jobName);
  const charset = doc.createElement("meta");
  charset.setAttribute("charset", "utf-8");
  doc.head.prepend(charset);
  doc.body.innerHTML = documentText;
  const links = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
  const images = [...doc.querySelectorAll<HTMLImageElement>("img[src]")];
  await Promise.all([
    ...links.map(async (link) => {
      const href = link.getAttribute("href");
      if (!href) return;
      try {
        const css = await (await fetchOk(fetchFile, href)).text();
        const style = doc.createElement("style");
        if (link.media) style.media = link.media;
        style.textContent = css;
        link.replaceWith(style);
      } catch {
        // Left as a link: the document prints, if plainer.
      }
    }),
    ...images.map(async (img) => {
      const src = img.getAttribute("src");
      if (!src || src.startsWith("data:")) return;
      try {
        img.setAttribute("src", await blobToDataUrl(await (await fetchOk(fetchFile, src)).blob()));
      } catch {
        // Left as an address: the text prints without the picture.
      }
    }),
  ]);
  return `<!doctype html>${doc.documentElement.outerHTML}`;
}

const CONTENT_FOLDER = "content";

/**
 * A content release in the app's own data folder, which the system keeps until the app is
 * removed (a web view's storage it may clear when space runs low). Each file is written
 * beside its place and renamed over it, so a write cut short leaves the last whole one.
 */
export function shellContentStore(files: ShellPlugins["files"]): ContentStore {
  const at = (name: string) => ({ path: `${CONTENT_FOLDER}/${name}`, directory: Directory.Data });
  const read = async (name: string): Promise<unknown> => {
    try {
      const { data } = await attempt(() =>
        files.readFile({ ...at(name), encoding: Encoding.UTF8 }),
      );
      return JSON.parse(typeof data === "string" ? data : await data.text());
    } catch {
      // No such file yet (or one that is not whole): nothing stored.
      return undefined;
    }
  };
  const write = async (name: string, value: unknown) => {
    if (value === undefined) {
      await attempt(() => files.deleteFile(at(name))).catch(() => {});
      return;
    }
    await attempt(() =>
      files.writeFile({
        ...at(`${name}.new`),
        data: JSON.stringify(value),
        encoding: Encoding.UTF8,
        recursive: true,
      }),
    );
    await attempt(() =>
      files.rename({
        from: `${CONTENT_FOLDER}/${name}.new`,
        to: `${CONTENT_FOLDER}/${name}`,
        directory: Directory.Data,
        toDirectory: Directory.Data,
      }),
    );
  };
  return {
    async read() {
      const [release, state] = await Promise.all([read("release.json"), read("state.json")]);
      return { release: release as StoredRelease | undefined, state: contentStateOf(state) };
    },
    writeRelease: (release) => write("release.json", release),
    writeState: (state) => write("state.json", state),
  };
}

function printerService(plugins: ShellPlugins): PrintServicePort {
  return {
    isAvailable(callback) {
      // The plug-in has no availability query; a native side that answers at all can print.
      attempt(() => plugins.printer.getPluginVersion()).then(
        () => callback(true),
        () => callback(false),
      );
    },
    print(documentText, jobName, completion) {
      // The plug-in answers as soon as it has passed the document on, long before anything is
      // printed: on Android once it has queued the document for its rendering view (the system's
      // print screen opens when that has loaded), on iOS once the print screen is up. Neither
      // tells whether the job then prints or is cancelled. A rejection means the system's print
      // service never got the document.
      selfContainedDocument(documentText, jobName, plugins.fetch)
        .then((html) => attempt(() => plugins.printer.printHtml({ name: jobName, html })))
        .then(
          () => completion("started"),
          () => completion("failed"),
        );
    },
  };
}

/**
 * The shell over the given plug-ins. The device is read first, for at most `deviceWaitMs`, so
 * the shell reports device ready, and the first statistics report carries the device values,
 * as soon as it is installed.
 */
export async function createCapacitorShell(
  plugins: ShellPlugins,
  deviceWaitMs = DEVICE_WAIT_MS,
): Promise<NativeShell> {
  const device = await readDevice(plugins.device, deviceWaitMs);
  return {
    onDeviceReady(handler) {
      // Everything the shell offers is ready; the event still comes after the caller's task.
      setTimeout(handler, 0);
    },
    hideSplash() {
      attempt(() => plugins.splash.hide()).catch(() => {});
    },
    alert(message, callback, title, buttonName) {
      attempt(() => plugins.dialog.alert({ title, message, buttonTitle: buttonName })).then(
        () => callback(),
        () => {
          window.alert(message);
          callback();
        },
      );
    },
    confirm(message, callback, title, buttonLabels) {
      const [okButtonTitle, cancelButtonTitle] = buttonLabels;
      attempt(() =>
        plugins.dialog.confirm({ title, message, okButtonTitle, cancelButtonTitle }),
      ).then(
        ({ value }) => callback(value === true ? 1 : 2),
        () => callback(window.confirm(message) ? 1 : 2),
      );
    },
    ...(device ? { device } : {}),
    printer: printerService(plugins),
    contentStore: shellContentStore(plugins.files),
    openExternal(url, target, options) {
      attempt(() => plugins.browser.open({ url })).catch(() => {
        const opened = window.open(url, target, options);
        if (opened) opened.opener = null;
      });
    },
    onBackButton(handler) {
      // Once a listener is in place Capacitor leaves Back to the app; should it fail to register,
      // Back keeps the system's own behaviour.
      attempt(() => plugins.app.addListener("backButton", () => handler())).catch(() => {});
    },
    setBackHandled(handled) {
      // Capacitor's Back callback, disabled, lets the press through to the system; should the
      // call fail, the app keeps Back and leaves by exitApp as before.
      attempt(() => plugins.app.toggleBackButtonHandler({ enabled: handled })).catch(() => {});
    },
    leaveApp() {
      attempt(() => plugins.app.exitApp()).catch(() => {});
    },
  };
}

/** Fills the native-shell port from Capacitor's plug-ins; the edition starts after this. */
export async function installCapacitorShell(
  plugins: ShellPlugins = capacitorPlugins,
  deviceWaitMs = DEVICE_WAIT_MS,
): Promise<void> {
  window.dolvekNativeShell = await createCapacitorShell(plugins, deviceWaitMs);
}
