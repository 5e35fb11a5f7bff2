// The phone app's web view without a phone: Capacitor's own Android bridge script
// (native-bridge.js, as the Android shell injects it before any page script) with a stand-in for
// the native side behind `androidBridge.postMessage`, answering through `Capacitor.fromNative`.
// The app's plug-in calls thus go through Capacitor's real core and plug-in proxies.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Page } from "@playwright/test";

const require = createRequire(import.meta.url);
const BRIDGE = join(
  dirname(require.resolve("@capacitor/android/package.json")),
  "capacitor/src/main/assets/native-bridge.js",
);

/** A call the page posted to the native side. */
export interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** How the stand-in answers a call: with data, with an error, or never. */
export type NativeAnswer = { data: unknown } | { error: string } | "hang";

/** The plug-ins the app's shell carries, with their methods, as the Android side declares them. */
const HEADERS: Record<string, Record<string, "promise" | "none">> = {
  Dialog: { alert: "promise", confirm: "promise" },
  SplashScreen: { hide: "promise" },
  Device: { getInfo: "promise", getId: "promise" },
  Browser: { open: "promise" },
  Printer: { printHtml: "promise", getPluginVersion: "promise" },
  App: {
    exitApp: "promise",
    toggleBackButtonHandler: "promise",
    addListener: "none",
    removeListener: "none",
  },
};

export const DEVICE_INFO = {
  model: "Pixel 8",
  platform: "android",
  operatingSystem: "android",
  osVersion: "16",
  manufacturer: "Google",
  isVirtual: false,
  webViewVersion: "140.0",
};

const DEFAULT_ANSWERS: Record<string, NativeAnswer> = {
  "Device.getInfo": { data: DEVICE_INFO },
  "Device.getId": { data: { identifier: "9774d56d682e549c" } },
  "Dialog.alert": { data: {} },
  "Dialog.confirm": { data: { value: true } },
  "Printer.getPluginVersion": { data: { version: "7.0.0" } },
};

/**
 * Puts the native side and Capacitor's bridge into every page before its scripts run. A call
 * named in `answers` ("Plugin.method") is answered so; any other promise call resolves empty.
 */
export async function installNativeSide(
  page: Page,
  answers: Record<string, NativeAnswer> = {},
): Promise<void> {
  await page.addInitScript(
    ({ headers, answers }) => {
      type Call = {
        callbackId: string;
        pluginId: string;
        methodName: string;
        options: Record<string, unknown>;
      };
      type Bridged = {
        fromNative(result: Record<string, unknown>): void;
      };
      const calls: Call[] = [];
      const listeners: Call[] = [];
      // The App plug-in's Back callback, as on Android: enabled from the start, toggled by the
      // app; while it is disabled a press goes to the system, which plays its own back.
      const back = { handled: true, toSystem: 0 };
      const answer = (call: Call, result: Record<string, unknown>) =>
        setTimeout(() =>
          (window as unknown as { Capacitor: Bridged }).Capacitor.fromNative({
            callbackId: call.callbackId,
            pluginId: call.pluginId,
            methodName: call.methodName,
            ...result,
          }),
        );
      Object.assign(window, {
        WEBVIEW_SERVER_URL: location.origin,
        Capacitor: {
          Plugins: {},
          PluginHeaders: Object.entries(headers).map(([name, methods]) => ({
            name,
            methods: Object.entries(methods).map(([method, rtype]) => ({ name: method, rtype })),
          })),
        },
        androidBridge: {
          postMessage(json: string) {
            const call = JSON.parse(json) as Call;
            if (!call.pluginId) return;
            calls.push(call);
            if (call.methodName === "addListener") {
              listeners.push(call);
              return;
            }
            if (call.callbackId === "-1") return;
            if (call.pluginId === "App" && call.methodName === "toggleBackButtonHandler") {
              back.handled = call.options.enabled === true;
            }
            const told = answers[`${call.pluginId}.${call.methodName}`] ?? { data: {} };
            if (told === "hang") return;
            if ("error" in told) {
              answer(call, { success: false, error: { message: told.error }, save: false });
            } else {
              answer(call, { success: true, data: told.data, save: false });
            }
          },
        },
        nativeSide: {
          calls,
          back,
          /** Fires a plug-in event to its listeners, which stay registered; says how many there were. */
          fire(pluginId: string, eventName: string, data: unknown) {
            const told = listeners.filter(
              (l) => l.pluginId === pluginId && l.options.eventName === eventName,
            );
            for (const listener of told) answer(listener, { success: true, data, save: true });
            return told.length;
          },
        },
      });
    },
    { headers: HEADERS, answers: { ...DEFAULT_ANSWERS, ...answers } },
  );
  await page.addInitScript({ path: BRIDGE });
}

/** The calls the page made of one plug-in method, in order. */
export function nativeCalls(page: Page, plugin: string, method: string): Promise<NativeCall[]> {
  return page.evaluate(
    ([p, m]) =>
      (window as unknown as { nativeSide: { calls: NativeCall[] } }).nativeSide.calls.filter(
        (call) => call.pluginId === p && call.methodName === m,
      ),
    [plugin, method],
  );
}

/**
 * Presses Android's Back button: the App plug-in's "backButton" event to its listeners, or,
 * while the app has handed Back over, the system's own back ("system").
 */
export function pressBack(page: Page): Promise<number | "system"> {
  return page.evaluate(() => {
    const side = (
      window as unknown as {
        nativeSide: {
          back: { handled: boolean; toSystem: number };
          fire(p: string, e: string, d: unknown): number;
        };
      }
    ).nativeSide;
    if (!side.back.handled) {
      side.back.toSystem += 1;
      return "system";
    }
    return side.fire("App", "backButton", { canGoBack: false });
  });
}
