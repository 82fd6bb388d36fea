/**
 * The rows of one dropdown list. Character lists hold tens of thousands of entries and every keystroke
 * draws them again, so only the rows in (and just around) the visible part of the list exist as elements;
 * spacers above and below give the scroll bar the height of the whole list. Row elements are reused from
 * one draw to the next. Rows may wrap, so each drawn row's height is measured and unmeasured rows count
 * with the average height measured so far (kept from one list to the next, as rows of one list look alike).
 */
import type { DropdownOption } from './dropdownOptions.js';
import { DROPDOWN_ROW_HEIGHT } from './kitPlacement.js';

export const ITEM_CLASS = 'mydropdown-item';
export const FAVORITE_ITEM_CLASS = 'mydropdown-item-favorite';
const SPACER_CLASS = 'mydropdown-spacer';

/** Rows drawn beyond each edge of the visible part, so a short scroll shows drawn rows at once. */
const OVERSCAN_ROWS = 8;

export interface RowContent {
  text: string;
  favorite: boolean;
}

export class DropdownListView {
  private readonly topSpacer: HTMLElement;
  private readonly rows: HTMLElement;
  private readonly bottomSpacer: HTMLElement;
  private readonly pool: HTMLElement[] = [];
  private entries: readonly DropdownOption[] = [];
  private describe: (entry: DropdownOption) => RowContent = () => ({ text: '', favorite: false });
  /** Measured height per entry; 0 while not drawn yet. */
  private heights = new Float64Array(0);
  private measuredSum = 0;
  private measuredCount = 0;
  private estimate = DROPDOWN_ROW_HEIGHT;
  private start = 0;
  private end = 0;

  /** `fallbackHeight`: the visible height to assume while the list has no layout (hidden). */
  constructor(
    readonly element: HTMLElement,
    private readonly fallbackHeight: () => number,
  ) {
    const doc = element.ownerDocument;
    this.topSpacer = doc.createElement('div');
    this.bottomSpacer = doc.createElement('div');
    this.topSpacer.className = SPACER_CLASS;
    this.bottomSpacer.className = SPACER_CLASS;
    this.rows = doc.createElement('div');
    this.rows.className = 'mydropdown-rows';
    element.replaceChildren(this.topSpacer, this.rows, this.bottomSpacer);
    element.addEventListener('scroll', () => this.drawWindow(false), { passive: true });
  }

  /** Shows these entries, described by `describe`; the scroll position stays where the list allows. */
  show(entries: readonly DropdownOption[], describe: (entry: DropdownOption) => RowContent): void {
    this.entries = entries;
    this.describe = describe;
    this.heights = new Float64Array(entries.length);
    this.measuredSum = 0;
    this.measuredCount = 0;
    this.drawWindow(true);
  }

  get length(): number {
    return this.entries.length;
  }

  /** The entry of the drawn row that holds `target`, if any. */
  entryAt(target: EventTarget | null): DropdownOption | undefined {
    const item = this.itemOf(target);
    if (!item) return undefined;
    const index = Array.prototype.indexOf.call(this.rows.children, item) as number;
    return index < 0 ? undefined : this.entries[this.start + index];
  }

  itemOf(target: EventTarget | null): HTMLElement | null {
    const node = target as Element | null;
    const item = node && typeof node.closest === 'function' ? node.closest(`.${ITEM_CLASS}`) : null;
    return item instanceof HTMLElement && item.parentElement === this.rows ? item : null;
  }

  /** Scrolls the list (and, when needed, the page) so that the entry at `index` is in view at the nearest edge. */
  scrollEntryIntoView(index: number): void {
    if (index < 0 || index >= this.entries.length) return;
    const top = this.offsetOf(index);
    const bottom = top + this.heightOf(index);
    const view = this.viewHeight();
    const list = this.element;
    if (top < list.scrollTop) list.scrollTop = top;
    else if (bottom > list.scrollTop + view) list.scrollTop = bottom - view;
    this.drawWindow(false);
    const item = this.rows.children[index - this.start] as HTMLElement | undefined;
    item?.scrollIntoView?.({ block: 'nearest' });
  }

  private viewHeight(): number {
    return this.element.clientHeight || this.fallbackHeight();
  }

  private heightOf(index: number): number {
    return this.heights[index] || this.estimate;
  }

  private offsetOf(index: number): number {
    let offset = 0;
    for (let k = 0; k < index; k++) offset += this.heights[k] || this.estimate;
    return offset;
  }

  private totalHeight(): number {
    return this.measuredSum + (this.entries.length - this.measuredCount) * this.estimate;
  }

  /** Draws the rows around the scroll position; `force` redraws when the range is unchanged. */
  private drawWindow(force: boolean): void {
    const count = this.entries.length;
    // A hidden list has no layout: asking for one would lay out the whole page for nothing (a page builds
    // many lists in a row). It is drawn from its top with the estimated heights and measured once it shows.
    const hidden = this.element.hidden;
    const scrollTop = hidden ? 0 : this.element.scrollTop;
    const view = hidden ? this.fallbackHeight() : this.viewHeight();
    let first = 0;
    let offset = 0;
    while (first < count && offset + this.heightOf(first) <= scrollTop) offset += this.heightOf(first++);
    let last = first;
    let reach = offset;
    while (last < count && reach < scrollTop + view) reach += this.heightOf(last++);
    const start = Math.max(0, first - OVERSCAN_ROWS);
    const end = Math.min(count, last + OVERSCAN_ROWS);
    if (!force && start === this.start && end === this.end) return;
    this.start = start;
    this.end = end;
    this.fillRows(end - start);
    if (!hidden) this.measureRows();
    // Measuring may have changed the estimate that the rows above stand on.
    this.topSpacer.style.height = `${this.offsetOf(start)}px`;
    this.bottomSpacer.style.height = `${Math.max(0, this.totalHeight() - this.offsetOf(end))}px`;
  }

  private fillRows(wanted: number): void {
    const rows = this.rows;
    while (this.pool.length < wanted) {
      const item = rows.ownerDocument.createElement('div');
      item.className = ITEM_CLASS;
      this.pool.push(item);
    }
    for (let k = 0; k < wanted; k++) {
      const item = this.pool[k];
      const { text, favorite } = this.describe(this.entries[this.start + k]);
      if (item.textContent !== text) item.textContent = text;
      if (item.classList.contains(FAVORITE_ITEM_CLASS) !== favorite) item.classList.toggle(FAVORITE_ITEM_CLASS, favorite);
      if (item.parentElement !== rows) rows.appendChild(item);
    }
    while (rows.children.length > wanted) rows.lastElementChild!.remove();
  }

  private measureRows(): void {
    const items = this.rows.children;
    for (let k = 0; k < items.length; k++) {
      const height = (items[k] as HTMLElement).offsetHeight;
      const index = this.start + k;
      if (!height) continue;
      const before = this.heights[index];
      if (before) this.measuredSum -= before;
      else this.measuredCount++;
      this.heights[index] = height;
      this.measuredSum += height;
    }
    if (this.measuredCount > 0) this.estimate = this.measuredSum / this.measuredCount;
  }
}
