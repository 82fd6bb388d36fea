/**
 * The kit's text entry: a text area whose height is counted in lines, following its content (auto mode)
 * or set by dragging its corner (manual mode), with single-line, read-only, number-only and password
 * variants. Also `changeFontSize`, the one page-wide prompt font switch.
 */
import { findMount, kitElement, plainBuildText, setBuildText } from './kitMount.js';
import { clampLines, isNumberText, lineHeightPixels, numberKeyAllowed, readLineCount } from './textboxRules.js';
import { isWaiting, measureBeforeFrame, measureNow, measureWaitingBoxes, type MeasuredBox } from './textboxMeasure.js';

const TAG = '[myTextbox]';
const DISABLED_CLASS = 'myTextbox-disabled';
const NUMERIC_CLASS = 'numeric-input';

export interface TextboxOptions {
  value?: string | number;
  defaultTextColor?: string;
  minLines?: number;
  maxLines?: number;
  readOnly?: boolean;
  autoResize?: boolean;
  shrinkToContent?: boolean;
  /**
   * The element of class `containerId` when the caller already holds it, so a list that mounts many
   * boxes does not search the page for each.
   */
  mount?: HTMLElement;
}

export type TextboxCallback = (text: string) => unknown;

export interface TextboxControl {
  getValue(): string;
  setValue(value: unknown): void;
  setColors(background: string, text: string): void;
  setTitle(text: string): void;
  setAutoResize(isAuto: boolean): void;
  getHeight(inPixels?: boolean): number;
  setHeight(lines: unknown): void;
  flush(): void;
  getElement(): HTMLTextAreaElement | HTMLInputElement;
  isNumberOnly(): boolean;
  setEnable(enable: boolean): void;
}

/** The boxes on the page; one window listener re-measures them all (in one pass) and drops removed boxes. */
const liveBoxes = new Set<MeasuredBox>();
let resizeListening = false;

function remeasureLiveBoxes(): void {
  for (const box of liveBoxes) {
    if (box.area.isConnected) measureBeforeFrame(box);
    else liveBoxes.delete(box);
  }
}

function watchWindowResize(box: MeasuredBox): void {
  liveBoxes.add(box);
  if (resizeListening) return;
  resizeListening = true;
  window.addEventListener('resize', remeasureLiveBoxes);
}

/** The text field: a text area, or a real password input that the browser always masks. */
function buildField(containerId: string, passwordMode: boolean): HTMLTextAreaElement | HTMLInputElement {
  const className = `myTextbox-${containerId}-textarea myTextbox-textarea`;
  if (!passwordMode) {
    const area = kitElement('textarea', className);
    area.rows = 1;
    return area;
  }
  const input = kitElement('input', `${className} myTextbox-password`);
  input.type = 'password';
  input.autocomplete = 'off';
  input.spellcheck = false;
  return input;
}

