/**
 * The kit's numeric control: a range bar with a title and either a number box or a floating value tip.
 * The bar only holds values on its step grid; an integer slider reports exactly what its bar holds, so the
 * owner never stores a size the bar does not show.
 */
import { findMount, kitElement, plainBuildText, setBuildText } from './kitMount.js';
import { intersectRect, placeValueTip, type Rect } from './kitPlacement.js';
import {
  fillLevel,
  hintText,
  isIntegerStep,
  numberBoxChars,
  numericValue,
  snapToGrid,
  typedValue,
} from './sliderRules.js';

const TAG = '[mySlider]';
/**
 * Overflow values that cut off content; an ancestor with one of them on either axis limits where
 * the tip may appear.
 */
const CLIPPING_OVERFLOW = new Set(['auto', 'scroll', 'hidden', 'clip']);

export type SliderFill = 'gradient' | 'full' | 'solid';

export interface SliderOptions {
  min?: number;
  max?: number;
  step?: number;
  defaultValue?: number;
  fullGradient?: boolean;
  fill?: SliderFill;
  /**
   * Puts title, bar and number box in one row; otherwise the bar sits below the row with the title
   * and box.
   */
  inline?: boolean;
  valueStyle?: 'default' | 'plain' | 'chip';
  /**
   * Replaces the number box with the floating tip, so a slider has one or the other.
   */
  tooltipValue?: boolean;
}

export type SliderCallback = (value: number) => unknown;

export interface SliderControl {
  setValue(value: number | string): void;
  getValue(): number;
  getFloat(): number;
  setTitle(text: string): void;
}

/**
 * The part of the viewport where an element can be seen: the viewport cut down by every ancestor below the
 * body that clips its overflow.
 */
export function getClipRect(element: Element): Rect {
  const view = element.ownerDocument.defaultView!;
  let clip: Rect = { left: 0, top: 0, right: view.innerWidth, bottom: view.innerHeight };
  const body = element.ownerDocument.body;
  // The walk starts at the parent, so the element's own overflow does not count, and each clipping
  // ancestor can only shrink the area found so far.
  for (let node = element.parentElement; node && node !== body; node = node.parentElement) {
    const style = view.getComputedStyle(node);
    if (CLIPPING_OVERFLOW.has(style.overflowX) || CLIPPING_OVERFLOW.has(style.overflowY)) {
      clip = intersectRect(clip, node.getBoundingClientRect());
    }
  }
  return clip;
}

/** Page-wide listeners of a tip-mode slider, dropped when the same host is mounted again. */
const pageListeners = new Map<string, AbortController>();

interface SliderParts {
  row: HTMLDivElement;
  title: HTMLSpanElement;
  bar: HTMLInputElement;
  /**
   * Null in tip mode, which is why later uses check it first.
   */
  box: HTMLInputElement | null;
}

function rangeInput(type: 'range' | 'number', className: string, min: number, max: number, step: number, value: number): HTMLInputElement {
  const input = kitElement('input', className);
  input.type = type;
  input.min = String(min);
  input.max = String(max);
  input.step = String(step);
  // The value goes in last because a range input corrects it against the limits in force at that
  // moment: 200 set before a max of 255 would be cut to the built-in 100 and stay there.
  input.value = String(value);
  return input;
}

