/**
 * The job list: the generation jobs waiting or running, head first. Run requests attach jobs at the end,
 * the queue runner takes the head (which stays listed while it runs) and removes it when it has ended;
 * deleting the running head asks its backend to cancel. The job count goes into the panel header.
 */
import { callApi } from '../pageClient.js';
import { pageState } from '../pageState.js';
import { setupTextbox } from '../components/myTextbox.js';
import { createCustomOverlay } from '../components/customOverlay.js';
import { showCancelButtons } from '../components/myButtons.js';
import { SlotList, actionButton, slotCell, slotText, type SlotRow } from './slotList.js';
import { decideQueueDelete, endsQueue } from './queueRules.js';

const TAG = '[Queue]';
const COUNT_CLASS = 'queue-busy-retry';
const LABEL_COLOR = 'rgb(179,157,219)';
/** A cancel the backend has not answered by then no longer blocks deleting the head. */
export const CANCEL_ANSWER_MS = 30_000;

/** The label pair of a job: the text its row shows, and the text shown on hovering it. */
export type QueueJobLabel = [shown: string, hover: string];

export type QueueJob = Record<string, any>;

export interface QueueRow extends SlotRow {
  generateData: QueueJob;
}

const CANCEL_OPERATIONS: Record<string, string> = { ComfyUI: 'cancelComfyUI', WebUI: 'cancelWebUI' };

/** What the queue reads of a job: its `queueManager` record (backend, thumbnails, info text). */
function jobMeta(job: QueueJob | undefined): Record<string, unknown> {
  const meta = job?.queueManager;
  return meta && typeof meta === 'object' ? (meta as Record<string, unknown>) : {};
}

export class QueueManager extends SlotList<QueueRow> {
  /** The head is marked for cancel: set by a delete of the running head, cleared when the runner takes it. */
  cancelFirst = false;
  private cancelTimer: ReturnType<typeof setTimeout> | undefined;
  private countElement: Element | undefined;

  constructor(containerClass: string) {
    super(containerClass, {
      tag: TAG,
      rowPrefix: 'slot',
      fieldPrefixes: [['jobID', 'slot-row-text']],
      buttonPrefixes: [
        ['delete', 'slot-row-delete'],
        ['info', 'slot-row-info'],
      ],
      contentStates: ['content-row', 'queue-row'],
      numberFilter: false,
    });
  }

  protected override newRecord(row: SlotRow): QueueRow {
    return { ...row, generateData: {} };
  }

  protected renderAddCells(row: QueueRow, key: string): Node[] {
    return [actionButton('add', 'add', key, row.itemClasses.add), slotCell(), slotCell()];
  }

  protected renderContentCells(row: QueueRow, key: string): Node[] {
    return [
      actionButton('del', 'delete', key, row.itemClasses.delete),
      slotCell(`${row.itemClasses.jobID} queue-label`),
      actionButton('info', 'info', key, row.itemClasses.info),
    ];
  }

  protected onAction(action: string, key: string): unknown {
    if (action === 'add') return this.handleAdd();
    if (action === 'delete') return this.deleteSlot(key);
    if (action === 'info') return this.showInfo(key);
    return undefined;
  }

  /** The "+" of the add row: the single-run button's click, which runs only while it is clickable. */
  handleAdd(): void {
    pageState.generate.generate_single?.click?.();
  }

  /** The job rows' count, without listing them. */
  getSlotsCount(): number {
    return this.container ? this.slotIndex.size - 1 : 0;
  }

  /** The key of the job at `index` (head = 0), walking only up to it. */
  private keyAt(index: number): string | undefined {
    if (index < 0) return undefined;
    let i = 0;
    for (const [key, row] of this.slotIndex) {
      if (row.isCandidate) return undefined;
      if (i++ === index) return key;
    }
    return undefined;
  }

  /** Appends a job; its row takes the colour of the current run request. */
  attach(label: QueueJobLabel, job: QueueJob): void {
    const colorPrefix = pageState.generate.queueColor1st === true ? 'slot-row-text1' : 'slot-row-text2';
    const key = this.promoteCandidate([slotText(label?.[0])], (row) => {
      row.itemClasses.jobID = this.generateClassName(colorPrefix);
      row.fields = [row.itemClasses.jobID];
      row.generateData = job;
    });
    if (!key) return;
    const hover = slotText(label?.[1]);
    requestAnimationFrame(() => {
      const row = this.slotIndex.get(key);
      const cell = row?.element?.getElementsByClassName(row.fields[0])[0];
      if (!row || !(cell instanceof HTMLElement)) return;
      const box = setupTextbox(row.fields[0], hover, {
        mount: cell,
        value: row.values[0],
        defaultTextColor: LABEL_COLOR,
        minLines: 1,
        maxLines: 1,
        readOnly: true,
      });
      if (!box) return;
      // The hover text is a prompt: shown as it is, never read as markup.
      box.setTitle(hover);
      row.items.set(row.fields[0], () => box);
      this.componentInstances.set(`${key}-${row.fields[0]}`, box);
    });
    this.rowsChanged();
  }

  protected override rowsChanged(): void {
    super.rowsChanged();
    this.getQueueLength();
  }

