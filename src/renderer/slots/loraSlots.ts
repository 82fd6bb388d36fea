/**
 * The LoRA panel: one row per LoRA file with its model and CLIP strengths and the pass it applies in,
 * saved with a settings profile as `lora_slot`, filled from LoRA tags in a prompt, and an info window
 * with the file's training metadata and preview picture. Also `flushSlots`, which rebuilds the LoRA and
 * ADetailer panels from the settings record.
 */
import { getText } from '../language.js';
import { callApi } from '../pageClient.js';
import { pageState } from '../pageState.js';
import { mySimpleList } from '../components/myDropdownLists.js';
import { setupTextbox } from '../components/myTextbox.js';
import { createCustomOverlay } from '../components/customOverlay.js';
import { addDynamicColorClass } from '../components/myInfoBox.js';
import type { DropdownControl } from '../components/myDropdown.js';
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
import { LORA_MODES, loraPreviewName, parseLoRATags, processLoraMetadata, type LoRASlotRow } from './loraTags.js';

const TAG = '[LoRA]';
const MISSING_CLASS = 'slot-row-missing';
const FIRST_SLOT_COLOR = 'rgb(179,157,219)';
const SECOND_SLOT_COLOR = 'rgb(255,213,0)';
const FILE_LIST_ROWS = 15;
const MODE_LIST_ROWS = 5;

/** The LoRA files of the current backend; "Default LoRA" before the data files are loaded. */
export function loraList(): string[] {
  const list = pageState.cachedFiles.loraList;
  return Array.isArray(list) && list.length > 0 ? list.map(String) : ['Default LoRA'];
}

/** The four texts of a stored row; anything that is not a list is no row. */
function storedRow(value: unknown): LoRASlotRow | null {
  if (!Array.isArray(value)) return null;
  return [slotText(value[0]), slotText(value[1]), slotText(value[2]), slotText(value[3])];
}

/** Selects exactly `value` in a one-input list, shown as given even when the list lacks it. */
function showExactly(control: DropdownControl, entries: readonly string[], label: string, value: string): DropdownControl {
  return control.setOptions(entries, undefined, label, value);
}

export class SlotManager extends SlotList {
  constructor(containerClass: string) {
    super(containerClass, {
      tag: TAG,
      rowPrefix: 'slot',
      fieldPrefixes: [
        ['select1', 'slot-row-select1'],
        ['text1', 'slot-row-text1'],
        ['text2', 'slot-row-text2'],
        ['select2', 'slot-row-select2'],
      ],
      buttonPrefixes: [
        ['delete', 'delete'],
        ['info', 'info'],
      ],
      contentStates: ['content-row'],
      numberFilter: true,
    });
  }

  protected renderAddCells(row: SlotRow, key: string): Node[] {
    return [
      actionButton('add', 'add', key, row.itemClasses.add),
      hintIcons(PORTRAIT_SLIDERS_PAINTING),
      slotCell(),
      slotCell(),
      slotCell(),
      slotCell(),
    ];
  }

  protected renderContentCells(row: SlotRow, key: string): Node[] {
    const { itemClasses } = row;
    return [
      actionButton('del', 'delete', key, itemClasses.delete),
      ...row.fields.map((fieldClass) => slotCell(fieldClass)),
      actionButton('info', 'info', key, itemClasses.info),
    ];
  }

  protected onAction(action: string, key: string): unknown {
    if (action === 'add') return this.handleAdd();
    if (action === 'delete') return this.delSlot(key);
    if (action === 'info') return this.showInfo(key);
    return undefined;
  }

  protected override controlsMade(key: string): void {
    this.markMissing(key);
  }

  /** A row whose file is not in the LoRA list shows so; it keeps its values and stays out of jobs. */
  private markMissing(key: string): void {
    const row = this.slotIndex.get(key);
    const element = this.rowElement(key);
    if (!row || !element) return;
    const missing = !loraList().includes(this.readField(key, row, 0));
    element.classList.toggle(MISSING_CLASS, missing);
    const cell = element.getElementsByClassName(row.fields[0])[0] as HTMLElement | undefined;
    if (!cell) return;
    if (missing) cell.title = getText('lora_file_missing', 'Not in the LoRA list of this backend');
    else cell.removeAttribute('title');
  }

