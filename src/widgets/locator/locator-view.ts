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
import { groupOverlapping, type MarkerShape, type Placed, sideBySide } from "./targets";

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
  /** What the list says while it measures from the device's position. */
  positionReference?: ListReference;
  /** What the list says while it measures from the map's centre. */
  centreReference?: ListReference;
}

/** What the list's distances are measured from, as the list says it. */
export interface ListReference {
  /** The line above the entries, which also names the list: "Distances from your position". */
  caption: string;
  /** False where a distance from there would mean nothing: the list then goes nearest first
   * without distances. */
  distances: boolean;
}

export const POSITION_REFERENCE: ListReference = {
  caption: "Distances from your position",
  distances: true,
};
export const CENTRE_REFERENCE: ListReference = {
  caption: "Distances from the centre of the map",
  distances: true,
};
const CHOSEN_REFERENCE: ListReference = {
  caption: "Distances from the place chosen",
  distances: true,
};

export interface NearStore<D> {
  store: PlacedStore<D>;
  distanceKm: number;
}

// Up to this many stores are placed wherever they are. Beyond it, only those near the visible
// area are: a browser draws a few hundred marker images smoothly, not ten thousand.
const OWN_MARKER_LIMIT = 200;
/** The side of a group marker, as the style sheet draws it. */
const CLUSTER_PX = 40;
/** A move of the map's centre smaller than this is no move of the place the list measures from. */
const SAME_PLACE_PX = 2;
/** The marker image a replaced factory does not tell of: Leaflet's default, 25 by 41. */
const DEFAULT_SHAPE: MarkerShape = { size: [25, 41], anchor: [12, 41] };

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
  /** Where the list measures from; null while it shows nothing (a search found nothing). */
  private listCentre: LatLng | null;
  private reference: ListReference;
  private readonly positionReference: ListReference;
  private readonly centreReference: ListReference;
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
    this.positionReference = options.positionReference ?? POSITION_REFERENCE;
    this.centreReference = options.centreReference ?? CENTRE_REFERENCE;
    this.reference = this.centreReference;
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
      else this.followMap();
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

  /**
   * The place the list measures from: the place chosen or the device's position, else the map's
   * centre after the last move of the user's; null while the list shows nothing.
   */
  getListCentre(): LatLng | null {
    return this.listCentre;
  }

  /** What the list's distances are measured from. */
  getListReference(): ListReference {
    return this.reference;
  }

  /** The stores closest to a place (the list centre by default), nearest first. */
  nearest(limit: number, from: LatLng | null = this.listCentre): NearStore<D>[] {
    const best: NearStore<D>[] = [];
    if (from === null) return best;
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

  /** Moves the map to a place the user chose; the list measures from it, as `reference` says. */
  centreOn(place: LatLng, reference: ListReference = CHOSEN_REFERENCE): void {
    this.placeChosen = true;
    this.measureFrom(place, reference);
    this.map.setCenter(place);
  }

  /** Empties the list, leaving the map where it is, until the map is next moved or centred. */
  clearList(): void {
    this.listCentre = null;
    this.queueRender();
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
    if (this.selected !== null) this.markers.get(this.selected)?.setZIndexOffset(0);
    this.selected = store;
    if (store === null) {
      this.getInfoWindow().close();
    } else {
      const bubble = this.getInfoWindow(store);
      this.watchClose(bubble);
      bubble.setExtra(this.directionsLink(store));
      const marker = this.markerFor(store);
      // Above the markers around it, which may reach under it while it stands apart.
      marker.setZIndexOffset(1000);
      // A marker set beside others is not quite at its store: the bubble points at the marker.
      const { lat, lng } = this.layer.hasLayer(marker) ? marker.getLatLng() : store.position;
      bubble.open(this.map, { lat, lng }, this.popupOffset(marker));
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

  /** The list now measures from there, as the reference says. */
  private measureFrom(place: LatLng, reference: ListReference): void {
    this.listCentre = place;
    this.reference = reference;
  }

  /**
   * After a move of the user's, the list measures from the map's new centre. A move that leaves
   * the centre on the place measured from (the end of a pan to it, a zoom by the buttons) keeps
   * what the list measures from, so a searched place or the device's position stays named.
   */
  private followMap(): void {
    const centre = this.map.getCenter();
    if (this.listCentre !== null) {
      const zoom = this.map.getZoom();
      const a = this.map.leaflet.project([centre.lat, centre.lng], zoom);
      const b = this.map.leaflet.project([this.listCentre.lat, this.listCentre.lng], zoom);
      if (a.distanceTo(b) < SAME_PLACE_PX) return;
    }
    this.measureFrom(centre, this.centreReference);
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

  /**
   * The layers the map should hold now, by a key that stays the same while they do: a marker
   * for each store, except that stores whose markers would overlap at this zoom share a group
   * marker, and at the last zoom, which can part them no more, stand side by side.
   */
  private wantedLayers(): Map<unknown, () => L.Layer> {
    const wanted = new Map<unknown, () => L.Layer>();
    let candidates = this.placed;
    if (candidates.length > OWN_MARKER_LIMIT) {
      const near = this.map.leaflet.getBounds().pad(0.25);
      candidates = candidates.filter((s) => near.contains([s.position.lat, s.position.lng]));
    }
    const leaflet = this.map.leaflet;
    const zoom = this.map.getZoom();
    const last = zoom >= leaflet.getMaxZoom();
    // The one picked stands on its own where it is, its bubble above it, while it is picked.
    const apart = last ? null : this.selected;
    const placed: Placed<PlacedStore<D>>[] = [];
    for (const store of candidates) {
      if (store === apart) continue;
      const p = leaflet.project([store.position.lat, store.position.lng], zoom);
      placed.push({ item: store, x: p.x, y: p.y });
    }
    if (apart !== null && candidates.includes(apart)) this.own(wanted, apart);
    const shape = this.markerShape(candidates[0]);
    for (const target of groupOverlapping(placed, shape, CLUSTER_PX)) {
      const { members, x, y } = target;
      if (members.length === 1) {
        this.own(wanted, members[0] as PlacedStore<D>);
      } else if (last) {
        sideBySide(members.length, shape).forEach(({ dx, dy }, i) => {
          const { lat, lng } = leaflet.unproject([x + dx, y + dy], zoom);
          this.own(wanted, members[i] as PlacedStore<D>, { lat, lng });
        });
      } else {
        const at = leaflet.unproject([x, y], zoom);
        const ends = `${members[0]?.id}:${members.at(-1)?.id}`;
        const key = `${zoom}:${members.length}:${ends}:${Math.round(x)}:${Math.round(y)}`;
        wanted.set(key, () => this.clusterMarker(members, { lat: at.lat, lng: at.lng }));
      }
    }
    return wanted;
  }

  /**
   * A store's own marker, at its position or, set beside others, at `shown`: the key changes
   * with the place, so that a marker that moves is put on the map afresh.
   */
  private own(wanted: Map<unknown, () => L.Layer>, store: PlacedStore<D>, shown?: LatLng): void {
    const at = shown ?? store.position;
    const key = shown === undefined ? store : `beside:${store.id}:${at.lat}:${at.lng}`;
    wanted.set(key, () => {
      const marker = this.markerFor(store);
      marker.setLatLng([at.lat, at.lng]);
      return marker;
    });
  }

  /** The size and anchor of the markers the factory makes, read from the first one. */
  private markerShape(sample: PlacedStore<D> | undefined): MarkerShape {
    const options = sample === undefined ? undefined : this.markerFor(sample).options.icon?.options;
    if (options?.iconSize === undefined) return DEFAULT_SHAPE;
    const size = L.point(options.iconSize);
    const anchor =
      options.iconAnchor === undefined ? size.divideBy(2) : L.point(options.iconAnchor);
    return { size: [size.x, size.y], anchor: [anchor.x, anchor.y] };
  }

  private clusterMarker(members: readonly PlacedStore<D>[], at: LatLng): L.Marker {
    const bounds = L.latLngBounds(members.map((s) => [s.position.lat, s.position.lng]));
    const count = document.createElement("span");
    count.textContent = String(members.length);
    const marker = L.marker([at.lat, at.lng], {
      icon: L.divIcon({
        className: "locator-cluster",
        html: count,
        iconSize: [CLUSTER_PX, CLUSTER_PX],
      }),
      keyboard: true,
    });
    const label = this.clusterLabel(members.length);
    marker.on("add", () => marker.getElement()?.setAttribute("aria-label", label));
    // At least one step in: a group spread wide enough to fill the view is parted no other way.
    const zoomIn = () => {
      const leaflet = this.map.leaflet;
      const zoom = Math.max(leaflet.getBoundsZoom(bounds.pad(0.1)), leaflet.getZoom() + 1);
      leaflet.setView(bounds.getCenter(), Math.min(zoom, leaflet.getMaxZoom()));
    };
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
        const place = { lat: fix.coords.latitude, lng: fix.coords.longitude };
        this.measureFrom(place, this.positionReference);
        this.map.setCenter(place);
        this.queueRender();
      },
      () => undefined,
      { maximumAge: 10 * 60 * 1000, timeout: 15 * 1000 },
    );
  }
}
