// The only code that calls Bootstrap: tabs, modal dialogs and the collapsible navigation menu.
// Its code (toolkit.ts) is loaded after the first view; until then a press on one of its
// controls loads it and is then carried out as Bootstrap's own handler would have.

type Toolkit = typeof import("./toolkit.ts");

let toolkit: Toolkit | null = null;
let loading: Promise<Toolkit> | null = null;

const TRIGGERS = "[data-bs-toggle]";

/** Bootstrap's code, fetched once; a failed fetch is tried again at the next use. */
export function loadToolkit(): Promise<Toolkit> {
  if (toolkit) return Promise.resolve(toolkit);
  loading ??= import("./toolkit.ts").then(
    (loaded) => {
      toolkit = loaded;
      // Bootstrap gives the tabs their arrow keys from its page-load handler, long past by now;
      // in a task of its own, apart from the code's evaluation.
      setTimeout(() => {
        for (const tab of document.querySelectorAll<HTMLElement>('[data-bs-toggle="tab"]')) {
          loaded.Tab.getOrCreateInstance(tab);
        }
      }, 0);
      return loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** What Bootstrap's own click handler does for a toggle, once its code is here. */
function carryOut(kit: Toolkit, trigger: HTMLElement): void {
  const kind = trigger.dataset.bsToggle;
  const selector = trigger.dataset.bsTarget ?? trigger.getAttribute("href") ?? "";
  const target = kind === "tab" ? null : selector ? document.querySelector(selector) : null;
  if (kind === "tab") kit.Tab.getOrCreateInstance(trigger).show();
  else if (kind === "modal" && target) kit.Modal.getOrCreateInstance(target).toggle(trigger);
  else if (kind === "collapse" && target) {
    kit.Collapse.getOrCreateInstance(target, { toggle: false }).toggle();
  }
}

const firstUseWatched = new WeakSet<Document>();

/**
 * Until Bootstrap's code is here, a press on one of its controls loads it and is carried out
 * when it arrives; focus on one starts the load, so that keys find it there. Afterwards
 * Bootstrap's own handlers answer.
 */
export function loadToolkitOnFirstUse(root: Document = document): void {
  if (firstUseWatched.has(root)) return;
  firstUseWatched.add(root);
  root.addEventListener(
    "click",
    (event) => {
      if (toolkit) return;
      const trigger = (event.target as Element | null)?.closest?.<HTMLElement>(TRIGGERS);
      if (!trigger) return;
      event.preventDefault();
      loadToolkit()
        .then((kit) => carryOut(kit, trigger))
        // Without its code the control does nothing, as a page whose script failed.
        .catch(() => {});
    },
    true,
  );
  root.addEventListener("focusin", (event) => {
    if (toolkit) return;
    if ((event.target as Element | null)?.closest?.(TRIGGERS)) loadToolkit().catch(() => {});
  });
}

/** Collapses the menu with the toolkit's collapse, when it is currently displayed. */
export function collapseIfShown(menu: HTMLElement | null): void {
  // Without the toolkit's code nothing has opened the menu.
  if (!menu || !toolkit) return;
  const collapse = toolkit.Collapse.getOrCreateInstance(menu, { toggle: false });
  // A menu still opening ignores hide(); collapse it as soon as it has opened.
  if (menu.classList.contains("collapsing") && menu.dataset.opening === "true") {
    menu.addEventListener("shown.bs.collapse", () => collapse.hide(), { once: true });
  } else if (menu.classList.contains("show")) {
    collapse.hide();
  }
}

/** Tracks whether a collapsing menu is opening or closing, which Bootstrap's classes do not tell. */
export function trackCollapse(menu: HTMLElement | null): void {
  if (!menu) return;
  menu.addEventListener("show.bs.collapse", () => {
    menu.dataset.opening = "true";
  });
  menu.addEventListener("shown.bs.collapse", () => {
    menu.dataset.opening = "false";
  });
  menu.addEventListener("hide.bs.collapse", () => {
    menu.dataset.opening = "false";
  });
}

/** Makes a tab's pane the shown one; before the toolkit's code is here, as soon as it is. */
export function showTab(tab: HTMLElement | null): void {
  if (!tab) return;
  if (toolkit) toolkit.Tab.getOrCreateInstance(tab).show();
  else
    loadToolkit()
      .then((kit) => kit.Tab.getOrCreateInstance(tab).show())
      .catch(() => {});
}

/** Collapses the menu at once, without its animation, when it is displayed. */
export function collapseAtOnce(menu: HTMLElement | null): void {
  if (!menu) return;
  // An opening menu would reopen itself when its transition ends: collapse it once it has opened.
  if (menu.classList.contains("collapsing") && menu.dataset.opening === "true") {
    menu.addEventListener("shown.bs.collapse", () => collapseAtOnce(menu), { once: true });
    return;
  }
  if (!(menu.classList.contains("show") || menu.classList.contains("collapsing"))) return;
  menu.classList.remove("show", "collapsing");
  menu.classList.add("collapse");
  menu.style.height = "";
  for (const toggle of document.querySelectorAll<HTMLElement>(`[data-bs-target="#${menu.id}"]`)) {
    toggle.classList.add("collapsed");
    toggle.setAttribute("aria-expanded", "false");
  }
}

/** Whether a modal dialog is shown. */
export function dialogShown(): boolean {
  return document.querySelector(".modal.show") !== null;
}

/** Closes the modal dialog that is shown, as its close button would; false when none is. */
export function hideShownDialog(): boolean {
  const shown = document.querySelector<HTMLElement>(".modal.show");
  // Without the toolkit's code nothing has shown a dialog.
  if (!shown || !toolkit) return false;
  toolkit.Modal.getOrCreateInstance(shown).hide();
  return true;
}
