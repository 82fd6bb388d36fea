/**
 * Colour and link markup turned into page nodes, and the info box that shows such texts. The texts hold
 * outside data (prompts read back from pictures, trigger words, server errors), so they are built as
 * nodes: text runs as text, colours as classes, links as anchors that leave through the system browser.
 */
import { callApi } from '../pageClient.js';
import { pageState } from '../pageState.js';
import { findMount, kitElement, setBuildText } from './kitMount.js';
import {
  COLOR_PAIR,
  LINK_PAIR,
  LITERAL_BRACKET_PAIR,
  colorClassName,
  isMarkupAddress,
  isMarkupColor,
  tokenizeMarkup,
  type MarkupPairRule,
  type MarkupTree,
} from './markupTokens.js';

const TAG = '[setupInfoBox]';
export const MARKUP_LINK_CLASS = 'myInfoBox-link';

/** A tag pair and what its unit becomes; `render` gets the head and the unit's rendered text. */
export interface MarkupTag extends MarkupPairRule {
  render(head: string, content: DocumentFragment): Node;
}

let colorSheet: CSSStyleSheet | null = null;
const colorClasses = new Set<string>();

/** The page's sheet of colour classes, made once and adopted by the document. */
function pageColorSheet(): CSSStyleSheet {
  if (!colorSheet) {
    colorSheet = new CSSStyleSheet();
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, colorSheet];
  }
  return colorSheet;
}

/** The class showing a valid colour value; its one rule is added the first time it is asked for. */
export function addDynamicColorClass(color: string): string {
  const name = colorClassName(color);
  if (colorClasses.has(name)) return name;
  try {
    const sheet = pageColorSheet();
    // The value passed the colour check: letters, digits, "#", "(", ")", "," and blanks only.
    sheet.insertRule(`.${name} { color: ${color}; }`, sheet.cssRules.length);
    colorClasses.add(name);
    return name;
  } catch (err) {
    console.error(`${TAG} Failed to add dynamic color class for color: ${color}`, err);
    return 'none';
  }
}

/** Hands a link's address to the host, which re-checks it and opens it in the system browser. */
function openOutside(event: MouseEvent, address: string): void {
  // A browser client's page opens the link itself, in a new tab cut off from this page.
  if (pageState.inBrowser) return;
  event.preventDefault();
  callApi<boolean>('openExternal', address).catch((err) => console.error(`${TAG} Could not open the link:`, err));
}

/**
 * A link to a web address that opens outside the application, holding the given content. The address
 * must have passed `isMarkupAddress`.
 */
export function createMarkupLink(address: string, content: Node): HTMLAnchorElement {
  const link = kitElement('a', MARKUP_LINK_CLASS);
  link.href = address;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.append(content);
  link.addEventListener('click', (event) => openOutside(event, address));
  return link;
}

function colorSpan(className: string, content: DocumentFragment): HTMLSpanElement {
  const span = kitElement('span', className);
  span.append(content);
  return span;
}

const COLOR_TAG: MarkupTag = {
  ...COLOR_PAIR,
  render: (head, content) => (isMarkupColor(head) ? colorSpan(addDynamicColorClass(head), content) : content),
};

const LINK_TAG: MarkupTag = {
  ...LINK_PAIR,
  render: (head, content) => (isMarkupAddress(head) ? createMarkupLink(head, content) : content),
};

/** One "[" for the literal unit; any other use of its tag shows as written. */
const LITERAL_BRACKET_TAG: MarkupTag = {
  ...LITERAL_BRACKET_PAIR,
  render(head, content) {
    if (head === '' && !content.hasChildNodes()) return document.createTextNode('[');
    const fragment = document.createDocumentFragment();
    fragment.append(`${LITERAL_BRACKET_PAIR.opening}${head}]`, content, LITERAL_BRACKET_PAIR.closing);
    return fragment;
  },
};

/** A text run with its line feeds as line breaks. */
function appendText(target: Node, text: string): void {
  text.split('\n').forEach((line, index) => {
    if (index > 0) target.appendChild(document.createElement('br'));
    if (line) target.appendChild(document.createTextNode(line));
  });
}

function renderTree(tree: MarkupTree, tags: readonly MarkupTag[]): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (const entry of tree) {
    if (typeof entry === 'string') appendText(fragment, entry);
    else fragment.appendChild(tags[entry.rule].render(entry.head, renderTree(entry.children, tags)));
  }
  return fragment;
}

/**
 * Page nodes for a markup text: colour and link pairs (then the `extraTags`, in order) become elements,
 * every other character shows as itself, line feeds become line breaks. A missing value gives nothing;
 * any other value is read as its text.
 */
export function parseTaggedContent(content: unknown, extraTags: readonly MarkupTag[] = []): DocumentFragment {
  const text = content === undefined || content === null ? '' : String(content);
  const tags = [LITERAL_BRACKET_TAG, COLOR_TAG, LINK_TAG, ...extraTags];
  return renderTree(tokenizeMarkup(text, tags), tags);
}

export interface InfoBoxControl {
  clear(): void;
  setTitle(text: string): void;
  setValue(markup: string): void;
  appendValue(markup: string): void;
  getValue(): string;
}

/** Mounts a read-only panel showing one markup text under an optional title. */
export function setupInfoBox(
  containerId: string,
  initialTitle: string = '',
  initialContent: string = '',
  showTitle: boolean = false,
  maxHeight: number = 200,
): InfoBoxControl | undefined {
  const mount = findMount(TAG, containerId);
  if (!mount) return undefined;
  const parts: HTMLElement[] = [];
  if (showTitle) {
    const header = kitElement('div', `myInfoBox-${containerId}-header myInfoBox-header`);
    setBuildText(header, initialTitle);
    parts.push(header);
  }
  const block = kitElement('pre', 'myInfoBox-text');
  const box = kitElement('div', `myInfoBox-${containerId}-content myInfoBox-content`);
  box.appendChild(block);
  parts.push(box);
  mount.replaceChildren(...parts);
  const content = mount.querySelector<HTMLElement>(`.myInfoBox-${containerId}-content`);
  if (!content) {
    console.error(`${TAG} Failed to create InfoBox content.`);
    return undefined;
  }
  content.style.maxHeight = `${maxHeight}px`;
  const header = mount.querySelector<HTMLElement>(`.myInfoBox-${containerId}-header`);

  let value = String(initialContent ?? '');
  block.appendChild(parseTaggedContent(value));

  return {
    clear() {
      value = '';
      block.replaceChildren();
    },
    setTitle(text) {
      if (header) header.textContent = String(text ?? '');
    },
    setValue(markup) {
      value = String(markup ?? '');
      block.replaceChildren(parseTaggedContent(value));
    },
    appendValue(markup) {
      const piece = String(markup ?? '');
      value += piece;
      block.appendChild(parseTaggedContent(piece));
    },
    getValue: () => value,
  };
}
