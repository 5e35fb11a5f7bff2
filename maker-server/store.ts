// The statistics reports in SQLite. Posts that arrive together are committed together: one
// transaction (and one sync to disk) per turn of the event loop rather than one per post.

import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

/** A report as the app sends it: a JSON object whose members are all strings. */
export type Report = Record<string, string>;

export interface SummaryRow {
  count: number;
}
export interface Summary {
  total: number;
  byStatType: ({ statType: string | null } & SummaryRow)[];
  byDay: ({ day: string } & SummaryRow)[];
  byCombination: ({
    calculatorMode: string | null;
    build: string | null;
    type: string | null;
    makeup: string | null;
  } & SummaryRow)[];
}

export interface StoredReport {
  id: number;
  receivedAt: string;
  body: string;
}

export interface StatsStore {
  /** Stores a report; settles once its row is committed (or the commit failed). */
  add(report: Report, body: string): Promise<number>;
  summary(): Summary;
  /** Every stored report in order, for tests and checks. */
  all(): StoredReport[];
  count(): number;
  /** Commits what is pending and closes the file. */
  close(): void;
}

export interface StoreOptions {
  synchronous?: "FULL" | "NORMAL";
  /** Largest number of reports committed in one transaction. */
  maxBatch?: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY,
  received_at TEXT NOT NULL,
  stat_type TEXT,
  app_code TEXT,
  session_id TEXT,
  calculator_mode TEXT,
  build_select TEXT,
  type_select TEXT,
  makeup_select TEXT,
  body TEXT NOT NULL
);
`;

interface Pending {
  report: Report;
  body: string;
  receivedAt: string;
  resolve: (id: number) => void;
  reject: (error: Error) => void;
}

/** Counts by StatType, by day (UTC) and by calculator combination. */
export function summarize(db: Database.Database): Summary {
  const total = (db.prepare("SELECT count(*) AS n FROM reports").get() as { n: number }).n;
  const byStatType = db
    .prepare(
      `SELECT stat_type AS statType, count(*) AS count FROM reports
       GROUP BY stat_type ORDER BY count DESC, statType`,
    )
    .all() as Summary["byStatType"];
  const byDay = db
    .prepare(
      `SELECT substr(received_at, 1, 10) AS day, count(*) AS count FROM reports
       GROUP BY day ORDER BY day`,
    )
    .all() as Summary["byDay"];
  const byCombination = db
    .prepare(
      `SELECT calculator_mode AS calculatorMode, build_select AS build, type_select AS type,
         makeup_select AS makeup, count(*) AS count
       FROM reports WHERE stat_type = 'Calculated Values'
       GROUP BY calculator_mode, build_select, type_select, makeup_select
       ORDER BY count DESC, calculatorMode, build, type, makeup`,
    )
    .all() as Summary["byCombination"];
  return { total, byStatType, byDay, byCombination };
}

/** The summary of a database file, opened read-only beside a running server. */
export function readSummary(file: string): Summary {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return summarize(db);
  } finally {
    db.close();
  }
}

export function openStore(file: string, options: StoreOptions = {}): StatsStore {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma(`synchronous = ${options.synchronous ?? "FULL"}`);
  db.pragma("busy_timeout = 5000");
  db.exec(SCHEMA);
  const maxBatch = options.maxBatch ?? 1000;

  const insert = db.prepare(
    `INSERT INTO reports (received_at, stat_type, app_code, session_id, calculator_mode,
       build_select, type_select, makeup_select, body)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertAll = db.transaction((batch: Pending[]) =>
    batch.map(
      (item) =>
        insert.run(
          item.receivedAt,
          item.report.StatType ?? null,
          item.report.AppCode ?? null,
          item.report.sessionID ?? null,
          item.report.calculator_mode ?? null,
          item.report.build_select ?? null,
          item.report.type_select ?? null,
          item.report.makeup_select ?? null,
          item.body,
        ).lastInsertRowid,
    ),
  );

  let pending: Pending[] = [];
  let scheduled = false;
  let closed = false;

  function flush(): void {
    scheduled = false;
    while (pending.length > 0) {
      const batch = pending.slice(0, maxBatch);
      pending = pending.slice(batch.length);
      let ids: (number | bigint)[];
      try {
        ids = insertAll(batch);
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        for (const item of batch) item.reject(failure);
        continue;
      }
      batch.forEach((item, i) => {
        item.resolve(Number(ids[i]));
      });
    }
  }

  return {
    add(report, body) {
      if (closed) return Promise.reject(new Error("the statistics store is closed"));
      return new Promise((resolve, reject) => {
        pending.push({ report, body, receivedAt: new Date().toISOString(), resolve, reject });
        if (!scheduled) {
          scheduled = true;
          // Every post whose body arrived in this turn joins the same transaction.
          setImmediate(flush);
        }
      });
    },
    summary: () => summarize(db),
    all() {
      return db
        .prepare("SELECT id, received_at AS receivedAt, body FROM reports ORDER BY id")
        .all() as StoredReport[];
    },
    count() {
      return (db.prepare("SELECT count(*) AS n FROM reports").get() as { n: number }).n;
    },
    close() {
      if (closed) return;
      closed = true;
      flush();
      db.close();
    },
  };
}
