// The PC edition sizes its list buttons to the window: the lists keep one width, whatever
// option they show.
import { byId } from "../platform/pages.ts";
import { LIST_IDS } from "./cascade.ts";

/** PC lists: 0.8 × the window width up to 991 px, else 415 px. */
export function listButtonWidth(windowWidth: number): number {
  return windowWidth <= 991 ? 0.8 * windowWidth : 415;
}

export function sizeListButtons(): void {
  const width = window.innerWidth || document.documentElement.clientWidth;
  const px = `${listButtonWidth(width)}px`;
  for (const id of LIST_IDS) {
    const button = byId(`${id}-button`);
    if (!button) continue;
    button.style.minWidth = px;
    button.style.maxWidth = px;
  }
}
