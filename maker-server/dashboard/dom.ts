// The few ways the dashboard makes its markup: reported texts always go in as text.

/** The page's element with this id; the page is ours, so a missing one is a fault. */
export function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the dashboard page has no #${id}`);
  return found as T;
}

export function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A table cell; a heading cell heads its row. */
export function cell(tag: "td" | "th", ...content: (string | Node)[]): HTMLTableCellElement {
  const node = document.createElement(tag);
  node.append(...content);
  if (tag === "th") node.scope = "row";
  return node;
}

/** A table's rows, or one row saying `empty` across the table. */
export function fillBody(
  table: HTMLTableElement,
  rows: HTMLTableCellElement[][],
  empty: string,
): void {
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
