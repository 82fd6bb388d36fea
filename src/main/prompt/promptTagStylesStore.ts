/** The tag colour palette file, shared by every settings profile. */
import path from 'node:path';
import { writeFileAtomic } from '../files/atomicFile.js';
import { errorText, loadJSONFile, pathExists } from '../files/fileHandlers.js';
import {
  emptyPromptTagStyles,
  normalizePromptTagStyles,
  packPromptTagStylesForDisk,
  type PromptTagStyles,
} from '../../shared/promptTagStyles.js';
import { ensureViewTagsFolder } from './viewTagsUserStore.js';

const TAG = '[PromptTagStylesStore]';

async function stylesFile(): Promise<string> {
  return path.join(await ensureViewTagsFolder(TAG), 'prompt_tag_styles.json');
}

async function writePacked(file: string, raw: unknown): Promise<PromptTagStyles> {
  const packed = packPromptTagStylesForDisk(raw);
  await writeFileAtomic(file, `${JSON.stringify(packed, null, 2)}\n`);
  return normalizePromptTagStyles(packed);
}

/** The stored palette, normalised; a missing file is created with the defaults; a broken one is left alone. */
export async function loadPromptTagStylesFromDisk(): Promise<PromptTagStyles> {
  try {
    const file = await stylesFile();
    if (!(await pathExists(file))) return await writePacked(file, emptyPromptTagStyles());
    return normalizePromptTagStyles(await loadJSONFile(file));
  } catch (err) {
    console.warn(`${TAG} load failed, using defaults`, errorText(err));
    return normalizePromptTagStyles(emptyPromptTagStyles());
  }
}

/** Writes the packed palette and answers its normalised form; a failed write rejects. */
export async function savePromptTagStylesToDisk(raw: unknown): Promise<PromptTagStyles> {
  return writePacked(await stylesFile(), raw);
}
