// Icons with two images, off and on (data-off-src, data-on-src): a hovered control shows its
// icon's "on" image, and an icon set on (the toolbar's current screen) keeps it.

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

/** Sets an icon on or off; a hovered icon keeps its hover image until the pointer leaves. */
export function setIcon(img: HTMLImageElement | null, on: boolean): void {
  if (!img) return;
  const src = on ? img.dataset.onSrc : img.dataset.offSrc;
  if (!src) return;
  img.dataset.state = on ? "on" : "off";
  if (img.dataset.hovered !== "true") img.setAttribute("src", src);
}
