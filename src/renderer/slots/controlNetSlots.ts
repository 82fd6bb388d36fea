/**
 * The ControlNet panel: ControlNet and IP-Adapter rows made by the Image Info window, each with its
 * control picture as source and preprocessed form, its preprocessor, model, strength and step range. Rows
 * live for the page session; their pictures stay Base64 texts in the row record and show only as data URLs.
 */
import { formatText, getText, langKey } from '../language.js';
import { callApi } from '../pageClient.js';
import { pageState } from '../pageState.js';
import { mySimpleList } from '../components/myDropdownLists.js';
import type { DropdownControl } from '../components/myDropdown.js';
import { setupTextbox } from '../components/myTextbox.js';
import { createCustomOverlay } from '../components/customOverlay.js';
import { plainMarkupText } from '../components/markupTokens.js';
import { isBufferRecord, isTaggedBytes, BYTES_TAG } from '../../shared/binaryWire.js';
import { pageBase64 } from '../tools/base64.js';
import { SlotList, actionButton, openImageInfo, currentBackend, hintIcons, keepStoredText, slotCell, slotText, type FieldMaker, type SlotRow } from './slotList.js';
import { listShows } from './adetailerRules.js';
import {
  PNG_HEAD,
  heldStrength,
  planRefresh,
  postModelList,
  preprocessorList,
  processedPictures,
  strengthRange,
  withoutPngHead,
  type RowPictures,
} from './controlNetRules.js';

const TAG = '[ControlNet]';
const GROUP = 'Controlnet';
const FIRST_SLOT_COLOR = 'rgb(179,157,219)';
const SECOND_SLOT_COLOR = 'rgb(255,213,0)';
const LONG_LIST_ROWS = 15;
const METHOD_LIST_ROWS = 5;
const METHODS = ['On', 'Post', 'Off'];
const MODEL_FIELD = 3;
const STRENGTH_FIELD = 4;
const PICTURE_FIELDS = ['pre_image', 'pre_image_after', 'pre_image_base64', 'pre_image_after_base64'] as const;

/** One row: seven control texts, then the four pictures (missing unless asked for). */
export type ControlNetSlotRow = [string, string, string, string, string, string, string, ...Array<string | undefined>];

export interface ControlNetRow extends SlotRow, RowPictures {}

type FieldKind = 'preprocessor' | 'method' | 'model' | 'number';

/** The seven fields in row order: key, prefix, control kind, title and colour of number boxes. */
const FIELDS: ReadonlyArray<readonly [string, string, FieldKind, string, string?]> = [
  ['pre_process_model', 'slot-row-pre-process-model', 'preprocessor', langKey('api_controlnet_pre_process_model')],
  ['pre_process_resolution', 'slot-row-text1-pre-process-resolution', 'number', langKey('api_controlnet_pre_process_resolution'), FIRST_SLOT_COLOR],
  ['slot_enable', 'slot-row-enable', 'method', langKey('api_controlnet_slot_enable')],
  ['post_model', 'slot-row-post-model', 'model', langKey('api_controlnet_post_process_model')],
  ['post_process_strength', 'slot-row-text1-post-process-strength', 'number', langKey('api_controlnet_post_process_strength'), FIRST_SLOT_COLOR],
  ['post_process_start', 'slot-row-text2-post-process-start', 'number', langKey('api_controlnet_post_process_start'), SECOND_SLOT_COLOR],
  ['post_process_end', 'slot-row-text2-post-process-end', 'number', langKey('api_controlnet_post_process_end'), SECOND_SLOT_COLOR],
];

const ADD_ROW_HINTS: ReadonlyArray<[string, string]> = [
  ['image.svg', 'image upload'],
  ['paste.svg', 'paste'],
  ['sliders.svg', 'sliders'],
  ['pose.svg', 'pose'],
];

/** The preprocessor list of the current settings backend. */
export function getControlNetListWithProcessorList(): string[] {
  const files = pageState.cachedFiles;
  return preprocessorList(slotText(pageState.globalSettings.api_interface), files.controlnetList, files.controlnetProcessorListWebUI);
}

const controlNetList = (): string[] => (Array.isArray(pageState.cachedFiles.controlnetList) ? pageState.cachedFiles.controlnetList.map(String) : []);

/** A text or undefined for a row's picture field: an empty text is no picture. */
const picture = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The bytes an operation answered: the bridge's typed array or tagged bytes, the web service's buffer record. */
function answerBytes(answer: unknown): Uint8Array | null {
  if (answer instanceof Uint8Array) return answer;
  if (answer instanceof ArrayBuffer) return new Uint8Array(answer);
  if (isTaggedBytes(answer)) return pageBase64.decode(answer[BYTES_TAG]);
  if (isBufferRecord(answer)) return Uint8Array.from(answer.data);
  return null;
}

