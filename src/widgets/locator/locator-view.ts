// The locator view: places a feed's stores on a map view, opens the info window of the store
// the user picks, and tells its panels when the stores on show change.

import { InfoBubble } from "./info-bubble";
import * as L from "./leaflet.ts";
import type { MapMarker, MapView } from "./map-view";
import type { StaticDataFeed } from "./static-feed";
import {
  distanceKm,
  type FeatureSet,
  hasFeatures,
  isPlaced,
  type LatLng,
  type PlacedStore,
  type Store,
} from "./store";

export interface LocatorViewOptions {
  /** Ask for the device position once and centre the map on it. */
  geolocation?: boolean;
  /** Only stores with all these features are shown; null shows every store. */
  features?: FeatureSet | null;
  /** Directions service URL; {lat} and {lng} are replaced by the store's position. */
  directionsUrl?: string;
  /** Screen-reader name of a marker that stands for several stores. */
  clusterLabel?: (count: number) => string;
  /** The device position service; the browser's by default. */
  geolocationService?: Pick<Geolocation, "getCurrentPosition"> | null;
}

export interface NearStore<D> {
  store: PlacedStore<D>;
  distanceKm: number;
}

// Up to this many stores each get their own marker wherever they are. Beyond it, only those
// near the visible area do, and when even those are too many, nearby ones share one marker:
// a browser draws a few hundred marker images smoothly, not ten thousand.
const OWN_MARKER_LIMIT = 200;
const CLUSTER_CELL_PX = 64;

/** About as long as one slice of marker-making may hold the main thread. */
const RENDER_SLICE_MS = 12;

export class LocatorView<D> {
  private readonly layer: L.LayerGroup;
  private readonly features: FeatureSet | null;
  private readonly directionsUrl: string | undefined;
  private readonly clusterLabel: (count: number) => string;
  private readonly markers = new WeakMap<PlacedStore<D>, MapMarker>();
  private onMap = new Map<unknown, L.Layer>();
  private placed: PlacedStore<D>[] = [];
  private selected: PlacedStore<D> | null = null;
  private renderQueued = false;
  private renderGeneration = 0;
  private listCentre: LatLng;
  private autoPanning = false;
  private placeChosen = false;
  private readonly changeListeners = new Set<() => void>();
  private readonly selectListeners = new Set<(store: PlacedStore<D> | null) => void>();
  private readonly defaultBubble = new InfoBubble();
  private readonly watchedBubbles = new WeakSet<InfoBubble>();

  constructor(
    private readonly map: MapView,
    private readonly feed: StaticDataFeed<D>,
    options: LocatorViewOptions = {},
  ) {
    this.features = options.features ?? null;
    this.directionsUrl = options.directionsUrl;
    this.clusterLabel = options.clusterLabel ?? ((count) => `${count} places; zoom in`);
    this.layer = L.layerGroup().addTo(map.leaflet);
    feed.onChange(() => {
      if (this.selected !== null) this.highlight(null);
      this.placed = this.readPlaced();
      this.clearMarkers();
      this.queueRender();
    });
    this.placed = this.readPlaced();
    this.listCentre = map.getCenter();
    // A bubble panning itself into view is no move of the user's: the list stays as it is,
    // so that the entries above the map do not shift the page under the reader.
    map.leaflet.on("autopanstart", () => {
      this.autoPanning = true;
    });
    map.onMove(() => {
      if (this.autoPanning) this.autoPanning = false;
      else this.listCentre = map.getCenter();
      this.queueRender();
    });
    map.leaflet.on("dragstart", () => {
      this.placeChosen = true;
    });
    if (options.geolocation) this.centreOnDevice(options.geolocationService);
    // The first markers wait a turn, so that replaced providers are in place before they are used.
    this.queueRender();
  }

  /** Replaceable: the pop-up for a store, or with no store, the pop-up as it is. */
  getInfoWindow(store?: PlacedStore<D>): InfoBubble {
    if (store !== undefined) {
      const text = document.createElement("div");
      text.textContent = store.id;
      this.defaultBubble.setContent(text);
    }
    return this.defaultBubble;
  }

  /** Replaceable: the marker for a store, made once per store and kept. */
  createMarker(store: PlacedStore<D>): MapMarker {
    return this.map.createMarker(store.position, { label: store.id });
  }

  /** Replaceable: the block of class "store" that a list entry shows for a store. */
  getStoreContent(store: PlacedStore<D>): HTMLElement {
    const block = document.createElement("div");
    block.className = "store";
    block.textContent = store.id;
    return block;
  }

