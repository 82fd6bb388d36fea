/**
 * The buttons of the Image Info rows give their feedback on themselves: busy (disabled, not-allowed
 * cursor) while they work, then an outcome label for a while, then their idle label. A timer changes only
 * its own button, also once the row is gone.
 */
import { setLanguageMarkup } from '../language.js';

/** How long an outcome label stays. */
const OUTCOME_MS = 2000;

const pendingReset = new WeakMap<HTMLButtonElement, ReturnType<typeof setTimeout>>();

export function createRowButton(className: string, label: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  setButtonBusy(button, false);
  setButtonLabel(button, label);
  return button;
}

/** Label texts come from the language table, whose markup the kit renders. */
export function setButtonLabel(button: HTMLButtonElement, label: string): void {
  setLanguageMarkup(button, label);
}

export function setButtonBusy(button: HTMLButtonElement, busy: boolean): void {
  button.disabled = busy;
  button.style.cursor = busy ? 'not-allowed' : 'pointer';
}

/**
 * Shows `label`, and after `ms` the idle label with the button idle, then runs `onIdle`. A newer outcome
 * on the same button replaces a pending one.
 */
export function showOutcome(button: HTMLButtonElement, label: string, idleLabel: string, ms = OUTCOME_MS, onIdle?: () => void): void {
  setButtonLabel(button, label);
  returnToIdle(button, idleLabel, ms, onIdle);
}

/** After `ms` the button shows its idle label and is idle, then `onIdle` runs. */
export function returnToIdle(button: HTMLButtonElement, idleLabel: string, ms = OUTCOME_MS, onIdle?: () => void): void {
  clearTimeout(pendingReset.get(button));
  pendingReset.set(
    button,
    setTimeout(() => {
      pendingReset.delete(button);
      setButtonLabel(button, idleLabel);
      setButtonBusy(button, false);
      onIdle?.();
    }, ms),
  );
}
