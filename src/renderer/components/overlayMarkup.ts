/**
 * The two copy tags of info windows, "[COPY_URL]address[/COPY_URL]" and
 * "[COPY_CUSTOM=colour]text[/COPY_CUSTOM]", recognised on the raw text at a "[" and built as elements,
 * so nothing already rendered is ever read back as markup.
 */

export type CopyTag =
  | { kind: 'url'; length: number; address: string }
  | { kind: 'custom'; length: number; colour: string | null; text: string };

// An address follows the link rule: http(s), something after the prefix, no blank, angle bracket or quote.
const COPY_URL = /^\[COPY_URL\](https?:\/\/[^\s<>"']+?)\[\/COPY_URL\]/;
const COPY_CUSTOM = /^\[COPY_CUSTOM(?:=(#[0-9a-fA-F]{6}|[A-Za-z]+))?\]([\s\S]+?)\[\/COPY_CUSTOM\]/;

/** The copy tag that starts at `index` of `text`, or null. */
export function matchCopyTag(text: string, index: number): CopyTag | null {
  if (text.charCodeAt(index) !== 0x5b /* [ */ || text.charCodeAt(index + 1) !== 0x43 /* C */) return null;
  const rest = text.slice(index);
  const url = COPY_URL.exec(rest);
  if (url) return { kind: 'url', length: url[0].length, address: url[1] };
  const custom = COPY_CUSTOM.exec(rest);
  if (custom) return { kind: 'custom', length: custom[0].length, colour: custom[1] ?? null, text: custom[2] };
  return null;
}

/** Plain text with its line breaks shown as breaks. */
export function appendTextWithBreaks(parent: Node, text: string): void {
  const lines = text.split('\n');
  lines.forEach((line, i) => {
    if (i > 0) parent.appendChild(document.createElement('br'));
    if (line) parent.appendChild(document.createTextNode(line));
  });
}

/** The element a copy tag shows as. */
export function copyTagElement(tag: CopyTag): HTMLElement {
  if (tag.kind === 'url') {
    const link = document.createElement('a');
    link.className = 'myInfoBox-link cg-copy-url';
    link.href = tag.address;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.textContent = tag.address;
    return link;
  }
  const span = document.createElement('span');
  span.className = 'cg-copy-custom';
  // Without a colour of its own the stretch takes the window's bright copy colour from the style sheet.
  if (tag.colour) span.style.color = tag.colour;
  appendTextWithBreaks(span, tag.text);
  return span;
}