  /** The stores that can be shown: placed, and with the wanted features. */
  getStores(): readonly PlacedStore<D>[] {
    return this.placed;
  }

  getSelected(): PlacedStore<D> | null {
    return this.selected;
  }

  /** The place the list measures from: the map's centre after the last move of the user's. */
  getListCentre(): LatLng {
    return this.listCentre;
  }

  /** The stores closest to a place (the list centre by default), nearest first. */
  nearest(limit: number, from: LatLng = this.listCentre): NearStore<D>[] {
    const best: NearStore<D>[] = [];
    for (const store of this.placed) {
      const d = distanceKm(from, store.position);
      if (best.length === limit && d >= best[best.length - 1].distanceKm) continue;
      let i = best.length;
      while (i > 0 && best[i - 1].distanceKm > d) i--;
      best.splice(i, 0, { store, distanceKm: d });
      if (best.length > limit) best.pop();
    }
    return best;
  }

  /** Moves the map to a place the user chose; the list follows it. */
  centreOn(place: LatLng): void {
    this.placeChosen = true;
    this.map.setCenter(place);
  }

  /** The directions service's link to the store, or null without a service. */
  directionsHref(store: PlacedStore<D>): string | null {
    if (!this.directionsUrl) return null;
    return this.directionsUrl
      .replaceAll("{lat}", String(store.position.lat))
      .replaceAll("{lng}", String(store.position.lng));
  }

  /** Opens the store's info window, or with null closes it. */
  highlight(store: PlacedStore<D> | null): void {
    this.selected = store;
    if (store === null) {
      this.getInfoWindow().close();
    } else {
      const bubble = this.getInfoWindow(store);
      this.watchClose(bubble);
      bubble.setExtra(this.directionsLink(store));
      bubble.open(this.map, store.position, this.popupOffset(this.markerFor(store)));
      this.queueRender();
    }
    for (const listener of this.selectListeners) listener(store);
  }

  /** Calls the listener whenever the shown stores may have changed (new stores, map moved). */
  onChange(listener: () => void): void {
    this.changeListeners.add(listener);
  }

  onSelect(listener: (store: PlacedStore<D> | null) => void): void {
    this.selectListeners.add(listener);
  }

  /** Places the markers now instead of on the next turn; for measurements and tests. */
  render(): void {
    this.renderInSlices(Number.POSITIVE_INFINITY);
  }

  /**
   * Takes the layers no longer wanted off the map and puts the new ones on, a slice of about
   * `sliceMs` at a time with a turn of the event loop between slices, so that many markers at
   * once never hold the main thread long; the change listeners hear of it at the end. A newer
   * render drops what an older one has left to do.
   */
  private renderInSlices(sliceMs: number): void {
    this.renderQueued = false;
    const generation = ++this.renderGeneration;
    const wanted = this.wantedLayers();
    for (const [key, layer] of this.onMap) {
      if (!wanted.has(key)) {
        this.layer.removeLayer(layer);
        this.onMap.delete(key);
      }
    }
    const pending = [...wanted].filter(([key]) => !this.onMap.has(key));
    let next = 0;
    const slice = () => {
      if (generation !== this.renderGeneration) return;
      const until = performance.now() + sliceMs;
      while (next < pending.length && performance.now() < until) {
        const [key, make] = pending[next++] as [unknown, () => L.Layer];
        if (this.onMap.has(key)) continue;
        const layer = make();
        this.layer.addLayer(layer);
        this.onMap.set(key, layer);
      }
      if (next < pending.length) setTimeout(slice, 0);
      else for (const listener of this.changeListeners) listener();
    };
    slice();
  }

  /** When the user closes a bubble (its button, a tap on the map), nothing is selected any more. */
  private watchClose(bubble: InfoBubble): void {
    if (this.watchedBubbles.has(bubble)) return;
    this.watchedBubbles.add(bubble);
    bubble.popup.on("remove", () => {
      if (this.selected === null) return;
      this.selected = null;
      for (const listener of this.selectListeners) listener(null);
    });
  }

  private queueRender(): void {
    if (this.renderQueued) return;
    this.renderQueued = true;
    queueMicrotask(() => {
      if (this.renderQueued) this.renderInSlices(RENDER_SLICE_MS);
    });
  }

  private readPlaced(): PlacedStore<D>[] {
    return this.feed
      .getStores()
      .filter((store: Store<D>): store is PlacedStore<D> => isPlaced(store))
      .filter((store) => hasFeatures(store, this.features));
  }

  private clearMarkers(): void {
    this.layer.clearLayers();
    this.onMap = new Map();
  }