  /** Writes the job count into the header (empty for none) and answers it. */
  getQueueLength(): number {
    const count = this.getSlotsCount();
    // Found once: the header stays while the list lives, and a search per removal would cost a page walk.
    if (!this.countElement?.isConnected) this.countElement = document.getElementsByClassName(COUNT_CLASS)[0];
    if (this.countElement) this.countElement.textContent = count > 0 ? String(count) : '';
    return count;
  }

  override getSlotValue(key: string): QueueJob | undefined {
    const row = this.slotIndex.get(key);
    if (!row) {
      console.warn('Slot not found:', key);
      return undefined;
    }
    return row.generateData;
  }

  /** The head's job, removing nothing; the runner takes the head, so its cancel mark goes. */
  getFirstSlot(): QueueJob | undefined {
    this.clearCancelMark();
    const key = this.keyAt(0);
    return key === undefined ? undefined : this.slotIndex.get(key)!.generateData;
  }

  /** Removes the head (the job that has just ended) and answers the next job, if any. */
  pop(): QueueJob | undefined {
    this.clearCancelMark();
    if (this.getSlotsCount() === 0) return undefined;
    const next = this.keyAt(1);
    const job = next === undefined ? undefined : this.slotIndex.get(next)!.generateData;
    this.removeAt(0);
    return job;
  }

  removeAt(index: number): void {
    const key = this.keyAt(index);
    if (key === undefined) {
      console.warn(`Invalid index ${index} for removeAt. Slot count: ${this.getSlotsCount()}`);
      return;
    }
    this.delSlot(key);
  }

  removeAll(): void {
    for (let n = this.getSlotsCount(); n > 0; n--) this.removeAt(0);
  }

  /** Removes every job but the head. */
  removeFollowings(): void {
    for (let n = this.getSlotsCount() - 1; n > 0; n--) this.removeAt(1);
  }

  override clear(): void {
    this.removeAll();
  }

  getValues(): QueueJob[] {
    return this.getSlots().map((key) => this.slotIndex.get(key)!.generateData);
  }

  private clearCancelMark(): void {
    this.cancelFirst = false;
    clearTimeout(this.cancelTimer);
    this.cancelTimer = undefined;
  }

  /** The delete button of a job row: cancels the running head, removes any other job. */
  async deleteSlot(key: string): Promise<void> {
    const gallery = pageState.mainGallery;
    const position = this.getSlots().indexOf(key);
    const action = decideQueueDelete({
      position,
      cancelFirst: this.cancelFirst,
      loading: gallery.isLoading === true,
      autostart: pageState.generate.queueAutostart?.getValue?.() === true,
      running: pageState.inGenerating,
    });
    if (action === 'ignore') return;
    if (action === 'cancel') {
      this.cancelFirst = true;
      await this.cancelGenerate(key);
    } else {
      if (position > 0) console.log(`Remove slot: ${key} at ${position}`);
      this.removeAt(position);
    }
    // The runner may have ended the run meanwhile, so the count is read afresh.
    if (!endsQueue(this.getSlotsCount(), pageState.inGenerating)) return;
    pageState.pipeline.cancelAutoRetry?.();
    if (gallery.isLoading === true) gallery.hideLoading?.('success', '');
    showCancelButtons(false);
    pageState.pipeline.clearHiresSubmitHash?.();
  }

  /** Asks the backend of the row's job to cancel; an answer that never comes frees the mark after a while. */
  async cancelGenerate(key: string): Promise<void> {
    const backend = slotText(jobMeta(this.slotIndex.get(key)?.generateData).apiInterface);
    console.log(`${TAG} Cancel ${key} on ${backend}`);
    const operation = CANCEL_OPERATIONS[backend];
    if (!operation) return;
    clearTimeout(this.cancelTimer);
    const timer = setTimeout(() => {
      if (this.cancelTimer !== timer) return;
      this.cancelTimer = undefined;
      this.cancelFirst = false;
      console.warn(`${TAG} ${operation} gave no answer in ${CANCEL_ANSWER_MS / 1000} s; the head can be deleted again`);
    }, CANCEL_ANSWER_MS);
    this.cancelTimer = timer;
    try {
      await callApi(operation);
    } catch (err) {
      console.error(`${TAG} ${operation} failed:`, err);
    } finally {
      if (this.cancelTimer === timer) {
        clearTimeout(timer);
        this.cancelTimer = undefined;
      }
    }
  }

  private showInfo(key: string): void {
    const meta = jobMeta(this.slotIndex.get(key)?.generateData);
    const thumbs = Array.isArray(meta.thumb) && meta.thumb.length > 0 ? meta.thumb : pageState.cachedFiles.privacyBall;
    createCustomOverlay(thumbs, slotText(meta.finalInfo), 384, 'center', 'left', null, 'Lora');
  }
}

let queuePanel: QueueManager | null = null;

/** The page's one job list, made by the first call. */
export function setupQueue(containerClass: string): QueueManager {
  queuePanel ??= new QueueManager(containerClass);
  return queuePanel;
}

/** Tests: forget the page's job list. */
export function resetQueuePanel(): void {
  queuePanel = null;
}
