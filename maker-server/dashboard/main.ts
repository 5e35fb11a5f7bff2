// The maker's dashboard: the summary of a range of the maker's days under a filter, beside the
// period before it, as figures, a chart and ranked lists whose rows filter by what they count;
// the last 30 minutes, kept fresh; the range's raw reports as a CSV download, and read-only
// links of the view (the maker's own view only). Every reported text is put in as text, never
// as markup. A shared view is the same page at /stats/shared/, its link in the fragment.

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
import { REFUSAL_REASONS, REFUSAL_TEXTS, type ReleaseRow } from "../../src/formats/release.ts";
import { localDay } from "../store/days.ts";
import { type DimensionId, type Filters, narrowsToCalculations } from "../store/dimensions.ts";
import type { RecentFigures, Summary } from "../store/stats-store.ts";
import { addressWith, filterMembers, filtersIn, linkToken, RANGE_MEMBERS } from "./address.ts";
import { type Api, apiOf } from "./api.ts";
import { cell, element, fillBody, make } from "./dom.ts";
import {
  clipped,
  combinationLabels,
  DIMENSION_NAMES,
  type Label,
  MODE_NAMES,
  valueText,
} from "./labels.ts";
import { showLinks } from "./links-panel.ts";
import {
  type Chosen,
  change,
  chosenRange,
  type DayRange,
  grainOf,
  namedDays,
  PRESETS,
  periodBefore,
  type Step,
  steps,
} from "./periods.ts";
import "./dashboard.css";

// Chart.js draws only with registered parts. The bars, the dashed lines of the period before, both
// scales, the legend and the tooltip each need theirs here; a chart that uses an unregistered
// controller or scale throws when it is built.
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

/**
 * Each colour stands for one measure, opens or calculations, in the bars and in the period
 * before's lines alike.
 */
const PURPLE = "#723489";
const MAGENTA = "#a61f7d";
/** How often the last 30 minutes are read again while the page is in view. */
const RECENT_EVERY_MS = 30_000;
const numbers = new Intl.NumberFormat("en-GB");
const ratio = new Intl.NumberFormat("en-GB", {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});

/** What the last-minutes call answers: the figures, and the zone that cuts the maker's days. */
interface Recent extends RecentFigures {
  timeZone: string;
  now: string;
  minutes: number;
}

/** A bar of `share` (0 to 1) of its track, drawn through the style object the policy allows. */
function bar(share: number): HTMLElement {
  // Hidden from screen readers, since the figures beside it say the same.
  const track = make("span", "bar");
  track.setAttribute("aria-hidden", "true");
  const fill = make("span", "bar-fill");
  // A share of 0.25 gives 25%, and one above 1 stops at the full track.
  fill.style.width = `${Math.max(0, Math.min(1, share)) * 100}%`;
  track.append(fill);
  return track;
}

/**
 * Each share is rounded by itself, so a column need not add up to 100: three equal counts show 33
 * % each. A total of zero gives a dash instead of a division by zero.
 */
function percent(count: number, total: number): string {
  return total > 0 ? `${Math.round((count / total) * 100)} %` : "–";
}

/** A reported text as the page shows it: cut when very long, with its length said. */
function textNode(text: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  const { shown, cut } = clipped(text);
  // Appending a string makes a text node, so tags within a report show as characters.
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
    // Known lines come from the data module and go in whole; a text from a report may be very
    // long, so it goes through the cut.
    fragment.append(label.known ? line : textNode(line));
  });
  if (!label.known) fragment.append(make("span", "unknown", " (not in the current data)"));
  return fragment;
}

/** The filter this page shows, from its address. */
const filters: Filters = filtersIn(location.search);

/** A filter's members as a query of the API, after `before`. */
function withFilters(before: Record<string, string> = {}): URLSearchParams {
  // The pairs are encoded when the result is put into an address, so filter values may hold any
  // characters, such as & or #.
  return new URLSearchParams([...Object.entries(before), ...filterMembers(filters)]);
}

/**
 * What a list's row shows, as a link to this view filtered by its value too; as it is when
 * the view is filtered by that value already.
 */
