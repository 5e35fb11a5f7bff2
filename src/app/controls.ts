// The wiring's own helpers: a control wired by id, links acting as buttons, a control that
// forwards its press to another, and the info buttons that also select their tab.
import { byId } from "../platform/pages.ts";
import { showTab } from "../platform/ui.ts";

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

/** An info button also selects the tab it sits on. */
export function selectInfoButtonTab(event: Event): void {
  const button = event.currentTarget;
  if (button instanceof HTMLElement && button.dataset.tab) showTab(byId(button.dataset.tab));
}
