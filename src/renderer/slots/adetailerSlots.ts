/**
 * The ADetailer panel: detailer rows of ten fields that serve both backends (WebUI's extension arguments,
 * ComfyUI's detector, SAM model and detailer pass), saved with a settings profile as `ad_slot`. Its lists
 * follow the backend's model list; every change of its rows resyncs the gallery's one-shot button.
 */
import { getText, langKey } from '../language.js';
import { pageState } from '../pageState.js';
import { mySimpleList } from '../components/myDropdownLists.js';
import { setupTextbox } from '../components/myTextbox.js';
import {
  SlotList,
  actionButton,
  currentBackend,
  hintIcons,
  keepStoredText,
  PORTRAIT_SLIDERS_PAINTING,
  slotCell,
  slotText,
  type FieldMaker,
  type SlotRow,
} from './slotList.js';
import {
  ADETAILER_FIELD_COUNT,
  choiceLists,
  listShows,
  newADetailerRow,
  splitADetailerModelList,
  type ADetailerLists,
  type ADetailerSlotRow,
} from './adetailerRules.js';

const TAG = '[ADetailer]';
const FIRST_SLOT_COLOR = 'rgb(179,157,219)';
const MODEL_LIST_ROWS = 10;
const SHORT_LIST_ROWS = 3;

const lists: ADetailerLists = { models: [], sams: [] };

/** Fills the detector and SAM lists from a backend's ADetailer model list (see `splitADetailerModelList`). */
export function setADetailerModelList(list: unknown, addDef = false): void {
  const next = splitADetailerModelList(list, addDef, lists);
  if (!next) return;
  lists.models = next.models;
  lists.sams = next.sams;
}

type FieldKind = 'models' | 'enable' | 'merge' | 'number' | 'prompt';

/** The ten fields in row order: key, prefix, control kind and title. */
const FIELDS: ReadonlyArray<readonly [string, string, FieldKind, string]> = [
  ['ad_model', 'slot-row-ad-model', 'models', langKey('api_adetailer_model')],
  ['ad_confidence', 'slot-row-text1-ad-confidence', 'number', langKey('api_adetailer_confidence')],
  ['ad_mask_k', 'slot-row-text2-ad-mask-k', 'number', langKey('api_adetailer_mask_k')],
  ['slot_enable', 'slot-row-enable', 'enable', langKey('api_adetailer_slot_enable')],
  ['ad_prompt', 'slot-row-text1-ad-prompt', 'prompt', langKey('api_adetailer_prompt')],
  ['ad_dilate_erode', 'slot-row-text1-ad-dilate-erode', 'number', langKey('api_adetailer_dilate_erode')],
  ['ad_mask_merge_invert', 'slot-row-ad-mask-merge-invert', 'merge', langKey('api_adetailer_mask_merge_invert')],
  ['ad_negative_prompt', 'slot-row-text2-ad-negative-prompt', 'prompt', langKey('api_adetailer_negative_prompt')],
  ['ad_mask_blur', 'slot-row-text1-ad-mask-blur', 'number', langKey('api_adetailer_mask_blur')],
  ['ad_denoise', 'slot-row-text2-ad-denoise', 'number', langKey('api_adetailer_denoise')],
];

/** Where the fields stand in the five-column grid of three lines: field index, or null for an empty cell. */
const GRID: ReadonlyArray<number | null> = [0, 1, 2, 3, null, 4, 5, null, 6, null, 7, 8, 9, null];

/** Resyncs the gallery's hires/ADetailer button, once it exists. */
function syncFromGallery(): void {
  pageState.generate.generate_hires?.syncFromGallery?.();
}

export class ADetailerSlotManager extends SlotList {
  constructor(containerClass: string) {
    super(containerClass, {
      tag: TAG,
      rowPrefix: 'adetailer-slot',
      fieldPrefixes: FIELDS.map(([key, prefix]) => [key, prefix] as const),
      buttonPrefixes: [['delete', 'delete']],
      contentStates: ['adetailer-row'],
      numberFilter: true,
    });
  }

  protected renderAddCells(row: SlotRow, key: string): Node[] {
    const empty = (count: number) => Array.from({ length: count }, () => slotCell());
    return [actionButton('add', 'add', key, row.itemClasses.add), ...empty(6), hintIcons(PORTRAIT_SLIDERS_PAINTING), ...empty(4)];
  }

  protected renderContentCells(row: SlotRow, key: string): Node[] {
    return [
      actionButton('del', 'delete', key, row.itemClasses.delete),
      ...GRID.map((field) => slotCell(field === null ? '' : row.fields[field])),
    ];
  }

  protected onAction(action: string, key: string): unknown {
    if (action === 'add') return this.handleAdd();
    if (action === 'delete') return this.delSlot(key);
    return undefined;
  }