/** Opens a picture window in the group "Controlnet"; its text shows as text. */
function pictureWindow(pictures: string[], text: string, width: number, align: 'left' | 'center'): void {
  createCustomOverlay(pictures, plainMarkupText(text), width, align, align, null, GROUP);
}

/** A click on the row's picture of `pictureClass` opens it, as it is at that moment, in a window. */
export function addEvent(rowElement: HTMLElement, pictureClass: string): void {
  const image = rowElement.getElementsByClassName(pictureClass)[0];
  if (!(image instanceof HTMLImageElement)) return;
  image.addEventListener('click', () => {
    pictureWindow([image.src], getText('message_controlnet_custom_overlay', 'Right click to copy image'), 512, 'left');
  });
}

export class ControlNetSlotManager extends SlotList<ControlNetRow> {
  constructor(containerClass: string) {
    super(containerClass, {
      tag: TAG,
      rowPrefix: 'slot',
      fieldPrefixes: FIELDS.map(([key, prefix]) => [key, prefix] as const),
      buttonPrefixes: [
        ['delete', 'delete'],
        ['pre_process_image', 'slot-row-pre-process-image'],
        ['pre_image_after', 'slot-row-pre-process-image-after'],
      ],
      contentStates: ['content-row', 'controlnet-row'],
      numberFilter: true,
    });
  }

  protected override newRecord(row: SlotRow): ControlNetRow {
    return Object.assign(row, { pre_image: '', pre_image_after: '' });
  }

  protected renderAddCells(row: ControlNetRow, key: string): Node[] {
    const empty = (count: number) => Array.from({ length: count }, () => slotCell());
    return [actionButton('add', 'info', key, row.itemClasses.add), ...empty(6), hintIcons(ADD_ROW_HINTS), ...empty(4)];
  }

  protected renderContentCells(row: ControlNetRow, key: string): Node[] {
    const field = (index: number) => slotCell(row.fields[index]);
    const refresh = actionButton('info', 'add', key, '', ['refresh.svg', 'Refresh']);
    refresh.title = 'Refresh';
    const cells: Node[] = [actionButton('del', 'delete', key, row.itemClasses.delete), field(0), field(1), slotCell(), slotCell(), refresh];
    cells.push(slotCell(), field(3), field(4), field(5), field(6), field(2));
    if (row.pre_image_after_base64) cells.push(slotCell(), this.pictureCell(row, key), slotCell(), slotCell(), slotCell(), slotCell());
    return cells;
  }

  /** The row's pictures, 100 px high: the source (when given) and the processed picture. */
  private pictureCell(row: ControlNetRow, key: string): HTMLElement {
    const cell = slotCell('slot-pictures');
    const image = (source: string, className: string) => {
      const img = document.createElement('img');
      img.className = `slot-picture ${className}`;
      img.alt = '';
      img.draggable = false;
      img.src = source;
      return img;
    };
    if (row.pre_image_base64) cell.appendChild(image(row.pre_image_base64, `${key}-image`));
    cell.appendChild(image(row.pre_image_after_base64 ?? '', `${key}-image-after`));
    return cell;
  }

  protected onAction(action: string, key: string): unknown {
    if (action === 'add') return this.refresh(key);
    if (action === 'delete') return this.delSlot(key);
    if (action === 'info') return openImageInfo(TAG);
    return undefined;
  }

  /** No tab hint follows this panel's rows: its hint is the ControlNet switch. */
  protected override rowsChanged(): void {}

  updateAfterImage(key: string): void {
    const image = this.container?.getElementsByClassName(`${key}-image-after`)[0];
    const row = this.slotIndex.get(key);
    if (image instanceof HTMLImageElement && row?.pre_image_after_base64) image.src = row.pre_image_after_base64;
  }

  /**
   * Turns the add row into a content row showing `source` and `processed` (data URLs), with the picture
   * clicks, and answers its key.
   */
  override addSlot(values: readonly string[] = [], source?: string, processed?: string): string {
    const key = this.promoteCandidate(values, (row) => {
      row.pre_image_base64 = picture(source);
      row.pre_image_after_base64 = picture(processed);
    });
    const element = key ? this.rowElement(key) : null;
    if (element) {
      addEvent(element, `${key}-image`);
      addEvent(element, `${key}-image-after`);
    }
    return key;
  }