  /** Adds a row of `values` whose controls appear on the next frame. */
  addLoRARow(values: LoRASlotRow): string {
    const backend = currentBackend();
    const makers: FieldMaker[] = [
      (cell, value, key) => {
        const entries = loraList();
        const control = mySimpleList(cell, 'LoRA', undefined, () => this.markMissing(key), FILE_LIST_ROWS, true, false);
        return control && showExactly(control, entries, 'LoRA', value);
      },
      (cell, value) => strengthBox(cell, getText('lora_model_strength', 'Model Strength'), value, FIRST_SLOT_COLOR, false),
      // Off ComfyUI the CLIP strength has no use; the box is masked, its value stays the typed one.
      (cell, value) =>
        strengthBox(cell, getText('lora_clip_strength', 'Clip Strength'), value, SECOND_SLOT_COLOR, backend !== 'ComfyUI'),
      (cell, value) => {
        const label = getText('lora_enable_title', 'Enable');
        const control = mySimpleList(cell, label, undefined, undefined, MODE_LIST_ROWS, false, false);
        return control && showExactly(control, LORA_MODES, label, value);
      },
    ];
    return this.addRow(values, makers);
  }

  /** The "+" of the add row: the first LoRA file at strengths "1.0", both passes. */
  handleAdd(): string {
    return this.addLoRARow([loraList()[0], '1.0', '1.0', 'ALL']);
  }

  /** Every row as it stands, top to bottom: what a settings save stores. */
  getValues(): LoRASlotRow[] {
    return this.getSlots().map((key) => this.readRow(key, this.slotIndex.get(key)!) as LoRASlotRow);
  }

  /** The rows a job carries: those whose file is in the current LoRA list. */
  getJobValues(): LoRASlotRow[] {
    const listed = new Set(loraList());
    return this.getValues().filter((row) => listed.has(row[0]));
  }

  /** The switched-on rows a job leaves out: those whose file is not in the current LoRA list. */
  getMissingValues(): LoRASlotRow[] {
    const listed = new Set(loraList());
    return this.getValues().filter((row) => !listed.has(row[0]) && row[3] !== 'OFF');
  }

  /** Rebuilds the panel from settings `lora_slot`, each row exactly as stored. */
  flush(): void {
    this.clear();
    const stored = pageState.globalSettings.lora_slot;
    if (!Array.isArray(stored)) return;
    for (const entry of stored) {
      const row = storedRow(entry);
      if (row) this.addLoRARow(row);
      else console.warn(`${TAG} Stored row is not a list, skipped:`, entry);
    }
  }

  /** Replaces the rows by those of the LoRA tags in a text. */
  flushSlot(text: string): void {
    this.clear();
    createSlotsFromValues(this, parseLoRATags(text, loraList()));
  }

  /**
   * Makes every row anew (new labels, CLIP masking). A row whose file left the LoRA list stays, marked
   * missing, as a profile load keeps it, so a later save writes it back unchanged.
   */
  reload(): void {
    createSlotsFromValues(this, this.getValues());
  }

  private showInfo(key: string): Promise<void> {
    const backend = currentBackend();
    const settings = pageState.globalSettings;
    const [modelPath, folder] =
      backend === 'ComfyUI'
        ? [slotText(settings.model_path_comfyui), 'loras']
        : backend === 'WebUI'
          ? [slotText(settings.model_path_webui), 'Lora']
          : ['', ''];
    const file = slotText(this.getSlotValue(key, 0));
    return showLoRAInfo(modelPath, folder, file, getText('lora_trigger_words'), getText('lora_metadata'), getText('lora_no_metadata'));
  }
}

function strengthBox(cell: string, title: string, value: string, color: string, masked: boolean) {
  const options = { value, defaultTextColor: color, minLines: 1, maxLines: 1 };
  return keepStoredText(setupTextbox(cell, title, options, false, undefined, masked, true), value);
}

export interface CreateSlotsOptions {
  validateLoRA?: boolean;
  clearSlots?: boolean;
}

/** Adds one row per given row, in order; a file not in the list is warned about and kept, marked missing. */
export function createSlotsFromValues(manager: SlotManager, rows: readonly LoRASlotRow[], options: CreateSlotsOptions = {}): void {
  const { validateLoRA = true, clearSlots = true } = options;
  if (clearSlots) manager.clear();
  const listed = new Set(loraList());
  for (const row of rows) {
    if (validateLoRA && !listed.has(row[0])) console.warn(`${TAG} LoRA "${row[0]}" is not in the LoRA list`);
    manager.addLoRARow(row);
  }
}

