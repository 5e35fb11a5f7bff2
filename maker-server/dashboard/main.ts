// The maker's dashboard: the summary of a range of days as charts and tables, and the range's
// raw reports as a CSV download. Every reported text is put in as text, never as markup.

import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from "chart.js";
import type { Summary } from "../store/stats-store.ts";
import { chartLabel, combinationLabels, daysOf, type Label, rangeOf } from "./labels.ts";
import "./dashboard.css";

Chart.register(
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Legend,
  Tooltip,
);

const PURPLE = "#723489";
const MAGENTA = "#a61f7d";
const numbers = new Intl.NumberFormat("en-GB");

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the dashboard page has no #${id}`);
  return found as T;
}

function cell(tag: "td" | "th", content: string | Node): HTMLTableCellElement {
  const node = document.createElement(tag);
  if (typeof content === "string") node.textContent = content;
  else node.append(content);
  if (tag === "th") node.scope = "row";
  return node;
}

/** A label's lines with line breaks between them, marked when the data module lacks it. */
function labelNode(label: Label): DocumentFragment {
  const fragment = document.createDocumentFragment();
  label.lines.forEach((line, i) => {
    if (i > 0) fragment.append(document.createElement("br"));
    fragment.append(document.createTextNode(line));
  });
  if (!label.known) {
    const note = document.createElement("span");
    note.className = "unknown";
    note.textContent = " (not in the current data)";
    fragment.append(note);
  }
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

function showTotals(summary: Summary): void {
  const opens = summary.byDay.reduce((sum, day) => sum + day.appOpened, 0);
  const calculations = summary.byDay.reduce((sum, day) => sum + day.calculations, 0);
  element("total-reports").textContent = numbers.format(summary.total);
  element("total-opens").textContent = numbers.format(opens);
  element("total-calculations").textContent = numbers.format(calculations);
  element("total-combinations").textContent = numbers.format(summary.combinations);
}

function showDays(summary: Summary, from: string, to: string): void {
  const counted = new Map(summary.byDay.map((day) => [day.day, day]));
  const days = daysOf(from, to).map(
    (day) => counted.get(day) ?? { day, count: 0, appOpened: 0, calculations: 0 },
  );
  new Chart(element<HTMLCanvasElement>("days-chart"), {
    type: "line",
    data: {
      labels: days.map((day) => day.day),
      datasets: [
        {
          label: "App opens",
          data: days.map((d) => d.appOpened),
          borderColor: PURPLE,
          backgroundColor: PURPLE,
        },
        {
          label: "Calculations",
          data: days.map((d) => d.calculations),
          borderColor: MAGENTA,
          backgroundColor: MAGENTA,
          borderDash: [6, 3],
        },
      ],
    },
    options: {
      maintainAspectRatio: false,
      animation: false,
      interaction: { mode: "index", intersect: false },
      scales: { y: { beginAtZero: true, ticks: { precision: 0 } } },
    },
  });
  fillBody(
    element<HTMLTableElement>("days-table"),
    days.map((d) => [
      cell("th", d.day),
      cell("td", numbers.format(d.appOpened)),
      cell("td", numbers.format(d.calculations)),
      cell("td", numbers.format(d.count)),
    ]),
    "No days in this range.",
  );
}

function showCombinations(summary: Summary): void {
  const rows = summary.byCombination.map((row) => ({ row, labels: combinationLabels(row) }));
  const canvas = element<HTMLCanvasElement>("combinations-chart");
  // An empty frame of axes says nothing the table's "No calculations" line does not.
  if (rows.length === 0) {
    if (canvas.parentElement) canvas.parentElement.hidden = true;
  } else {
    new Chart(canvas, {
      type: "bar",
      data: {
        labels: rows.map(({ labels }) => chartLabel(labels)),
        datasets: [
          {
            label: "Calculations",
            data: rows.map(({ row }) => row.count),
            backgroundColor: PURPLE,
          },
        ],
      },
      options: {
        indexAxis: "y",
        maintainAspectRatio: false,
        animation: false,
        plugins: { legend: { display: false } },
        scales: {
          x: { beginAtZero: true, ticks: { precision: 0 } },
          // Long labels are cut to what a narrow chart has room for; the table has them whole.
          y: {
            ticks: {
              callback(_value, index) {
                const room = Math.max(14, Math.floor(this.chart.width / 18));
                return (rows[index] ? chartLabel(rows[index].labels) : []).map((line) =>
                  line.length > room ? `${line.slice(0, room - 1)}…` : line,
                );
              },
            },
          },
        },
      },
    });
  }
  fillBody(
    element<HTMLTableElement>("combinations-table"),
    rows.map(({ row, labels }, i) => [
      cell("th", String(i + 1)),
      cell("td", labelNode(labels.mode)),
      cell("td", labelNode(labels.build)),
      cell("td", labelNode(labels.type)),
      cell("td", labelNode(labels.makeup)),
      cell("td", numbers.format(row.count)),
    ]),
    "No calculations in this range.",
  );
}

function showShares(id: string, rows: Summary["platforms"]): void {
  const total = rows.reduce((sum, row) => sum + row.count, 0);
  fillBody(
    element<HTMLTableElement>(id),
    rows.map((row) => {
      const meter = document.createElement("meter");
      meter.min = 0;
      meter.max = total;
      meter.value = row.count;
      // The figure beside it says the same to a screen reader.
      meter.setAttribute("aria-hidden", "true");
      const share = `${Math.round((row.count / total) * 100)} %`;
      const shareCell = cell("td", meter);
      shareCell.append(` ${share}`);
      return [
        cell("th", row.value ?? "(not reported)"),
        cell("td", numbers.format(row.count)),
        shareCell,
      ];
    }),
    "No app opens in this range.",
  );
}

interface ReleaseRow {
  release: string;
  published: string;
  downloads: number;
}

function showReleases(rows: ReleaseRow[]): void {
  fillBody(
    element<HTMLTableElement>("releases-table"),
    rows.map((row) => [
      cell("th", row.release),
      cell("td", row.published === "" ? "–" : row.published.replace("T", " ").slice(0, 19)),
      cell("td", row.downloads.toLocaleString("en-GB")),
    ]),
    "No content release has been published.",
  );
}

async function readSummary(from: string, to: string): Promise<Summary> {
  return readApi<Summary>(`api/summary?from=${from}&to=${to}&limit=20`);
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

async function start(): Promise<void> {
  const today = new Date().toISOString().slice(0, 10);
  const { from, to } = rangeOf(location.search, today);
  const fromInput = element<HTMLInputElement>("from");
  const toInput = element<HTMLInputElement>("to");
  fromInput.value = from;
  toInput.value = to;
  element<HTMLAnchorElement>("csv").href = `api/reports.csv?from=${from}&to=${to}`;
  element<HTMLFormElement>("range").addEventListener("submit", (event) => {
    if (fromInput.value > toInput.value) {
      event.preventDefault();
      showError("The first day comes after the last one: choose a range that runs forwards.");
      fromInput.focus();
    }
  });
  const status = element("status");
  status.textContent = "Loading the figures…";
  try {
    const summary = await readSummary(from, to);
    showTotals(summary);
    showDays(summary, from, to);
    showCombinations(summary);
    showShares("platforms-table", summary.platforms);
    showShares("models-table", summary.deviceModels);
    showShares("os-table", summary.osVersions);
    showShares("apps-table", summary.appVersions);
    showReleases(await readApi<ReleaseRow[]>("api/releases"));
    status.textContent = `Showing ${from} to ${to}.`;
  } catch (error) {
    status.textContent = "";
    showError((error as Error).message);
  }
}

void start();
