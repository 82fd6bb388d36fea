/**
 * The desktop page's body is not laid out while its start-up builds it (the page file sets the class on its
 * root): the browser then lays the page out and renders it once, when the start-up is done, instead of at
 * every frame between the builders' calls and at each of its own form scans. What measures the page waits
 * for the pass before the first frame (`isPageStarting`). The dimming layer and dialogs stand outside the
 * body and still show.
 */
export const PAGE_STARTING_CLASS = 'page-starting';

/** Whether the page's body waits for its start-up, so nothing in it can be measured yet. */
export function isPageStarting(doc: Document = document): boolean {
  return doc.documentElement.classList.contains(PAGE_STARTING_CLASS);
}

export function revealPage(doc: Document = document): void {
  doc.documentElement.classList.remove(PAGE_STARTING_CLASS);
}

/** A page script that fails to load or run reveals the body, so a broken start-up still shows what it built. */
export function revealOnPageError(win: Window = window): void {
  if (!isPageStarting(win.document)) return;
  win.addEventListener('error', () => revealPage(win.document), { capture: true, once: true });
}