let loraPanel: SlotManager | null = null;

/** The page's one LoRA panel, made by the first call. */
export function setupLoRA(containerClass: string): SlotManager {
  loraPanel ??= new SlotManager(containerClass);
  return loraPanel;
}

/** Tests: forget the page's panel. */
export function resetLoRAPanel(): void {
  loraPanel = null;
}

/** A text whose line feeds show as line breaks, as page nodes. */
function textWithBreaks(text: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  text.split('\n').forEach((line, index) => {
    if (index > 0) fragment.appendChild(document.createElement('br'));
    if (line) fragment.appendChild(document.createTextNode(line));
  });
  return fragment;
}

/**
 * Opens the LoRA info window with `parts` as its text: plain runs as text, coloured runs in their colour.
 * The window is made with a fixed text and then given its own nodes, so nothing from the file is read as
 * markup.
 */
function openInfoWindow(picture: string, parts: ReadonlyArray<{ text: string; color?: string }>): void {
  const opened = createCustomOverlay(picture || undefined, getText('lora_metadata'), 384, 'center', 'left', null, 'Lora');
  const overlay = 'overlay' in opened ? opened.overlay : opened;
  const block = overlay.querySelector('.cg-custom-textbox-data');
  if (!block) return;
  const nodes = parts.map(({ text, color }) => {
    if (!color) return textWithBreaks(text);
    const span = document.createElement('span');
    span.className = addDynamicColorClass(color);
    span.appendChild(textWithBreaks(text));
    return span;
  });
  // The metadata record is indented JSON: its leading spaces must show.
  block.classList.add('lora-info-text');
  block.replaceChildren(...nodes);
}

const readPreview = async (modelPath: string, folder: string, file: string): Promise<string> => {
  const preview = loraPreviewName(file);
  if (!preview) return '';
  const data = await callApi('readFile', modelPath, folder, preview);
  return typeof data === 'string' && data !== '' ? `data:image/png;base64,${data}` : '';
};

/**
 * The LoRA info window: the file's basic training facts, its most frequent training tags in the theme's
 * trigger-word colour and the whole metadata record, with the preview picture beside the file. Every text
 * from the file is shown as text.
 */
export async function showLoRAInfo(
  modelPath: string,
  folder: string,
  file: string,
  triggerWordsText: string,
  metadataText: string,
  noMetadataText: string,
): Promise<void> {
  try {
    const color = pageState.globalSettings.css_style === 'dark' ? 'Chartreuse' : 'SeaGreen';
    const metadata = await callApi('readSafetensors', modelPath, folder, file);
    if (typeof metadata === 'string') {
      if (metadata.startsWith('None')) openInfoWindow('', [{ text: `\n\n${noMetadataText}` }]);
      else if (metadata.startsWith('Error')) openInfoWindow('', [{ text: `\n\n${metadata}` }]);
      return;
    }
    if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) {
      console.warn(`${TAG} readSafetensors answered no record for ${file}`);
      return;
    }
    const summary = processLoraMetadata(metadata as Record<string, unknown>);
    const picture = await readPreview(modelPath, folder, file);
    openInfoWindow(picture, [
      { text: `\n\n${summary.basicInfo}\n${triggerWordsText}` },
      { text: summary.topTags, color },
      { text: `\n\n${metadataText}\n${summary.jsonString}` },
    ]);
  } catch (err) {
    console.error(`${TAG} LoRA info failed:`, err);
  }
}

/**
 * Rebuilds the LoRA and ADetailer panels from the settings record, unfolds each panel that got rows and
 * folds an open one that got none, then refreshes the tab hints.
 */
export function flushSlots(): void {
  const panels: Array<['lora' | 'aDetailer', { flush?: () => unknown; getSlots?: () => string[] } | null]> = [
    ['lora', pageState.lora],
    ['aDetailer', pageState.aDetailer],
  ];
  for (const [name, panel] of panels) {
    if (!panel) continue;
    panel.flush?.();
    const hasRows = (panel.getSlots?.() ?? []).length > 0;
    const fold = pageState.collapsedTabs[name];
    if (hasRows) fold?.setCollapsed?.(false);
    else if (fold?.getCollapsed?.() === false) fold.setCollapsed?.(true);
  }
  pageState.panelLayout.refreshTabLabelHints?.();
}
