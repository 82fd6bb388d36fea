/**
 * What every kit control does the same way: find its mount element by class and turn the texts it is
 * built with into page nodes.
 */
import { languageFragment, setLanguageMarkup } from '../language.js';

/**
 * The first element of class `containerId`, or null after logging `<tag> <prefix>Container with class
 * "<containerId>" not found.` as a console error.
 */
export function findMount(tag: string, containerId: string, prefix = ''): HTMLElement | null {
  const mount = document.getElementsByClassName(containerId)[0];
  if (mount instanceof HTMLElement) return mount;
  console.error(`${tag} ${prefix}Container with class "${containerId}" not found.`);
  return null;
}

/** Fills an element with a text given at building: a language text in its allowed inline markup. */
export function setBuildText(element: Element, text: unknown): void {
  setLanguageMarkup(element, String(text ?? ''));
}

/** What a text given at building shows, without its tags (for tooltips and text-only places). */
export function plainBuildText(text: unknown): string {
  return languageFragment(String(text ?? '')).textContent ?? '';
}

/** A text given at building as a tooltip shows what its markup would show, without the tags. */
export function setBuildTooltip(element: HTMLElement, text: unknown): void {
  const plain = plainBuildText(text);
  if (plain) element.title = plain;
  else element.removeAttribute('title');
}

/** Creates an element of the mount's document with one class. */
export function kitElement<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  return element;
}
