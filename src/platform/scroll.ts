// One animated scroll of the whole page. Nothing waits for it; a newer scroll replaces an older one.

const DURATION_MS = 400;
let frame = 0;

/** Every step jumps: the page's CSS asks for smooth scrolling, which would fight the animation. */
function jumpTo(top: number): void {
  window.scrollTo({ top, left: 0, behavior: "instant" });
}

/** True when the user asks for less motion: scrolls then jump instead of gliding. */
export function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === "function"
    ? window.matchMedia("(prefers-reduced-motion: reduce)").matches
    : false;
}

/** Scrolls the page so that `top` (px from the top of the page; negative counts as 0) is at the view's top. */
export function scrollPageTo(top: number): void {
  const target = Math.max(0, top);
  if (frame) cancelAnimationFrame(frame);
  frame = 0;
  const start = window.scrollY;
  if (prefersReducedMotion() || typeof requestAnimationFrame !== "function" || start === target) {
    jumpTo(target);
    return;
  }
  const began = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - began) / DURATION_MS);
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    jumpTo(start + (target - start) * eased);
    frame = t < 1 ? requestAnimationFrame(step) : 0;
  };
  frame = requestAnimationFrame(step);
}

/** The element's distance from the top of the page, in px. */
export function pageTop(el: HTMLElement): number {
  return el.getBoundingClientRect().top + window.scrollY;
}

/** Scrolls, animated, to the element's top. */
export function scrollToElement(el: HTMLElement | null, offset = 0): void {
  if (el) scrollPageTo(pageTop(el) - offset);
}
