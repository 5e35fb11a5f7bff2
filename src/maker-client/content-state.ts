// The content state (content-port.ts) as every page of the app changes it: read afresh and
// written under the state lock, so that two pages starting at once never write over each
// other's changes; and what the app tells the maker's server of it.

import {
  REASON_SEPARATOR,
  REFUSAL_SEPARATOR,
  REFUSALS_PER_REPORT,
  REPORT_REFUSED,
  REPORT_RUNNING,
  REPORT_TOOK,
  type RefusalReason,
} from "../formats/release.ts";
import { contentLocks } from "../platform/content-lock.ts";
import type { ContentState, ContentStore } from "../platform/content-port.ts";

/** The releases a device remembers having told the server it started on. */
const TOOK_KEPT = 8;

/**
 * Changes the stored state: `change` gets it as it is now and gives the new one, or the same
 * object for no change. Settles with the state as it then stands.
 */
export function changeState(
  store: ContentStore,
  change: (state: ContentState) => ContentState,
): Promise<ContentState> {
  return contentLocks().exclusive(async () => {
    const { state } = await store.read();
    const next = change(state);
    if (next !== state) await store.writeState(next);
    return next;
  });
}

/** The UTC day of a time, as the server counts its days. */
export function dayOf(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

/** A fresh content identity: 128 random bits, as hex. */
export function newIdentity(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) =>
    byte.toString(16).padStart(2, "0"),
  ).join("");
}

/** Never to be taken again. */
export function withRefused(state: ContentState, release: string): ContentState {
  if (state.refused.includes(release)) return state;
  return { ...state, refused: [...state.refused, release] };
}

function refusalText(release: string, reason: string): string {
  return `${release}${REASON_SEPARATOR}${reason}`;
}

/** A refusal to tell the server of: once a day for each release and reason. */
export function withRefusal(
  state: ContentState,
  release: string,
  reason: RefusalReason,
  day: string,
): ContentState {
  const text = refusalText(release, reason);
  const untold = state.untold ?? [];
  if (state.told?.day === day && state.told.today.includes(text)) return state;
  if (untold.some((r) => refusalText(r.release, r.reason) === text)) return state;
  return { ...state, untold: [...untold, { release, reason }].slice(-REFUSALS_PER_REPORT) };
}

/** What one manifest request tells, as its query, and what it tells as the state records it. */
export interface Report {
  query: string;
  running?: string;
  refusals: string[];
}

const runningText = (release: string) => `${REPORT_RUNNING}${REASON_SEPARATOR}${release}`;

/**
 * The report of a manifest request: the release this page runs, once a day (and the first
 * time as "took"), and the refusals not yet told.
 */
export function reportOf(state: ContentState, running: string | undefined, day: string): Report {
  const query = new URLSearchParams();
  const today = state.told?.day === day ? state.told.today : [];
  const report: Report = { query: "", refusals: [] };
  if (running !== undefined && !today.includes(runningText(running))) {
    const first = !(state.told?.took ?? []).includes(running);
    query.set(first ? REPORT_TOOK : REPORT_RUNNING, running);
    report.running = running;
  }
  report.refusals = (state.untold ?? []).map((r) => refusalText(r.release, r.reason));
  if (report.refusals.length > 0)
    query.set(REPORT_REFUSED, report.refusals.join(REFUSAL_SEPARATOR));
  report.query = query.size > 0 ? `?${query}` : "";
  return report;
}

/** The state once the server has had the report. */
export function told(state: ContentState, report: Report, day: string): ContentState {
  const today = state.told?.day === day ? state.told.today : [];
  const took = state.told?.took ?? [];
  const { running } = report;
  return {
    ...state,
    untold: (state.untold ?? []).filter(
      (r) => !report.refusals.includes(refusalText(r.release, r.reason)),
    ),
    told: {
      day,
      today: [
        ...today,
        ...(running === undefined ? [] : [runningText(running)]),
        ...report.refusals,
      ],
      took:
        running === undefined || took.includes(running)
          ? took
          : [...took, running].slice(-TOOK_KEPT),
    },
  };
}
