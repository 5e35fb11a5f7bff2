// The maker's dashboard: the summary of a range of days beside the period before it, as
// figures, a chart and ranked lists, and the range's raw reports as a CSV download. Every
// reported text is put in as text, never as markup.

import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  Tooltip,
} from "chart.js";
import { REFUSAL_REASONS, REFUSAL_TEXTS, type ReleaseRow } from "../../src/formats/release.ts";
import type { Summary } from "../store/stats-store.ts";
import { clipped, combinationLabels, type Label } from "./labels.ts";
import {
  type Chosen,
  change,
  chosenRange,
  type DayRange,
  grainOf,
  PRESETS,
  previousRange,
  type Step,
  steps,
} from "./periods.ts";
import "./dashboard.css";

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip);

const PURPLE = "#723489";
const MAGENTA = "#a61f7d";
/** The calculators as the maker calls them; the reports say "wall" and "roof". */
const MODE_NAMES: Record<string, string> = { wall: "Walls", roof: "Roofs" };
const numbers = new Intl.NumberFormat("en-GB");
const ratio = new Intl.NumberFormat("en-GB", {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the dashboard page has no #${id}`);
  return found as T;
}

function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function cell(tag: "td" | "th", ...content: (string | Node)[]): HTMLTableCellElement {
  const node = document.createElement(tag);
  node.append(...content);
  if (tag === "th") node.scope = "row";
  return node;
}

/** A bar of `share` (0 to 1) of its track, drawn through the style object the policy allows. */
function bar(share: number): HTMLElement {
  const track = make("span", "bar");
  track.setAttribute("aria-hidden", "true");
  const fill = make("span", "bar-fill");
  fill.style.width = `${Math.max(0, Math.min(1, share)) * 100}%`;
  track.append(fill);
  return track;
}

function percent(count: number, total: number): string {
  return total > 0 ? `${Math.round((count / total) * 100)} %` : "–";
}

/** A reported text as the page shows it: cut when very long, with its length said. */
function textNode(text: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  const { shown, cut } = clipped(text);
  fragment.append(shown);
  if (cut)
    fragment.append(
      make("span", "note", ` (cut: ${numbers.format(text.length)} characters in all)`),
    );
  return fragment;
}

/** A label's lines with line breaks between them, marked when the data module lacks it. */
function labelNode(label: Label): DocumentFragment {
  const fragment = document.createDocumentFragment();
  label.lines.forEach((line, i) => {
    if (i > 0) fragment.append(document.createElement("br"));
    fragment.append(label.known ? line : textNode(line));
  });
  if (!label.known) fragment.append(make("span", "unknown", " (not in the current data)"));
  return fragment;
}

function fillBody(table: HTMLTableElement, rows: HTMLTableCellElement[][], empty: string): void {
  const body = table.tBodies[0];
  body.replaceChildren();
  for (const cells of rows) {
    const row = document.createElement("tr");
    row.append(...cells);
    body.append(row);
  }
  if (rows.length === 0) {
    const row = document.createElement("tr");
    const only = cell("td", empty);
    only.colSpan = table.tHead?.rows[0].cells.length ?? 1;
    row.append(only);
    body.append(row);
  }
}

interface Totals {
  reports: number;
  opens: number;
  sessions: number;
  calculations: number;
  perOpen: number | undefined;
  combinations: number;
}

function totalsOf(summary: Summary): Totals {
  const sum = (pick: (day: Summary["byDay"][number]) => number) =>
    summary.byDay.reduce((total, day) => total + pick(day), 0);
  const opens = sum((day) => day.appOpened);
  const calculations = sum((day) => day.calculations);
  return {
    reports: summary.total,
    opens,
    sessions: sum((day) => day.sessions),
    calculations,
    perOpen: opens > 0 ? calculations / opens : undefined,
    combinations: summary.combinations,
  };
}

const FIGURES: { key: keyof Totals; id: string }[] = [
  { key: "opens", id: "total-opens" },
  { key: "sessions", id: "total-sessions" },
  { key: "calculations", id: "total-calculations" },
  { key: "perOpen", id: "total-per-open" },
  { key: "reports", id: "total-reports" },
  { key: "combinations", id: "total-combinations" },
];

function formatted(key: keyof Totals, value: number | undefined): string {
  if (value === undefined) return "–";
  return key === "perOpen" ? ratio.format(value) : numbers.format(value);
}

function showTotals(current: Totals, previous: Totals | undefined, before: string): void {
  for (const { key, id } of FIGURES) {
    element(id).textContent = formatted(key, current[key]);
    const line = element(`${id}-change`);
    line.replaceChildren();
    line.className = "change";
    if (!previous) {
      line.textContent = "No period before to compare with";
      continue;
    }
    const now = current[key];
    const then = previous[key];
    const moved =
      now === undefined || then === undefined
        ? { text: "", direction: "none" as const }
        : change(now, then);
    line.classList.add(moved.direction);
    const arrow = { up: "▲ ", down: "▼ ", same: "", none: "" }[moved.direction];
    if (moved.text) line.append(make("strong", undefined, `${arrow}${moved.text}`), " ");
    line.append(moved.text ? `against ${formatted(key, then)} ${before}` : `No figure ${before}`);
  }
}

let timeChart: Chart | undefined;

function showSteps(summary: Summary, range: DayRange): void {
  const grain = grainOf(range);
  const rows: Step[] = steps(summary.byDay, range, grain);
  const word = { day: "day", week: "week", month: "month" }[grain];
  element("days-heading").textContent = `App opens and calculations per ${word}`;
  element("days-first").textContent = { day: "Day", week: "Week", month: "Month" }[grain];
  element("days-summary").textContent = `Figures per ${word}`;
  const canvas = element<HTMLCanvasElement>("days-chart");
  canvas.setAttribute(
    "aria-label",
    `Bar chart of app opens and calculations per ${word}; the figures follow in a table`,
  );
  timeChart?.destroy();
  timeChart = new Chart(canvas, {
    type: "bar",
    data: {
      labels: rows.map((row) => row.label),
      datasets: [
        { label: "App opens", data: rows.map((r) => r.appOpened), backgroundColor: PURPLE },
        { label: "Calculations", data: rows.map((r) => r.calculations), backgroundColor: MAGENTA },
      ],
    },
    options: {
      maintainAspectRatio: false,
      animation: false,
      interaction: { mode: "index", intersect: false },
      scales: {
        x: { ticks: { maxRotation: 0, autoSkipPadding: 12 } },
        y: { beginAtZero: true, ticks: { precision: 0 } },
      },
      plugins: { legend: { labels: { boxWidth: 14 } } },
    },
  });
  fillBody(
    element<HTMLTableElement>("days-table"),
    rows.map((r) => [
      cell("th", r.label),
      cell("td", numbers.format(r.appOpened)),
      cell("td", numbers.format(r.sessions)),
      cell("td", numbers.format(r.calculations)),
      cell("td", numbers.format(r.count)),
    ]),
    "No days in this range.",
  );
}

function otherRow(count: number, total: number, text: string): HTMLTableCellElement[] {
  return [cell("th", text), cell("td", numbers.format(count)), cell("td", percent(count, total))];
}

function showModes(summary: Summary): void {
  const rows = summary.calculatorModes;
  const total = rows.reduce((sum, row) => sum + row.count, 0) + summary.other.calculatorModes;
  fillBody(
    element<HTMLTableElement>("modes-table"),
    rows.map((row) => [
      cell(
        "th",
        row.value === null ? "(not reported)" : (MODE_NAMES[row.value] ?? textNode(row.value)),
        bar(row.count / total),
      ),
      cell("td", numbers.format(row.count)),
      cell("td", percent(row.count, total)),
    ]),
    "No calculations in this range.",
  );
}

function showCombinations(summary: Summary): void {
  const rows = summary.byCombination;
  const total = totalsOf(summary).calculations;
  const most = rows[0]?.count ?? 0;
  const table = element<HTMLTableElement>("combinations-table");
  fillBody(
    table,
    rows.map((row, i) => {
      const labels = combinationLabels(row);
      const mode = make("span", "mode");
      const name = row.calculatorMode === null ? undefined : MODE_NAMES[row.calculatorMode];
      mode.append(name && labels.mode.known ? name : labelNode(labels.mode));
      const title = make("span", "combination");
      title.append(labelNode(labels.build), " · ", labelNode(labels.type));
      const makeup = make("span", "makeup");
      makeup.append(labelNode(labels.makeup));
      return [
        cell("td", String(i + 1)),
        cell("th", mode, " ", title, makeup, bar(most > 0 ? row.count / most : 0)),
        // The share under the figure, so that a phone's width goes to the labels.
        cell("td", numbers.format(row.count), make("span", "share", percent(row.count, total))),
      ];
    }),
    "No calculations in this range.",
  );
  const other = summary.other.byCombination;
  if (other > 0) {
    const row = document.createElement("tr");
    row.className = "other";
    const label = cell("th", "Other combinations (texts past a day's limit of distinct ones)");
    label.colSpan = 2;
    row.append(
      label,
      cell("td", numbers.format(other), make("span", "share", percent(other, total))),
    );
    table.tBodies[0].append(row);
  }
  const shown = rows.length;
  element("combinations-note").textContent =
    summary.combinations > shown
      ? `The ${shown} most used of ${numbers.format(summary.combinations)} combinations.`
      : `All ${numbers.format(summary.combinations)} combinations used in this range.`;
}

/** A release's refusals: their number, and under it each reason's. */
function refusedCell(refused: ReleaseRow["refused"]): HTMLTableCellElement {
  const reasons = REFUSAL_REASONS.filter((reason) => (refused[reason] ?? 0) > 0);
  const total = reasons.reduce((sum, reason) => sum + (refused[reason] ?? 0), 0);
  const content: (string | Node)[] = [numbers.format(total)];
  if (reasons.length > 0) {
    const list = make("ul", "reasons");
    for (const reason of reasons) {
      list.append(
        make("li", undefined, `${REFUSAL_TEXTS[reason]}: ${numbers.format(refused[reason] ?? 0)}`),
      );
    }
    content.push(list);
  }
  return cell("td", ...content);
}

function showReleases(rows: ReleaseRow[]): void {
  fillBody(
    element<HTMLTableElement>("releases-table"),
    rows.map((row) => [
      cell("th", row.again === undefined ? row.release : `${row.release} (again ${row.again})`),
      cell("td", row.published === "" ? "–" : row.published.replace("T", " ").slice(0, 19)),
      cell(
        "td",
        row.stopped
          ? make("strong", "stopped", "Stopped: too many refusals")
          : row.offered > 0
            ? `${row.offered} %`
            : "–",
      ),
      cell("td", numbers.format(row.downloads)),
      cell("td", numbers.format(row.runningToday)),
      cell("td", numbers.format(row.took)),
      refusedCell(row.refused),
    ]),
    "No content release has been published.",
  );
}

function showShares(id: string, rows: Summary["platforms"], other: number): void {
  const total = rows.reduce((sum, row) => sum + row.count, 0) + other;
  const most = Math.max(other, ...rows.map((row) => row.count));
  const table = element<HTMLTableElement>(id);
  fillBody(
    table,
    rows.map((row) => [
      cell(
        "th",
        row.value === null ? "(not reported)" : textNode(row.value),
        bar(row.count / most),
      ),
      cell("td", numbers.format(row.count)),
      cell("td", percent(row.count, total)),
    ]),
    "No app opens in this range.",
  );
  if (other > 0) {
    const row = document.createElement("tr");
    row.className = "other";
    row.append(...otherRow(other, total, "Other (past a day's limit of distinct texts)"));
    table.tBodies[0].append(row);
  }
}

async function readSummary(from: string | undefined, to: string): Promise<Summary> {
  const query = new URLSearchParams({ ...(from ? { from } : {}), to, limit: "50" });
  return readApi<Summary>(`api/summary?${query}`);
}

async function readApi<T>(path: string): Promise<T> {
  let response: Response;
  try {
    response = await fetch(path, {
      headers: { Accept: "application/json" },
      credentials: "same-origin",
    });
  } catch {
    throw new Error("The server could not be reached. Check the connection and reload the page.");
  }
  if (response.status === 401) {
    throw new Error("The server no longer takes your sign-in. Reload the page to sign in again.");
  }
  if (response.status === 429) {
    throw new Error("Too many requests from this address just now. Try again in a minute.");
  }
  if (response.status === 503) {
    throw new Error("The statistics database is busy just now. Try again in a moment.");
  }
  if (!response.ok) {
    const answer = (await response.json().catch(() => ({}))) as { error?: unknown };
    throw new Error(
      typeof answer.error === "string" ? answer.error : `The server answered ${response.status}.`,
    );
  }
  return (await response.json()) as T;
}

function showError(message: string): void {
  const box = element("error");
  box.textContent = message;
  box.hidden = false;
}

function showPresets(chosen: Chosen): void {
  const list = element("presets");
  list.replaceChildren(
    ...PRESETS.map((preset) => {
      const item = make("li");
      const link = make("a", "preset", preset.label);
      link.href = `./?range=${preset.id}`;
      if (chosen.preset === preset.id) link.setAttribute("aria-current", "true");
      item.append(link);
      return item;
    }),
  );
}

function describeRange(chosen: Chosen, range: DayRange): string {
  const preset = PRESETS.find((p) => p.id === chosen.preset);
  const days = range.from === range.to ? range.from : `${range.from} to ${range.to}`;
  return preset ? `Showing ${preset.label.toLowerCase()}: ${days}.` : `Showing ${days}.`;
}

async function start(): Promise<void> {
  const today = new Date().toISOString().slice(0, 10);
  const chosen = chosenRange(location.search, today);
  showPresets(chosen);
  const fromInput = element<HTMLInputElement>("from");
  const toInput = element<HTMLInputElement>("to");
  fromInput.value = chosen.from ?? "";
  toInput.value = chosen.to;
  const csv = new URLSearchParams({ ...(chosen.from ? { from: chosen.from } : {}), to: chosen.to });
  element<HTMLAnchorElement>("csv").href = `api/reports.csv?${csv}`;
  element<HTMLFormElement>("range").addEventListener("submit", (event) => {
    if (fromInput.value === "" || fromInput.value > toInput.value) {
      event.preventDefault();
      showError("The first day comes after the last one: choose a range that runs forwards.");
      fromInput.focus();
    }
  });
  const status = element("status");
  status.textContent = "Loading the figures…";
  try {
    // The range and the period before it are read side by side. "All" runs from the first day
    // with a report, and there is no period before it.
    const before = chosen.from ? previousRange({ from: chosen.from, to: chosen.to }) : undefined;
    const [summary, previous] = await Promise.all([
      readSummary(chosen.from, chosen.to),
      before ? readSummary(before.from, before.to) : undefined,
    ]);
    const range: DayRange = {
      from: chosen.from ?? summary.byDay[0]?.day ?? chosen.to,
      to: chosen.to,
    };
    if (!chosen.from) fromInput.value = range.from;
    const beforeText =
      PRESETS.find((p) => p.id === chosen.preset)?.before ||
      (before ? `in ${before.from} to ${before.to}` : "");
    showTotals(totalsOf(summary), previous && totalsOf(previous), beforeText);
    showSteps(summary, range);
    showModes(summary);
    showCombinations(summary);
    showShares("platforms-table", summary.platforms, summary.other.platforms);
    showShares("models-table", summary.deviceModels, summary.other.deviceModels);
    showShares("os-table", summary.osVersions, summary.other.osVersions);
    showShares("apps-table", summary.appVersions, summary.other.appVersions);
    showReleases(await readApi<ReleaseRow[]>("api/releases"));
    status.textContent = describeRange(chosen, range);
  } catch (error) {
    status.textContent = "";
    showError((error as Error).message);
  }
}

void start();
