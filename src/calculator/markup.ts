// Data texts carry a tiny markup: "<br />" and the spanUnderline sub-heading. Everything else in
// a data text is shown as text, so a bad data module can never inject markup or script.

const TOKEN = /(<br \/>|<span class='spanUnderline'>|<\/span>)/;

/** Appends the data text to `parent` as DOM nodes, honouring only the allowed markup. */
export function appendDataMarkup(parent: Node, text: string): void {
  const doc = parent.ownerDocument ?? document;
  const open: Node[] = [parent];
  for (const piece of text.split(TOKEN)) {
    if (piece === "") continue;
    const current = open[open.length - 1] as Node;
    if (piece === "<br />") {
      current.appendChild(doc.createElement("br"));
    } else if (piece === "<span class='spanUnderline'>") {
      const span = doc.createElement("span");
      span.className = "spanUnderline";
      current.appendChild(span);
      open.push(span);
    } else if (piece === "</span>" && open.length > 1) {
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
  const parts = label.split("<$>");
  const joined = parts.length > 1 ? `${parts[0]}: ${parts[1]}` : label;
  return stripTags(joined);
}
