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
  private shown: NearStore<D>[] = [];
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
    container.replaceChildren(this.list, this.notice);
    view.onChange(() => this.refresh());
    view.onSelect((store) => this.markSelected(store));
  }

  /** Lists the stores nearest the map's centre now; called whenever the view changes. */
  refresh(): void {
    const near = this.view.nearest(this.limit);
    this.notice.hidden = near.length > 0;
    const same =
      near.length === this.shown.length && near.every((n, i) => n.store === this.shown[i].store);
    if (same) {
      // Only the distances moved: leave the entries (and the focus in them) alone.
      for (const n of near) {
        const distance = this.entries.get(n.store)?.querySelector(".store-distance");
        if (distance) distance.textContent = formatDistance(n.distanceKm);
      }
    } else {
      this.entries.clear();
      this.list.replaceChildren(...near.map((n) => this.entry(n)));
      this.markSelected(this.view.getSelected());
    }
    this.shown = near;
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
    const href = this.view.directionsHref(store);
    if (href !== null) {
      const directions = document.createElement("a");
      directions.className = "store-directions";
      directions.href = href;
      directions.target = "_blank";
      directions.rel = "noopener noreferrer";
      directions.textContent = "Directions";
      directions.setAttribute("aria-describedby", content.id);
      actions.append(directions);
    }
    item.append(content, actions);

    // Anywhere in the entry picks the store, except the links, which do their own thing.
    item.addEventListener("click", (event) => {
      if (event.target instanceof Element && event.target.closest("a")) return;
      this.view.highlight(store);
    });
    this.entries.set(store, item);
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
