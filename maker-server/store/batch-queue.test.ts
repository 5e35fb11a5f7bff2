// @vitest-environment node
// The queue both stores commit through, on a writer that records its batches; the stores'
// own tests run it on SQLite and PostgreSQL.
import { describe, expect, it } from "vitest";
import { type BatchWriter, batchQueue, type QueuedReport, WriteHeld } from "./batch-queue.ts";
import type { CountKey } from "./counts.ts";
import { StoreBusyError } from "./stats-store.ts";

/** A writer that numbers what it commits; `hold` makes it answer as a database held elsewhere. */
function recordingWriter(commitMs = 0) {
  const batches: string[][] = [];
  const downloads: [CountKey, number][][] = [];
  // Ids run from 1 across all batches and advance when a commit succeeds, so a test can tell from
  // an id how many reports were stored before it.
  let next = 1;
  // The methods read the flags through `writer`, not `this`, so a test can flip `hold` halfway,
  // and a copy made with `...writer` still records into the original's arrays.
  const writer = {
    batches,
    downloads,
    hold: false,
    failDownloads: false,
    closed: false,
    // Being async, it reports a held database as a rejected promise, which sends the queue down
    // its timed path when deadlines are "always".
    async commit(batch: readonly QueuedReport[]) {
      if (writer.hold) throw new WriteHeld("held");
      // The batch is recorded after the wait, so `batches` lists commits in the order they finish.
      if (commitMs > 0) await new Promise((resolve) => setTimeout(resolve, commitMs));
      batches.push(batch.map((item) => item.body));
      return batch.map(() => next++);
    },
    addReleaseCounts(entries: [CountKey, number][]) {
      if (writer.failDownloads) throw new Error("no database");
      downloads.push(entries);
    },
    close() {
      writer.closed = true;
    },
  };
  return writer;
}

type Settings = Parameters<typeof batchQueue>[1];
/** A queue whose posts wait a second at most, in whichever way a test does not say otherwise. */
const queueOn = (writer: BatchWriter, settings: Partial<Settings> = {}) =>
  batchQueue(writer, { busyWaitMs: 1000, deadlines: "always", ...settings });

const report = { StatType: "App Opened" };
/**
 * Turns a refusal into a value, so one `Promise.all` can gather ids and errors together and no
 * early rejection goes unhandled while a test is still waiting.
 */
const settled = (post: Promise<number>) =>
  post.then(
    (id) => id,
    (error: Error) => error,
  );

