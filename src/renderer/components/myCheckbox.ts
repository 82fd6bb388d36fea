/**
 * The kit's check box: a label and a box in one mount element. Every change asks the panel layout to
 * refresh its tab-label marks, since several labels show whether a feature is switched on.
 */
import { pageState } from '../pageState.js';
import { findMount, kitElement, setBuildText } from './kitMount.js';

const TAG = '[myCheckbox]';
const DISABLED_CLASS = 'myCheckbox-disabled';

export type CheckboxCallback = (checked: boolean) => unknown;

export interface CheckboxControl {
  setValue(value: boolean): void;
  setEnable(enable: boolean): void;
  getValue(): boolean;
  setTitle(text: string): void;
}

function refreshTabLabelHints(): void {
  pageState.panelLayout.refreshTabLabelHints?.();
}

let boxNumber = 0;

/** Builds a check box into the first element of class `containerId`. */
export function setupCheckbox(
  containerId: string,
  spanText: string = 'myCheckbox',
  defaultChecked: boolean = false,
  mirror: boolean = false,
  callback?: CheckboxCallback,
): CheckboxControl | undefined {
  const mount = findMount(TAG, containerId);
  if (!mount) return undefined;
  // A real label tied to a real box: the browser gives it keyboard access and its accessible name.
  const label = kitElement('label', `myCheckbox-${containerId}-span`);
  setBuildText(label, spanText);
  const input = kitElement('input', `myCheckbox-${containerId}-input`);
  input.type = 'checkbox';
  input.id = `myCheckbox-${containerId}-${++boxNumber}`;
  input.checked = defaultChecked === true;
  label.htmlFor = input.id;
  mount.replaceChildren(label, input);
  const span = mount.querySelector(`.myCheckbox-${containerId}-span`);
  const box = mount.querySelector<HTMLInputElement>(`.myCheckbox-${containerId}-input`);
  if (!span || !box) {
    console.error(`${TAG} Failed to create checkbox elements.`);
    return undefined;
  }
  if (mirror) mount.insertBefore(box, span);

  let enabled = true;
  const applyEnabled = (): void => {
    box.disabled = !enabled;
    mount.classList.toggle(DISABLED_CLASS, !enabled);
  };
  applyEnabled();

  mount.addEventListener('click', (event) => {
    if (!enabled) return;
    const target = event.target as Node | null;
    // The label passes its click on to the box, which then comes here as a click on the box.
    if (target && span.contains(target)) return;
    if (target !== box) box.checked = !box.checked;
    callback?.(box.checked);
    refreshTabLabelHints();
  });

  return {
    setValue(value) {
      if (typeof value !== 'boolean') {
        console.warn(`${TAG} Invalid value for setValue. Expected true or false: ${typeof value}`);
        return;
      }
      box.checked = value;
      refreshTabLabelHints();
    },
    setEnable(enable) {
      enabled = enable === true;
      applyEnabled();
    },
    getValue: () => box.checked,
    setTitle(text) {
      span.textContent = String(text ?? '');
    },
  };
}
