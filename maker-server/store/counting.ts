// Writing a batch's running counts, for both back ends, with the day's cap on distinct texts:
// the posting pair ships in every copy of the app, so anyone can post a new device model or
// combination with every report. Past `KEYS_PER_DAY` texts of one kind in one day, a new text
// is counted under `OTHER_KEY` instead, so that a summary reads at most that many rows per kind
// and day whatever is posted. The texts already counted that day keep counting as themselves.
// Sessions are counted once per day in which they report, through a table of the day's ids,
// and devices (by the day's pseudonym, see pseudonym.ts) the same way.

import type Database from "better-sqlite3";
import type { ReportMember } from "../../src/formats/report.ts";
import { batchCounts, KEYS_PER_DAY, OTHER_KEY } from "./counts.ts";
import { localDay } from "./days.ts";
import { DEVICE_MEMBER } from "./pseudonym.ts";
import type { Report } from "./stats-store.ts";

/** What the counts need of a PostgreSQL connection: a client, or one whose queries are timed. */
export interface Queryable {
  query(text: string, values?: unknown[]): Promise<unknown>;
}

export interface CountedReport {
  report: Report;
  day: string;
}

/** A post's counts fall on the day it arrived, in the zone that cuts the store's days. */
export function countedReport(
  post: { report: Report; receivedAt: string },
  timeZone: string,
): CountedReport {
  return { report: post.report, day: localDay(post.receivedAt, timeZone) };
}

/** A stored report's body as the counts read it again, when what is counted has changed. */
export function storedReport(body: string, receivedAt: string, timeZone: string): CountedReport {
  let report: Report = {};
  try {
    report = JSON.parse(body) as Report;
  } catch {
    // Kept as stored; it still counts as a report of no type.
  }
  return countedReport({ report, receivedAt }, timeZone);
}

/** The distinct days and texts of one member in a batch, in order. */
function batchDistinct(items: CountedReport[], member: ReportMember): [string, string][] {
  const seen = new Set<string>();
  const pairs: [string, string][] = [];
  for (const { report, day } of items) {
    const id = Object.hasOwn(report, member) ? report[member] : undefined;
    if (id === undefined || id === "") continue;
    const both = `${day}\u0000${id}`;
    if (seen.has(both)) continue;
    seen.add(both);
    pairs.push([day, id]);
  }
  return pairs.sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0));
}

/** The distinct days and session ids of a batch, in order. */
export const batchSessions = (items: CountedReport[]) => batchDistinct(items, "sessionID");
/** The distinct days and device pseudonyms of a batch, in order. */
export const batchDevices = (items: CountedReport[]) => batchDistinct(items, DEVICE_MEMBER);

/** The key under which the day's sessions (kind "session") and devices ("device") are counted. */
export const SESSION_KEY = "null";

/** SQLite: adds a batch's counts, sessions and devices, in the caller's transaction. */
export function sqliteCounter(db: Database.Database): (items: CountedReport[]) => void {
  const bump = db.prepare(
    "UPDATE counts SET count = count + ? WHERE day = ? AND kind = ? AND key = ?",
  );
  const keysOf = db.prepare("SELECT count(*) FROM counts WHERE day = ? AND kind = ?").pluck();
  const add = db.prepare(
    `INSERT INTO counts (day, kind, key, count) VALUES (?, ?, ?, ?)
     ON CONFLICT (day, kind, key) DO UPDATE SET count = count + excluded.count`,
  );
  const session = db.prepare("INSERT OR IGNORE INTO sessions (day, session_id) VALUES (?, ?)");
  const device = db.prepare("INSERT OR IGNORE INTO devices (day, device) VALUES (?, ?)");
  return (items) => {
    const used = new Map<string, number>();
    for (const [key, count] of batchCounts(items)) {
      if (bump.run(count, key.day, key.kind, key.key).changes > 0) continue;
      const dayKind = `${key.day}\u0000${key.kind}`;
      const keys = used.get(dayKind) ?? (keysOf.get(key.day, key.kind) as number);
      const room = keys < KEYS_PER_DAY;
      add.run(key.day, key.kind, room ? key.key : OTHER_KEY, count);
      used.set(dayKind, keys + 1);
    }
    for (const [kind, seen, pairs] of [
      ["session", session, batchSessions(items)],
      ["device", device, batchDevices(items)],
    ] as const) {
      const fresh = new Map<string, number>();
      for (const [day, id] of pairs) {
        if (seen.run(day, id).changes > 0) fresh.set(day, (fresh.get(day) ?? 0) + 1);
      }
      for (const [day, count] of fresh) add.run(day, kind, SESSION_KEY, count);
    }
  };
}

