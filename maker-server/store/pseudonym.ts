// The device's identifier as the store keeps it: never as the app sent it (the phone's Android
// ID or the iPhone's vendor identifier, which lasts as long as the app is installed), but as a
// keyed hash with a key of the day. The same phone has the same pseudonym all day, so that a
// day's devices can be counted, and another one the next day; a day's key is deleted once its
// day and the next are over, after which nobody can tell which phone a pseudonym stood for or
// link two days of one phone. The keys are kept in the statistics database itself, so that
// every server on one PostgreSQL gives a phone the same pseudonym.

import { createHmac, randomBytes } from "node:crypto";
import type { ReportMember } from "../../src/formats/report.ts";
import { daysBefore } from "./days.ts";
import type { Report } from "./stats-store.ts";

/** The member that names the device, which is stored only as its pseudonym. */
export const DEVICE_MEMBER: ReportMember = "device_uuid";

/** A new day's key: 256 random bits. */
export function newSalt(): Buffer {
  return randomBytes(32);
}

/**
 * The first day whose key is kept: yesterday's, so that a post answered just after midnight
 * still finds the key of the day it arrived on; a key is gone 48 hours after its day began.
 */
export function firstKeptSaltDay(now = new Date()): string {
  return daysBefore(1, now);
}

/** HMAC-SHA-256 of the identifier under the day's key, its first 128 bits in hex. */
export function pseudonym(salt: Buffer, id: string): string {
  return createHmac("sha256", salt).update(id, "utf8").digest("hex").slice(0, 32);
}

/**
 * A post with its device named by the pseudonym, in the report and the body alike: the body is
 * written anew from the report, so that no copy of the identifier (a duplicate member, say)
 * stays in it. A post without a device, or with an empty one, is kept as it came.
 */
export function pseudonymised<T extends { report: Report; body: string }>(
  post: T,
  salt: Buffer,
): T {
  const id = Object.hasOwn(post.report, DEVICE_MEMBER) ? post.report[DEVICE_MEMBER] : "";
  if (id === "") return post;
  const report = { ...post.report, [DEVICE_MEMBER]: pseudonym(salt, id) };
  return { ...post, report, body: JSON.stringify(report) };
}

/**
 * The keys this process has read, by day; days whose key is no longer kept are forgotten as
 * soon as they are asked for again.
 */
export class DailySalts {
  private readonly salts = new Map<string, Buffer>();
  /** The first kept day, worked out once for each UTC day it is asked on (every post asks). */
  private first = "";
  private firstOn = Number.NaN;

  /** The day's key, when this process has it and it is still kept. */
  cached(day: string, now = new Date()): Buffer | undefined {
    const on = Math.floor(now.getTime() / 86_400_000);
    if (on !== this.firstOn) {
      this.first = firstKeptSaltDay(now);
      this.firstOn = on;
    }
    const first = this.first;
    for (const kept of this.salts.keys()) if (kept < first) this.salts.delete(kept);
    return day < first ? undefined : this.salts.get(day);
  }

  /** Remembers keys read in a transaction, once it has committed. */
  keep(read: Map<string, Buffer>): void {
    for (const [day, salt] of read) this.salts.set(day, salt);
  }
}
