/**
 * The page blur and the dialog test. The blur is one layer per page, made on first use and then only shown
 * and hidden; dialogs stack above it.
 */

export const BLUR_CLASS = 'blur-backdrop';
export const DIALOG_BACKDROP_CLASS = 'dialog-backdrop';

let blurLayer: HTMLElement | null = null;

function pageBlurLayer(doc: Document): HTMLElement {
  if (!blurLayer || blurLayer.ownerDocument !== doc || !blurLayer.isConnected) {
    blurLayer = doc.createElement('div');
    blurLayer.className = BLUR_CLASS;
    doc.body.appendChild(blurLayer);
  }
  return blurLayer;
}

/** Dims, blurs and blocks the page for the pointer (keyboard input still reaches the focused element). */
export function setBlur(doc: Document = document): void {
  pageBlurLayer(doc).hidden = false;
}

/** Undoes any number of `setBlur` calls; nothing happens before the first one. */
export function setNormal(): void {
  if (blurLayer) blurLayer.hidden = true;
}

/** True while the blur layer is shown. */
export function isBlurred(): boolean {
  return !!blurLayer && blurLayer.isConnected && !blurLayer.hidden;
}

/** True while any dialog is in the page (the blur layer alone does not count). */
export function isDialogOpen(doc: Document = document): boolean {
  return doc.getElementsByClassName(DIALOG_BACKDROP_CLASS).length > 0;
}