function filterLink(dimension: DimensionId, value: string, ...content: (string | Node)[]) {
  // Both ways out return an array, so that callers can spread the result into a cell either way.
  if (filters[dimension] === value) return content;
  const link = make("a", "filter-link");
  link.href = addressWith(location, { [dimension]: value });
  const name = `${DIMENSION_NAMES[dimension]}: ${valueText(dimension, value)}`;
  // This name replaces the link's content for screen readers, and says what a click does as well
  // as the value.
  link.setAttribute("aria-label", `Filter by ${name}`);
  link.append(...content);
  return [link];
}

/**
 * `perOpen` is undefined when there were no opens, which is not the same as zero calculations per
 * open.
 */
interface Totals {
  reports: number;
  opens: number;
  sessions: number;
  calculations: number;
  perOpen: number | undefined;
  combinations: number;
}

/**
 * Opens, sessions and calculations are added up over the days. The number of distinct combinations
 * is taken from the summary, because one combination used on two days would count twice in a sum.
 * With 12 calculations and 5 opens, `perOpen` is 2.4.
 */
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

/**
 * Each id needs two elements on the page: the figure itself, and one with `-change` after the id
 * for the comparison.
 */
const FIGURES: { key: keyof Totals; id: string }[] = [
  { key: "opens", id: "total-opens" },
  { key: "sessions", id: "total-sessions" },
  { key: "calculations", id: "total-calculations" },
  { key: "perOpen", id: "total-per-open" },
  { key: "reports", id: "total-reports" },
  { key: "combinations", id: "total-combinations" },
];

/**
 * Only the ratio has a decimal, always one: 2 calculations per open shows as 2.0, while 2 opens
 * shows as 2.
 */
function formatted(key: keyof Totals, value: number | undefined): string {
  if (value === undefined) return "–";
  return key === "perOpen" ? ratio.format(value) : numbers.format(value);
}

/**
 * Fills every figure and the line under it. `before` is the phrase that closes the comparison,
 * such as "in … to …"; without `previous` there is nothing to compare and each line says so.
 */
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
    // Only `perOpen` can be undefined, when either period had no opens. No change is worked out
    // then, and the line falls to "No figure" below.
    const moved =
      now === undefined || then === undefined
        ? { text: "", direction: "none" as const }
        : change(now, then);
    // The direction doubles as the class name, so its four values are also the stylesheet's hooks.
    line.classList.add(moved.direction);
    const arrow = { up: "▲ ", down: "▼ ", same: "", none: "" }[moved.direction];
    if (moved.text) line.append(make("strong", undefined, `${arrow}${moved.text}`), " ");
    line.append(moved.text ? `against ${formatted(key, then)} ${before}` : `No figure ${before}`);
  }
}

/**
 * Kept between draws, because Chart.js refuses a canvas that another chart still holds.
 */
let timeChart: Chart | undefined;

