// The info bubble: one pop-up whose content and minimum size can be set, opened at a place.

import * as L from "./leaflet.ts";
import type { MapView } from "./map-view";
import type { LatLng } from "./store";

const MAX_WIDTH = 300;
const PAD = 16;
const PAD_LEFT = 56;
/** Leaflet's margins around a pop-up's content. */
const FRAME = 46;

export class InfoBubble {
  /** The Leaflet pop-up, for the locator layer's own use. */
  readonly popup: L.Popup;
  private readonly body: HTMLElement;
  private readonly content: HTMLElement;
  private readonly extra: HTMLElement;
  private minWidth = 50;

  constructor() {
    this.body = document.createElement("div");
    this.body.className = "info-bubble";
    this.content = document.createElement("div");
    this.content.className = "info-bubble-content";
    this.extra = document.createElement("div");
    this.extra.className = "info-bubble-extra";
    this.body.append(this.content, this.extra);
    // Wide top-left padding keeps an auto-panned bubble clear of the zoom buttons.
    this.popup = L.popup({
      minWidth: 50,
      maxWidth: MAX_WIDTH,
      autoPanPaddingTopLeft: [PAD_LEFT, PAD],
      autoPanPaddingBottomRight: [PAD, PAD],
    }).setContent(this.body);
  }

  /** What the bubble shows; markup is never taken as text to parse. */
  setContent(node: Node): void {
    this.content.replaceChildren(node);
    this.popup.update();
  }

  getContent(): HTMLElement {
    return this.content;
  }

  /** The layer's own line below the content (a directions link), or nothing. */
  setExtra(node: Node | null): void {
    if (node === null) this.extra.replaceChildren();
    else this.extra.replaceChildren(node);
  }

  setMinHeight(px: number): void {
    this.body.style.minHeight = `${px}px`;
  }

  setMinWidth(px: number): void {
    this.minWidth = px;
  }

  /** Shows the bubble there, offset to sit above a marker. */
  open(map: MapView, position: LatLng, offset: [number, number] = [0, 0]): void {
    // No wider than the map leaves room for, or panning can never bring it all into view.
    const room = map.leaflet.getSize().x - PAD_LEFT - PAD - FRAME;
    this.popup.options.minWidth = this.minWidth;
    this.popup.options.maxWidth = Math.max(this.minWidth, Math.min(MAX_WIDTH, room));
    this.popup.options.offset = L.point(offset);
    this.popup.setLatLng([position.lat, position.lng]);
    if (map.leaflet.hasLayer(this.popup)) this.popup.update();
    else this.popup.openOn(map.leaflet);
  }

  close(): void {
    this.popup.close();
  }

  isOpen(): boolean {
    return this.popup.isOpen();
  }
}
