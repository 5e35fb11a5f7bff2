// Screens and popups are sections of one page that are shown and hidden, never created or
// destroyed. The `hidden` attribute carries the state, so tests and assistive technology see
// exactly what the user sees.

/** Shows a screen or popup; a missing element is simply not acted on. */
export function showElement(el: HTMLElement | null): void {
  if (el) el.hidden = false;
}

export function hideElement(el: HTMLElement | null): void {
  if (el) el.hidden = true;
}

/** True when the element is on the page and not hidden. */
export function isShown(el: HTMLElement | null): boolean {
  return el !== null && !el.hidden;
}

/** The element with that id, or null: pages of one edition lack some of the other's elements. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** How the browser came to this page: "reload" when the user reloaded it, else "navigate" and so on. */
export function navigationType(): string {
  const entries =
    typeof performance.getEntriesByType === "function"
      ? performance.getEntriesByType("navigation")
      : [];
  const entry = entries[0] as PerformanceNavigationTiming | undefined;
  return entry?.type ?? "navigate";
}

/** Starts the page again, as a reload by the user would. */
export function reloadPage(): void {
  window.location.reload();
}
