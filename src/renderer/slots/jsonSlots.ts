/**
 * The JSON/CSV list panel: rows that each carry a list of named prompt snippets from a dropped or pasted
 * file, and give one snippet per job (chosen, random or enumerated) with a strength and a place in the
 * prompt. A row keeps its list inside itself, so a reload or a language change rebuilds the same rows.
 */
import { getText, langKey } from '../language.js';
import { pageState } from '../pageState.js';
import { mySimpleList } from '../components/myDropdownLists.js';
import { setupTextbox } from '../components/myTextbox.js';
import { createCustomOverlay } from '../components/customOverlay.js';
import { plainMarkupText } from '../components/markupTokens.js';
import { errorText } from '../../shared/errorText.js';
import { pageBase64 } from '../tools/base64.js';
import { SlotList, actionButton, openImageInfo, hintIcons, keepStoredText, slotCell, slotText, type FieldMaker, type SlotRow } from './slotList.js';
import {
  ENUM_KEY,
  MAX_LIST_FILE_BYTES,
  PROMPT_POSITIONS,
  RANDOM_KEY,
  REGIONAL_POSITIONS,
  decodeBase64ToJson as decodeList,
  encodeJsonToBase64 as encodeList,
  getSecureRandomInt,
  listFromFileText,
  nameOptions,
  newList,
  pickEntry,
  strengthAccepted,
  weightedEntry,
  type JsonList,
} from './jsonListRules.js';

const TAG = '[JsonSlot]';
const FIRST_SLOT_COLOR = 'rgb(179,157,219)';
const NAME_LIST_ROWS = 10;
const SHORT_LIST_ROWS = 5;
const DEFAULT_STRENGTH = '1.0';

/** Entry text, strength, side, position. */
export type JsonSlotRow = [string, string, string, string];
/** Name, strength, side, position and the list as Base64 of its JSON text. */
export type JsonSlotReloadRow = [string, string, string, string, string];

export interface JsonRow extends SlotRow {
  jsonObj?: JsonList;
}

export const encodeJsonToBase64 = (list: JsonList): string => encodeList(list, pageBase64.encode);
export const decodeBase64ToJson = (text: string): JsonList => decodeList(text, pageBase64.decode);
export { getSecureRandomInt };
export { getSeededIndex } from './jsonListRules.js';

/** Whether the wildcard-random switch is on; false when it is missing or cannot be read. */
export function isWildcardRandomEnabled(): boolean {
  try {
    return pageState.generate.wildcard_random?.getValue?.() === true;
  } catch {
    return false;
  }
}

const ADD_ROW_HINTS: ReadonlyArray<[string, string]> = [
  ['file.svg', 'file upload'],
  ['paste.svg', 'paste'],
];

export class JsonSlotManager extends SlotList<JsonRow> {
  constructor(containerClass: string) {
    super(containerClass, {
      tag: TAG,
      rowPrefix: 'slot',
      fieldPrefixes: [
        ['json_name', 'slot-row-json-name'],
        ['json_strength', 'slot-row-text1-json-strength'],
        ['json_regional', 'slot-row-json-regional'],
        ['json_position', 'slot-row-json-position'],
      ],
      buttonPrefixes: [
        ['delete', 'delete'],
        ['info', 'info'],
      ],
      contentStates: ['content-row', 'jsonlist-row'],
      numberFilter: true,
    });
  }

  protected renderAddCells(row: JsonRow, key: string): Node[] {
    const empty = () => slotCell();
    return [actionButton('add', 'add', key, row.itemClasses.add), hintIcons(ADD_ROW_HINTS), empty(), empty(), empty(), empty()];
  }

  protected renderContentCells(row: JsonRow, key: string): Node[] {
    return [
      actionButton('del', 'delete', key, row.itemClasses.delete),
      ...row.fields.map((fieldClass) => slotCell(fieldClass)),
      actionButton('info', 'info', key, row.itemClasses.info),
    ];
  }

  protected onAction(action: string, key: string): unknown {
    if (action === 'add') return openImageInfo(TAG);
    if (action === 'delete') return this.delSlot(key);
    if (action === 'info') return this.showEntry(key);
    return undefined;
  }

  /**
   * The strength holds a number from 0 to 10: any other edit brings back the last text the field
   * accepted. The kit's own last valid text follows, so its number check restores the same text.
   */
  protected override filterNumberInput(box: HTMLInputElement | HTMLTextAreaElement): void {
    if (strengthAccepted(box.value)) box.dataset.acceptedStrength = box.value;
    else box.value = box.dataset.acceptedStrength ?? DEFAULT_STRENGTH;
    box.dataset.lastValid = box.value;
  }

  override delSlot(key: string): void {
    const row = this.slotIndex.get(key);
    if (row && !row.isCandidate) row.jsonObj = undefined;
    super.delSlot(key);
  }

