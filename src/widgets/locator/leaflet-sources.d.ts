// Leaflet's own ES sources carry no types; leaflet.ts gives each piece taken from them the
// type the package's published typings give it.
declare module "leaflet/src/control/Control.Attribution.js" {
  export const attribution: unknown;
}
declare module "leaflet/src/control/Control.Zoom.js" {
  export const zoom: unknown;
}
declare module "leaflet/src/geo/LatLngBounds.js" {
  export const toLatLngBounds: unknown;
}
declare module "leaflet/src/geometry/Point.js" {
  export const toPoint: unknown;
}
declare module "leaflet/src/layer/LayerGroup.js" {
  export const layerGroup: unknown;
}
declare module "leaflet/src/layer/Popup.js" {
  export const popup: unknown;
}
declare module "leaflet/src/layer/marker/index.js" {
  export const divIcon: unknown;
  export const icon: unknown;
  export const marker: unknown;
}
declare module "leaflet/src/layer/tile/TileLayer.js" {
  export const tileLayer: unknown;
}
declare module "leaflet/src/map/index.js" {
  export const map: unknown;
}
