// The map view on Leaflet: a road map from a tile server, and markers from a position and an icon.

import "leaflet/dist/leaflet.css";
import * as L from "leaflet";
import type { LatLng } from "./store";

export interface MapViewOptions {
  center: LatLng;
  zoom: number;
  /** Leaflet URL template; {key} stands for tileKey. */
  tileUrl: string;
  tileKey?: string;
  /** Trusted markup from the build's settings, shown in the map's corner. */
  tileAttribution?: string;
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
    this.leaflet = L.map(container, {
      center: [options.center.lat, options.center.lng],
      zoom: options.zoom,
    });
    const url = options.tileUrl.replaceAll("{key}", encodeURIComponent(options.tileKey ?? ""));
    // Tiles that never arrive leave a grey background; markers and pop-ups do not need them.
    L.tileLayer(url, { attribution: options.tileAttribution ?? "", maxZoom: 19 }).addTo(
      this.leaflet,
    );
    // The container may be laid out again (a hidden screen shown at its full width).
    if (typeof ResizeObserver === "function") {
      new ResizeObserver(() => {
        // A screen hidden outright has no size; keep the last one for when it comes back.
        if (container.clientWidth > 0 && container.clientHeight > 0) this.leaflet.invalidateSize();
      }).observe(container);
    }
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
