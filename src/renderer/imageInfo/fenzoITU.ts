/**
 * The tiled-upscale window: one at a time, built from the page's one options record, with its header
 * (presets, the picture, the Tiled-Upscale button and the tile plan) above the option sections.
 */
import { errorText } from '../../shared/errorText.js';
import { createCustomOverlay, createErrorOverlay, type CustomOverlayHandle } from '../components/customOverlay.js';
import { createModelConfig, createExtraConfig, createPromptConfig, createUpscaleModelConfig } from './fenzoITUConfigSections.js';
import { cell, SectionHandlers, sectionButton } from './fenzoITUSectionKit.js';
import { createTaggerVaeColorTransfer } from './fenzoITUTaggerSection.js';
import { createHtmlOptions } from './htmlOptions.js';
import { plainMarkupText } from '../components/markupTokens.js';
import { setBlur, setNormal, showDialog } from '../components/myDialog.js';
import { getImageSizeFromBlob } from './pictureUtils.js';
import { formatText, getText } from '../language.js';
import { callApi } from '../pageClient.js';
import { pageState } from '../pageState.js';
import { isDoduzReadonlyClient } from '../../webserver/front/connectionNotices.js';
import { defaultTaggerOptions, importTaggerOptions, sameBytes, sameFacts, type TaggerOptionsRecord } from './fenzoITUOptions.js';
import { updateFenzoITUData } from './fenzoITUPlanText.js';
import { handleFenzoITUClick } from './fenzoITURun.js';
import { fenzoITUState, taggerOptions, type FenzoITUSection } from './fenzoITUState.js';

const TAG = '[FenzoITU]';
const PICTURE_SIZE = 256;

export { updateFenzoITUData, handleFenzoITUClick };

function presetNames(): string[] {
  const list = pageState.cachedFiles.fenzoITUSettings;
  return Array.isArray(list) ? list.map(String).filter((name) => name !== 'None') : [];
}

/** Replaces the record by one built from a preset's content. */
function importFenzoITUData(data: unknown): void {
  fenzoITUState.lastTaggerOptions = importTaggerOptions(data, pageState.cachedFiles);
}

/** The error window naming a preset that cannot be read; answers false, for `loadPreset`. */
function refusePreset(name: string, reason: string): false {
  console.error(`${TAG} The preset ${name} could not be read`, reason);
  const message = formatText(getText('message_fenzo_itu_preset_unreadable'), plainMarkupText(name));
  createErrorOverlay(message, reason || message);
  return false;
}

/**
 * Replaces the record by a preset: its content imported, or the defaults, shown as nothing amiss, when the
 * host has no such file. False (the error window naming it, the record kept) when it cannot be read.
 */
async function loadPreset(name: string): Promise<boolean> {
  let data: unknown;
  try {
    data = await callApi('loadFenzoITUSettingFile', name);
  } catch (err) {
    return refusePreset(name, errorText(err));
  }
  if (data === null || data === undefined) {
    console.warn(`${TAG} The preset ${name} was not found; using the defaults`);
    fenzoITUState.lastTaggerOptions = defaultTaggerOptions(pageState.cachedFiles);
    return true;
  }
  if (typeof data !== 'object' || Array.isArray(data)) return refusePreset(name, '');
  importFenzoITUData(data);
  return true;
}

/** Builds the record on the first opening: "settings.json" when listed, else the first preset, else the defaults. */
async function loadFenzoITUData(): Promise<void> {
  const names = presetNames();
  if (names.length === 0) {
    console.warn('No FenzoITU settings file found. Using default settings.');
    pageState.cachedFiles.fenzoITUSettings = ['None'];
    fenzoITUState.settingsFileName = 'None';
    fenzoITUState.lastTaggerOptions = defaultTaggerOptions(pageState.cachedFiles);
    return;
  }
  const name = names.includes('settings.json') ? 'settings.json' : names[0];
  fenzoITUState.settingsFileName = name;
  if (!(await loadPreset(name))) fenzoITUState.lastTaggerOptions = defaultTaggerOptions(pageState.cachedFiles);
}

/** The current options record; null before the window first opened. */
export function exportFenzoITUData(): TaggerOptionsRecord | null {
  return fenzoITUState.lastTaggerOptions;
}

function fillPresetSelect(select: HTMLSelectElement, shown: string): void {
  select.replaceChildren(...createHtmlOptions(pageState.cachedFiles.fenzoITUSettings));
  select.value = shown;
}

async function choosePreset(select: HTMLSelectElement): Promise<void> {
  const name = select.value;
  fenzoITUState.settingsFileName = name;
  if (name === 'None') return;
  if (!(await loadPreset(name))) return;
  console.log('Loaded', name, 'settings');
  const { cachedImageB64, cachedImage } = fenzoITUState;
  if (cachedImageB64 !== null && cachedImage) await createFenzoITUWindow(cachedImageB64, cachedImage);
}

