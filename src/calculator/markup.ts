// Data texts carry a tiny markup: the line break and the spanUnderline sub-heading. Everything
// else in a data text is shown as text, so a bad data module can never inject markup or script.
import {
  GROUP_SEPARATOR,
  LINE_BREAK,
  UNDERLINE_CLOSE,
  UNDERLINE_OPEN,
} from "../inputData/format.ts";

const literally = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const TOKEN = new RegExp(
  `(${[LINE_BREAK, UNDERLINE_OPEN, UNDERLINE_CLOSE].map(literally).join("|")})`,
);

/** Appends the data text to `parent` as DOM nodes, honouring only the allowed markup. */
export function appendDataMarkup(parent: Node, text: string): void {
  const doc = parent.ownerDocument ?? document;
  const open: Node[] = [parent];
  for (const piece of text.split(TOKEN)) {
    if (piece === "") continue;
    const current = open[open.length - 1] as Node;
    if (piece === LINE_BREAK) {
      current.appendChild(doc.createElement("br"));
    } else if (piece === UNDERLINE_OPEN) {
      const span = doc.createElement("span");
      span.className = "spanUnderline";
      current.appendChild(span);
      open.push(span);
    } else if (piece === UNDERLINE_CLOSE && open.length > 1) {
      open.pop();
    } else {
      current.appendChild(doc.createTextNode(piece));
    }
  }
}

/** The label as a list shows it: every tag removed, nothing put in its place. */
export function stripTags(text: string): string {
  return text.replace(/<[^>]*>/g, "");
}

/** Option text of a make-up label: "group: item" when it holds the group separator. */
export function makeupOptionText(label: string): string {
  const parts = label.split(GROUP_SEPARATOR);
  const joined = parts.length > 1 ? `${parts[0]}: ${parts[1]}` : label;
  return stripTags(joined);
}
