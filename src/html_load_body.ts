import { sharedBodyHTML } from './html_shared_body.js';
import { revealOnPageError } from './renderer/shell/pageStarting.js';

/** Puts the shared page body at the start of the body; the start-up module runs after this one. */
export function loadSharedBody(doc: Document = document): void {
  doc.body.insertAdjacentHTML('afterbegin', sharedBodyHTML);
}

revealOnPageError();
loadSharedBody();
