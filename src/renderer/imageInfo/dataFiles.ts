/** List data dropped on or pasted into the Image Info window becomes a row of the JSON/CSV list panel. */
import { pageState } from '../pageState.js';
import { pastedTextRoute, resolveJsonListFileType } from './listDataTypes.js';

const TAG = '[ImageInfo]';

/** Hands a file to the list panel, then unfolds the panel. A missing panel is logged, the window still closes. */
export async function addListRow(file: File, type: string): Promise<void> {
  const panel = pageState.jsonlist;
  if (typeof panel?.addJsonSlotFromFile !== 'function') {
    console.warn(`${TAG} no list panel, ${file.name} is not added`);
    return;
  }
  await panel.addJsonSlotFromFile(file, type);
  pageState.collapsedTabs.jsonlist?.setCollapsed(false);
}

interface PastedItem {
  getAsFile(): File | null;
  getAsString(callback: (text: string) => void): void;
}

/** A pasted list file goes in as a row; false when the item holds no file. */
export async function handlePastedJsonOrCsvFile(item: Pick<PastedItem, 'getAsFile'>, hideOverlay: () => void): Promise<boolean> {
  const file = item.getAsFile();
  if (!file) return false;
  const type = resolveJsonListFileType(file) ?? file.type;
  console.log('Pasted file:', file.name, type);
  try {
    await addListRow(file, type);
  } finally {
    hideOverlay();
  }
  return true;
}

function itemText(item: Pick<PastedItem, 'getAsString'>): Promise<string> {
  return new Promise((resolve) => item.getAsString((text) => resolve(text ?? '')));
}

/** Pasted text goes in as JSON, CSV or a line list; blank text only closes the window. */
export async function handlePastedPlainTextItem(item: Pick<PastedItem, 'getAsString'>, hideOverlay: () => void): Promise<boolean> {
  const text = await itemText(item);
  const route = pastedTextRoute(text);
  if (!route) {
    console.warn('Pasted text is empty');
    hideOverlay();
    return true;
  }
  const file = new File([text], route.name, { type: route.type, lastModified: Date.now() });
  console.log(route.log, route.name);
  try {
    await addListRow(file, route.type);
  } finally {
    hideOverlay();
  }
  return true;
}
