/**
 * The desktop page's body is not rendered while its start-up builds it (the page file sets the class on its
 * root; what script measures is still laid out on demand): the browser then renders the page once, when the
 * start-up is done, instead of at every frame between the builders' calls. The dimming layer and dialogs
 * stand outside the body and still show.
 */
export const PAGE_STARTING_CLASS = 'page-starting';

export function revealPage(doc: Document = document): void {
  doc.documentElement.classList.remove(PAGE_STARTING_CLASS);
}

/** A page script that fails to load or run reveals the body, so a broken start-up still shows what it built. */
export function revealOnPageError(win: Window = window): void {
  if (!win.document.documentElement.classList.contains(PAGE_STARTING_CLASS)) return;
  win.addEventListener('error', () => revealPage(win.document), { capture: true, once: true });
}
