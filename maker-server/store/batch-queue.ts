// The posts waiting to be committed, for both back ends: the group commit, the posts' deadlines
// and the last commit on close. A back end gives only its SQL, as a `BatchWriter`.
//
// The posts that arrive in one turn of the event loop are committed together, in one
// transaction, and those that arrive while a batch commits go together in the next one. Each
// post has `busyWaitMs` to be committed in: one still waiting when its time is up is refused
// (with a back end whose commits never wait, only while its database is held elsewhere), and a
// post that finds `maxPending` already waiting is refused at once. A batch that fails fails its
// own posts only; the next batch is tried as ever. A database held elsewhere, whose writer
// could not even begin, is tried again every few milliseconds.

import type { CountKey } from "./counts.ts";
import { PendingReleaseCounts } from "./release-counts.ts";
import { type Report, type StatsStore, StoreBusyError } from "./stats-store.ts";

/** A post as it waits for its commit. */
export interface QueuedReport {
  report: Report;
  body: string;
  /** ISO time of arrival, UTC; the day it counts on is the store's zone's day of it. */
  receivedAt: string;
}

export interface BatchWriter {
  /**
   * Stores the reports and their counts in one transaction and gives their ids, in the batch's
   * order. Waits for no lock past `deadline` (a `performance.now()` time): throws
   * `StoreBusyError` then, or `WriteHeld` when the database is held and nothing was waited for.
   */
  commit(batch: readonly QueuedReport[], deadline: number): Promise<number[]> | number[];
  /** Adds content releases' counts (downloads, what devices said) to the day's counts. */
  addReleaseCounts(entries: [CountKey, number][]): Promise<void> | void;
  /** Closes the database, once the last batch is committed. */
  close(): Promise<void> | void;
}

/** The database is held elsewhere and the batch was not waited on: it is tried again shortly. */
export class WriteHeld extends StoreBusyError {}

export interface BatchQueueOptions {
  /** Largest number of reports committed in one transaction. */
  maxBatch?: number;
  /** Posts waiting to be committed at most; beyond them a post is refused at once. */
  maxPending?: number;
  /** How long a post may wait, for a lock held elsewhere or a connection, before it is refused. */
  busyWaitMs?: number;
  /**
   * Batches committing at once at most, each on a connection of its own (1: each batch waits
   * for the one before). A batch that begins while another commits does what it can before the
   * other's commit is done, and waits for what that one holds only where it must.
   */
  commitsAtOnce?: number;
}

/** What each back end sets: its own waits, and when they count. */
interface QueueSettings extends BatchQueueOptions {
  busyWaitMs: number;
  /**
   * "always": a commit that waits (on a lock, for a connection) holds up the posts behind it,
   * and their time runs out. "while held": commits never wait, so a long line is still
   * committed on the spot, and posts are refused only while the database is held elsewhere.
   */
  deadlines: "always" | "while held";
}

export type BatchQueue = Pick<StatsStore, "add" | "countReleases" | "close">;

interface Waiting extends QueuedReport {
  /** When the post must be answered by (performance.now()). */
  deadline: number;
  resolve: (id: number) => void;
  reject: (error: Error) => void;
}

/** A held database is tried again after this pause; failed release counts after the longer. */
const HELD_RETRY_MS = 10;
const COUNTS_RETRY_MS = 1000;