  override delSlot(key: string): void {
    const row = this.slotIndex.get(key);
    if (!row || row.isCandidate) return;
    for (const field of PICTURE_FIELDS) row[field] = undefined;
    this.dropRow(key);
  }

  override clear(): void {
    for (const key of this.getSlots()) this.delSlot(key);
  }

  /** Adds a row of `values` (eleven fields) whose controls appear on the next frame. */
  addControlNetRow(values: readonly unknown[]): string {
    const lists: Partial<Record<FieldKind, string[]>> = {
      preprocessor: getControlNetListWithProcessorList(),
      method: METHODS,
      model: postModelList(pageState.cachedFiles.controlnetList, slotText(values[0])),
    };
    // List fields hold what their list will show, so a read before the frame answers what one after it does.
    // A listed model of another kind than the preprocessor feeds stays as given, for the job to refuse by name.
    // The strength shows the range the row's server takes, and a value beyond it held to it.
    const range = strengthRange(currentBackend(), slotText(values[0]));
    const shown = FIELDS.map(([, , kind], i) => {
      const value = slotText(values[i]);
      const list = lists[kind];
      if (kind === 'model' && controlNetList().includes(value)) return value;
      if (i === STRENGTH_FIELD) return heldStrength(value, range);
      return list ? listShows(list, value) : value;
    });
    const makers: FieldMaker[] = FIELDS.map(([, , kind, title, color], i) => (cell, value) => {
      const label = i === STRENGTH_FIELD ? formatText(getText(title), range.min, range.max) : getText(title);
      const list = lists[kind];
      if (!list) {
        const options = { value, defaultTextColor: color, minLines: 1, maxLines: 1 };
        const box = keepStoredText(setupTextbox(cell, label, options, false, undefined, false, true), value);
        if (i === STRENGTH_FIELD) box?.getElement().addEventListener('blur', () => this.holdStrength(key, box.getElement()));
        return box;
      }
      const changed = kind === 'preprocessor' ? (_index: number, picked: unknown) => this.offerModelsFor(key, slotText(picked)) : undefined;
      const control = mySimpleList(cell, label, list, changed, kind === 'method' ? METHOD_LIST_ROWS : LONG_LIST_ROWS, kind !== 'method', false);
      return kind === 'model' ? control?.setOptions(list, undefined, label, value) : control?.updateDefaults(value);
    });
    const key = this.addSlot(shown, slotText(values[9]), slotText(values[10]));
    const row = this.slotIndex.get(key);
    if (!row) return key;
    row.pre_image = picture(values[7]);
    row.pre_image_after = picture(values[8]);
    requestAnimationFrame(() => this.makeControls(key, makers));
    return key;
  }

  /** A strength typed beyond what the row's server takes shows held to the range, as the job sends it. */
  private holdStrength(key: string, field: HTMLInputElement | HTMLTextAreaElement): void {
    const row = this.slotIndex.get(key);
    if (!row) return;
    const held = heldStrength(field.value, strengthRange(currentBackend(), this.readField(key, row, 0)));
    if (held === field.value) return;
    field.value = held;
    field.dataset.lastValid = held;
  }

  /** A new preprocessor offers only the models of the kind it feeds; the row keeps its model while it fits. */
  private offerModelsFor(key: string, preprocessor: string): void {
    const row = this.slotIndex.get(key);
    const control = row && (this.controlOf(key, row.fields[MODEL_FIELD]) as DropdownControl | undefined);
    if (!control || typeof control.setOptions !== 'function') return;
    const models = postModelList(pageState.cachedFiles.controlnetList, preprocessor);
    control.setOptions(models, undefined, getText(FIELDS[MODEL_FIELD][3]), listShows(models, slotText(control.getValue())));
  }

  getValue(key: string, row: ControlNetRow, includeImage = false): ControlNetSlotRow {
    const fields = this.readRow(key, row) as ControlNetSlotRow;
    const pictures = PICTURE_FIELDS.map((field) => (includeImage ? picture(row[field]) : undefined));
    return [...fields, ...pictures] as ControlNetSlotRow;
  }

  getValues(includeImage = false): ControlNetSlotRow[] {
    return this.getSlots().map((key) => this.getValue(key, this.slotIndex.get(key)!, includeImage));
  }

  /** Makes every row anew from its values and pictures; rows whose lists lost their entry are dropped. */
  reload(): void {
    createControlNetSlotsFromValues(this, this.getValues(true), { clearSlots: true });
  }

  /** Appends the rows the Image Info window made. */
  AddControlNetSlot(rows: readonly unknown[]): void {
    createControlNetSlotsFromValues(this, rows, { clearSlots: false });
  }