function buildParts(host: HTMLElement, containerId: string, spanText: unknown, settings: Required<SliderOptions>, noTitle: boolean): SliderParts {
  const { min, max, step, defaultValue, inline, valueStyle, tooltipValue, fill } = settings;
  const row = kitElement('div', `mySlider-${containerId}-row`);
  row.classList.add('mySlider-row');
  if (inline) row.classList.add('mySlider-inline');
  const title = kitElement('span', `mySlider-${containerId}-span`);
  title.classList.add('mySlider-title');
  setBuildText(title, spanText);
  const bar = rangeInput('range', `mySlider-${containerId}-bar`, min, max, step, defaultValue);
  bar.classList.add('mySlider-bar');
  if (fill === 'full') bar.classList.add('mySlider-full-gradient');
  if (fill === 'solid') bar.classList.add('mySlider-fill-solid');
  let box: HTMLInputElement | null = null;
  if (!tooltipValue) {
    box = rangeInput('number', `mySlider-${containerId}-value`, min, max, step, defaultValue);
    box.classList.add('mySlider-value');
    if (valueStyle === 'plain') box.classList.add('mySlider-value-plain');
    if (valueStyle === 'chip') box.classList.add('mySlider-value-chip');
    // Hands the stylesheet the number of characters the box needs for this range and step.
    box.style.setProperty('--mySlider-value-chars', String(numberBoxChars(min, max, step)));
    // Without a title the number box is hidden too, leaving just the bar in view; the box still
    // exists and follows the bar.
    box.hidden = noTitle;
  }
  title.hidden = noTitle;
  if (inline) {
    row.append(title, bar);
    if (box) row.appendChild(box);
    host.replaceChildren(row);
  } else {
    row.appendChild(title);
    if (box) row.appendChild(box);
    // The whole row can be hidden here because the bar is outside it; in the inline layout the bar
    // is inside, so just the title and box are hidden.
    row.hidden = noTitle;
    host.replaceChildren(row, bar);
  }
  for (const input of [bar, box]) input?.setAttribute('aria-label', plainBuildText(spanText));
  return { row, title, bar, box };
}

/**
 * Fills in defaults for absent or null options, so an explicit 0 is kept. An explicit fill wins
 * over fullGradient, which matters just when fill is absent.
 */
function settingsOf(options: SliderOptions): Required<SliderOptions> {
  const fullGradient = options.fullGradient === true;
  return {
    min: Number(options.min ?? 0),
    max: Number(options.max ?? 255),
    step: Number(options.step ?? 1),
    defaultValue: Number(options.defaultValue ?? 0),
    fullGradient,
    fill: options.fill ?? (fullGradient ? 'full' : 'gradient'),
    inline: options.inline === true,
    valueStyle: options.valueStyle ?? 'default',
    tooltipValue: options.tooltipValue === true,
  };
}

