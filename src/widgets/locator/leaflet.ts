// The part of Leaflet the locator uses, taken from the library's own ES sources rather than
// its whole build: the map is set up after the load event, and evaluating the library is one
// task that nothing can split, so it holds only the map with its handlers, tiles, markers,
// the pop-up and the two controls (no vector layers, GeoJSON, overlays or tooltips).
import type * as Leaflet from "leaflet";
import { attribution } from "leaflet/src/control/Control.Attribution.js";
import { zoom } from "leaflet/src/control/Control.Zoom.js";
import { toLatLngBounds } from "leaflet/src/geo/LatLngBounds.js";
import { toPoint } from "leaflet/src/geometry/Point.js";
import { layerGroup as makeLayerGroup } from "leaflet/src/layer/LayerGroup.js";
import {
  divIcon as makeDivIcon,
  icon as makeIcon,
  marker as makeMarker,
} from "leaflet/src/layer/marker/index.js";
import { popup as makePopup } from "leaflet/src/layer/Popup.js";
import { tileLayer as makeTileLayer } from "leaflet/src/layer/tile/TileLayer.js";
// The map with its handlers (drag, zooms, keyboard, touch), as the whole build has it.
import { map as makeMap } from "leaflet/src/map/index.js";

export type {
  Layer,
  LayerGroup,
  LeafletKeyboardEvent,
  Map,
  Marker,
  Popup,
  TileLayer,
} from "leaflet";

export const map = makeMap as typeof Leaflet.map;
export const tileLayer = makeTileLayer as typeof Leaflet.tileLayer;
export const control = {
  zoom: zoom as typeof Leaflet.control.zoom,
  attribution: attribution as typeof Leaflet.control.attribution,
};
export const marker = makeMarker as typeof Leaflet.marker;
export const icon = makeIcon as typeof Leaflet.icon;
export const divIcon = makeDivIcon as typeof Leaflet.divIcon;
export const popup = makePopup as typeof Leaflet.popup;
export const layerGroup = makeLayerGroup as typeof Leaflet.layerGroup;
export const point = toPoint as typeof Leaflet.point;
export const latLngBounds = toLatLngBounds as typeof Leaflet.latLngBounds;