/** The name the privileged side writes a preset under. */
const storedPresetName = (fileName: string) => fileName.replace(/[/|\\:*?"<>]/g, ' ');

async function savePreset(select: HTMLSelectElement): Promise<void> {
  if (isDoduzReadonlyClient()) {
    await showDialog('info', { message: getText('doduz_readonly_blocked') });
    return;
  }
  setBlur();
  try {
    const current = fenzoITUState.settingsFileName;
    const answer = await showDialog('input', {
      message: getText('save_settings_title'),
      placeholder: 'tmp_settings',
      defaultValue: current === 'None' ? 'settings' : current.replace('.json', ''),
    });
    if (!answer) return;
    console.log('Save current settings as', answer);
    const fileName = `${answer}.json`;
    const saved = await callApi('saveFenzoITUSettingFile', fileName, structuredClone(taggerOptions()));
    if (saved !== true) {
      await showDialog('info', { message: formatText(getText('save_settings_failed'), answer) });
      return;
    }
    await showDialog('info', { message: formatText(getText('save_settings_success'), answer) });
    pageState.cachedFiles.fenzoITUSettings = await callApi('updateFenzoITUSettingFiles');
    // The saved preset becomes the current one, so the next save proposes it again.
    const stored = storedPresetName(fileName);
    fillPresetSelect(select, stored);
    if (select.value === stored) fenzoITUState.settingsFileName = stored;
  } catch (err) {
    console.error(`${TAG} The preset could not be saved:`, err);
  } finally {
    setNormal();
  }
}

/** A picture text as the picture's address: a data URL as it is, bare Base64 as a WebP picture. */
function pictureAddress(pictureText: string): string {
  return pictureText.startsWith('data:') ? pictureText : `data:image/webp;base64,${pictureText}`;
}

/** The header: presets and plan text, the picture, the Tiled-Upscale button. */
function createHeader(pictureText: string, pictureSize: number, handle?: CustomOverlayHandle): FenzoITUSection {
  const handlers = new SectionHandlers();
  const container = cell('fenzo-itu-header');
  const left = cell('fenzo-itu-header-left');
  const presetRow = cell('fenzo-itu-preset-row');
  const select = document.createElement('select');
  select.className = 'fenzo-itu-select fenzo-itu-preset-select';
  fillPresetSelect(select, fenzoITUState.settingsFileName);
  handlers.on(select, 'change', () => void choosePreset(select));
  const save = sectionButton('💾', 'fenzo-itu-tagger fenzo-itu-save');
  handlers.on(save, 'click', () => void savePreset(select));
  presetRow.append(select, cell('fenzo-itu-spacer'), save);
  const headerText = cell('fenzo-itu-header-text');
  left.append(presetRow, headerText);

  const middle = cell('fenzo-itu-header-picture');
  const picture = document.createElement('img');
  picture.alt = 'Fenzo ITU Target Image';
  picture.style.maxWidth = `${pictureSize}px`;
  picture.style.maxHeight = `${pictureSize}px`;
  picture.src = pictureAddress(pictureText);
  middle.appendChild(picture);

  const right = cell('fenzo-itu-header-run');
  const run = sectionButton(getText('image_info_fenzo_itu_button'), 'fenzo-itu');
  handlers.on(run, 'click', handleFenzoITUClick);
  right.appendChild(run);

  container.append(left, middle, right);
  handle?.setText(getText('message_fenzo_itu_requirements'));
  return { container, cleanup: handlers.detach };
}

/** Whether `next` is another picture than `previous`: name, size, time or bytes differ. */
async function isAnotherPicture(previous: File | null, next: File): Promise<boolean> {
  if (!previous || previous === next) return false;
  if (!sameFacts(previous, next)) return true;
  try {
    const [a, b] = await Promise.all([previous.arrayBuffer(), next.arrayBuffer()]);
    return !sameBytes(new Uint8Array(a), new Uint8Array(b));
  } catch {
    return true;
  }
}

function closeOpenWindow(): void {
  for (const cleanup of fenzoITUState.currentCleanupFunctions.splice(0)) cleanup();
  const open = fenzoITUState.window;
  fenzoITUState.window = null;
  if (open?.handle.overlay.isConnected) open.handle.close();
}

/** The picture's size into the options; a picture that does not decode gives 0 × 0 and the error window. */
async function readPictureSize(options: TaggerOptionsRecord, file: File): Promise<void> {
  try {
    const { width, height } = await getImageSizeFromBlob(file);
    options.imageWidth = width;
    options.imageHeight = height;
  } catch (err) {
    console.error(`${TAG} ${file.name} could not be decoded:`, err);
    options.imageWidth = 0;
    options.imageHeight = 0;
    const message = getText('message_fenzo_itu_picture_unreadable');
    createErrorOverlay(message, `${message}\n${errorText(err)}`);
  }
}

/** Opens the window for a picture (its data URL or bare WebP Base64, and its file); answers once the plan shows. */
export async function createFenzoITUWindow(pictureText: string, file: File): Promise<void> {
  if (!fenzoITUState.lastTaggerOptions) await loadFenzoITUData();
  const options = taggerOptions();
  closeOpenWindow();
  // Tags cut for another picture would be paired with the wrong tiles.
  if (await isAnotherPicture(fenzoITUState.cachedImage, file)) options.localTagsText = '';
  fenzoITUState.cachedImageB64 = pictureText;
  fenzoITUState.cachedImage = file;
  const handle = createCustomOverlay(undefined, '', PICTURE_SIZE, 'left', 'left', 'fenzo-itu-container', 'fenzoITU') as CustomOverlayHandle;
  const header = createHeader(pictureText, PICTURE_SIZE, handle);
  fenzoITUState.window = { handle, headerText: header.container.querySelector<HTMLElement>('.fenzo-itu-header-text')! };
  const model = createModelConfig();
  const upscale = createUpscaleModelConfig();
  const tagger = createTaggerVaeColorTransfer();
  const prompt = createPromptConfig();
  const extra = createExtraConfig();
  handle.container.append(header.container, model.container, extra.container, upscale.container, tagger.container, prompt.container);
  fenzoITUState.currentCleanupFunctions = [header, model, upscale, tagger, prompt, extra].map((section) => section.cleanup);
  await readPictureSize(options, file);
  updateFenzoITUData();
}
