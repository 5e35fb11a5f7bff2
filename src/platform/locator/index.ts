// The locator layer on Leaflet: map view, locator view, list panel, static feed, info bubble.

export { InfoBubble } from "./info-bubble";
export { ListPanel, type ListPanelOptions } from "./list-panel";
export { LocatorView, type LocatorViewOptions, type NearStore } from "./locator-view";
export { type MapMarker, MapView, type MapViewOptions, type MarkerOptions } from "./map-view";
export { StaticDataFeed } from "./static-feed";
export * from "./store";
export { readTextFile } from "./text-file";