/** Mounts a text box into the first element of class `containerId`. */
export function setupTextbox(
  containerId: string,
  placeholder: string = 'Enter text...',
  options: TextboxOptions = {},
  showTitle: boolean = false,
  onInputCallback?: TextboxCallback,
  passwordMode: boolean = false,
  numberOnly: boolean = false,
): TextboxControl | undefined {
  const mount = options.mount ?? findMount(TAG, containerId);
  if (!mount) return undefined;
  const minLines = options.minLines ?? 2;
  const maxLines = options.maxLines ?? 20;
  const shrinkToContent = options.shrinkToContent === true;
  // A password is one line; its input has no rows to count.
  const singleLine = maxLines === 1 || passwordMode;

  const wrapper = kitElement('div', 'myTextbox-wrapper');
  let header: HTMLElement | null = null;
  if (showTitle) {
    header = kitElement('div', `myTextbox-${containerId}-header myTextbox-header`);
    setBuildText(header, placeholder);
    wrapper.appendChild(header);
  }
  const holder = kitElement('div', 'myTextbox-container-relative');
  const field = buildField(containerId, passwordMode);
  // One line scrolls sideways instead of wrapping onto lines it never shows.
  if (singleLine && field instanceof HTMLTextAreaElement) field.wrap = 'off';
  if (numberOnly) field.classList.add(NUMERIC_CLASS);
  const tip = plainBuildText(placeholder);
  field.placeholder = tip;
  if (tip) field.title = tip;
  field.readOnly = options.readOnly === true;
  const handle = kitElement('div', `myTextbox-${containerId}-resize-handle myTextbox-resize-handle`);
  handle.textContent = '◢';
  holder.append(field, handle);
  wrapper.appendChild(holder);
  const area = field;
  const box: MeasuredBox = { area, singleLine, shrinkToContent, minLines, maxLines, auto: options.autoResize !== false, lines: minLines };
  const remeasure = (): void => measureNow(box);
  const remeasureLater = (): void => measureBeforeFrame(box);

  const keepNumberText = (text: string): string => {
    if (isNumberText(text)) {
      area.dataset.lastValid = text;
      return text;
    }
    return area.dataset.lastValid ?? '';
  };

  const showMode = (): void => {
    handle.hidden = box.auto;
  };

  // Filled before it is mounted: a value given to a mounted password field lays the page out at once.
  area.value = options.value === undefined || options.value === null ? '' : String(options.value);
  // A built-in number counts as the box's last valid text; an empty start leaves none yet.
  if (numberOnly && area.value) area.value = keepNumberText(area.value);
  if (options.defaultTextColor !== undefined && options.defaultTextColor !== 'auto') {
    area.style.color = String(options.defaultTextColor);
  }
  showMode();
  mount.replaceChildren(wrapper);
  if (!mount.querySelector(`.myTextbox-${containerId}-textarea`)) {
    console.error(`${TAG} Failed to create textbox.`);
    return undefined;
  }
  remeasureLater();

  area.addEventListener('input', () => {
    if (numberOnly) {
      const kept = keepNumberText(area.value);
      if (kept !== area.value) area.value = kept;
    }
    remeasure();
    onInputCallback?.(area.value);
  });
  if (numberOnly) {
    area.addEventListener('keydown', (event) => {
      const key = (event as KeyboardEvent).key;
      if (!numberKeyAllowed(key, area.value, area.selectionStart ?? 0)) event.preventDefault();
    });
  }
  if (singleLine) {
    area.addEventListener('keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Enter') event.preventDefault();
    });
  }
  // A box left empty dims; focusing it again brings it back.
  area.addEventListener('focus', () => {
    area.style.opacity = '1';
  });
  area.addEventListener('blur', () => {
    if (!area.value.trim()) area.style.opacity = '0.5';
  });

  handle.addEventListener('mousedown', (event) => {
    if (box.auto) return;
    event.preventDefault();
    const startY = event.clientY;
    const startLines = box.lines;
    const lineHeight = lineHeightPixels(getComputedStyle(area).lineHeight);
    const move = (moveEvent: MouseEvent): void => {
      if (box.auto) return;
      const target = clampLines(startLines + Math.round((moveEvent.clientY - startY) / lineHeight), minLines, maxLines);
      if (target === box.lines) return;
      box.lines = target;
      remeasure();
    };
    const release = (): void => {
      document.removeEventListener('mousemove', move);
      document.removeEventListener('mouseup', release);
    };
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', release);
  });

  watchWindowResize(box);
  /** Reads of the size first measure a box still waiting for its pass (with the others waiting). */
  const current = (): MeasuredBox => {
    if (isWaiting(box)) measureWaitingBoxes();
    return box;
  };

  return {
    getValue: () => area.value,
    setValue(value) {
      const text = value === undefined || value === null ? '' : String(value);
      area.value = numberOnly ? keepNumberText(text) : text;
      remeasureLater();
    },
    setColors(background, text) {
      area.style.backgroundColor = background;
      area.style.color = text;
    },
    setTitle(text) {
      const plain = String(text ?? '');
      area.placeholder = plain;
      area.title = plain;
      if (header) header.textContent = plain;
    },
    setAutoResize(isAuto) {
      box.auto = isAuto === true;
      showMode();
      remeasureLater();
    },
    getHeight: (inPixels = false) => (inPixels ? current().area.offsetHeight : current().lines),
    setHeight(value) {
      const count = readLineCount(value);
      if (count === null) return;
      box.lines = clampLines(count, minLines, maxLines);
      remeasureLater();
    },
    flush: remeasureLater,
    getElement: () => area,
    isNumberOnly: () => numberOnly,
    setEnable(enable) {
      area.disabled = !enable;
      mount.classList.toggle(DISABLED_CLASS, !enable);
    },
  };
}

const FONT_TARGETS = [
  '[class*="myTextbox-"][class*="-textarea"]',
  '[class*="myInfoBox-"][class*="-content"]',
  '[class*="myInfoBox-"][class*="-content"] pre',
  '.prompt-full-preview-pre',
].join(', ');

/**
 * Sets the prompt font page-wide: every text box, info box and the full-prompt preview; the boxes are
 * re-measured (through the window's resize) before the next frame.
 */
export function changeFontSize(fontSize: number | string, lineHeight: string | number = '1.4'): void {
  const size = typeof fontSize === 'number' ? `${fontSize}px` : String(fontSize);
  const spacing = String(lineHeight);
  const root = document.documentElement.style;
  root.setProperty('--prompt-font-size', size);
  root.setProperty('--prompt-line-height', spacing);
  for (const element of document.querySelectorAll<HTMLElement>(FONT_TARGETS)) {
    element.style.fontSize = size;
    element.style.lineHeight = spacing;
  }
  window.dispatchEvent(new Event('resize'));
}
