/**
 * Language texts: lookup with fallback, placeholder substitution, and the one place where a language text
 * becomes markup. Texts from any other source (files, tags, prompts, server answers) are always set as text.
 */
import { pageState, type LanguageTable } from './pageState.js';
import { parseLanguageMarkup, type MarkupNode } from './languageMarkup.js';

export const FALLBACK_LANGUAGE = 'en-US';

/**
 * Marks a text key that code stores in a table instead of passing it straight to `getText`, so the
 * language-key check finds it. Answers the key unchanged.
 */
export function langKey<K extends string>(key: K): K {
  return key;
}

/** The language table of a code from the cached data; an empty table when there is none. */
export function languageTable(code: unknown): LanguageTable {
  const tables = pageState.cachedFiles.language;
  const table = typeof code === 'string' ? tables[code] : undefined;
  return table && typeof table === 'object' ? table : {};
}

/**
 * The text of `key` in the current language; else the English text; else `fallback`; else the key itself,
 * so a missing text shows up as its key instead of an empty control.
 */
export function getText(key: string, fallback?: string): string {
  const own = pageState.LANG[key];
  if (typeof own === 'string') return own;
  const english = languageTable(FALLBACK_LANGUAGE)[key];
  if (typeof english === 'string') return english;
  return fallback ?? key;
}

/** Replaces "{0}" to "{5}" by the values as plain text. */
export function formatText(text: string, ...values: unknown[]): string {
  return text.replace(/\{([0-5])\}/g, (whole, n: string) => (Number(n) < values.length ? String(values[Number(n)]) : whole));
}

function buildNodes(doc: Document, nodes: MarkupNode[], parent: Node): void {
  for (const node of nodes) {
    if (typeof node === 'string') {
      // A line break in a language text shows as one.
      node.split('\n').forEach((line, index) => {
        if (index > 0) parent.appendChild(doc.createElement('br'));
        if (line) parent.appendChild(doc.createTextNode(line));
      });
      continue;
    }
    const element = doc.createElement(node.tag);
    if (node.className) element.className = node.className;
    buildNodes(doc, node.children, element);
    parent.appendChild(element);
  }
}

/** A language text as page nodes: allowed inline tags become elements, everything else is text. */
export function languageFragment(text: string, doc: Document = document): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  buildNodes(doc, parseLanguageMarkup(String(text ?? '')), fragment);
  return fragment;
}

/**
 * A language text of one paragraph per column, as one fragment per paragraph (an empty paragraph gives an
 * empty fragment). A text without paragraphs is one paragraph.
 */
export function languageParagraphs(text: string, doc: Document = document): DocumentFragment[] {
  const nodes = parseLanguageMarkup(String(text ?? ''));
  const paragraphs = nodes.filter((node): node is Exclude<MarkupNode, string> => typeof node !== 'string' && node.tag === 'p');
  const groups = paragraphs.length > 0 ? paragraphs.map((p) => p.children) : [nodes];
  return groups.map((children) => {
    const fragment = doc.createDocumentFragment();
    buildNodes(doc, children, fragment);
    return fragment;
  });
}

/** Replaces the element's content with a language text in its allowed markup. */
export function setLanguageMarkup(element: Element, text: string): void {
  element.replaceChildren(languageFragment(text, element.ownerDocument));
}
