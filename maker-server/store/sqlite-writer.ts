// The SQLite store's writer: a worker thread with the one connection that writes, so that a
// batch's statements and its sync to disk never run on the event loop that answers the posts;
// that loop only hands the batch over and answers its posts once the commit is done. Calls
// are taken one at a time, in the order sent (a pruning lets the commits sent meanwhile in
// between its steps). A database held by another process is answered at once as busy.
// Loaded as Node strips its types (or by the loader the server runs under).

import { parentPort, workerData } from "node:worker_threads";
import type { QueuedReport } from "./batch-queue.ts";
import type { CountKey } from "./counts.ts";
import { isBusy, sqliteWrites, writingConnection } from "./sqlite-file.ts";

interface Call {
  id: number;
  op: "commit" | "release counts" | "write" | "prune" | "close";
  batch?: QueuedReport[];
  entries?: [CountKey, number][];
  sql?: string;
  params?: unknown[];
  firstKeptDay?: string;
}

const { file, synchronous, timeZone } = workerData as {
  file: string;
  synchronous: string;
  timeZone: string;
};
const port = parentPort;
if (!port) throw new Error("the SQLite writer runs as a worker thread");
const db = writingConnection(file, synchronous);
const writes = sqliteWrites(db, timeZone);

async function answer(call: Call): Promise<Record<string, unknown>> {
  switch (call.op) {
    case "commit":
      return { ids: writes.commit(call.batch ?? []) };
    case "release counts":
      writes.addReleaseCounts(call.entries ?? []);
      return {};
    case "write":
      return { changes: writes.write(call.sql ?? "", call.params ?? []) };
    case "prune":
      return { deleted: await writes.prune(call.firstKeptDay ?? "") };
    case "close":
      db.close();
      return {};
  }
}

port.on("message", (call: Call) => {
  answer(call).then(
    (fields) => {
      port.postMessage({ ...fields, id: call.id });
      // Nothing more comes after a close: the thread ends once its answer is out.
      if (call.op === "close") port.close();
    },
    (error: unknown) =>
      port.postMessage({
        id: call.id,
        error: error instanceof Error ? error.message : String(error),
        busy: isBusy(error),
      }),
  );
});
