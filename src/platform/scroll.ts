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
  latest += 1;
  glide(top);
}

/** What the user does that stops a glide where it is, as a touch stops a native scroll. */
const USER_INPUT = ["pointerdown", "wheel", "touchstart", "keydown"] as const;

/** Stops the glide under way, if any. */
let stopGlide = () => {};

function glide(top: number): void {
  const target = Math.max(0, top);
  stopGlide();
  const start = window.scrollY;
  if (prefersReducedMotion() || typeof requestAnimationFrame !== "function" || start === target) {
    jumpTo(target);
    return;
  }
  const began = performance.now();
  // A press that lands on a page still moving under it would begin on one control and end on
  // another: the first touch, wheel or key of the user's stops the glide.
  const stop = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    for (const type of USER_INPUT) window.removeEventListener(type, stop, true);
    stopGlide = () => {};
  };
  for (const type of USER_INPUT) {
    window.addEventListener(type, stop, { capture: true, passive: true });
  }
  stopGlide = stop;
  const step = (now: number) => {
    const t = Math.min(1, (now - began) / DURATION_MS);
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    jumpTo(start + (target - start) * eased);
    if (t < 1) frame = requestAnimationFrame(step);
    else stop();
  };
  frame = requestAnimationFrame(step);
}

/** The element's distance from the top of the page, in px. */
export function pageTop(el: HTMLElement): number {
  return el.getBoundingClientRect().top + window.scrollY;
}

/** The newest scroll asked for: an older one whose place arrives later is dropped. */
let latest = 0;

/**
 * Scrolls, animated, to the element's top. Asked for by a handler that has just changed the
 * page, the element's place would cost a layout there and then; an intersection observer is
 * told it once the browser has laid the page out for its next frame, which is when the glide
 * begins anyway.
 */
export function scrollToElement(el: HTMLElement | null, offset = 0): void {
  if (!el) return;
  latest += 1;
  if (typeof IntersectionObserver !== "function") {
    glide(pageTop(el) - offset);
    return;
  }
  const ticket = latest;
  const observer = new IntersectionObserver((entries) => {
    observer.disconnect();
    const entry = entries[entries.length - 1];
    if (ticket !== latest || entry === undefined) return;
    glide(entry.boundingClientRect.top + window.scrollY - offset);
  });
  observer.observe(el);
}