export function batchQueue(writer: BatchWriter, options: QueueSettings): BatchQueue {
  const maxBatch = options.maxBatch ?? 1000;
  const maxPending = options.maxPending ?? Number.POSITIVE_INFINITY;
  const { busyWaitMs } = options;
  const releaseCounts = new PendingReleaseCounts();
  // Posts wait in the order they came, so the first one's time is up first; a batch put back
  // goes in front, where it came from.
  let pending: Waiting[] = [];
  const commitsAtOnce = options.commitsAtOnce ?? 1;
  /** The turns taking batches, each committing one at a time: at most `commitsAtOnce`. */
  const running = new Set<Promise<void>>();
  /** Whether a turn is waiting for the end of this one, to take the posts that came in it. */
  let turnWaiting = false;
  let expiry: NodeJS.Timeout | undefined;
  /** Whether the last commit found the database held elsewhere. */
  let heldElsewhere = false;
  /** Set while a held database is given a moment: nothing is committed until it is over. */
  let pause: NodeJS.Timeout | undefined;
  let countsRetry: NodeJS.Timeout | undefined;
  let closed = false;
  let closing: Promise<void> | undefined;

  /** Refuses the waiting posts whose time is up (a batch under way answers for its own). */
  function refuseLate(): void {
    const now = performance.now();
    let late = 0;
    while (late < pending.length && pending[late].deadline <= now) late += 1;
    if (late === 0) return;
    const refusal = new StoreBusyError("the statistics database did not answer in time");
    for (const item of pending.splice(0, late)) item.reject(refusal);
  }

  /** Refuses the late posts now, and the next one when its time is up. */
  function watch(): void {
    clearTimeout(expiry);
    expiry = undefined;
    if (options.deadlines === "while held" && !heldElsewhere) return;
    refuseLate();
    if (pending.length === 0) return;
    expiry = setTimeout(watch, Math.max(1, pending[0].deadline - performance.now()));
    expiry.unref();
  }

  async function commitReleaseCounts(): Promise<void> {
    if (releaseCounts.size === 0) return;
    const entries = releaseCounts.take();
    try {
      await writer.addReleaseCounts(entries);
    } catch {
      // A count is no answer anyone waits for: kept for the next commit.
      releaseCounts.addAll(entries);
      if (!closed && countsRetry === undefined) {
        countsRetry = setTimeout(() => {
          countsRetry = undefined;
          schedule();
        }, COUNTS_RETRY_MS);
        countsRetry.unref();
      }
    }
  }

  async function drain(): Promise<void> {
    await commitReleaseCounts();
    for (;;) {
      watch();
      if (pending.length === 0) return;
      const batch = pending.splice(0, maxBatch);
      try {
        const { ids, refused } = await commitOnTime(batch);
        heldElsewhere = false;
        if (refused) continue;
        batch.forEach((item, i) => {
          item.resolve(ids[i]);
        });
      } catch (error) {
        heldElsewhere = error instanceof WriteHeld;
        if (heldElsewhere && !closed) {
          pending = [...batch, ...pending];
          watch();
          pause = setTimeout(() => {
            pause = undefined;
            schedule();
          }, HELD_RETRY_MS);
          return;
        }
        const failure = error instanceof Error ? error : new Error(String(error));
        for (const item of batch) item.reject(failure);
      }
    }
  }

  /**
   * The batch's commit, refused when it is still out at its first post's time (with deadlines
   * "always": a connection
   * that stopped answering mid-commit), so that its posts are answered on time whatever the
   * database does. The queue still waits for that commit before the next one: the writer
   * gives up on its own (its queries time out at the same deadline). Says whether it refused
   * them. A commit that finishes after all may have stored posts that were refused; none is
   * ever answered 201 unstored.
   */
  async function commitOnTime(batch: Waiting[]): Promise<{ ids: number[]; refused: boolean }> {
    const commit = writer.commit(batch, batch[0].deadline);
    if (options.deadlines !== "always" || !(commit instanceof Promise)) {
      return { ids: await commit, refused: false };
    }
    let refused = false;
    const timer = setTimeout(
      () => {
        refused = true;
        const refusal = new StoreBusyError("the statistics database did not answer in time");
        for (const item of batch) item.reject(refusal);
      },
      Math.max(0, batch[0].deadline - performance.now()),
    );
    try {
      return { ids: await commit, refused };
    } catch (error) {
      if (refused) return { ids: [], refused };
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  function schedule(): void {
    if (turnWaiting || running.size >= commitsAtOnce || pause) return;
    turnWaiting = true;
    // Every post whose body arrived in this turn joins the same transaction.
    const turn: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => {
        turnWaiting = false;
        return drain();
      })
      .finally(() => {
        running.delete(turn);
        // Whatever came in while this commit was out (a writer that commits in a thread of its
        // own lets posts and release counts in meanwhile) goes next, unless the counts wait to retry.
        if (pending.length > 0 || (releaseCounts.size > 0 && countsRetry === undefined)) schedule();
      });
    running.add(turn);
  }

  return {
    add(report, body, receivedAt = new Date()) {
      if (closed) return Promise.reject(new Error("the statistics store is closed"));
      if (pending.length >= maxPending) {
        return Promise.reject(new StoreBusyError("too many posts are waiting for the database"));
      }
      return new Promise((resolve, reject) => {
        pending.push({
          report,
          body,
          receivedAt: receivedAt.toISOString(),
          deadline: performance.now() + busyWaitMs,
          resolve,
          reject,
        });
        if (expiry === undefined) watch();
        schedule();
      });
    },
    countReleases(counts, at = new Date()) {
      if (closed || counts.length === 0) return;
      releaseCounts.add(counts, at);
      schedule();
    },
    /** Takes no more, commits what is waiting (held database or not) and closes the database. */
    close() {
      closing ??= (async () => {
        closed = true;
        clearTimeout(pause);
        pause = undefined;
        clearTimeout(countsRetry);
        while (running.size > 0) await Promise.all(running);
        await drain();
        clearTimeout(expiry);
        await writer.close();
      })();
      return closing;
    },
  };
}