  /** This panel's tab hint follows the ADetailer switch; its rows resync the gallery's button instead. */
  protected override rowsChanged(): void {}

  protected override controlsMade(): void {
    syncFromGallery();
  }

  override delSlot(key: string): void {
    if (this.dropRow(key)) syncFromGallery();
  }

  override clear(): void {
    for (const key of this.getSlots()) this.dropRow(key);
    syncFromGallery();
  }

  /**
   * Adds a row of `values` for the current backend, its controls on the next frame. List fields hold
   * what their list will show, so a read before the frame answers the same as one after it.
   */
  addADetailerRow(values: readonly string[], restored: boolean): string {
    const backend = currentBackend();
    const { enable, merge } = choiceLists(backend, lists);
    const models = lists.models.slice();
    const entries: Partial<Record<FieldKind, string[]>> = { models, enable, merge };
    const shown = FIELDS.map(([, , kind], i) => {
      const value = slotText(values[i]);
      const list = entries[kind];
      return list ? listShows(list, value) : value;
    });
    const makers: FieldMaker[] = FIELDS.map(([key, , kind, title]) => (cell, value) => {
      const label = getText(title);
      const list = entries[kind];
      if (!list) {
        const prompt = kind === 'prompt';
        const options = { value, defaultTextColor: FIRST_SLOT_COLOR, minLines: 1, maxLines: prompt ? 2 : 1 };
        return keepStoredText(setupTextbox(cell, label, options, false, undefined, false, !prompt), value);
      }
      const rows = kind === 'models' ? MODEL_LIST_ROWS : kind === 'merge' && !restored ? MODEL_LIST_ROWS : SHORT_LIST_ROWS;
      const onPick = key === 'ad_model' || key === 'slot_enable' ? syncFromGallery : undefined;
      const control = mySimpleList(cell, label, list, onPick, rows, kind === 'models', false);
      return control?.updateDefaults(value);
    });
    return this.addRow(shown, makers);
  }

  /** The "+" of the add row: a row of the new-row values for the current backend. */
  handleAdd(): string {
    return this.addADetailerRow(newADetailerRow(currentBackend(), lists), false);
  }

  getValue(key: string, row: SlotRow): ADetailerSlotRow {
    return this.readRow(key, row);
  }

  getValues(): ADetailerSlotRow[] {
    return this.getSlots().map((key) => this.getValue(key, this.slotIndex.get(key)!));
  }

  /** Rebuilds the panel from settings `ad_slot`. */
  flush(): void {
    this.clear();
    const stored = pageState.globalSettings.ad_slot;
    if (!Array.isArray(stored) || stored.length === 0) return;
    this.AddADetailerSlot(stored);
  }

  /** Makes every row anew in the current language, dropping rows whose detector left the list. */
  reload(): void {
    createADetailerSlotsFromValues(this, this.getValues(), { clearSlots: true });
  }

  /** Appends rows without clearing. */
  AddADetailerSlot(rows: readonly unknown[]): void {
    createADetailerSlotsFromValues(this, rows, { clearSlots: false });
  }
}

export interface CreateADetailerOptions {
  validateADetailer?: boolean;
  clearSlots?: boolean;
}

/** Adds one row per given row, in order; a row whose detector is not listed is warned about and left out. */
export function createADetailerSlotsFromValues(
  panel: ADetailerSlotManager,
  rows: readonly unknown[],
  options: CreateADetailerOptions = {},
): void {
  const { validateADetailer = true, clearSlots = true } = options;
  if (clearSlots) panel.clear();
  for (const entry of rows) {
    if (!Array.isArray(entry)) {
      console.warn(`${TAG} Stored row is not a list, skipped:`, entry);
      continue;
    }
    const values = Array.from({ length: ADETAILER_FIELD_COUNT }, (_, i) => slotText(entry[i]));
    if (validateADetailer && !lists.models.includes(values[0])) {
      console.warn(`ADetailer Model "${values[0]}" not found, skipping`);
      continue;
    }
    panel.addADetailerRow(values, true);
  }
}

let adetailerPanel: ADetailerSlotManager | null = null;

/** The page's one ADetailer panel, made by the first call, its lists filled for the settings' backend. */
export function setupADetailer(containerClass: string): ADetailerSlotManager {
  if (adetailerPanel) return adetailerPanel;
  adetailerPanel = new ADetailerSlotManager(containerClass);
  setADetailerModelList(pageState.cachedFiles.aDetailerList, pageState.globalSettings.api_interface === 'WebUI');
  return adetailerPanel;
}

/** Tests: forget the page's panel and its lists. */
export function resetADetailerPanel(): void {
  adetailerPanel = null;
  lists.models = [];
  lists.sams = [];
}