/** The range's steps on the chart and in its table, each beside the same step of the period before. */
function showSteps(summary: Summary, range: DayRange, before?: Step[]): void {
  // The grain comes from the shown range alone. `before` must have been cut with the same grain,
  // since step i of one is set beside step i of the other by position.
  const grain = grainOf(range);
  const rows: Step[] = steps(summary.byDay, range, grain);
  const word = { day: "day", week: "week", month: "month" }[grain];
  element("days-heading").textContent = `App opens and calculations per ${word}`;
  element("days-first").textContent = { day: "Day", week: "Week", month: "Month" }[grain];
  element("days-summary").textContent = `Figures per ${word}`;
  const canvas = element<HTMLCanvasElement>("days-chart");
  canvas.setAttribute(
    "aria-label",
    `Bar chart of app opens and calculations per ${word}${before ? ", with the period before as lines" : ""}; the figures follow in a table`,
  );
  // A null, where the period before has fewer steps, leaves the line without a point; a zero would
  // claim a day without use.
  const earlier = (pick: (step: Step) => number) =>
    rows.map((_, i) => (before?.[i] ? pick(before[i]) : null));
  // A dashed line in the measure's own colour. Past 40 steps the points are left out, as they
  // would run together.
  const previousLine = (label: string, color: string, data: (number | null)[]) => ({
    type: "line" as const,
    label,
    data,
    borderColor: color,
    backgroundColor: color,
    borderDash: [6, 4],
    borderWidth: 2,
    pointStyle: "line" as const,
    pointRadius: rows.length > 40 ? 0 : 3,
  });
  // Frees the canvas before the new chart takes it.
  timeChart?.destroy();
  // The order of the datasets matters: the two bars are 0 and 1, the lines of the period before 2
  // and 3. The tooltip tells them apart by that index, so a dataset put in front of the lines must
  // move its limit too.
  timeChart = new Chart(canvas, {
    type: "bar",
    data: {
      labels: rows.map((row) => row.label),
      datasets: [
        {
          label: "App opens",
          data: rows.map((r) => r.appOpened),
          backgroundColor: PURPLE,
          pointStyle: "rect" as const,
        },
        {
          label: "Calculations",
          data: rows.map((r) => r.calculations),
          backgroundColor: MAGENTA,
          pointStyle: "rect" as const,
        },
        ...(before
          ? [
              previousLine(
                "App opens, period before",
                PURPLE,
                earlier((s) => s.appOpened),
              ),
              previousLine(
                "Calculations, period before",
                MAGENTA,
                earlier((s) => s.calculations),
              ),
            ]
          : []),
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
      plugins: {
        // The period before's lines are drawn as lines in the legend too.
        legend: { labels: { boxWidth: 14, usePointStyle: true } },
        tooltip: {
          callbacks: {
            // A line's point is the period before's step, which has its own day.
            label: (item) =>
              item.datasetIndex >= 2
                ? `${item.dataset.label} (${before?.[item.dataIndex]?.label ?? "–"}): ${item.formattedValue}`
                : `${item.dataset.label}: ${item.formattedValue}`,
          },
        },
      },
    },
  });
  const table = element<HTMLTableElement>("days-table");
  const heading = table.tHead?.rows[0];
  // Takes away the columns an earlier call added, so that drawing again does not double them.
  heading?.querySelectorAll(".before").forEach((node) => {
    node.remove();
  });
  // These headings must be in place before fillBody runs: it counts the heading cells to stretch
  // its single row for an empty table.
  if (before) {
    for (const text of [`Before: ${word}`, "Before: app opens", "Before: calculations"]) {
      const th = make("th", "before", text);
      th.scope = "col";
      heading?.append(th);
    }
  }
  // Five cells a row, or eight with a period before, to match the headings. Where the period
  // before has no such step, its three cells show dashes.
  fillBody(
    table,
    rows.map((r, i) => [
      cell("th", r.label),
      cell("td", numbers.format(r.appOpened)),
      cell("td", numbers.format(r.sessions)),
      cell("td", numbers.format(r.calculations)),
      cell("td", numbers.format(r.count)),
      ...(before
        ? [
            cell("td", before[i]?.label ?? "–"),
            cell("td", before[i] ? numbers.format(before[i].appOpened) : "–"),
            cell("td", before[i] ? numbers.format(before[i].calculations) : "–"),
          ]
        : []),
    ]),
    "No days in this range.",
  );
}

/**
 * The row for texts counted together. It has no filter link, since no single value stands behind
 * it.
 */
function otherRow(count: number, total: number, text: string): HTMLTableCellElement[] {
  return [cell("th", text), cell("td", numbers.format(count)), cell("td", percent(count, total))];
}

/**
 * Lists the calculators with their share of all calculations. A row without a reported value
 * cannot be filtered by, so it gets plain text instead of a link.
 */
function showModes(summary: Summary): void {
  const rows = summary.calculatorModes;
  // Counts past the limit of distinct texts belong to the whole: with rows of 60 and 30 and 10
  // others, the first is 60 %, not 67 %. The listed shares can thus add up to less than 100.
  const total = rows.reduce((sum, row) => sum + row.count, 0) + summary.other.calculatorModes;
  fillBody(
    element<HTMLTableElement>("modes-table"),
    rows.map((row) => [
      cell(
        "th",
        ...(row.value === null
          ? ["(not reported)"]
          : filterLink("mode", row.value, MODE_NAMES[row.value] ?? textNode(row.value))),
        bar(row.count / total),
      ),
      cell("td", numbers.format(row.count)),
      cell("td", percent(row.count, total)),
    ]),
    "No calculations in this range.",
  );
}

/** A combination's part: its label, a link that filters by it when it was reported. */
function partNode(dimension: DimensionId, text: string | null, label: Label): (string | Node)[] {
  return text === null ? [labelNode(label)] : filterLink(dimension, text, labelNode(label));
}

/**
 * Ranks the combinations, each part of a row being its own filter link. The share is of all
 * calculations, while the bar is measured against the first row: with 200 calculations and rows of
 * 40 and 10, the shares are 20 % and 5 %, the bars full and a quarter.
 */
function showCombinations(summary: Summary): void {
  const rows = summary.byCombination;
  // Taken from the days and not from the rows, because the list is limited and its rows may not
  // cover every calculation.
  const total = totalsOf(summary).calculations;
  // Relies on the rows coming most used first; otherwise later bars would be capped at full.
  const most = rows[0]?.count ?? 0;
  const table = element<HTMLTableElement>("combinations-table");
  fillBody(
    table,
    rows.map((row, i) => {
      const labels = combinationLabels(row);
      const mode = make("span", "mode");
      // The maker's name replaces the label only when the mode is a known one; any other text
      // keeps its label and its mark as unknown.
      const name = row.calculatorMode === null ? undefined : MODE_NAMES[row.calculatorMode];
      mode.append(
        ...partNode(
          "mode",
          row.calculatorMode,
          name && labels.mode.known ? { lines: [name], known: true } : labels.mode,
        ),
      );
      const title = make("span", "combination");
      title.append(
        ...partNode("build", row.build, labels.build),
        " · ",
        ...partNode("type", row.type, labels.type),
      );
      const makeup = make("span", "makeup");
      makeup.append(...partNode("makeup", row.makeup, labels.makeup));
      return [
        cell("td", String(i + 1)),
        cell("th", mode, " ", title, makeup, bar(most > 0 ? row.count / most : 0)),
        // The share under the figure, so that a phone's width goes to the labels.
        cell("td", numbers.format(row.count), make("span", "share", percent(row.count, total))),
      ];
    }),
    "No calculations in this range.",
  );
  // Added after fillBody, which empties the table's body first.
  const other = summary.other.byCombination;
  if (other > 0) {
    const row = document.createElement("tr");
    row.className = "other";
    const label = cell("th", "Other combinations (texts past a day's limit of distinct ones)");
    // Covers the rank and the label columns, since this row has no rank.
    label.colSpan = 2;
    row.append(
      label,
      cell("td", numbers.format(other), make("span", "share", percent(other, total))),
    );
    table.tBodies[0].append(row);
  }
  const shown = rows.length;
  // `summary.combinations` counts the distinct ones in the range, so it exceeds the rows when the
  // request's limit cut the list.
  element("combinations-note").textContent =
    summary.combinations > shown
      ? `The ${shown} most used of ${numbers.format(summary.combinations)} combinations.`
      : `All ${numbers.format(summary.combinations)} combinations used in this range.`;
}

/** A release's refusals: their number, and under it each reason's. */
function refusedCell(refused: ReleaseRow["refused"]): HTMLTableCellElement {
  // Keeps the order of REFUSAL_REASONS and drops the reasons without a refusal. The total is added
  // from this same list, so it equals the sum of the lines under it.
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

/** When a release was published: its date and its time, a line each where the column is narrow. */
function publishedCell(published: string): HTMLTableCellElement {
  if (published === "") return cell("td", "–");
  // The first 19 characters of an ISO time are the date and the time to the second; fractions and
  // zone mark fall away. The time stays as written and is not moved to the maker's zone.
  const [date, time] = published.replace("T", " ").slice(0, 19).split(" ");
  return cell("td", make("span", "whole", date), " ", make("span", "whole", time));
}

/**
 * A stopped release says so whatever share it was offered to; otherwise the share shows, or a dash
 * when it is zero.
 */
function showReleases(rows: ReleaseRow[]): void {
  fillBody(
    element<HTMLTableElement>("releases-table"),
    rows.map((row) => [
      cell("th", row.again === undefined ? row.release : `${row.release} (again ${row.again})`),
      publishedCell(row.published),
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

/**
 * One ranked list of devices or versions, used for four tables. `counted` names what the counts
 * are, because a filter can turn them from app opens into calculations; it goes into the second
 * heading and the empty table's text.
 */
function showShares(
  id: string,
  dimension: DimensionId,
  rows: Summary["platforms"],
  other: number,
  counted: string,
): void {
  const total = rows.reduce((sum, row) => sum + row.count, 0) + other;
  // The longest bar stands for the largest count, the others' sum included: if that is 50, a top
  // row of 25 fills half its track. Having `other` in the call also keeps the result finite when
  // there are no rows.
  const most = Math.max(other, ...rows.map((row) => row.count));
  const table = element<HTMLTableElement>(id);
  const heading = table.tHead?.rows[0].cells[1];
  if (heading) heading.textContent = counted;
  fillBody(
    table,
    rows.map((row) => [
      cell(
        "th",
        ...(row.value === null
          ? ["(not reported)"]
          : filterLink(dimension, row.value, textNode(row.value))),
        bar(row.count / most),
      ),
      cell("td", numbers.format(row.count)),
      cell("td", percent(row.count, total)),
    ]),
    `No ${counted.toLowerCase()} in this range.`,
  );
  // Has to follow fillBody, which would remove it.
  if (other > 0) {
    const row = document.createElement("tr");
    row.className = "other";
    row.append(...otherRow(other, total, "Other (past a day's limit of distinct texts)"));
    table.tBodies[0].append(row);
  }
}

/**
 * The box stays open once shown; a later message replaces the earlier one.
 */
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
      // The spread comes first so that the range named after it wins over the member of the same
      // name. The filter is not named here and stays in the address.
      link.href = addressWith(location, { ...RANGE_MEMBERS, range: preset.id });
      if (chosen.preset === preset.id) link.setAttribute("aria-current", "true");
      item.append(link);
      return item;
    }),
  );
}

/** The filter's chips, each with a link that takes it away, and the form that adds one. */
function showFilters(summary: Summary): void {
  const members = filterMembers(filters);
  element("filters-none").hidden = members.length > 0;
  // Shown when the filter is one that only calculations can match.
  element("filters-only").hidden = !narrowsToCalculations(filters);
  const chips = members.map(([id, value]) => {
    const item = make("li", "chip");
    const name = `${DIMENSION_NAMES[id]}: ${valueText(id, value)}`;
    const remove = make("a", "chip-remove", "×");
    // Undefined takes the member out of the address; the other filters and the range stay.
    remove.href = addressWith(location, { [id]: undefined });
    remove.setAttribute("aria-label", `Take away the filter ${name}`);
    item.append(make("span", undefined, name), " ", remove);
    return item;
  });
  // With a single filter its own × already does this.
  if (members.length > 1) {
    const item = make("li");
    const all = make("a", "chip-clear", "Take every filter away");
    all.href = addressWith(location, Object.fromEntries(members.map(([id]) => [id, undefined])));
    item.append(all);
    chips.push(item);
  }
  element("filters-list").replaceChildren(...chips);

  // The values the lists counted, to pick from; any text may be typed.
  const seen: Record<DimensionId, (string | null)[]> = {
    platform: summary.platforms.map((r) => r.value),
    model: summary.deviceModels.map((r) => r.value),
    os: summary.osVersions.map((r) => r.value),
    release: summary.appVersions.map((r) => r.value),
    mode: summary.calculatorModes.map((r) => r.value),
    build: summary.byCombination.map((r) => r.build),
    type: summary.byCombination.map((r) => r.type),
    makeup: summary.byCombination.map((r) => r.makeup),
  };
  const dimension = element<HTMLSelectElement>("filter-dimension");
  const suggest = () => {
    // The combination rows repeat the same build, type or make-up, so each text is kept once.
    // Nulls are dropped below, as a missing value is no text to filter by.
    const values = [...new Set(seen[dimension.value as DimensionId] ?? [])];
    element("filter-values").replaceChildren(
      ...values
        .filter((value): value is string => value !== null)
        .map((value) => {
          const option = make("option");
          // Set as a property, so a reported text needs no escaping.
          option.value = value;
          return option;
        }),
    );
  };
  dimension.addEventListener("change", suggest);
  // Fills the suggestions for the dimension already selected, before any change event.
  suggest();
}

/** The form that filters by any text: wired at once, so that it never sends itself. */
function wireFilterForm(): void {
  element<HTMLFormElement>("filter-form").addEventListener("submit", (event) => {
    event.preventDefault();
    const value = element<HTMLInputElement>("filter-value");
    // Nothing to filter by: the field gets the focus and the page stays.
    if (value.value === "") {
      value.focus();
      return;
    }
    const dimension = element<HTMLSelectElement>("filter-dimension").value;
    // Loads the page anew. That is how a filter takes effect, since `filters` is read from the
    // address once, on load.
    location.assign(addressWith(location, { [dimension]: value.value }));
  });
}

/**
 * The sentence under the controls, for example "Showing … to …. Only Calculator Walls." A range of
 * one day is named once, not as from and to.
 */
function describeRange(chosen: Chosen, range: DayRange): string {
  const preset = PRESETS.find((p) => p.id === chosen.preset);
  const days = range.from === range.to ? range.from : `${range.from} to ${range.to}`;
  const shown = preset ? `Showing ${preset.label.toLowerCase()}: ${days}.` : `Showing ${days}.`;
  const members = filterMembers(filters);
  if (members.length === 0) return shown;
  const named = members.map(([id, value]) => `${DIMENSION_NAMES[id]} ${valueText(id, value)}`);
  const only = named.join(", ");
  // A cut value already ends in an ellipsis, so no full stop follows it.
  return `${shown} Only ${only}${only.endsWith("…") ? "" : "."}`;
}

/** The last minutes' figures, read now and again every half minute while the page is seen. */
function keepRecent(api: Api, first: Recent): void {
  // The times follow the maker's zone from the first answer, not the reader's, so a shared view
  // shows the same clock.
  const time = new Intl.DateTimeFormat("en-GB", {
    timeZone: first.timeZone,
    timeStyle: "medium",
  });
  const show = (recent: Recent) => {
    element("recent-opens").textContent = numbers.format(recent.appOpened);
    element("recent-calculations").textContent = numbers.format(recent.calculations);
    element("recent-sessions").textContent = numbers.format(recent.sessions);
    element("recent-time").textContent =
      `As of ${time.format(new Date(recent.now))}; read again every 30 seconds.`;
  };
  // A failed reading replaces only the time line. The last good figures stay, and the next round
  // tries again.
  const read = async () => {
    try {
      show(await api.read<Recent>(`api/recent?${withFilters()}`));
    } catch (error) {
      element("recent-time").textContent = (error as Error).message;
    }
  };
  show(first);
  // A page out of view skips its turns; the listener below reads at once when it is seen again,
  // without waiting for the next turn.
  setInterval(() => {
    if (document.visibilityState === "visible") void read();
  }, RECENT_EVERY_MS);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void read();
  });
}