  private markerFor(store: PlacedStore<D>): MapMarker {
    let marker = this.markers.get(store);
    if (marker === undefined) {
      marker = this.createMarker(store);
      marker.on("click", () => this.highlight(store));
      // Leaflet answers Enter only on markers with a bound pop-up; ours opens the view's.
      marker.on("keypress", (event: L.LeafletKeyboardEvent) => {
        if (event.originalEvent.key === "Enter" || event.originalEvent.key === " ") {
          event.originalEvent.preventDefault();
          this.highlight(store);
        }
      });
      this.markers.set(store, marker);
    }
    return marker;
  }

  private popupOffset(marker: MapMarker): [number, number] {
    const options = marker.options.icon?.options;
    const anchor = options?.popupAnchor;
    if (anchor !== undefined) {
      const point = L.point(anchor);
      return [point.x, point.y];
    }
    const iconAnchor = options?.iconAnchor;
    return [0, iconAnchor === undefined ? 0 : -L.point(iconAnchor).y];
  }

  /** The store's directions link, or null when no directions service is set. */
  directionsLink(store: PlacedStore<D>): HTMLElement | null {
    const href = this.directionsHref(store);
    if (href === null) return null;
    const link = document.createElement("a");
    link.className = "store-directions";
    link.href = href;
    link.target = "_blank";
    link.rel = "noopener noreferrer";
    link.textContent = "Directions";
    return link;
  }

  /** The layers the map should hold now, by a key that stays the same while they do. */
  private wantedLayers(): Map<unknown, () => L.Layer> {
    const wanted = new Map<unknown, () => L.Layer>();
    const own = (store: PlacedStore<D>) => wanted.set(store, () => this.markerFor(store));
    let candidates = this.placed;
    if (candidates.length > OWN_MARKER_LIMIT) {
      const near = this.map.leaflet.getBounds().pad(0.25);
      candidates = candidates.filter((s) => near.contains([s.position.lat, s.position.lng]));
    }
    const zoom = this.map.getZoom();
    if (candidates.length <= OWN_MARKER_LIMIT || zoom >= this.map.leaflet.getMaxZoom()) {
      for (const store of candidates) own(store);
      return wanted;
    }
    const cells = new Map<string, PlacedStore<D>[]>();
    for (const store of candidates) {
      if (store === this.selected) continue;
      const p = this.map.leaflet.project([store.position.lat, store.position.lng], zoom);
      const cell = `${Math.floor(p.x / CLUSTER_CELL_PX)}:${Math.floor(p.y / CLUSTER_CELL_PX)}`;
      const members = cells.get(cell);
      if (members === undefined) cells.set(cell, [store]);
      else members.push(store);
    }
    if (this.selected !== null && candidates.includes(this.selected)) own(this.selected);
    for (const [cell, members] of cells) {
      if (members.length === 1) own(members[0]);
      else {
        const key = `${zoom}:${cell}:${members.length}:${members[0].id}:${members.at(-1)?.id}`;
        wanted.set(key, () => this.clusterMarker(members));
      }
    }
    return wanted;
  }

  private clusterMarker(members: readonly PlacedStore<D>[]): L.Marker {
    const bounds = L.latLngBounds(members.map((s) => [s.position.lat, s.position.lng]));
    const count = document.createElement("span");
    count.textContent = String(members.length);
    const marker = L.marker(bounds.getCenter(), {
      icon: L.divIcon({ className: "locator-cluster", html: count, iconSize: [40, 40] }),
      keyboard: true,
    });
    const label = this.clusterLabel(members.length);
    marker.on("add", () => marker.getElement()?.setAttribute("aria-label", label));
    const zoomIn = () => this.map.leaflet.fitBounds(bounds.pad(0.1));
    marker.on("click", zoomIn);
    marker.on("keypress", (event: L.LeafletKeyboardEvent) => {
      if (event.originalEvent.key === "Enter" || event.originalEvent.key === " ") {
        event.originalEvent.preventDefault();
        zoomIn();
      }
    });
    return marker;
  }

  private centreOnDevice(service: LocatorViewOptions["geolocationService"]): void {
    const geolocation =
      service !== undefined
        ? service
        : typeof navigator !== "undefined"
          ? navigator.geolocation
          : null;
    // A refusal or no fix leaves the map where the page put it; a fix that comes after the user
    // dragged the map or chose a place leaves it where they put it.
    geolocation?.getCurrentPosition(
      (fix) => {
        if (this.placeChosen) return;
        this.map.setCenter({ lat: fix.coords.latitude, lng: fix.coords.longitude });
      },
      () => undefined,
      { maximumAge: 10 * 60 * 1000, timeout: 15 * 1000 },
    );
  }
}
