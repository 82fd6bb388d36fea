/**
 * The modal error box. Every box is logged; the shell plugs in the presenter that shows it to the user
 * (a dialog in the window, or a page of its own when no window is up yet).
 */

export type ErrorBoxPresenter = (title: string, message: string) => void | Promise<void>;

let presenter: ErrorBoxPresenter | null = null;
const shownBoxes: Array<{ title: string; message: string }> = [];

export function setErrorBoxPresenter(next: ErrorBoxPresenter | null): void {
  presenter = next;
}

export async function showErrorBox(title: string, message: string): Promise<void> {
  console.error(`[ErrorBox] ${title}: ${message}`);
  shownBoxes.push({ title, message });
  if (!presenter) return;
  try {
    await presenter(title, message);
  } catch (err) {
    console.error('[ErrorBox] Could not show the error box:', err);
  }
}

/** The boxes shown so far in this process, oldest first (tests and the start-up gate read it). */
export function getShownErrorBoxes(): ReadonlyArray<{ title: string; message: string }> {
  return shownBoxes;
}

export function clearShownErrorBoxes(): void {
  shownBoxes.length = 0;
}
