/** The kit's radio group: a heading and a row of mutually exclusive choices in one mount element. */
import { findMount, kitElement, setBuildText, setBuildTooltip } from './kitMount.js';

const TAG = '[myRadiobox]';

/**
 * Receives the zero-based position of the newly chosen item; its return value is ignored.
 */
export type RadioboxCallback = (index: number) => unknown;

export interface RadioboxControl {
  setValue(index: number): void;
  getValue(): number;
  setTitle(newSpanText?: string, newItems?: string, newItemsTitle?: string): void;
}

/** A comma list of labels or tooltips, each trimmed. */
function splitList(text: unknown): string[] {
  // Splitting yields at least one entry, so an empty or null text gives a single blank label and
  // the group still gets one input; "ON, OFF" gives "ON" and "OFF".
  return String(text ?? '').split(',').map((part) => part.trim());
}

/** Builds a radio group into the first element of class `containerId`. */
export function setupRadiobox(
  containerId: string,
  spanText: string = 'myRadiobox',
  items: string = 'ON,OFF',
  items_title: string = 'on,off',
  defaultSelectedIndex: number = 0,
  callback?: RadioboxCallback,
): RadioboxControl | undefined {
  const mount = findMount(TAG, containerId);
  if (!mount) return undefined;
  let labels = splitList(items);
  let tooltips = splitList(items_title);
  let defaultIndex = defaultSelectedIndex;
  // The labels are split first because their count is the upper limit: with two labels, 2, -1 and
  // 0.5 all fall back to 0.
  if (!(Number.isInteger(defaultIndex) && defaultIndex >= 0 && defaultIndex < labels.length)) {
    console.warn(`${TAG} Invalid defaultSelectedIndex: ${defaultSelectedIndex}. Defaulting to 0.`);
    defaultIndex = 0;
  }
  let heading = String(spanText ?? '');
  const groupName = `radiobox-${containerId}`;
  // Replaced by each render; the handlers and getValue read this variable afterwards, so they work
  // on the inputs now on the page.
  let inputs: HTMLInputElement[] = [];

  const render = (selected: number): void => {
    const group = kitElement('div', `myRadiobox-${containerId}-group`);
    const head = kitElement('span', `myRadiobox-${containerId}-span`);
    setBuildText(head, heading);
    group.appendChild(head);
    inputs = labels.map((text, index) => {
      // The item is a label around its input, so a click anywhere on it selects the input.
      const item = kitElement('label', `myRadiobox-${containerId}-item`);
      const input = kitElement('input', `myRadiobox-${containerId}-input`);
      input.type = 'radio';
      input.name = groupName;
      input.value = String(index);
      input.checked = index === selected;
      const label = kitElement('span', `myRadiobox-${containerId}-label`);
      setBuildText(label, text);
      for (const element of [item, input, label]) setBuildTooltip(element, tooltips[index]);
      item.append(input, label);
      group.appendChild(item);
      return input;
    });
    mount.replaceChildren(group);
  };

  render(defaultIndex);
  if (!mount.querySelector(`.myRadiobox-${containerId}-input`) || !mount.querySelector(`.myRadiobox-${containerId}-span`)) {
    console.error(`${TAG} Failed to create radiobox elements.`);
    return undefined;
  }
  let remembered = defaultIndex;

  const report = (index: number): void => {
    // A pointer click brings both a click and a change event; the second finds its index already
    // remembered and stops here. The index is stored before the callback runs, so a callback that
    // sets the same index again does not loop.
    if (index === remembered || !callback) return;
    remembered = index;
    callback(index);
  };
  // Arrow keys move the choice with a change event; pointer clicks come as clicks. Both report once.
  const onPick = (event: Event): void => {
    // A click on the label text arrives first with the text as its target, gives -1 and is
    // ignored; the browser then clicks the input itself, and that event counts.
    const index = inputs.indexOf(event.target as HTMLInputElement);
    if (index >= 0) report(index);
  };
  // The listeners sit on the mount, which outlives every render, so redrawn items need no new
  // ones.
  mount.addEventListener('click', onPick);
  mount.addEventListener('change', onPick);

  return {
    setValue(index) {
      if (!(Number.isInteger(index) && index >= 0 && index < inputs.length)) {
        console.warn(`${TAG} Invalid index "${index}".`);
        return;
      }
      // Setting checked from code fires no event, so the change is reported by hand; the shared
      // group name unchecks the other inputs.
      inputs[index].checked = true;
      report(index);
    },
    getValue: () => inputs.findIndex((input) => input.checked),
    setTitle(newSpanText, newItems, newItemsTitle) {
      const oldCount = labels.length;
      let selection = remembered;
      if (newSpanText) {
        heading = String(newSpanText);
        const head = mount.querySelector(`.myRadiobox-${containerId}-span`);
        // Written directly because the length check below may return before render, and the new
        // heading should show even then.
        if (head) head.textContent = heading;
      }
      if (newItems) labels = splitList(newItems);
      if (newItemsTitle) tooltips = splitList(newItemsTitle);
      if (labels.length !== tooltips.length) {
        console.warn(
          `${TAG} Mismatch between items and items_title lengths. Expected ${labels.length}, got ${tooltips.length}.`,
        );
        return;
      }
      // A different item count makes the old position meaningless, so the default is used where it
      // still fits: with default 2, going from three items to two selects 0.
      if (labels.length !== oldCount || selection >= labels.length) {
        selection = defaultIndex < labels.length ? defaultIndex : 0;
      }
      render(selection);
      // Stored without going through report, so relabelling does not call the callback even when
      // the selection moves.
      remembered = selection;
    },
  };
}
