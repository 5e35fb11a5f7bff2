// `npm run stats:seed`: a year of made-up usage, as the phone app would have posted it, stored
// in the statistics database the server uses, so that a newcomer can open the dashboard on
// something to read. Each report is the app's text (its members in their order, texts only),
// parsed by the post's own parser and stored by the server's own store with the time it would
// have arrived. It refuses a database that already holds reports, unless told to add to them.

import { relative, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { APP_OPENED, CALCULATED_VALUES, REPORT_MEMBERS } from "../../src/formats/report.ts";
import {
  buildTypeArray,
  calculatorTypeArray,
  myArray,
  wallMakeupArray,
  wallTypeArray,
} from "../../src/inputData/data.ts";
import type { LookupTable } from "../../src/inputData/format.ts";
import { parseReport } from "../http/report-parsing.ts";
import { databaseFile, databaseUrl, projectRoot, settingsOrExit } from "../settings/settings.ts";
import { isDay } from "../store/days.ts";
import { openPostgresStore } from "../store/postgres.ts";
import { openSqliteStore } from "../store/sqlite.ts";
import type { StatsStore } from "../store/stats-store.ts";

const DAY_MS = 86_400_000;

/** Phones builders carry, most common first: model, system version, platform. */
const PHONES: readonly [string, string, string][] = [
  ["iPhone 15", "17.5", "iOS"],
  ["Galaxy S23", "14", "Android"],
  ["iPhone 13", "17.4", "iOS"],
  ["Galaxy A54 5G", "14", "Android"],
  ["Pixel 8", "14", "Android"],
  ["iPhone SE", "16.7", "iOS"],
  ["Redmi Note 12", "13", "Android"],
  ["moto g84 5G", "14", "Android"],
  ["Galaxy XCover6 Pro", "13", "Android"],
  ["iPhone 11", "16.7", "iOS"],
];

/** Busier from spring to early autumn, as building is. */
const MONTH_WEIGHT = [0.7, 0.75, 0.95, 1.1, 1.2, 1.25, 1.2, 1.1, 1.1, 1, 0.85, 0.6];

/** Pseudo-random numbers from a seed, so that a seed gives the same year every time. */
export function randomFrom(seed: number): () => number {
  let state = seed | 0;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SeedOptions {
  /** The last day seeded, "YYYY-MM-DD" (UTC); today by default. */
  to?: string;
  /** How many days, ending on `to`. */
  days?: number;
  seed?: number;
  /** Nothing is seeded after this moment (ms); now by default. */
  now?: number;
}

export interface SeededReport {
  /** The report's JSON text, as the app posts it. */
  text: string;
  receivedAt: Date;
}

/** A label of a lookup table by its code, as the app's report carries it (markup and all). */
function label(table: LookupTable, code: string): string {
  return table.find(([c]) => c === code)?.[1] ?? "undefined";
}

/** The report text the app writes: the members it has, in its order, every value a text. */
function reportText(values: Record<string, string>): string {
  const members = REPORT_MEMBERS.filter((key) => values[key] !== undefined).map(
    (key) => `${JSON.stringify(key)}:${JSON.stringify(values[key])}`,
  );
  return `{${members.join(",")}}`;
}

/**
 * A year (or `days`) of starts and calculations, oldest first: a few dozen starts on a working
 * day, fewer at weekends and in winter, a little more each month; most starts lead to a
 * calculation or a few, some combinations far more than others; each phone keeps its
 * identifier from start to start, and one start in twenty has no device values.
 */
export function seededReports(options: SeedOptions = {}): SeededReport[] {
  const random = randomFrom(options.seed ?? 1);
  const days = options.days ?? 365;
  const last = Date.parse(`${options.to ?? new Date().toISOString().slice(0, 10)}T00:00:00Z`);
  const pick = <T>(list: readonly T[], skew = 2): T =>
    list[Math.floor(random() ** skew * list.length)] as T;
  const phones = Array.from({ length: 400 }, (_, i) => {
    const [model, version, platform] = pick(PHONES);
    const uuid = Array.from({ length: 16 }, () => Math.floor(random() * 16).toString(16)).join("");
    return { model, version, platform, uuid: `${uuid}${i.toString(16).padStart(4, "0")}` };
  });
  const session = () =>
    Array.from({ length: 20 }, () => "ABCDEF0123456789".charAt(Math.floor(random() * 16))).join("");
  const rows = myArray.map((row) => ({
    mode: label(calculatorTypeArray, row[0]),
    build: label(buildTypeArray, row[1]),
    type: label(wallTypeArray, row[2]),
    makeup: label(wallMakeupArray, row[3]),
  }));

  const reports: SeededReport[] = [];
  for (let back = days - 1; back >= 0; back -= 1) {
    const day = new Date(last - back * DAY_MS);
    const weekend = day.getUTCDay() === 0 || day.getUTCDay() === 6;
    const growth = 1 + (days - 1 - back) / (days * 2);
    const starts = Math.round(
      (weekend ? 8 : 30) * (MONTH_WEIGHT[day.getUTCMonth()] ?? 1) * growth * (0.8 + random() * 0.4),
    );
    for (let s = 0; s < starts; s += 1) {
      // Between 06:30 and 17:30, site hours.
      let at = day.getTime() + (6.5 * 60 + random() * 11 * 60) * 60_000;
      const phone = pick(phones, 1.5);
      const common = {
        browserversion: "undefined",
        browserecmascriptversion: "undefined",
        appType: "MOBILE",
        hostName: "undefined",
        urlrefferer: "undefined",
        browserplatform: "undefined",
        ipaddress: "undefined",
        useragent: "undefined",
        AppCode: "DADAR",
        sessionID: session(),
        AppID: "1",
      };
      const device: Record<string, string> =
        random() < 0.05
          ? {}
          : {
              device_model: phone.model,
              device_uuid: phone.uuid,
              device_version: phone.version,
              device_platform: phone.platform,
            };
      const opened = {
        ...common,
        StatType: APP_OPENED,
        ...device,
        calculator_mode: "wall",
        type_select: "null",
        makeup_select: "null",
        build_select: "null",
      };
      reports.push({ text: reportText(opened), receivedAt: new Date(at) });
      const calculations = Math.floor(random() * random() * 5);
      for (let c = 0; c < calculations; c += 1) {
        at += (20 + random() * 100) * 1000;
        const row = pick(rows);
        const calculated = {
          ...common,
          StatType: CALCULATED_VALUES,
          ...device,
          calculator_mode: row.mode,
          type_select: row.type,
          makeup_select: row.makeup,
          build_select: row.build,
        };
        reports.push({ text: reportText(calculated), receivedAt: new Date(at) });
      }
    }
  }
  // In the order they would have arrived, and none from later today.
  const now = options.now ?? Date.now();
  return reports
    .filter((report) => report.receivedAt.getTime() <= now)
    .sort((a, b) => a.receivedAt.getTime() - b.receivedAt.getTime());
}

/**
 * Stores the reports through the store's own add, as the post does after parsing them, a day's
 * worth at a time (the store commits what arrives in one turn together); returns how many.
 */
export async function seedStore(
  store: StatsStore,
  reports: readonly SeededReport[],
): Promise<number> {
  let stored = 0;
  for (let start = 0; start < reports.length; ) {
    const day = reports[start]?.receivedAt.toISOString().slice(0, 10);
    let end = start;
    while (end < reports.length && reports[end]?.receivedAt.toISOString().slice(0, 10) === day) {
      end += 1;
    }
    await Promise.all(
      reports
        .slice(start, end)
        .map(({ text, receivedAt }) => store.add(parseReport(text), text, receivedAt)),
    );
    stored += end - start;
    start = end;
  }
  return stored;
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      days: { type: "string" },
      to: { type: "string" },
      seed: { type: "string" },
      add: { type: "boolean" },
    },
  });
  const days = Number(values.days ?? "365");
  const seed = Number(values.seed ?? "1");
  if (!Number.isInteger(days) || days < 1 || days > 3660) {
    console.error("stats:seed: --days takes a whole number from 1 to 3660");
    return 2;
  }
  if (values.to !== undefined && !isDay(values.to)) {
    console.error("stats:seed: --to takes a day, YYYY-MM-DD");
    return 2;
  }
  if (!Number.isInteger(seed)) {
    console.error("stats:seed: --seed takes a whole number");
    return 2;
  }
  const url = settingsOrExit(() => databaseUrl(process.env), "stats:seed");
  const file = databaseFile(process.env);
  const shown = file.startsWith(projectRoot + sep) ? relative(projectRoot, file) : file;
  const where = url === undefined ? shown : "the PostgreSQL database";
  // NORMAL: made-up reports need not survive a power cut, and the year goes in far faster.
  const store =
    url === undefined
      ? openSqliteStore(file, { synchronous: "NORMAL" })
      : await openPostgresStore(url);
  try {
    const already = await store.count();
    if (already > 0 && !values.add) {
      console.error(
        `stats:seed: ${where} already holds ${already} reports; made-up ones would mix with them. ` +
          "Point STATS_DB at another file, or add --add to add to them all the same.",
      );
      return 1;
    }
    const reports = seededReports({ days, to: values.to, seed });
    const stored = await seedStore(store, reports);
    const first = reports[0]?.receivedAt.toISOString().slice(0, 10);
    const last = reports.at(-1)?.receivedAt.toISOString().slice(0, 10);
    const opens = reports.filter((r) => r.text.includes(`"StatType":"${APP_OPENED}"`)).length;
    console.log(
      `stats:seed: stored ${stored} reports (${opens} app opens, ${stored - opens} calculations) ` +
        `from ${first} to ${last} in ${where}`,
    );
    console.log(
      "stats:seed: read them with `npm run stats`, or on the dashboard at /stats/?range=12m " +
        "(`npm start` prints its address and where its user and password are)",
    );
    return 0;
  } finally {
    await store.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  // The store's reader thread keeps no process alive (a server has its sockets for that), so a
  // timer holds this one open until the seeding is done.
  const alive = setInterval(() => {}, 60_000);
  try {
    process.exitCode = await main();
  } finally {
    clearInterval(alive);
  }
}
