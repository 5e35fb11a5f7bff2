// Calls to a worker thread of the SQLite store (its reader, its writer), one message each way,
// matched by number. The thread is started on first use and again if it ever dies, which fails
// the calls it had. It keeps the process alive only while a call is out: an idle thread never
// holds up an exit, and a commit under way is never cut off by one.

import { Worker } from "node:worker_threads";

/** What a thread answers: its fields, or the failure of the call. */
export interface ThreadAnswer {
  id: number;
  error?: string;
  /** The database was held by another connection (SQLITE_BUSY, SQLITE_LOCKED). */
  busy?: boolean;
  [field: string]: unknown;
}

/** A call the thread answered with a failure. */
export class ThreadCallError extends Error {
  readonly busy: boolean;

  constructor(message: string, busy: boolean) {
    super(message);
    this.busy = busy;
  }
}

/**
 * `script` is the thread's file by its path: a module's `new URL(…, import.meta.url)` is rewritten
 * by the app's bundler in the app's tests, which run the real server too.
 */
export function workerCalls(script: string, workerData: unknown) {
  let worker: Worker | undefined;
  let next = 0;
  const waiting = new Map<
    number,
    { resolve: (answer: ThreadAnswer) => void; reject: (error: Error) => void }
  >();
  const failAll = (error: Error) => {
    for (const entry of waiting.values()) entry.reject(error);
    waiting.clear();
  };
  const settled = (thread: Worker) => {
    if (waiting.size === 0) thread.unref();
  };
  const start = () => {
    const thread = new Worker(script, { workerData });
    thread.on("message", (message: ThreadAnswer) => {
      const entry = waiting.get(message.id);
      if (!entry) return;
      waiting.delete(message.id);
      settled(thread);
      if (message.error !== undefined) {
        entry.reject(new ThreadCallError(message.error, message.busy === true));
      } else entry.resolve(message);
    });
    thread.on("error", (error: Error) => failAll(error));
    thread.on("exit", () => {
      if (worker === thread) worker = undefined;
      failAll(new Error("a statistics database thread stopped"));
    });
    thread.unref();
    return thread;
  };

  return {
    /** Calls not answered yet. */
    get waiting(): number {
      return waiting.size;
    },
    /**
     * Sends `message` (with its number as `id`); settles with the thread's answer. `giveUp`
     * gives the caller's own failure after `timeoutMs`, the answer then being ignored.
     */
    call(
      message: Record<string, unknown>,
      giveUp?: { timeoutMs: number; error: () => Error },
    ): Promise<ThreadAnswer> {
      worker ??= start();
      const thread = worker;
      const id = next++;
      return new Promise((resolve, reject) => {
        let timer: NodeJS.Timeout | undefined;
        if (giveUp) {
          timer = setTimeout(() => {
            waiting.delete(id);
            settled(thread);
            reject(giveUp.error());
          }, giveUp.timeoutMs);
          timer.unref();
        }
        waiting.set(id, {
          resolve: (answer) => {
            clearTimeout(timer);
            resolve(answer);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        });
        thread.ref();
        thread.postMessage({ ...message, id });
      });
    },
    /** Whether the thread is running now. */
    get started(): boolean {
      return worker !== undefined;
    },
    async stop() {
      const thread = worker;
      worker = undefined;
      if (thread) await thread.terminate();
    },
  };
}
