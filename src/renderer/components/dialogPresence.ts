/** Whether a dialog stands in the page: controls that close on outside clicks or Escape leave those to it. */
export const DIALOG_BACKDROP_CLASS = 'dialog-backdrop';

/** True while any dialog is in the page (the blur layer alone does not count). */
export function isDialogOpen(doc: Document = document): boolean {
  return doc.getElementsByClassName(DIALOG_BACKDROP_CLASS).length > 0;
}
