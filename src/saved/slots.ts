// The five saved-entry slots in the device's key-value store. Slots are read afresh every time;
// nothing about them is kept in memory.
import type { ResultsCode } from "../calculator/calculation.ts";
import { two } from "../platform/clock.ts";
import { store } from "../platform/storage.ts";

export const SLOT_COUNT = 5;
/** What an empty slot is written as; a missing key reads the same. */
export const EMPTY_SLOT = "undefined";
export const FIELD_SEPARATOR = "|";
/** Time stamp, calculator, build, wall and make-up codes, row hash. */
export const ENTRY_FIELDS = 6;

/** The store key of slot n (1 to 5). */
export function slotKey(n: number): string {
  return `SavedEntry${n}`;
}

/** A slot as read: its entry text, or null when it is empty (missing key or "undefined"). */
export type Slot = string | null;

export interface SlotRead {
  /** Slots 1 to 5 at positions 0 to 4. */
  slots: Slot[];
  /** The raw texts as the store answered, so that a failed save can put them back. */
  raw: (string | null)[];
  /** False when the store refused a read; the slots then count as empty. */
  readable: boolean;
}

function isTaken(text: string | null): text is string {
  return text !== null && text !== EMPTY_SLOT;
}

/** Reads the five slots. A store that throws is answered as empty slots, never a crash. */
export function readSlots(): SlotRead {
  const raw: (string | null)[] = [];
  let readable = true;
  for (let n = 1; n <= SLOT_COUNT; n++) {
    try {
      raw.push(store().getItem(slotKey(n)));
    } catch {
      raw.push(null);
      readable = false;
    }
  }
  return { slots: raw.map((text) => (isTaken(text) ? text : null)), raw, readable };
}

/** Reads one slot now; null when it is empty or the store refuses the read. */
export function readSlot(n: number): Slot {
  try {
    const text = store().getItem(slotKey(n));
    return isTaken(text) ? text : null;
  } catch {
    return null;
  }
}

/**
 * Where the new entry goes: the lowest empty slot, or, with all five taken, slot 5 after the
 * oldest entry is dropped and the rest move down one. Other slots keep what was read.
 */
export function placeEntry(slots: readonly Slot[], entry: string): Slot[] {
  const next = slots.slice(0, SLOT_COUNT);
  while (next.length < SLOT_COUNT) next.push(null);
  const free = next.indexOf(null);
  if (free === -1) {
    next.shift();
    next.push(entry);
  } else {
    next[free] = entry;
  }
  return next;
}

/**
 * Writes all five slots in order, slot 1 first, empty ones as "undefined". All or nothing:
 * if the store refuses any write, the keys already written get their earlier texts back, so a
 * full store never leaves the entries shifted with one lost. Returns false on failure.
 */
export function writeSlots(slots: readonly Slot[], previous: readonly (string | null)[]): boolean {
  let written = 0;
  try {
    for (let n = 1; n <= SLOT_COUNT; n++) {
      store().setItem(slotKey(n), slots[n - 1] ?? EMPTY_SLOT);
      written = n;
    }
    return true;
  } catch {
    for (let n = 1; n <= written; n++) {
      const before = previous[n - 1] ?? null;
      try {
        if (before === null) store().removeItem(slotKey(n));
        else store().setItem(slotKey(n), before);
      } catch {
        // Putting back a text that was there before only fails if the store is gone
        // altogether; the user is told the save failed either way.
      }
    }
    return false;
  }
}

/** The six "|"-separated fields of a saved entry. */
export function entryFields(entry: string): string[] {
  return entry.split(FIELD_SEPARATOR);
}

/** A saved entry's text: the time stamp, then the five items of the results code. */
export function entryText(timeStamp: string, code: Readonly<ResultsCode>): string {
  return [timeStamp, ...code].join(FIELD_SEPARATOR);
}

/** The results code a saved entry keeps after its time stamp; null unless it has six fields. */
export function entryCode(entry: string): ResultsCode | null {
  const fields = entryFields(entry);
  if (fields.length !== ENTRY_FIELDS) return null;
  const [, calculator = "", build = "", wall = "", makeup = "", hash = ""] = fields;
  return [calculator, build, wall, makeup, hash];
}

/** The local time stamp "DD/MM/YYYY HH:mm". */
export function formatTimeStamp(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, "0");
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${year} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
