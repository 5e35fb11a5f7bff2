// The list panel: the stores nearest the place the list measures from, nearest first, with a
// line above them that says where that is; it follows the map.

import type { LocatorView } from "./locator-view";
import { formatDistance, type PlacedStore } from "./store";

export interface ListPanelOptions<D> {
  /** How many stores the list shows at most. */
  limit?: number;
  /** Shown while no store is near; the style sheet may hide it. */
  emptyText?: string;
  /** The store's name in its entry's button's accessible name; its id by default. */
  storeName?: (store: PlacedStore<D>) => string;
}

/** The visible text of an entry's button, which picks its store and opens its bubble. */
export const SHOW_TEXT = "Open on map";

let entryCount = 0;

export class ListPanel<D> {
  /** The list element (class "store-list"); it exists from construction on. */
  readonly list: HTMLUListElement;
  /** The line above the list saying what its distances are measured from. */
  readonly caption: HTMLElement;
  private readonly notice: HTMLElement;
  private readonly limit: number;
  private readonly storeName: (store: PlacedStore<D>) => string;
  private readonly entries = new Map<PlacedStore<D>, HTMLLIElement>();

  constructor(
    container: HTMLElement,
    private readonly view: LocatorView<D>,
    options: ListPanelOptions<D> = {},
  ) {
    this.limit = options.limit ?? 10;
    this.storeName = options.storeName ?? ((store) => store.id);
    container.classList.add("storelocator-panel");
    this.caption = document.createElement("p");
    this.caption.className = "store-list-caption";
    this.caption.id = `store-list-caption-${++entryCount}`;
    this.list = document.createElement("ul");
    this.list.className = "store-list";
    // Named by the caption, so that a screen reader entering the list hears where from.
    this.list.setAttribute("aria-labelledby", this.caption.id);
    this.notice = document.createElement("p");
    this.notice.className = "no-stores";
    this.notice.textContent = options.emptyText ?? "There are no places to show here.";
    // Whatever the page put in the container (a search field) stays above the list; only an
    // earlier panel's own list and notice go.
    for (const old of container.querySelectorAll(
      ":scope > .store-list-caption, :scope > .store-list, :scope > .no-stores",
    )) {
      old.remove();
    }
    container.append(this.caption, this.list, this.notice);
    view.onChange(() => this.refresh());
    view.onSelect((store) => this.markSelected(store));
  }

  /** Lists the stores nearest the list's place now; called whenever the view changes. */
  refresh(): void {
    const near = this.view.nearest(this.limit);
    const reference = this.view.getListReference();
    this.notice.hidden = near.length > 0;
    // Written only when it changes: the list refreshes at every move of the map.
    if (this.caption.textContent !== reference.caption)
      this.caption.textContent = reference.caption;
    this.caption.hidden = near.length === 0;
    const items = near.map((n) => {
      const item = this.entries.get(n.store) ?? this.entry(n.store);
      const distance = item.querySelector<HTMLElement>(".store-distance");
      if (distance) {
        // Where a distance would mean nothing, none is shown.
        const text = reference.distances ? formatDistance(n.distanceKm) : "";
        if (distance.textContent !== text) distance.textContent = text;
        distance.hidden = !reference.distances;
      }
      return item;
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

  private entry(store: PlacedStore<D>): HTMLLIElement {
    const item = document.createElement("li");
    item.className = "store-entry";
    const content = this.view.getStoreContent(store);
    content.id ||= `store-entry-${++entryCount}`;

    const actions = document.createElement("div");
    actions.className = "store-actions";
    const distance = document.createElement("span");
    distance.className = "store-distance";
    const show = document.createElement("button");
    show.type = "button";
    show.className = "store-show";
    show.textContent = SHOW_TEXT;
    // It starts with what it shows and says what it does, which a "map" link beside it may not.
    show.setAttribute(
      "aria-label",
      `${SHOW_TEXT}: select ${this.storeName(store)} and show its details`,
    );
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
