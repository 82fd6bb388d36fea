/**
 * The page's icons: the folder they are served from and every file in it, and their early request.
 */

/** The icon folder, relative to the page. */
export const ICON_DIR = 'html/svg/';

/** Every icon file of the icon folder; the page shows all of them from its start-up on. */
export const PAGE_ICON_FILES = [
  'add.svg',
  'del.svg',
  'delete.svg',
  'file-upload.svg',
  'file.svg',
  'image.svg',
  'info.svg',
  'layout.svg',
  'moon.svg',
  'mydropdown-arrow.svg',
  'painting.svg',
  'paste.svg',
  'picture-upload.svg',
  'portrait.svg',
  'pose.svg',
  'refresh.svg',
  'reload.svg',
  'save.svg',
  'sliders.svg',
  'sun.svg',
  'swap.svg',
] as const;

/** Held for the page's life, so the browser keeps each drawing decoded for the icons shown later. */
const requested: HTMLImageElement[] = [];

/**
 * Asks for every icon at the start of the start-up. The browser decodes each SVG file once per page, a few
 * milliseconds of the page's thread apiece; asked this early, that work falls in the start-up's waits for
 * the privileged side instead of between the builders and the first frame.
 */
export function requestPageIcons(doc: Document = document): void {
  if (requested.length > 0) return;
  for (const file of PAGE_ICON_FILES) {
    const icon = doc.createElement('img');
    icon.src = `${ICON_DIR}${file}`;
    requested.push(icon);
  }
}
