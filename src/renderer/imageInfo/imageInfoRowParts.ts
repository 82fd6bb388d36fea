/** Mounts the tagger, hand-over, ControlNet and button rows in the Image Info view. */
import { currentBackend } from '../slots/slotList.js';
import { createImageTagger } from './imageTaggerRow.js';
import { createControlNetButtons } from './imageInfoControlNet.js';
import { createTagTransferButtons, createWorkflowButtons } from './imageInfoRows.js';
import { createButtonFenzeITU } from './imageInfo.js';
import { registerImageInfoParts, type ShownPicture } from './imageInfoParts.js';

/**
 * The tagger builds into the container it is given, so the wrapper is made first and returned
 * afterwards.
 */
function taggerRows(picture: ShownPicture): HTMLElement {
  const rows = document.createElement('div');
  rows.className = 'image-tagger-rows';
  createImageTagger(rows, picture.file);
  return rows;
}

/**
 * Calling this again just overwrites the same four members; the tiled-upscale window opener is
 * left untouched.
 */
export function registerImageInfoRows(): void {
  registerImageInfoParts({
    createTaggerRows: taggerRows,
    // The backend is read when the row is built and stays fixed for it, while the slot mode
    // follows the settings at the click.
    createControlNetRow: (picture) => createControlNetButtons(currentBackend(), picture.file, picture.preview),
    createTagTransferButtons: (picture) => createTagTransferButtons(picture.file, createButtonFenzeITU()),
    createWorkflowButtons: (picture) => createWorkflowButtons(picture.file, createButtonFenzeITU()),
  });
}