// New texts get the day's free places most counted first; the rest go to the "other" row.
const POSTGRES_COUNTS = `
WITH input AS (
  SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[]) AS i(day, kind, key, count)
), known AS (
  SELECT i.*, EXISTS (
    SELECT 1 FROM counts c WHERE c.day = i.day AND c.kind = i.kind AND c.key = i.key
  ) AS present
  FROM input i
), used AS (
  SELECT c.day, c.kind, count(*) AS n FROM counts c
  WHERE (c.day, c.kind) IN (SELECT day, kind FROM known WHERE NOT present)
  GROUP BY c.day, c.kind
), placed AS (
  SELECT k.day, k.kind, k.count,
    CASE WHEN k.present OR k.key = $5 OR coalesce(u.n, 0) + row_number() OVER (
      PARTITION BY k.day, k.kind, k.present ORDER BY k.count DESC, k.key COLLATE "C"
    ) <= $6 THEN k.key ELSE $5 END AS key
  FROM known k LEFT JOIN used u ON u.day = k.day AND u.kind = k.kind
)
INSERT INTO counts (day, kind, key, count)
SELECT day, kind, key, sum(count) FROM placed
GROUP BY day, kind, key ORDER BY day, kind, key COLLATE "C"
ON CONFLICT (day, kind, key) DO UPDATE SET count = counts.count + EXCLUDED.count`;

/** Marks a batch's ids seen on their days in a table of them, and counts the new ones. */
const POSTGRES_DISTINCT = (table: string, column: string, kind: string) => `
WITH fresh AS (
  INSERT INTO ${table} (day, ${column}) SELECT * FROM unnest($1::text[], $2::text[])
  ON CONFLICT DO NOTHING RETURNING day
)
INSERT INTO counts (day, kind, key, count)
SELECT day, '${kind}', $3, count(*) FROM fresh GROUP BY day ORDER BY day
ON CONFLICT (day, kind, key) DO UPDATE SET count = counts.count + EXCLUDED.count`;
const POSTGRES_SESSIONS = POSTGRES_DISTINCT("sessions", "session_id", "session");
const POSTGRES_DEVICES = POSTGRES_DISTINCT("devices", "device", "device");

/**
 * PostgreSQL: adds a batch's counts, sessions and devices inside the caller's transaction.
 * Servers that share the database take turns here (a lock held to the commit), so that each
 * sees the texts the others counted before it and the cap holds; every batch adds to its day's
 * counts of types anyway, so batches were already taking turns on those rows.
 */
export async function postgresCount(client: Queryable, items: CountedReport[]): Promise<void> {
  const counts = batchCounts(items);
  await client.query("SELECT pg_advisory_xact_lock(hashtext('dolvek-stats-counts'))");
  await client.query(POSTGRES_COUNTS, [
    counts.map(([key]) => key.day),
    counts.map(([key]) => key.kind),
    counts.map(([key]) => key.key),
    counts.map(([, count]) => count),
    OTHER_KEY,
    KEYS_PER_DAY,
  ]);
  for (const [sql, pairs] of [
    [POSTGRES_SESSIONS, batchSessions(items)],
    [POSTGRES_DEVICES, batchDevices(items)],
  ] as const) {
    if (pairs.length === 0) continue;
    await client.query(sql, [pairs.map(([day]) => day), pairs.map(([, id]) => id), SESSION_KEY]);
  }
}
