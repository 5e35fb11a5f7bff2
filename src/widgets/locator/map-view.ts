// The map view on Leaflet: a road map from a tile server, and markers from a position and an icon.

import "leaflet/dist/leaflet.css";
import * as L from "./leaflet.ts";
import type { LatLng } from "./store";

export interface MapViewOptions {
  center: LatLng;
  zoom: number;
  /** Leaflet URL template; {key} stands for tileKey. */
  tileUrl: string;
  tileKey?: string;
  /** Trusted markup from the build's settings, shown in the map's corner. */
  tileAttribution?: string;
  /** Leaves the view and controls to showView() and the tiles to showTiles(), called later, so
   * that each step of the set-up stays short. */
  inSteps?: boolean;
}

export interface MarkerOptions {
  /** Without an icon the marker is a plain dot drawn by the style sheet. */
  iconUrl?: string;
  iconSize?: [number, number];
  /** The pixel of the icon that sits on the position; defaults to the middle of its bottom edge. */
  iconAnchor?: [number, number];
  /** Shown as a tooltip on hover; leave it out for no tooltip. */
  title?: string;
  /** The name screen readers announce; never shown. */
  label?: string;
}

/** A marker made by a map view; callers only hand it back to the view. */
export type MapMarker = L.Marker;

export class MapView {
  /** The Leaflet map, for the locator layer's own use. */
  readonly leaflet: L.Map;

  constructor(container: HTMLElement, options: MapViewOptions) {
    // The controls and the first view come in showView(): each is a good part of the work.
    this.leaflet = L.map(container, { zoomControl: false, attributionControl: false });
    this.options = options;
    if (!options.inSteps) {
      this.showView();
      this.showTiles();
    }
    // The container may be laid out again (a hidden screen shown at its full width).
    if (typeof ResizeObserver === "function") {
      new ResizeObserver(() => {
        // A screen hidden outright has no size; keep the last one for when it comes back.
        if (container.clientWidth > 0 && container.clientHeight > 0) this.leaflet.invalidateSize();
      }).observe(container);
    }
  }

  private readonly options: MapViewOptions;
  private tiles: L.TileLayer | null = null;
  private viewShown = false;

  /** Sets the starting view and adds the zoom and attribution controls, once. */
  showView(): void {
    if (this.viewShown) return;
    this.viewShown = true;
    const { center, zoom } = this.options;
    this.leaflet.setView([center.lat, center.lng], zoom);
    L.control.zoom().addTo(this.leaflet);
    L.control.attribution().addTo(this.leaflet);
  }

  /** Adds the tile layer, once. */
  showTiles(): void {
    if (this.tiles) return;
    const { tileUrl, tileKey, tileAttribution } = this.options;
    const url = tileUrl.replaceAll("{key}", encodeURIComponent(tileKey ?? ""));
    // Tiles that never arrive leave a grey background; markers and pop-ups do not need them.
    this.tiles = L.tileLayer(url, { attribution: tileAttribution ?? "", maxZoom: 19 }).addTo(
      this.leaflet,
    );
  }

  getCenter(): LatLng {
    const { lat, lng } = this.leaflet.getCenter();
    return { lat, lng };
  }

  setCenter(center: LatLng): void {
    this.leaflet.panTo([center.lat, center.lng]);
  }

  getZoom(): number {
    return this.leaflet.getZoom();
  }

  /** A keyboard-reachable marker, not yet on the map. */
  createMarker(position: LatLng, options: MarkerOptions = {}): MapMarker {
    const size = options.iconSize ?? [24, 24];
    const anchor = options.iconAnchor ?? [size[0] / 2, size[1]];
    const icon =
      options.iconUrl === undefined
        ? L.divIcon({ className: "locator-dot", iconSize: size, iconAnchor: anchor })
        : L.icon({
            iconUrl: options.iconUrl,
            iconSize: size,
            iconAnchor: anchor,
            // Leaflet's bubble tip reaches a few pixels below its anchor: meet the icon's top.
            popupAnchor: [size[0] / 2 - anchor[0], 6 - anchor[1]],
          });
    const marker = L.marker([position.lat, position.lng], {
      icon,
      keyboard: true,
      title: options.title ?? "",
      alt: options.label ?? "",
    });
    if (options.label !== undefined) {
      // A div icon has no alt text, so name the element itself once it exists.
      const label = options.label;
      marker.on("add", () => marker.getElement()?.setAttribute("aria-label", label));
    }
    return marker;
  }

  /** Calls the listener after every pan or zoom has settled. */
  onMove(listener: () => void): void {
    this.leaflet.on("moveend", listener);
  }
}