  /** Runs the row's preprocessor again on its source and shows the result. */
  async refresh(key: string): Promise<void> {
    const row = this.slotIndex.get(key);
    if (!row || row.isCandidate) return;
    const withPictures = this.getValue(key, row, true);
    const text = this.getValue(key, row, false).map(slotText).join(',');
    const preprocessor = withPictures[0];
    const plan = planRefresh(preprocessor, withPictures[1], row, currentBackend());
    if (plan.kind === 'nothing') return;
    if (plan.kind === 'ipAdapter') return this.refreshIpAdapter(key, row, plan.resolution, text);
    const generate = pageState.pipeline.generateControlnetImage;
    if (typeof generate !== 'function') {
      console.warn(`${TAG} ControlNet preprocessing is not available on this page`);
      return;
    }
    const source = plan.source === 'given' ? row.pre_image : await sourceFromProcessed(row.pre_image_after ?? '', plan.source);
    if (!source) return;
    row.pre_image = source;
    let answer: unknown;
    try {
      answer = await generate(source, preprocessor, plan.resolution, true);
    } catch (err) {
      console.error(`${TAG} Preprocessing failed:`, err);
    }
    const processed = processedPictures(answer);
    if (processed) Object.assign(row, processed);
    this.updateAfterImage(key);
    const shown = [row.pre_image_base64, row.pre_image_after_base64].filter((p): p is string => !!p);
    pictureWindow(shown, text, 512, 'center');
  }

  private async refreshIpAdapter(key: string, row: ControlNetRow, resolution: number, text: string): Promise<void> {
    const resize = pageState.imageInfo?.resizeImageToControlNetResolution;
    if (typeof resize !== 'function') {
      console.warn(`${TAG} Picture resizing is not available on this page`);
      return;
    }
    if (!row.pre_image_base64) return;
    let resized: unknown;
    try {
      resized = await resize(row.pre_image_base64, resolution, true, true);
    } catch (err) {
      console.error(`${TAG} The source picture could not be resized:`, err);
      return;
    }
    if (typeof resized !== 'string' || resized === '') return;
    row.pre_image_after_base64 = `${PNG_HEAD}${resized}`;
    pictureWindow([row.pre_image_after_base64], text, resolution, 'center');
    this.updateAfterImage(key);
  }
}

/**
 * The source made from a processed picture: ComfyUI's gzip unpacked and packed again, else the picture
 * without its head. Undefined (logged) when an operation fails or answers no bytes.
 */
async function sourceFromProcessed(processed: string, how: 'repack' | 'strip'): Promise<string | undefined> {
  if (how === 'strip') return picture(withoutPngHead(processed));
  try {
    const bytes = answerBytes(await callApi('decompressGzip', processed));
    if (!bytes || bytes.length === 0) throw new Error('decompressGzip answered no bytes');
    const packed = await callApi('compressGzip', bytes);
    if (typeof packed !== 'string' || packed === '') throw new Error('compressGzip answered no bytes');
    return packed;
  } catch (err) {
    console.error(`${TAG} The processed picture could not be unpacked:`, err);
    return undefined;
  }
}


export interface CreateControlNetOptions {
  validateControlNet?: boolean;
  clearSlots?: boolean;
}

/** Adds one row per given row, in order; with validation a row whose preprocessor or model is not listed is skipped. */
export function createControlNetSlotsFromValues(
  panel: ControlNetSlotManager,
  rows: readonly unknown[],
  options: CreateControlNetOptions = {},
): void {
  const { validateControlNet = true, clearSlots = true } = options;
  if (clearSlots) panel.clear();
  const preprocessors = getControlNetListWithProcessorList();
  const models = controlNetList();
  for (const entry of rows) {
    if (!Array.isArray(entry)) {
      console.warn(`${TAG} Row is not a list, skipped:`, entry);
      continue;
    }
    if (validateControlNet) {
      const [pre, , , post] = entry.map(slotText);
      if (!preprocessors.includes(pre)) {
        console.warn(`Pre-Process Model "${pre}" not found, skipping`);
        continue;
      }
      if (!models.includes(post)) {
        console.warn(`Post-Process Model "${post}" not found, skipping`);
        continue;
      }
    }
    panel.addControlNetRow(entry);
  }
}

let controlNetPanel: ControlNetSlotManager | null = null;

/** The page's one ControlNet panel, made by the first call. */
export function setupControlNet(containerClass: string): ControlNetSlotManager {
  controlNetPanel ??= new ControlNetSlotManager(containerClass);
  return controlNetPanel;
}

/** Tests: forget the page's panel. */
export function resetControlNetPanel(): void {
  controlNetPanel = null;
}
