/**
 * A happy-dom page with the header, generate, prompt, hires-fix, refiner and regional controls built and
 * the shell's handlers registered, over recording fakes of the host, the notices and the features that
 * the callbacks reach (file reload, slot panels, thumbnails, strip, view-tag bar, bounding, tab hints).
 */
import { pageState, type PageSettings } from '../../../src/renderer/pageState.js';
import { setupHeader } from '../../../src/renderer/shell/pageHeader.js';
import { createGenerate } from '../../../src/renderer/shell/generateControls.js';
import { createPrompt } from '../../../src/renderer/shell/promptControls.js';
import { createHifixRefiner, createRegional } from '../../../src/renderer/shell/featurePanelControls.js';
import { registerShellHandlers } from '../../../src/renderer/shell/shellHandlers.js';
import { installRecordingClient, type FakeAnswers, type RecordingClient } from '../../kit/fakePageClient.js';
import { freshShellPage } from './shellFixture.js';

export const MODELS: Record<string, string[]> = {
  None: ['None'],
  ComfyUI: ['comfy_a.safetensors', 'comfy_b.safetensors'],
  WebUI: ['webui_a.safetensors', 'comfy_b.safetensors'],
};
export const DIFFUSION_MODELS = ['moss.safetensors', 'anima.safetensors'];
export const UPSCALERS: Record<string, string[]> = {
  None: ['None'],
  ComfyUI: ['4x-UltraSharp.pth', 'RealESRGAN_x4plus.pth'],
  WebUI: ['Latent', 'R-ESRGAN 4x+'],
};
export const CHARACTERS = { 'Sample Girl': 'sample_girl', 'Other Boy': 'other_boy', 'No Thumb': 'no_thumb' };

export interface CallbackPage {
  settings: PageSettings;
  client: RecordingClient;
  /** The texts and copy texts of the error windows opened. */
  notices: Array<{ text: string; copy: string }>;
  /** Calls of the neighbouring features, by name. */
  calls: string[];
}

export interface CallbackPageOptions {
  answers?: FakeAnswers;
  inBrowser?: boolean;
}

/** Builds the page with this settings record (on top of the defaults) on backend ComfyUI unless given. */
export async function buildCallbackPage(settings: Record<string, unknown> = {}, options: CallbackPageOptions = {}): Promise<CallbackPage> {
  const record = freshShellPage({ api_interface: 'ComfyUI', ...settings });
  pageState.inBrowser = options.inBrowser === true;
  const files = pageState.cachedFiles;
  const backend = String(record.api_interface);
  Object.assign(files, {
    modelList: MODELS[backend],
    modelListAll: MODELS[backend],
    diffusionList: DIFFUSION_MODELS,
    vaeList: ['ae.safetensors'],
    upscalerList: UPSCALERS[backend],
    characterList: { ...CHARACTERS },
    characterListArray: Object.entries(CHARACTERS),
    ocList: { 'My OC': {} },
    settingList: ['settings.json'],
  });
  const client = installRecordingClient({
    answers: {
      getWsServiceStatus: { running: false, addr: '0.0.0.0', port: 51028, https: false, error: null },
      getUpscalerList: (api: string) => UPSCALERS[api],
      ...options.answers,
    },
  });
  await setupHeader(record, files, pageState.LANG);
  await createGenerate(record, files, pageState.LANG);
  createPrompt(record, files, pageState.LANG);
  createHifixRefiner(record, files, pageState.LANG);
  createRegional(record, files, pageState.LANG);
  const page: CallbackPage = { settings: record, client, notices: [], calls: [] };
  const note = (name: string) => () => void page.calls.push(name);
  pageState.overlay.custom = {
    createErrorOverlay: (text: unknown, copy: unknown) => {
      page.notices.push({ text: String(text), copy: String(copy) });
      return document.createElement('div') as never;
    },
  } as never;
  registerShellHandlers();
  pageState.pageShell.reloadFiles = async () => {
    // As the header toolbar's reload does: the model list of the new backend, its first entry shown.
    const api = String(pageState.globalSettings.api_interface);
    files.modelList = MODELS[api];
    pageState.dropdownList.model?.setValue('Model list', [...(pageState.globalSettings.api_model_type === 'Checkpoint' ? MODELS[api] : DIFFUSION_MODELS)]);
    page.calls.push(`reloadFiles:${api}`);
  };
  pageState.lora = { reload: note('lora.reload') };
  pageState.controlnet = { reload: note('controlnet.reload') };
  pageState.jsonlist = { reload: note('jsonlist.reload') };
  pageState.aDetailer = { clear: note('aDetailer.clear'), getValues: () => [] };
  pageState.bounding = { invalidatePreview: note('bounding.invalidatePreview') };
  pageState.panelLayout.refreshTabLabelHints = note('refreshTabLabelHints');
  pageState.viewTagBar = { syncCharacters: note('viewTagBar.syncCharacters') } as never;
  client.calls.length = 0;
  return page;
}

/** The language key whose English text is this notice's text ("{plugin}" filled in); '?' for none. */
export function noticeKey(text: string, plugin = ''): string {
  const table = pageState.cachedFiles.language['en-US'];
  return Object.keys(table).find((key) => table[key].split('{plugin}').join(plugin) === text) ?? '?';
}

/** What an input of a list shows. */
export const shown = (mount: string, index = 0): string =>
  document.querySelectorAll<HTMLInputElement>(`.${mount} .mydropdown-input`)[index]?.value ?? '<none>';

export const boxOf = (mount: string): HTMLInputElement => document.querySelector<HTMLInputElement>(`.${mount} input[type="checkbox"]`)!;

/** A promise and the function that settles it. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}
