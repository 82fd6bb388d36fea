/** Which pinnable prompt box a text area belongs to, told by its class. */
import type { PromptPinnedBoxKey } from '../../shared/promptPinnedTags.js';

/** What the test needs of a page element; any DOM element fits. */
export interface ClassedElement {
  tagName?: string;
  classList?: { contains(name: string): boolean };
}

const BOX_CLASSES: ReadonlyArray<[string, PromptPinnedBoxKey]> = [
  ['myTextbox-prompt-common-textarea', 'common'],
  ['myTextbox-prompt-positive-right-textarea', 'positive_right'],
  ['myTextbox-prompt-positive-textarea', 'positive'],
];

/** The pinnable box key of a multi-line text field; null for any other element, the negative and exclude boxes. */
export function boxKeyFromTextarea(element: ClassedElement | null | undefined): PromptPinnedBoxKey | null {
  if (!element || element.tagName?.toUpperCase() !== 'TEXTAREA' || !element.classList) return null;
  for (const [className, key] of BOX_CLASSES) if (element.classList.contains(className)) return key;
  return null;
}