/** A shared view: what it is and until when. */
async function showShared(api: Api, timeZone: string): Promise<void> {
  // The expiry is shown in the maker's zone, like the other times on the page.
  const link = await api.read<{ label: string; expiresAt: string }>("api/link");
  const until = new Intl.DateTimeFormat("en-GB", {
    timeZone,
    dateStyle: "long",
    timeStyle: "short",
  }).format(new Date(link.expiresAt));
  const note = element("shared-note");
  note.textContent = `A read-only view the maker shared${link.label ? ` for ${link.label}` : ""}, open until ${until}. It cannot download reports or change anything.`;
  note.hidden = false;
}

async function start(): Promise<void> {
  // The link's token sits in the fragment, which browsers do not send with the page's request, so
  // only this script can pass it on.
  const token = linkToken(location.hash);
  // Without its token a shared page has nothing to ask the API with, so it stops before any
  // request.
  if (location.pathname.endsWith("/shared/") && token === undefined) {
    showError("This shared view opens only with its whole link: ask the maker for it again.");
    return;
  }
  const api = apiOf(token);
  const status = element("status");
  status.textContent = "Loading the figures…";
  // Started before the forms are wired, so no time is lost. The one answer serves the links panel,
  // the zone, today's date and the first recent figures; a failure is told in the panel and caught
  // again at the await below.
  const reading = api.read<Recent>(`api/recent?${withFilters()}`);
  // A shared view has none of the maker's own parts; the maker's links take clicks at once.
  if (api.shared) {
    for (const id of ["releases-section", "links-section"]) element(id).hidden = true;
  } else {
    showLinks(
      api,
      reading.then((recent) => recent.timeZone),
    );
  }
  // Wired before the first await; a submit during loading would otherwise make the browser send
  // the form itself.
  wireFilterForm();
  const fromInput = element<HTMLInputElement>("from");
  const toInput = element<HTMLInputElement>("to");
  // A new range keeps the filter and, in a shared view, the link.
  element<HTMLFormElement>("range").addEventListener("submit", (event) => {
    event.preventDefault();
    // The days are compared as text, which matches their order only for fixed-width year-month-day
    // values. An empty last day is refused too, since any text sorts after an empty one.
    if (fromInput.value === "" || fromInput.value > toInput.value) {
      showError("The first day comes after the last one: choose a range that runs forwards.");
      fromInput.focus();
      return;
    }
    location.assign(
      addressWith(location, { ...RANGE_MEMBERS, from: fromInput.value, to: toInput.value }),
    );
  });
  // The range's days are known once the maker's zone is; a day typed meanwhile stays.
  const typed = new Set<HTMLInputElement>();
  for (const input of [fromInput, toInput]) {
    for (const type of ["input", "change"]) input.addEventListener(type, () => typed.add(input));
  }
  // Leaves alone a field the reader has touched, however late the days arrive.
  const fill = (input: HTMLInputElement, day: string) => {
    if (!typed.has(input) && input.value !== day) input.value = day;
  };
  // Days the address names are known at once; a preset's wait for the maker's today.
  const named = namedDays(location.search);
  if (named) {
    fill(fromInput, named.from);
    fill(toInput, named.to);
  }
  try {
    const recent = await reading;
    element("zone").textContent = recent.timeZone;
    // Today comes from the server's clock in the maker's zone, not from the reader's device: at
    // 23:30 UTC a zone one hour ahead is already on the next day.
    const today = localDay(recent.now, recent.timeZone);
    const chosen = chosenRange(location.search, today);
    showPresets(chosen);
    fill(fromInput, chosen.from ?? "");
    fill(toInput, chosen.to);
    // Without a first day the member is left out altogether, which asks for everything up to the
    // last day.
    const days = { ...(chosen.from ? { from: chosen.from } : {}), to: chosen.to };
    const csv = element<HTMLAnchorElement>("csv");
    // The download covers the same range and filter as the view.
    csv.href = `api/reports.csv?${withFilters(days)}`;
    csv.hidden = api.shared;
    keepRecent(api, recent);
    // Awaited before the summaries are asked for, so a link the API refuses ends here with its
    // message.
    if (api.shared) await showShared(api, recent.timeZone);

    // The range and the period before it are read side by side. "All" runs from the first day
    // with a report, and there is no period before it.
    const before = periodBefore(chosen);
    // The limit of 50 holds for both periods.
    const read = (range: { from?: string; to: string }) =>
      api.read<Summary>(`api/summary?${withFilters({ ...range, limit: "50" })}`);
    // Both must succeed: if either fails, nothing below is drawn and its message is shown.
    const [summary, previous] = await Promise.all([read(days), before ? read(before) : undefined]);
    // For "All" the range starts at the first day the summary has, which relies on its days being
    // in order. With no days at all it shrinks to the last day alone.
    const range: DayRange = {
      from: chosen.from ?? summary.byDay[0]?.day ?? chosen.to,
      to: chosen.to,
    };
    if (!chosen.from) fill(fromInput, range.from);
    // An empty phrase on the preset counts as none, hence || and not ??; the days themselves are
    // named then.
    const beforeText =
      PRESETS.find((p) => p.id === chosen.preset)?.before ||
      (before ? `in ${before.from} to ${before.to}` : "");
    showFilters(summary);
    showTotals(totalsOf(summary), previous && totalsOf(previous), beforeText);
    // The period before is cut with the shown range's grain, not one of its own, so that the steps
    // pair up one to one.
    showSteps(
      summary,
      range,
      previous && before ? steps(previous.byDay, before, grainOf(range)) : undefined,
    );
    showModes(summary);
    showCombinations(summary);
    // The four device lists share this word, as the summary counts all of them by the same
    // measure.
    const counted = summary.devicesCounted === "calculations" ? "Calculations" : "App opens";
    showShares("platforms-table", "platform", summary.platforms, summary.other.platforms, counted);
    showShares("models-table", "model", summary.deviceModels, summary.other.deviceModels, counted);
    showShares("os-table", "os", summary.osVersions, summary.other.osVersions, counted);
    showShares("apps-table", "release", summary.appVersions, summary.other.appVersions, counted);
    // Read last and only for the maker's own view; if it fails, the figures above are already
    // drawn and stay, with the error beside them.
    if (!api.shared) showReleases(await api.read<ReleaseRow[]>("api/releases"));
    status.textContent = describeRange(chosen, range);
  } catch (error) {
    // Takes away the loading text, which would otherwise stand beside the error.
    status.textContent = "";
    showError((error as Error).message);
  }
}

void start();
