/**
 * The metadata of the picture shown in the Image Info window: read on the privileged side, parsed, kept as
 * the page-wide `currentImageMetadata`, and shown as the view's rows and its plain-text block.
 */
import { callApi } from '../pageClient.js';
import { pageState } from '../pageState.js';
import { currentBackend } from '../slots/slotList.js';
import { errorText } from '../../shared/errorText.js';
import { isRecord } from '../../shared/records.js';
import {
  metadataButtonRow,
  metadataTextBlock,
  parseGenerationParameters,
  type PictureMetadataRecord,
  type ShownPictureMetadata,
} from './generationParameters.js';
import { imageInfoParts, type ShownPicture } from './imageInfoParts.js';

const TAG = '[ImageInfo]';

export function fileFields(file: File): PictureMetadataRecord {
  return { fileName: file.name, fileSize: file.size, fileType: file.type, lastModified: file.lastModified };
}

/** Reads a picture's generation metadata; fails only when the operation call itself fails. */
export async function extractImageMetadata(file: File): Promise<PictureMetadataRecord> {
  const record = fileFields(file);
  let answer: unknown;
  try {
    // The bytes travel tagged on both transports, never as a list of numbers.
    const bytes = new Uint8Array(await file.arrayBuffer());
    answer = await callApi('readImage', bytes, file.name, file.type);
  } catch (err) {
    throw new Error(`Metadata extraction failed: ${errorText(err)}`);
  }
  if (!isRecord(answer) || answer.error || answer.metadata === undefined || answer.metadata === null) {
    console.warn(`${TAG} No metadata for ${file.name}:`, isRecord(answer) ? answer.error : answer);
    return record;
  }
  return { ...record, generationParameters: answer.metadata };
}

function modelType(): string {
  const control = pageState.dropdownList.model_type;
  const picked = typeof control?.getValue === 'function' ? control.getValue() : undefined;
  const value = (Array.isArray(picked) ? picked[0] : picked) ?? pageState.globalSettings.api_model_type ?? 'Checkpoint';
  return String(value);
}

function addRow(area: HTMLElement, build: ((picture: ShownPicture) => HTMLElement | null) | undefined, picture: ShownPicture): void {
  const row = build?.(picture);
  if (row) area.appendChild(row);
}

/** The metadata area's content for a picture record; stores `currentImageMetadata`. */
export function displayFormattedMetadata(
  area: HTMLElement,
  picture: { file: File; preview: HTMLImageElement },
  record: Partial<PictureMetadataRecord>,
  fallback?: Partial<PictureMetadataRecord>,
): ShownPictureMetadata {
  const backend = currentBackend();
  const model = modelType();
  const metadata: ShownPictureMetadata = { ...parseGenerationParameters(record), nodes: record.generationParameters ?? null };
  pageState.currentImageMetadata = metadata;
  const shown: ShownPicture = { ...picture, metadata };
  area.replaceChildren();
  addRow(area, imageInfoParts.createTaggerRows, shown);
  if (backend !== 'None' && model === 'Checkpoint') addRow(area, imageInfoParts.createControlNetRow, shown);
  const row = metadataButtonRow(metadata, record);
  if (row === 'transfer') addRow(area, imageInfoParts.createTagTransferButtons, shown);
  else if (row === 'workflow') addRow(area, imageInfoParts.createWorkflowButtons, shown);
  const block = document.createElement('div');
  block.className = 'image-info-text';
  block.textContent = metadataTextBlock(record, metadata, fallback, row);
  area.appendChild(block);
  return metadata;
}