  /** A content row holding `list`, its controls on the next frame; answers its key ('' when none was made). */
  addListRow(list: JsonList, name?: string, strength = DEFAULT_STRENGTH, side = 'Both', position = 'Off'): string {
    const names = nameOptions(list);
    const values = [
      name !== undefined && names.includes(name) ? name : RANDOM_KEY,
      strength,
      (REGIONAL_POSITIONS as readonly string[]).includes(side) ? side : REGIONAL_POSITIONS[0],
      (PROMPT_POSITIONS as readonly string[]).includes(position) ? position : PROMPT_POSITIONS[0],
    ];
    const list_ = (cell: string, label: string, entries: readonly string[], rows: number, search: boolean, value: string) =>
      mySimpleList(cell, label, entries, undefined, rows, search, false)?.updateDefaults(value);
    const makers: FieldMaker[] = [
      (cell, value) => list_(cell, getText(langKey('jsonlist_name'), 'Name'), names, NAME_LIST_ROWS, true, value),
      (cell, value) => {
        const options = { value, defaultTextColor: FIRST_SLOT_COLOR, minLines: 1, maxLines: 1 };
        const box = setupTextbox(cell, getText(langKey('jsonlist_strength'), 'Strength'), options, false, undefined, false, true);
        const field = keepStoredText(box, value)?.getElement();
        if (field && strengthAccepted(value)) field.dataset.acceptedStrength = value;
        return box;
      },
      (cell, value) => list_(cell, getText(langKey('json_regional'), 'Regional'), REGIONAL_POSITIONS, SHORT_LIST_ROWS, false, value),
      (cell, value) => list_(cell, getText(langKey('jsonlist_position'), 'Position'), PROMPT_POSITIONS, SHORT_LIST_ROWS, false, value),
    ];
    const key = this.addSlot(values);
    const row = this.slotIndex.get(key);
    if (!row) return '';
    row.jsonObj = list;
    requestAnimationFrame(() => this.makeControls(key, makers));
    return key;
  }

  flushValue(key: string, row: JsonRow): JsonSlotReloadRow {
    const [name, strength, side, position] = this.readRow(key, row);
    return [name, strength, side, position, encodeJsonToBase64(row.jsonObj ?? newList())];
  }

  flush(): JsonSlotReloadRow[] {
    return this.getSlots().map((key) => this.flushValue(key, this.slotIndex.get(key)!));
  }

  getValue(key: string, row: JsonRow, loop = -1, seed: number | null = null): JsonSlotRow {
    const [name, strength, side, position] = this.readRow(key, row);
    const random = isWildcardRandomEnabled();
    const entry = pickEntry(row.jsonObj ?? newList(), name, { loop, seed, random, randomIndex: getSecureRandomInt });
    return [entry, strength, side, position];
  }

  getValues(loop = -1, seed: number | null = null): JsonSlotRow[] {
    return this.getSlots().map((key) => this.getValue(key, this.slotIndex.get(key)!, loop, seed));
  }

  /** A row from a dropped or pasted file; a refusal or failure is logged and adds no row. */
  async addJsonSlotFromFile(file: Blob & { name?: string }, type: string): Promise<void> {
    const fileName = slotText(file?.name);
    try {
      if (file.size > MAX_LIST_FILE_BYTES) throw new Error('larger than 8 MiB');
      // UTF-8 always: the leading byte-order mark is dropped and bad bytes become U+FFFD.
      const text = new TextDecoder('utf-8').decode(await file.arrayBuffer());
      const result = listFromFileText(text, type, fileName);
      if ('refusal' in result) {
        console.warn(result.refusal);
        return;
      }
      for (const warning of result.warnings) console.warn(`${TAG} ${warning}`);
      createJsonSlotFromValues(this, result.list);
    } catch (err) {
      console.error(`Error processing file "${fileName}": ${errorText(err)}`);
    }
  }

  /** Rebuilds every row from its own reload row: same lists, choices and order, current titles. */
  reload(): void {
    if (this.getSlots().length === 0) return;
    createJsonSlotsFromValues(this, this.flush(), { clearSlots: true });
  }

  /** The "?" of a row: its chosen entry in a window of the group "Info"; nothing for the random or enumerate entry. */
  private showEntry(key: string): void {
    const row = this.slotIndex.get(key);
    if (!row || row.isCandidate) return;
    const [name, strength] = this.readRow(key, row);
    if (name === '' || name === RANDOM_KEY || name === ENUM_KEY) return;
    const entry = row.jsonObj?.get(name) ?? '';
    const text = `\n\n${name}\n${weightedEntry(entry, strength)}`;
    createCustomOverlay(undefined, plainMarkupText(text), 64, 'left', 'left', null, 'Info');
  }
}


/** Adds one content row holding `list`; without a name the random entry stays chosen. */
export function createJsonSlotFromValues(
  panel: JsonSlotManager,
  list: JsonList,
  name?: string,
  strength = DEFAULT_STRENGTH,
  side = 'Both',
  position = 'Off',
): string {
  return panel.addListRow(list, name, strength, side, position);
}

/** Adds one row per reload row, in order, each with its list decoded. */
export function createJsonSlotsFromValues(
  panel: JsonSlotManager,
  rows: readonly unknown[],
  options: { clearSlots?: boolean } = {},
): void {
  if (options.clearSlots ?? true) panel.clear();
  for (const entry of rows) {
    if (!Array.isArray(entry) || entry.length < 5) {
      console.warn(`${TAG} Reload row is not a list row, skipped:`, entry);
      continue;
    }
    const [name, strength, side, position, data] = entry.map(slotText);
    createJsonSlotFromValues(panel, decodeBase64ToJson(data), name, strength, side, position);
  }
}

let jsonPanel: JsonSlotManager | null = null;

/** The page's one JSON/CSV list panel, made by the first call. */
export function setupJsonSlot(containerClass: string): JsonSlotManager {
  jsonPanel ??= new JsonSlotManager(containerClass);
  return jsonPanel;
}

/** Tests: forget the page's panel. */
export function resetJsonPanel(): void {
  jsonPanel = null;
}
