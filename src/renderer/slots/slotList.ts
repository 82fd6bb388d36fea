/**
 * The row mechanics every slot panel shares: the row index with its trailing add row, row keys and field
 * classes, delegated action clicks, the number filter of the panel's number boxes, controls made on the
 * next animation frame, and the refresh after rows come and go. A panel subclasses `SlotList` and gives
 * its cells, its actions and its controls.
 *
 * A row keeps the values it was made with. Until its controls exist every read answers those values, so
 * a read in the same turn as an add (a settings save, a job) sees what the row will show.
 */
import { pageState } from '../pageState.js';
import { findMountElement, generateGUID } from '../tools/pageHelpers.js';
import { isNumberText, numberKeyAllowed } from '../components/textboxRules.js';
import { ICON_DIR } from '../components/pageIcons.js';

const NUMERIC_CLASS = 'numeric-input';

/** What the lists read of a kit control; `cleanup` is called when its row goes. */
export interface SlotControl {
  getValue?: () => unknown;
  cleanup?: () => void;
}

export interface SlotRow {
  /** Field key to field class: the row's fields and its action buttons. */
  itemClasses: Record<string, string>;
  /** Field class to the maker of its control, in the order the controls were made. */
  items: Map<string, () => SlotControl>;
  isCandidate: boolean;
  /** The field classes of the row's controls, in field order. */
  fields: string[];
  /** The values the row was made with, in field order; reads answer them until the controls exist. */
  values: string[];
  /** The row's element, once drawn. */
  element: HTMLElement | null;
}

export interface SlotListLayout {
  /** Log tag of the panel. */
  tag: string;
  /** Prefix of the row keys. */
  rowPrefix: string;
  /** Field key and prefix of each field of a row, in field order. */
  fieldPrefixes: ReadonlyArray<readonly [string, string]>;
  /** Field key and prefix of each action button a content row gets. */
  buttonPrefixes: ReadonlyArray<readonly [string, string]>;
  /** The state classes of a content row. */
  contentStates: readonly string[];
  /** Whether the panel filters its number boxes. */
  numberFilter: boolean;
}

/** Makes the control of one field into the cell of `fieldClass`, showing `value`; nothing when it cannot mount. */
export type FieldMaker = (fieldClass: string, value: string, rowKey: string) => SlotControl | null | undefined;

export type ActionKind = 'add' | 'del' | 'info';

const ICONS: Record<ActionKind, [string, string]> = {
  add: ['add.svg', '+'],
  del: ['del.svg', '-'],
  info: ['info.svg', '?'],
};

/** An icon picture with its text for readers that do not show pictures. */
export function slotIcon(file: string, text: string): HTMLImageElement {
  const icon = document.createElement('img');
  icon.src = `${ICON_DIR}${file}`;
  icon.alt = text;
  icon.draggable = false;
  return icon;
}

/** An action button of a row: kind class, `data-action`, `data-slot` and the kind's icon. */
export function actionButton(
  kind: ActionKind,
  action: string,
  rowKey: string,
  fieldClass = '',
  icon: [string, string] = ICONS[kind],
): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `slot-action slot-action-${kind}`;
  if (fieldClass) button.classList.add(fieldClass);
  button.dataset.action = action;
  button.dataset.slot = rowKey;
  button.appendChild(slotIcon(...icon));
  return button;
}

/** A cell of a row; a field's cell carries its field class, where the field's control mounts. */
export function slotCell(className = ''): HTMLDivElement {
  const cell = document.createElement('div');
  cell.className = className ? `slot-cell ${className}` : 'slot-cell';
  return cell;
}

/** The add row's grey hint icons (no action), one cell. */
export function hintIcons(icons: ReadonlyArray<[string, string]>): HTMLDivElement {
  const cell = slotCell('slot-hints');
  cell.setAttribute('aria-hidden', 'true');
  for (const [file, text] of icons) cell.appendChild(slotIcon(file, text));
  return cell;
}

export const PORTRAIT_SLIDERS_PAINTING: ReadonlyArray<[string, string]> = [
  ['portrait.svg', 'portrait'],
  ['sliders.svg', 'sliders'],
  ['painting.svg', 'painting'],
];

/** The backend the rows are made for: the backend dropdown, else the settings record. */
export function currentBackend(): string {
  const control = pageState.generate.api_interface;
  const picked = typeof control?.getValue === 'function' ? control.getValue() : undefined;
  const value = picked ?? pageState.globalSettings.api_interface;
  return typeof value === 'string' ? value : 'None';
}

