// The SQLite store's reader: a worker thread with its own read-only connection, so that a
// summary or an export never runs on the event loop that answers the posts. In WAL mode it
// reads the last commit without waiting for the writer, and the writer never waits for it.
// A read whose caller has given up on it by the time its turn comes is not run at all, so
// that reads that timed out never pile up here. An export's pages are formatted here too.
// Plain JavaScript: a worker starts without the TypeScript loader the server runs under.

import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { csvLine } from "./csv-format.js";

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 2000");
db.defaultSafeIntegers(false);
const statements = new Map();

parentPort.on("message", (message) => {
  const { id, sql, params, deadline, csv } = message;
  if (Date.now() > deadline) {
    parentPort.postMessage({ id, error: "the read's time was up before it ran" });
    return;
  }
  try {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    const named = Object.fromEntries(params.map((value, i) => [`p${i + 1}`, value]));
    const rows = statement.all(named);
    if (!csv) {
      parentPort.postMessage({ id, rows });
      return;
    }
    // An export's page: its CSV text and the last row, where the next page starts.
    const last = rows.at(-1);
    parentPort.postMessage({
      id,
      rows: last ? [{ id: last.id, receivedAt: last.receivedAt, count: rows.length }] : [],
      text: rows.map(csvLine).join(""),
    });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
