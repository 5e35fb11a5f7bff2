// Small behaviours shared by the page's controls: links acting as buttons, hover images,
// the contact settings, the outbound pages, the info images' zoom and the PC list widths.
import { LIST_IDS } from "../calculator/cascade.ts";
import { byId } from "../platform/pages.ts";
import { openOutside } from "../platform/shell.ts";
import { showTab } from "../platform/ui.ts";
import { settings } from "../settings.ts";
import { imageSettled } from "./prefetch.ts";

/** A handler for a link-control: its own navigation is suppressed. */
export function control(handler: (event: Event) => void): (event: Event) => void {
  return (event) => {
    event.preventDefault();
    handler(event);
  };
}

/** Wires a click handler to the control with that id, when the page has it. */
export function onClick(id: string, handler: (event: Event) => void): void {
  byId(id)?.addEventListener("click", handler);
}

/** A control that duplicates another forwards its press to that control. */
export function forward(fromId: string, toId: string): void {
  onClick(
    fromId,
    control(() => byId(toId)?.click()),
  );
}

/** Links that act as buttons answer the Space key as buttons do. */
const spaceEnabled = new WeakSet<Document>();

export function enableSpaceOnLinkButtons(root: Document): void {
  if (spaceEnabled.has(root)) return;
  spaceEnabled.add(root);
  root.addEventListener("keydown", (event) => {
    const target = event.target;
    if (event.key !== " " || !(target instanceof HTMLAnchorElement)) return;
    if (target.getAttribute("role") !== "button") return;
    event.preventDefault();
    target.click();
  });
}

/** Icons with a data-on-src show it while their control is hovered. */
export function enableHoverImages(root: ParentNode): void {
  for (const img of root.querySelectorAll<HTMLImageElement>("img[data-on-src]")) {
    const owner = img.closest("a, button") ?? img;
    owner.addEventListener("mouseenter", () => {
      img.dataset.hovered = "true";
      img.setAttribute("src", img.dataset.onSrc ?? img.src);
    });
    owner.addEventListener("mouseleave", () => {
      img.dataset.hovered = "false";
      const resting = img.dataset.state === "on" ? img.dataset.onSrc : img.dataset.offSrc;
      if (resting) img.setAttribute("src", resting);
    });
  }
}

/** Puts the contact settings into the feedback lines and the enquiry-line links. */
export function applyContactSettings(root: ParentNode): void {
  for (const link of root.querySelectorAll<HTMLAnchorElement>("a.feedbackEmailLink")) {
    link.textContent = settings.feedbackEmail;
    link.setAttribute(
      "href",
      `mailto:${settings.feedbackEmail}?subject=Dolvek Calculator Feedback`,
    );
  }
  for (const link of root.querySelectorAll<HTMLAnchorElement>("a.enquiryLineLink")) {
    link.textContent = settings.enquiryLine;
    link.setAttribute("href", `tel:${settings.enquiryLine.replace(/\s+/g, "")}`);
  }
  for (const link of root.querySelectorAll<HTMLAnchorElement>("a.productPageLink")) {
    link.setAttribute("href", productPageUrl());
  }
  for (const link of root.querySelectorAll<HTMLAnchorElement>("a.videoLink")) {
    link.setAttribute("href", settings.videoUrl);
  }
}

export function productPageUrl(): string {
  return `${settings.productPageHost.replace(/\/+$/, "")}/en/products-and-systems`;
}

export function openVideo(): void {
  openOutside(settings.videoUrl);
}

export function openProductPage(): void {
  openOutside(productPageUrl());
}

/** An info button also selects the tab it sits on. */
export function selectInfoButtonTab(event: Event): void {
  const button = event.currentTarget;
  if (button instanceof HTMLElement && button.dataset.tab) showTab(byId(button.dataset.tab));
}

const ZOOM_FRAMES = ["dryliningInfoZoomDiv2", "directbondInfoZoomDiv2", "directFixingInfoZoomDiv2"];
export const MAX_ZOOM = 4;

type Zoom = ReturnType<typeof import("@panzoom/panzoom").default>;

/** Lets a failed load pass: the dialog still shows its image, only without zoom. */
function quietly(promise: Promise<unknown>): void {
  promise.catch(() => {});
}

/**
 * Zoom and pan over each info image, up to four times its shown size; keys serve keyboard users.
 * The images (marked lazy in the markup) and the zoom library are fetched when their dialog first
 * opens, or by the tasks returned, which start-up runs one by one at quiet moments once the page
 * has loaded (see prefetch.ts), whichever comes first: the first view waits for neither, and the
 * dialogs have them by the time anyone opens one.
 */
export function setupInfoZoom(): (() => Promise<unknown>)[] {
  const prefetches: (() => Promise<unknown>)[] = [];
  for (const id of ZOOM_FRAMES) {
    const frame = byId(id);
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
    prefetches.push(() => start().then(() => imageSettled(img)));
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
  return prefetches;
}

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