/**
 * A number box of a restored row shows the stored text as it is, even one its filter would not let be
 * typed, and falls back to it after a bad edit: the row reads back as it was stored.
 */
export function keepStoredText<T extends { getElement(): HTMLInputElement | HTMLTextAreaElement }>(
  box: T | undefined,
  value: string,
): T | undefined {
  const field = box?.getElement();
  if (field && field.value !== value) {
    field.value = value;
    field.dataset.lastValid = value;
  }
  return box;
}

/** The add button of the picture and list panels: the Image Info window, where drops become rows. */
export function openImageInfo(tag: string): void {
  const show = pageState.imageInfo?.showOverlay;
  if (typeof show === 'function') show.call(pageState.imageInfo);
  else console.warn(`${tag} The Image Info window is not available on this page`);
}

/** A value as the text a row holds. */
export function slotText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export abstract class SlotList<R extends SlotRow = SlotRow> {
  /** The panel's element; null when it was missing, which leaves the panel inert. */
  readonly container: HTMLElement | null;
  readonly slotIndex = new Map<string, R>();
  candidateClassName = '';
  readonly componentInstances = new Map<string, SlotControl>();
  protected readonly layout: SlotListLayout;

  constructor(containerClass: string, layout: SlotListLayout) {
    this.layout = layout;
    this.container = findMountElement(containerClass, layout.tag);
    if (!this.container) return;
    this.initialize();
    this.bindEvents();
  }

  /** The add row's cells. */
  protected abstract renderAddCells(row: R, key: string): Node[];
  /** A content row's cells: its buttons and one cell per field. */
  protected abstract renderContentCells(row: R, key: string): Node[];
  /** A click on an action button of the panel. */
  protected abstract onAction(action: string, key: string): unknown;

  /** After rows were added or removed: the tab labels' hints by default. */
  protected rowsChanged(): void {
    pageState.panelLayout.refreshTabLabelHints?.();
  }

  /** After a row's controls were made. */
  protected controlsMade(_key: string): void {}

  /** The record of a new add row; panels with fields of their own add them here. */
  protected newRecord(row: SlotRow): R {
    return row as R;
  }

  bindEvents(): void {
    const container = this.container;
    if (!container) return;
    container.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.('.slot-action');
      if (!(button instanceof HTMLElement) || !container.contains(button)) return;
      void this.onAction(button.dataset.action ?? '', button.dataset.slot ?? '');
    });
    if (!this.layout.numberFilter) return;
    container.addEventListener('input', (event) => {
      const box = numberBox(event.target);
      if (box) this.filterNumberInput(box);
    });
    container.addEventListener('keydown', (event) => {
      const box = numberBox(event.target);
      if (box && !numberKeyAllowed(event.key, box.value, box.selectionStart ?? 0)) event.preventDefault();
    });
  }

  /** A number box's text after an edit: kept when it is a number text, else its last valid text. */
  protected filterNumberInput(box: HTMLInputElement | HTMLTextAreaElement): void {
    if (isNumberText(box.value)) box.dataset.lastValid = box.value;
    else box.value = box.dataset.lastValid ?? '';
  }

  generateClassName(prefix: string): string {
    return `${prefix}-${generateGUID()}`;
  }

  initialize(): void {
    const key = this.createCandidateRow();
    this.container?.appendChild(this.renderAddRow(key));
  }

  createCandidateRow(): string {
    const key = this.generateClassName(this.layout.rowPrefix);
    const itemClasses: Record<string, string> = { add: this.generateClassName('slot-row-add') };
    const fields: string[] = [];
    for (const [field, prefix] of this.layout.fieldPrefixes) {
      itemClasses[field] = this.generateClassName(prefix);
      fields.push(itemClasses[field]);
    }
    this.slotIndex.set(key, this.newRecord({ itemClasses, items: new Map(), isCandidate: true, fields, values: [], element: null }));
    this.candidateClassName = key;
    return key;
  }

  renderAddRow(key: string): HTMLElement {
    const element = document.createElement('div');
    element.className = `slot-row add-row ${key}`;
    const row = this.slotIndex.get(key);
    if (row) {
      row.element = element;
      element.append(...this.renderAddCells(row, key));
    }
    return element;
  }

  /**
   * The row's element in the panel. Kept in the record rather than looked up by its class: a lookup per
   * row costs a search of the panel each, which long lists cannot afford.
   */
  rowElement(key: string): HTMLElement | null {
    const element = this.slotIndex.get(key)?.element;
    return element && this.container?.contains(element) ? element : null;
  }

  /**
   * Turns the add row into a content row holding `values` and appends a new add row; `prepare` may change
   * the record's field classes before its cells are drawn. Answers the row key, or '' in an inert panel.
   */
  protected promoteCandidate(values: readonly string[], prepare?: (row: R) => void): string {
    const key = this.candidateClassName;
    const row = this.slotIndex.get(key);
    if (!this.container || !row) return '';
    row.isCandidate = false;
    row.values = values.slice();
    delete row.itemClasses.add;
    for (const [field, prefix] of this.layout.buttonPrefixes) row.itemClasses[field] = this.generateClassName(prefix);
    prepare?.(row);
    const element = this.rowElement(key);
    if (element) {
      element.classList.remove('add-row');
      element.classList.add(...this.layout.contentStates);
      element.replaceChildren(...this.renderContentCells(row, key));
    }
    this.container.appendChild(this.renderAddRow(this.createCandidateRow()));
    return key;
  }

  /** Turns the add row into a content row without controls; answers its key ('' in an inert panel). */
  addSlot(values: readonly string[] = []): string {
    const key = this.promoteCandidate(values);
    if (key) this.rowsChanged();
    return key;
  }

  /** Adds a content row made with `values` and makes its controls on the next frame, in field order. */
  protected addRow(values: readonly string[], makers: readonly FieldMaker[]): string {
    const key = this.addSlot(values);
    if (key) requestAnimationFrame(() => this.makeControls(key, makers));
    return key;
  }

  /** Makes a content row's controls now, in field order; a row removed meanwhile gets none. */
  protected makeControls(key: string, makers: readonly FieldMaker[]): void {
    const row = this.slotIndex.get(key);
    // A row removed before its frame gets nothing.
    if (!row || row.isCandidate) return;
    row.fields.forEach((fieldClass, i) => {
      const control = makers[i]?.(fieldClass, row.values[i] ?? '', key);
      if (!control) return;
      row.items.set(fieldClass, () => control);
      this.componentInstances.set(`${key}-${fieldClass}`, control);
    });
    this.controlsMade(key);
  }

  /** The control of a row's field, once made. */
  protected controlOf(key: string, fieldClass: string): SlotControl | undefined {
    return this.componentInstances.get(`${key}-${fieldClass}`);
  }

  /** One field of a row: its control's value, or the value the row was made with until it exists. */
  protected readField(key: string, row: R, index: number): string {
    const control = this.controlOf(key, row.fields[index]);
    if (control && typeof control.getValue === 'function') return slotText(control.getValue());
    return row.values[index] ?? '';
  }

  /** Every field of a row, in field order. */
  protected readRow(key: string, row: R): string[] {
    return row.fields.map((_, index) => this.readField(key, row, index));
  }

  getSlotValue(key: string, index: number): unknown {
    const row = this.slotIndex.get(key);
    if (!row) {
      console.warn('Slot not found:', key);
      return 'none';
    }
    const fieldClass = row.fields[index];
    const control = fieldClass === undefined ? undefined : this.controlOf(key, fieldClass);
    if (!control) return row.values[index] ?? 'none';
    return typeof control.getValue === 'function' ? control.getValue() : 'No getValue method';
  }

  /** Removes a content row, its controls and its element; the add row and unknown keys stay. */
  delSlot(key: string): void {
    if (!this.dropRow(key)) return;
    this.rowsChanged();
  }

  /** Removes a content row without the refresh; false when there is none of that key. */
  protected dropRow(key: string): boolean {
    const row = this.slotIndex.get(key);
    if (!row || row.isCandidate) return false;
    for (const fieldClass of Object.values(row.itemClasses)) {
      const controlKey = `${key}-${fieldClass}`;
      this.componentInstances.get(controlKey)?.cleanup?.();
      this.componentInstances.delete(controlKey);
    }
    this.rowElement(key)?.remove();
    this.slotIndex.delete(key);
    return true;
  }

  clear(): void {
    for (const key of this.getSlots()) this.delSlot(key);
  }

  /** The content rows' keys, top to bottom. */
  getSlots(): string[] {
    const keys: string[] = [];
    for (const [key, row] of this.slotIndex) if (!row.isCandidate) keys.push(key);
    return keys;
  }
}

function numberBox(target: EventTarget | null): HTMLInputElement | HTMLTextAreaElement | null {
  const element = target as HTMLInputElement | null;
  return element?.classList?.contains(NUMERIC_CLASS) && typeof element.value === 'string' ? element : null;
}
