/**
 * The two copy tags of info windows, read in the same tokenizing run as the colour and link markup:
 * "[COPY_URL]address[/COPY_URL]" becomes a link showing its address, "[COPY_CUSTOM=colour]text[/COPY_CUSTOM]"
 * a coloured stretch for copying by hand. A copy tag that does not fit its form stays literal text.
 */
import { addDynamicColorClass, createMarkupLink, parseTaggedContent, type MarkupTag } from './myInfoBox.js';
import { isMarkupAddress } from './markupTokens.js';

const COPY_CUSTOM_HEAD = /^(?:=(#[0-9a-fA-F]{6}|[A-Za-z]+))?$/;

/** The tag as it was written, around its already rendered content. */
function literal(tag: MarkupTag, head: string, content: DocumentFragment): DocumentFragment {
  const fragment = document.createDocumentFragment();
  fragment.append(`${tag.opening}${head}]`, content, tag.closing);
  return fragment;
}

/** The content's text when it is one plain run (no elements, no line breaks). */
function plainRun(content: DocumentFragment): string | null {
  const [only, extra] = Array.from(content.childNodes);
  return only && !extra && only.nodeType === Node.TEXT_NODE ? (only.textContent ?? '') : null;
}

const COPY_URL_TAG: MarkupTag = {
  opening: '[COPY_URL',
  closing: '[/COPY_URL]',
  everywhere: true,
  render(head, content) {
    const address = plainRun(content);
    if (head !== '' || address === null || !isMarkupAddress(address)) return literal(COPY_URL_TAG, head, content);
    const link = createMarkupLink(address, document.createTextNode(address));
    link.classList.add('cg-copy-url');
    return link;
  },
};

const COPY_CUSTOM_TAG: MarkupTag = {
  opening: '[COPY_CUSTOM',
  closing: '[/COPY_CUSTOM]',
  everywhere: true,
  render(head, content) {
    const form = COPY_CUSTOM_HEAD.exec(head);
    if (!form || !content.hasChildNodes()) return literal(COPY_CUSTOM_TAG, head, content);
    const span = document.createElement('span');
    // Without a colour of its own the stretch takes the windows' bright copy colour from the style sheet.
    span.className = form[1] ? `cg-copy-custom ${addDynamicColorClass(form[1])}` : 'cg-copy-custom';
    span.append(content);
    return span;
  },
};

export const COPY_TAGS: readonly MarkupTag[] = [COPY_URL_TAG, COPY_CUSTOM_TAG];

/** A window text as page nodes: colour and link markup plus the copy tags, everything else as text. */
export function renderWindowText(text: unknown): DocumentFragment {
  return parseTaggedContent(text, COPY_TAGS);
}
