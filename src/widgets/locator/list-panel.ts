// The list panel: the stores nearest the map's centre, nearest first, following the map.

import type { LocatorView, NearStore } from "./locator-view";
import { formatDistance, type PlacedStore } from "./store";

export interface ListPanelOptions {
  /** How many stores the list shows at most. */
  limit?: number;
  /** Shown while no store is near; the style sheet may hide it. */
  emptyText?: string;
}

let entryCount = 0;

export class ListPanel<D> {
  /** The list element (class "store-list"); it exists from construction on. */
  readonly list: HTMLUListElement;
  private readonly notice: HTMLElement;
  private readonly limit: number;
  private readonly entries = new Map<PlacedStore<D>, HTMLLIElement>();

  constructor(
    container: HTMLElement,
    private readonly view: LocatorView<D>,
    options: ListPanelOptions = {},
  ) {
    this.limit = options.limit ?? 10;
    container.classList.add("storelocator-panel");
    this.list = document.createElement("ul");
    this.list.className = "store-list";
    this.list.setAttribute("aria-label", "Nearest to the centre of the map");
    this.notice = document.createElement("p");
    this.notice.className = "no-stores";
    this.notice.textContent = options.emptyText ?? "There are no places to show here.";
    // Whatever the page put in the container (a search field) stays above the list; only an
    // earlier panel's own list and notice go.
    for (const old of container.querySelectorAll(":scope > .store-list, :scope > .no-stores")) {
      old.remove();
    }
    container.append(this.list, this.notice);
    view.onChange(() => this.refresh());
    view.onSelect((store) => this.markSelected(store));
  }

  /** Lists the stores nearest the map's centre now; called whenever the view changes. */
  refresh(): void {
    const near = this.view.nearest(this.limit);
    this.notice.hidden = near.length > 0;
    const items = near.map((n) => {
      const existing = this.entries.get(n.store);
      if (existing === undefined) return this.entry(n);
      const distance = existing.querySelector(".store-distance");
      if (distance) distance.textContent = formatDistance(n.distanceKm);
      return existing;
    });
    // Entries that stay are left in place, so that a focused control in one keeps its focus.
    items.forEach((item, i) => {
      const current = this.list.children[i];
      if (current !== item) this.list.insertBefore(item, current ?? null);
    });
    while (this.list.children.length > items.length) this.list.lastElementChild?.remove();
    this.entries.clear();
    near.forEach((n, i) => {
      this.entries.set(n.store, items[i]);
    });
    this.markSelected(this.view.getSelected());
  }

  private entry({ store, distanceKm }: NearStore<D>): HTMLLIElement {
    const item = document.createElement("li");
    item.className = "store-entry";
    const content = this.view.getStoreContent(store);
    content.id ||= `store-entry-${++entryCount}`;

    const actions = document.createElement("div");
    actions.className = "store-actions";
    const distance = document.createElement("span");
    distance.className = "store-distance";
    distance.textContent = formatDistance(distanceKm);
    const show = document.createElement("button");
    show.type = "button";
    show.className = "store-show";
    show.textContent = "Show on map";
    show.setAttribute("aria-describedby", content.id);
    actions.append(distance, show);
    const directions = this.view.directionsLink(store);
    if (directions !== null) {
      directions.setAttribute("aria-describedby", content.id);
      actions.append(directions);
    }
    item.append(content, actions);

    // Anywhere in the entry picks the store, except the links, which do their own thing.
    item.addEventListener("click", (event) => {
      if (event.target instanceof Element && event.target.closest("a")) return;
      this.view.highlight(store);
    });
    return item;
  }

  private markSelected(store: PlacedStore<D> | null): void {
    for (const [entryStore, item] of this.entries) {
      const selected = entryStore === store;
      item.classList.toggle("highlighted", selected);
      if (selected) item.setAttribute("aria-current", "true");
      else item.removeAttribute("aria-current");
    }
  }
}
