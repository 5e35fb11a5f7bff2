// The SQLite store's reader: a worker thread with its own read-only connection, so that a
// summary or an export never runs on the event loop that answers the posts. In WAL mode it
// reads the last commit without waiting for the writer, and the writer never waits for it.
// Plain JavaScript: a worker starts without the TypeScript loader the server runs under.

import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 2000");
db.defaultSafeIntegers(false);
const statements = new Map();

parentPort.on("message", (message) => {
  const { id, sql, params } = message;
  try {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    const named = Object.fromEntries(params.map((value, i) => [`p${i + 1}`, value]));
    parentPort.postMessage({ id, rows: statement.all(named) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
