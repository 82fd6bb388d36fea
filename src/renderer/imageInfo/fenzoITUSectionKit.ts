/**
 * The pieces the tiled-upscale window's sections are made of: label rows from one language text, selects
 * over a list, numeric boxes with their clamping rule, and a record of the handlers to detach.
 */
import { getText, languageParagraphs } from '../language.js';
import { numericBoxInput, type NumericRange, type TaggerOptionKey } from './fenzoITUOptions.js';
import { taggerOptions } from './fenzoITUState.js';
import { createHtmlOptions } from './htmlOptions.js';

/** The handlers a section attached, detached together by its clean-up. */
export class SectionHandlers {
  private readonly detaches: Array<() => void> = [];

  on<K extends keyof HTMLElementEventMap>(target: HTMLElement, type: K, handler: (event: HTMLElementEventMap[K]) => void): void {
    target.addEventListener(type, handler);
    this.detaches.push(() => target.removeEventListener(type, handler));
  }

  /** Also runs the clean-ups of sub-blocks. */
  adopt(cleanup: () => void): void {
    this.detaches.push(cleanup);
  }

  detach = (): void => {
    for (const detach of this.detaches.splice(0)) detach();
  };
}

export function cell(className = 'fenzo-itu-cell'): HTMLElement {
  const element = document.createElement('div');
  element.className = className;
  return element;
}

/** A grid whose columns have the given relative widths. */
export function sectionGrid(widths: number[], className = 'fenzo-itu-grid'): HTMLElement {
  const grid = cell(className);
  grid.style.gridTemplateColumns = widths.map((width) => `minmax(0, ${width}fr)`).join(' ');
  return grid;
}

/**
 * Fills a grid with one label cell per paragraph of the language text, then the controls in the same
 * order, so each label stands above its control.
 */
export function fillLabelledGrid(grid: HTMLElement, labelKey: string, controls: HTMLElement[]): void {
  const labels = languageParagraphs(getText(labelKey)).map((paragraph) => {
    const label = cell('fenzo-itu-label');
    label.appendChild(paragraph);
    return label;
  });
  grid.replaceChildren(...labels, ...controls);
}

export function labelledGrid(widths: number[], labelKey: string, controls: HTMLElement[]): HTMLElement {
  const grid = sectionGrid(widths);
  fillLabelledGrid(grid, labelKey, controls);
  return grid;
}

/** A label cell of its own, beside its control. */
export function labelCell(labelKey: string): HTMLElement {
  const label = cell('fenzo-itu-label fenzo-itu-label-inline');
  for (const paragraph of languageParagraphs(getText(labelKey))) label.appendChild(paragraph);
  return label;
}

const isUnset = (value: unknown) => value === undefined || value === null || value === '';

/**
 * A select over a list showing `shown`, or `fallback` when the record holds none (the list's first entry
 * without one); a value the list lacks leaves the select without a choice.
 */
export function optionSelect(items: unknown, shown: unknown, fallback?: string): HTMLSelectElement {
  const select = document.createElement('select');
  select.className = 'fenzo-itu-select';
  select.append(...createHtmlOptions(items));
  const wanted = isUnset(shown) ? (fallback ?? select.options[0]?.value ?? '') : String(shown);
  select.value = wanted;
  if (select.value !== wanted) select.selectedIndex = -1;
  return select;
}

/** A select that writes its text (or its number) into a key and then runs `after`. */
export function keySelect(
  handlers: SectionHandlers,
  key: TaggerOptionKey,
  items: unknown,
  fallback?: string,
  write: 'text' | 'number' = 'text',
  after?: () => void,
): HTMLSelectElement {
  const select = optionSelect(items, taggerOptions()[key], fallback);
  handlers.on(select, 'change', () => {
    taggerOptions()[key] = write === 'number' ? Number(select.value) : select.value;
    after?.();
  });
  return select;
}

/** A single-line box holding a number of a key, clamped as typed. */
export function numericBox(handlers: SectionHandlers, key: TaggerOptionKey, range: NumericRange, placeholder: string, after?: () => void): HTMLInputElement {
  const box = document.createElement('input');
  box.type = 'text';
  box.className = 'fenzo-itu-number';
  box.placeholder = placeholder;
  const value = taggerOptions()[key];
  box.value = value === undefined || value === null ? '' : String(value);
  handlers.on(box, 'input', () => {
    const input = numericBoxInput(box.value, range);
    if (input.text !== box.value) box.value = input.text;
    if (input.value === undefined) return;
    taggerOptions()[key] = input.value;
    after?.();
  });
  return box;
}

/** A tall text box that writes its whole text into a key. */
export function keyTextArea(handlers: SectionHandlers, key: TaggerOptionKey, rows: number, placeholder: string, className: string): HTMLTextAreaElement {
  const area = document.createElement('textarea');
  area.className = className;
  area.rows = rows;
  area.placeholder = placeholder;
  area.value = String(taggerOptions()[key] ?? '');
  handlers.on(area, 'input', () => {
    taggerOptions()[key] = area.value;
  });
  return area;
}

export function sectionButton(text: string, className: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.textContent = text;
  return button;
}

/** The threshold choices of both taggers: 0.25 to 1 in steps of 0.05. */
export const THRESHOLD_CHOICES: readonly number[] = Array.from({ length: 16 }, (_, i) => Math.round((0.25 + i * 0.05) * 100) / 100);