describe("the batch queue", () => {
  it("commits the posts of one turn together, and those that come during a commit with the next, a batch at most maxBatch", async () => {
    const writer = recordingWriter(30);
    const queue = queueOn(writer, { maxBatch: 3 });
    // All four are added before the event loop turns, so the first batch takes a, b and c and
    // leaves d waiting.
    const first = ["a", "b", "c", "d"].map((body) => queue.add(report, body));
    // 10 ms falls inside the first commit's 30 ms, so e and f line up behind d and fill the second
    // batch.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const later = ["e", "f"].map((body) => queue.add(report, body));
    expect(await Promise.all([...first, ...later])).toEqual([1, 2, 3, 4, 5, 6]);
    expect(writer.batches).toEqual([
      ["a", "b", "c"],
      ["d", "e", "f"],
    ]);
    await queue.close();
  });

  it("fails a batch whose commit fails, and only that batch", async () => {
    const writer = recordingWriter();
    let calls = 0;
    const queue = queueOn(
      {
        ...writer,
        commit(batch) {
          calls += 1;
          // Thrown before any promise exists; the queue must treat this like a rejected commit.
          if (calls === 1) throw new Error("connection ended");
          return writer.commit(batch);
        },
      },
      { maxBatch: 2 },
    );
    const posts = ["a", "b", "c"].map((body) => settled(queue.add(report, body)));
    const outcomes = await Promise.all(posts);
    expect(outcomes.slice(0, 2).map((outcome) => (outcome as Error).message)).toEqual([
      "connection ended",
      "connection ended",
    ]);
    // The failed call never reached the recording writer, so c gets the first id.
    expect(outcomes[2]).toBe(1);
    await queue.close();
  });

  it.each(["always", "while held"] as const)(
    "tries a held database again until each post's time is up, and commits the rest once it is free (deadlines %s)",
    async (deadlines) => {
      const writer = recordingWriter();
      writer.hold = true;
      const queue = queueOn(writer, { busyWaitMs: 80, deadlines });
      const started = performance.now();
      const early = settled(queue.add(report, "early"));
      // The late post arrives at about 50 ms with its own 80 ms, so its time is up near 130 ms,
      // well after the early one's.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const late = settled(queue.add(report, "late"));
      const refused = await early;
      expect(refused).toBeInstanceOf(StoreBusyError);
      // Slightly under the 80 ms wait, to leave room for timer rounding.
      expect(performance.now() - started).toBeGreaterThanOrEqual(75);
      // About 50 ms of the late post's time is left here, enough for several tries at the queue's
      // 10 ms pause.
      writer.hold = false;
      expect(await late).toBe(1);
      expect(writer.batches).toEqual([["late"]]);
      await queue.close();
    },
  );

  it.each([
    ["always", ["refused", "refused", "refused"]],
    ["while held", ["a", "b", "c"]],
  ] as const)(
    "with deadlines %s, a line behind slow commits ends %j",
    async (deadlines, expected) => {
      const writer = recordingWriter(40);
      // One post a batch at 40 ms each against a 30 ms wait: with "always" even the first commit
      // is overtaken at 30 ms, while with "while held" the three finish near 40, 80 and 120 ms.
      const queue = queueOn(writer, { maxBatch: 1, busyWaitMs: 30, deadlines });
      const outcomes = await Promise.all(
        ["a", "b", "c"].map((body) => settled(queue.add(report, body))),
      );
      // With one post in each batch, id n belongs to batch n - 1, which gives back the body that
      // was stored.
      const bodies = outcomes.map((outcome) =>
        typeof outcome === "number" ? writer.batches[outcome - 1][0] : "refused",
      );
      expect(bodies).toEqual(expected);
      await queue.close();
    },
  );

  it("answers the posts of a commit that stops answering at their deadline, and commits the next batch once it gives up", async () => {
    const writer = recordingWriter();
    // Replaced once the first commit begins, so it must not be called before then.
    let release = () => {};
    let calls = 0;
    const queue = queueOn(
      {
        ...writer,
        async commit(batch) {
          calls += 1;
          if (calls === 1) {
            // A stopped backend: no answer until released, then the commit goes through.
            await new Promise<void>((resolve) => {
              release = resolve;
            });
          }
          return writer.commit(batch);
        },
      },
      { busyWaitMs: 60 },
    );
    const started = performance.now();
    const hung = settled(queue.add(report, "hung"));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Waits behind the hung commit and is refused from the line at about 80 ms, without ever
    // reaching the writer.
    const behind = settled(queue.add(report, "behind"));
    expect(await hung).toBeInstanceOf(StoreBusyError);
    expect(performance.now() - started).toBeLessThan(60 + 40);
    expect(await behind).toBeInstanceOf(StoreBusyError);
    // The hung commit now goes through and takes id 1, which is why the next post gets 2.
    release();
    // Stored after all, but never acknowledged: refused is the answer it got.
    expect(await queue.add(report, "after")).toBe(2);
    expect(writer.batches).toEqual([["hung"], ["after"]]);
    await queue.close();
  });

  it("refuses a post at once when the queue is full", async () => {
    const writer = recordingWriter(50);
    const queue = queueOn(writer, { maxPending: 2 });
    // The limit counts posts not yet taken into a batch; none has been taken while these are
    // added, so c finds two ahead of it.
    const posts = ["a", "b", "c"].map((body) => settled(queue.add(report, body)));
    const outcomes = await Promise.all(posts);
    expect(outcomes.slice(0, 2)).toEqual([1, 2]);
    expect(outcomes[2]).toBeInstanceOf(StoreBusyError);
    await queue.close();
  });

  it("on close commits what waits, refuses it if the database is held, then closes it and takes no more", async () => {
    const writer = recordingWriter();
    const queue = queueOn(writer);
    const committed = queue.add(report, "a");
    await queue.close();
    expect(await committed).toBe(1);

    const held = recordingWriter();
    held.hold = true;
    // Ten seconds keeps the deadline out of play, so the refusal below can come from the close
    // alone.
    const heldQueue = queueOn(held, { busyWaitMs: 10_000 });
    const waiting = settled(heldQueue.add(report, "b"));
    // Time for the queue to find the database held and start its retries before it is closed.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const closing = heldQueue.close();
    expect(heldQueue.close()).toBe(closing);
    await closing;
    // Once closed, the queue does not put a held batch back but passes on the writer's own error.
    expect(await waiting).toBeInstanceOf(WriteHeld);
    expect(held.closed).toBe(true);
    await expect(heldQueue.add(report, "c")).rejects.toThrow("closed");
  });

  it("keeps release counts that could not be written for a later commit", async () => {
    const writer = recordingWriter();
    writer.failDownloads = true;
    const queue = queueOn(writer);
    const download = { kind: "download", release: "261201000000" } as const;
    const refused = { kind: "refused", release: "261201000000", reason: "smoke" } as const;
    queue.countReleases([download], new Date("2026-12-01T10:00:00Z"));
    queue.countReleases([download, refused], new Date("2026-12-01T11:00:00Z"));
    // The counts are tried first and fail, yet the post is still committed.
    expect(await queue.add(report, "a")).toBe(1);
    writer.failDownloads = false;
    // Closing makes one last attempt at the counts, without waiting for the one-second retry.
    await queue.close();
    // The two downloads share day, kind and key, so they arrive as one entry of 2, in a single
    // call.
    expect(writer.downloads).toEqual([
      [
        [{ day: "2026-12-01", kind: "download", key: '"261201000000"' }, 2],
        [{ day: "2026-12-01", kind: "refused", key: '["261201000000","smoke"]' }, 1],
      ],
    ]);
  });
});
