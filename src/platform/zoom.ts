// The only code that touches the zoom library (@panzoom/panzoom): zoom and pan over an image in
// its frame. The library is its own chunk, never part of the first view.

export const MAX_ZOOM = 4;

type Zoom = ReturnType<typeof import("@panzoom/panzoom").default>;

/** Lets a failed load pass: the dialog still shows its image, only without zoom. */
function quietly(promise: Promise<unknown>): void {
  promise.catch(() => {});
}

/** Runs once the page has loaded and the browser is next idle: work the first view can spare. */
function atIdleAfterLoad(run: () => void): void {
  const idle = () => {
    if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(run);
    else setTimeout(run, 0);
  };
  if (document.readyState === "complete") idle();
  else window.addEventListener("load", idle, { once: true });
}

/**
 * Zoom and pan over the image in each frame, up to four times its shown size; keys serve
 * keyboard users. The images (marked lazy in the markup) and the zoom library are fetched when
 * the frame's dialog first opens, or at idle once the page has loaded, whichever comes first:
 * the first view waits for neither, and the dialogs have them by the time anyone opens one.
 * A frame the page lacks is skipped.
 */
export function makeZoomable(frames: readonly (HTMLElement | null)[]): void {
  const starts: (() => Promise<Zoom>)[] = [];
  for (const frame of frames) {
    const img = frame?.querySelector("img");
    if (!frame || !img) continue;
    let zoom: Zoom | undefined;
    let loading: Promise<Zoom> | undefined;
    const start = (): Promise<Zoom> => {
      img.loading = "eager";
      if (loading === undefined) {
        loading = import("@panzoom/panzoom").then(({ default: Panzoom }) => {
          zoom = Panzoom(img, { maxScale: MAX_ZOOM, minScale: 1, contain: "outside" });
          return zoom;
        });
        // Without the library (a dropped connection) the image is still shown; try again later.
        loading.catch(() => {
          loading = undefined;
        });
      }
      return loading;
    };
    starts.push(start);
    frame.closest(".modal")?.addEventListener("show.bs.modal", () => quietly(start()));
    frame.addEventListener("wheel", (event) => {
      if (zoom) zoom.zoomWithWheel(event);
      // Until the library is there, the wheel neither zooms nor scrolls the dialog.
      else event.preventDefault();
    });
    frame.tabIndex = 0;
    frame.setAttribute("role", "group");
    frame.setAttribute("aria-label", "Zoomable image: plus and minus keys zoom, arrow keys pan");
    frame.addEventListener("keydown", (event) => {
      const step = 40;
      const keys: Record<string, (zoom: Zoom) => void> = {
        "+": (z) => z.zoomIn(),
        "=": (z) => z.zoomIn(),
        "-": (z) => z.zoomOut(),
        "0": (z) => z.reset(),
        ArrowLeft: (z) => z.pan(step, 0, { relative: true }),
        ArrowRight: (z) => z.pan(-step, 0, { relative: true }),
        ArrowUp: (z) => z.pan(0, step, { relative: true }),
        ArrowDown: (z) => z.pan(0, -step, { relative: true }),
      };
      const action = keys[event.key];
      if (!action) return;
      event.preventDefault();
      // Keys pressed while the library is on its way are applied in order once it is there.
      if (zoom) action(zoom);
      else quietly(start().then(action));
    });
    frame.dataset.zoom = "on";
  }
  atIdleAfterLoad(() => {
    for (const start of starts) quietly(start());
  });
}