/** Builds a slider into the first element of class `containerId`. */
export function setupSlider(
  containerId: string,
  spanText: string = 'mySlider',
  options: SliderOptions = {},
  callback?: SliderCallback,
  noTitle: boolean = false,
): SliderControl | undefined {
  const host = findMount(TAG, containerId, '[setupSlider] ');
  if (!host) return undefined;
  const settings = settingsOf(options);
  const { min, max, step, tooltipValue } = settings;
  const integer = isIntegerStep(step);
  const { title, bar, box } = buildParts(host, containerId, spanText, settings, noTitle === true);
  let titleText = plainBuildText(spanText);

  const tipId = `mySlider-tooltip-${containerId}`;
  // The tip hangs on the body, so replacing the host's children does not remove the one from an
  // earlier mount. This cleanup also runs when the new slider has no tip.
  document.getElementById(tipId)?.remove();
  pageListeners.get(containerId)?.abort();
  pageListeners.delete(containerId);
  host.classList.toggle('mySlider-has-tooltip', tooltipValue);
  let tip: HTMLDivElement | null = null;
  if (tooltipValue) {
    tip = kitElement('div', 'mySlider-tooltip');
    tip.id = tipId;
    tip.hidden = true;
    document.body.appendChild(tip);
  }

  const barValue = (): number => parseFloat(bar.value);
  const updateFill = (): void => bar.style.setProperty('--pct', fillLevel(bar.value, min, max));
  // Assigning the bar's value fires no input event, so the fill is redrawn here and the caller
  // must update the box, tip and owner itself.
  const setBar = (value: number): void => {
    bar.value = String(snapToGrid(value, min, max, step));
    updateFill();
  };
  /** What the owner is told: an integer slider's grid value, a fractional slider's typed value. */
  const reported = (typed: number): number => (integer ? typedValue(bar.value, true) : typed);
  const refreshTip = (): void => {
    if (tip) tip.textContent = hintText(titleText, typedValue(bar.value, integer));
  };
  const placeTooltip = (x: number, y: number): void => {
    if (!tip) return;
    // The tip must be visible and carry its final text before it is measured, since a hidden
    // element measures 0 by 0.
    tip.hidden = false;
    refreshTip();
    // Back to the corner first, so the previous position cannot squeeze the measured size.
    tip.style.left = '0px';
    tip.style.top = '0px';
    const size = tip.getBoundingClientRect();
    // The clip area is worked out again on each call because scrolling or resizing may have
    // changed it.
    const place = placeValueTip(x, y, { width: size.width, height: size.height }, getClipRect(host));
    tip.style.left = `${place.left}px`;
    tip.style.top = `${place.top}px`;
  };
  const showBarValueInBox = (): void => {
    if (box) box.value = bar.value;
  };

  updateFill();

  // A drag places the tip through the pointer moves; a key press shows it where it last was.
  bar.addEventListener('input', () => {
    showBarValueInBox();
    updateFill();
    if (tip) {
      tip.hidden = false;
      refreshTip();
    }
    callback?.(typedValue(bar.value, integer));
  });

  if (box) {
    box.addEventListener('input', () => {
      const number = parseFloat(box.value);
      // Written as a negation so that NaN from an empty box is refused as well. Typing 512 with a
      // minimum of 64 is refused at 5 and 51, then accepted at 512; until then the bar keeps its
      // value.
      if (!(number >= min && number <= max)) {
        console.warn(`${TAG} [setupSlider] Value out of range: ${number}`);
        return;
      }
      setBar(number);
      // The box is left as typed here, because rewriting it on each key would disturb the entry.
      callback?.(reported(typedValue(number, integer)));
    });
    // Leaving the box or pressing Enter shows the value the bar holds, which jobs read: a typed value off
    // the grid or out of range does not stay in the box while a job uses another.
    box.addEventListener('blur', showBarValueInBox);
    box.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') showBarValueInBox();
    });
  }

  if (tip) {
    const tipElement = tip;
    // The tip stays up while either flag is set: leaving the host during a drag keeps it, and
    // releasing outside the host hides it.
    let hovering = false;
    let dragging = false;
    host.addEventListener('pointerenter', (event) => {
      hovering = true;
      placeTooltip(event.clientX, event.clientY);
    });
    host.addEventListener('pointermove', (event) => {
      if (hovering || dragging) placeTooltip(event.clientX, event.clientY);
    });
    host.addEventListener('pointerleave', () => {
      hovering = false;
      if (!dragging) tipElement.hidden = true;
    });
    bar.addEventListener('pointerdown', (event) => {
      dragging = true;
      placeTooltip(event.clientX, event.clientY);
    });
    const page = new AbortController();
    pageListeners.set(containerId, page);
    // Listens on the document because the pointer may be released anywhere on the page; the signal
    // lets the next mount with this id remove the listener.
    document.addEventListener(
      'pointerup',
      () => {
        dragging = false;
        if (!hovering) tipElement.hidden = true;
      },
      { signal: page.signal },
    );
  }

  return {
    setValue(value) {
      const number = numericValue(value);
      if (!(number >= min && number <= max)) {
        console.warn(`${TAG} [setValue] Value out of range.`);
        return;
      }
      // The bar moves before the report is worked out, and the box then shows the bar's grid value
      // even where a fractional slider reports the finer one.
      setBar(number);
      const told = reported(typedValue(number, integer));
      if (box) box.value = bar.value;
      refreshTip();
      // Runs for each accepted value, even an unchanged one, so a callback that sets this slider
      // again without a condition would recurse endlessly.
      callback?.(told);
    },
    // Drops the fraction, so 0.75 reads as 0; fractional sliders need getFloat.
    getValue: () => Math.trunc(barValue()),
    getFloat: barValue,
    setTitle(text) {
      titleText = String(text ?? '');
      title.textContent = titleText;
      // Updates the text of a tip that may be open, without moving or showing it.
      refreshTip();
    },
  };
}
