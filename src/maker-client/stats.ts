// Usage statistics of the mobile edition: one JSON text per event, posted fire-and-forget.
// Only the mobile edition's entry loads this module; the PC edition posts nothing.

import { listValue } from "../calculator/cascade.ts";
import { getDropdownText } from "../calculator/lookup.ts";
import { state } from "../calculator/state.ts";
import { appType, page } from "../edition.ts";
import {
  APP_OPENED,
  CALCULATED_VALUES,
  DEVICE_MEMBERS,
  REPORT_MEMBERS,
  type ReportMember,
  STATS_POST_PATH,
  type StatType,
} from "../formats/report.ts";
import { buildTypeArray, wallMakeupArray, wallTypeArray } from "../inputData/current.ts";
import { http } from "../platform/http.ts";
import { nativeShell } from "../platform/shell.ts";
import { settings } from "../settings.ts";
import { serverUrl } from "./origin.ts";

/**
 * The client's network and browser identity. The report keeps a member for each, but the app
 * has no trustworthy source for them, so they are declared and never filled in.
 */
export const client: {
  ipAddress?: string;
  hostName?: string;
  urlReferrer?: string;
  userAgent?: string;
} = {};
const browser: {
  browserVersion?: string;
  browserEcmaScriptVersion?: string;
  browserPlatform?: string;
} = {};

const SESSION_ALPHABET = "ABCDEF0123456789";

/** A session id: 20 characters drawn uniformly from the session alphabet, once per start. */
export function makeSessionID(random: () => number = Math.random): string {
  let id = "";
  for (let i = 0; i < 20; i += 1) {
    id += SESSION_ALPHABET.charAt(Math.floor(random() * SESSION_ALPHABET.length));
  }
  return id;
}

/** The Authorization value of the Basic scheme (UTF-8). */
export function basicAuthorization(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

/** The statistics endpoint. */
export function posturl(): string {
  return serverUrl(STATS_POST_PATH);
}

/** The complete Authorization header value of every post. */
export const hash: string = basicAuthorization(settings.statsUser, settings.statsPassword);

/** A value as the report writes it: never-set sources read "undefined", explicit nulls "null". */
function valueText(value: unknown): string {
  if (value === undefined) return "undefined";
  if (value === null) return "null";
  return typeof value === "string" ? value : String(value);
}

/** JSON.stringify gives JSON's own escaping, so a label with a quote still makes a valid object. */
function member(key: string, value: unknown): string {
  return `${JSON.stringify(key)}:${JSON.stringify(valueText(value))}`;
}

/** The report text, members in their fixed order, no spaces. */
export function getStatJson(
  statType: StatType | string,
  ipAddress: string | null | undefined,
  hostName: string | null | undefined,
  urlReferrer: string | null | undefined,
  userAgent: string | null | undefined,
  calculatorMode: string | null | undefined,
  buildSelectText: string | null | undefined,
  wallSelectText: string | null | undefined,
  wallmakeupSelectText: string | null | undefined,
): string {
  const constants = page();
  const device = nativeShell()?.device ?? {};
  const values: Record<ReportMember, unknown> = {
    browserversion: browser.browserVersion,
    browserecmascriptversion: browser.browserEcmaScriptVersion,
    appType: appType(),
    hostName,
    urlrefferer: urlReferrer,
    browserplatform: browser.browserPlatform,
    ipaddress: ipAddress,
    useragent: userAgent,
    AppCode: constants.AppCode,
    sessionID: constants.sessionID,
    AppID: constants.appID,
    StatType: statType,
    device_model: device.model,
    device_uuid: device.uuid,
    device_version: device.version,
    device_platform: device.platform,
    calculator_mode: calculatorMode,
    type_select: wallSelectText,
    makeup_select: wallmakeupSelectText,
    build_select: buildSelectText,
  };
  // Each device value the shell could tell is reported; one it could not is left out.
  const members = REPORT_MEMBERS.filter(
    (key) => !DEVICE_MEMBERS.includes(key) || values[key] !== undefined,
  );
  return `{${members.map((key) => member(key, values[key])).join(",")}}`;
}

/** Starts the post and returns at once; the answer and any failure are ignored. */
export function sendStatsToApi(statJson: string): void {
  let url: string;
  try {
    url = posturl();
  } catch {
    return;
  }
  http()
    .postText(url, statJson, {
      Authorization: hash,
      "Content-Type": "application/json",
      Accept: "application/json",
    })
    .catch(() => {});
}

/**
 * Start-up's post: the current mode and no selections. The text is built at the call, so a
 * `send` that puts the request itself off still reports start-up's state.
 */
export function postAppOpened(send: (statJson: string) => void = sendStatsToApi): void {
  send(
    getStatJson(
      APP_OPENED,
      client.ipAddress,
      client.hostName,
      client.urlReferrer,
      client.userAgent,
      state.calculatorMode,
      null,
      null,
      null,
    ),
  );
}

/**
 * The make-up handler's post, after the lookup: the labels of the three lists' current values,
 * raw with their data markup.
 */
export function postCalculatedValues(send: (statJson: string) => void = sendStatsToApi): void {
  send(
    getStatJson(
      CALCULATED_VALUES,
      client.ipAddress,
      client.hostName,
      client.urlReferrer,
      client.userAgent,
      state.calculatorMode,
      getDropdownText(listValue("BuildSelect"), buildTypeArray),
      getDropdownText(listValue("WallSelect"), wallTypeArray),
      getDropdownText(listValue("WallMakeupSelect"), wallMakeupArray),
    ),
  );
}
