// The maker's read-only links on the dashboard: making one, the list with each open link's
// address to copy, and revoking. Shown on the maker's own view only.

import type { Api } from "./api.ts";
import { element, make } from "./dom.ts";

/**
 * One link as the API lists it. A null address leaves the entry without its address field and its
 * Copy and Revoke buttons.
 */
interface ListedLink {
  id: string;
  label: string;
  createdAt: string;
  expiresAt: string;
  state: "open" | "expired" | "revoked";
  address: string | null;
}

/**
 * The promise of `act` is dropped on a click, so it must deal with its own failures; the callers
 * pass handlers wrapped by `act` in showLinks, which do.
 */
function button(text: string, name: string, act: () => Promise<void>): HTMLButtonElement {
  const node = make("button", "small", text);
  node.type = "button";
  node.setAttribute("aria-label", name);
  node.addEventListener("click", () => void act());
  return node;
}

/**
 * Wires the links' form at once, and fills their list once the maker's zone, in which their
 * times are shown, is known.
 */
export function showLinks(api: Api, timeZone: Promise<string>): void {
  // Unset until the zone arrives; until then `at` gives the ISO text unchanged.
  let when: Intl.DateTimeFormat | undefined;
  const at = (iso: string) => when?.format(new Date(iso)) ?? iso;
  const status = element("links-status");
  const tell = (text: string) => {
    status.textContent = text;
  };
  // Turns work into a handler that never rejects: the text it resolves to, or its error's message,
  // lands in the status line.
  const act = (work: () => Promise<string>) => async () => {
    try {
      tell(await work());
    } catch (error) {
      tell((error as Error).message);
    }
  };

  const item = (link: ListedLink): HTMLLIElement => {
    const name =
      link.label === "" ? `the link made ${at(link.createdAt)}` : `the link for ${link.label}`;
    const entry = make("li", `link ${link.state}`);
    const about = make("p", "link-about");
    about.append(
      make("strong", undefined, link.label === "" ? "A link" : `For ${link.label}`),
      ` · made ${at(link.createdAt)} · `,
      {
        open: `open until ${at(link.expiresAt)}`,
        expired: `expired ${at(link.expiresAt)}`,
        revoked: `revoked; it was open until ${at(link.expiresAt)}`,
      }[link.state],
    );
    entry.append(about);
    if (link.address === null) return entry;
    // The API's address may be relative; the copied one must work outside this page, so it is
    // resolved against the page's own.
    const address = new URL(link.address, location.href).href;
    const field = make("input", "link-address");
    field.readOnly = true;
    field.value = address;
    field.setAttribute("aria-label", `Address of ${name}`);
    field.addEventListener("focus", () => field.select());
    const copy = button(
      "Copy",
      `Copy ${name}`,
      act(async () => {
        try {
          await navigator.clipboard.writeText(address);
          return `Copied ${name}.`;
        } catch {
          // Focusing runs the listener above, which selects the whole address.
          field.focus();
          return "This browser does not let the page copy: the address is selected to copy.";
        }
      }),
    );
    const revoke = button(
      "Revoke",
      `Revoke ${name}`,
      act(async () => {
        await api.send("DELETE", `api/links/${encodeURIComponent(link.id)}`);
        // The list is read again rather than edited here, so each entry shows the state the server
        // now gives it.
        await refresh();
        return `Revoked ${name}: it opens nothing any more.`;
      }),
    );
    const actions = make("p", "link-actions");
    actions.append(copy, " ", revoke);
    entry.append(field, actions);
    return entry;
  };

  const refresh = async () => {
    const links = await api.read<ListedLink[]>("api/links");
    const none = make("li", "note", "No read-only link yet.");
    element("links-list").replaceChildren(...(links.length === 0 ? [none] : links.map(item)));
  };

  element<HTMLFormElement>("link-form").addEventListener("submit", (event) => {
    event.preventDefault();
    const label = element<HTMLInputElement>("link-label");
    const days = Number(element<HTMLSelectElement>("link-days").value);
    void act(async () => {
      // The zone's formatter is set before this goes on, because its callback below was attached
      // first. If the zone fails, no link is made and the failure is told.
      await timeZone;
      const made = await api.send<ListedLink>("POST", "api/links", { label: label.value, days });
      // Cleared only once the link is made, so a failed request keeps the typed label.
      label.value = "";
      await refresh();
      const whom = made?.label ? ` for ${made.label}` : "";
      return `Made a link${whom}, open until ${at(made?.expiresAt ?? "")}: copy it from the list.`;
    })();
  });
  timeZone
    .then((zone) => {
      when = new Intl.DateTimeFormat("en-GB", {
        timeZone: zone,
        dateStyle: "medium",
        timeStyle: "short",
      });
      return refresh();
    })
    .catch((error: Error) => tell(error.message));
}
