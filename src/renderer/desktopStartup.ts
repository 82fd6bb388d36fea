/**
 * The desktop page's start-up: title, dim, the settings record, then every cached list (sent together, in
 * order), the builders in their fixed order, then the wizard or the settings push, the event handlers and
 * the undim. The builders come in as `PageStartupParts`; a feature that has not landed yet leaves its
 * member out and its step is skipped (see `PAGE_BUILD_STEPS`). The browser client's start-up runs the same
 * pieces (`beginStartup`, `loadPageData`, `buildPage`, `pushSettings`) with its own differences.
 */
import { callApi } from './pageClient.js';
import { connectPageEvents, setPageEventHandler, type PageEventHandler, type PageEventName } from './pageEvents.js';
import { pageState, emptyCustomMessageFlags, type ControlGroup, type PageOverlays, type LanguageTable, type PageCachedFiles, type PageSettings } from './pageState.js';
import { getText, languageTable } from './language.js';
import { setBlur, setNormal } from './components/myDialog.js';
import type { CommonOverlayApi } from './components/customOverlay.js';
import type { ViewTagBar } from './prompt/viewTagBar.js';
import type { ButtonOverlayControl } from './components/buttonOverlay.js';
import type { RightClickApi } from './shell/rightClickMenu.js';
import { isRecord, type PlainRecord } from '../shared/records.js';
import { runStateStartValues } from './pipeline/jobRequest.js';
import { applyBackendSamplerLists } from './shell/settingsSync.js';
import { refreshServerChoices } from './shell/serverChoices.js';
import { holdFramePass } from './components/framePass.js';
import { revealPage } from './shell/pageStarting.js';
import { requestPageIcons } from './components/pageIcons.js';

const TAG = '[Renderer]';

/** What every widget builder is given: the live settings record, the cached data and the language table. */
export type PageBuilder = (settings: PageSettings, files: PageCachedFiles, lang: LanguageTable) => unknown;
/** A slot-list builder: mounts into the element of the class and answers its manager. */
export type SlotBuilder = (mountClass: string) => ControlGroup;

/** The features the start-up calls; each is optional until its module lands. */
export interface PageStartupParts {
  setupHeader?: PageBuilder;
  setupLeftRight?: PageBuilder;
  /** The builders `setupLeftRight` calls, in this order. */
  setupGallery?: (containerClass: string) => unknown;
  setupThumb?: (containerClass: string) => unknown;
  setupThumbOverlay?: () => unknown;
  /** The Image Info window; answers its handle. */
  setupImageUploadOverlay?: () => ControlGroup | undefined | Promise<ControlGroup | undefined>;
  /** The bounding editor; answers its record, nothing when its markup is missing. */
  setupBounding?: () => ControlGroup | undefined | Promise<ControlGroup | undefined>;
  /** Starts the panel layout engine. */
  setupUiLayout?: () => unknown;
  createGenerate?: PageBuilder;
  createPrompt?: PageBuilder;
  /** The palette editor of the system settings. */
  setupPromptTagStyles?: () => unknown;
  /** The pinned chip bars around the prompt boxes (registers `promptPinnedBars`). */
  setupPromptPinnedTagBars?: () => unknown;
  /** Tag suggestions on the prompt boxes; finds them by their text areas, so it follows the prompt boxes. */
  setupSuggestionSystem?: () => unknown;
  /** The view-tag bar on its mount class; built after the prompt boxes unless `createPrompt` built it. */
  setupViewTagBar?: (containerClass: string) => ViewTagBar | undefined;
  createHifixRefiner?: PageBuilder;
  createRegional?: PageBuilder;
  setupAiPromptPanel?: () => unknown;
  setupLoRA?: SlotBuilder;
  setupControlNet?: SlotBuilder;
  setupJsonSlot?: SlotBuilder;
  setupADetailer?: SlotBuilder;
  setupQueue?: SlotBuilder;
  setupButtonOverlay?: () => ButtonOverlayControl;
  customCommonOverlay?: () => CommonOverlayApi;
  flushAiPromptNotice?: () => unknown;
  /** The run-button display functions of the kit, put on `generate`. */
  toggleButtons?: (...args: any[]) => unknown;
  showCancelButtons?: (...args: any[]) => unknown;
  setupRightClickMenu?: () => RightClickApi;
  /** The first-run wizard; answers whether it saved its answers as `settings.json`. */
  runSetupWizard?: () => Promise<boolean>;
  /** The settings-file switch, as if `value` had been picked at `index` of the settings list. */
  switchSettingsFile?: (index: number, value: string) => unknown;
  doSwap?: (rightToLeft: unknown) => unknown;
  updateLanguage?: (skipLoRA: boolean, skipRightClick: boolean) => unknown;
  updateSettings?: () => unknown;
  flushSlots?: () => unknown;
  set_prompt_textBox_Heights?: () => unknown;
  /** Handlers of the privileged side's events. */
  from_main_updateGallery?: PageEventHandler;
  from_main_updatePreview?: PageEventHandler;
  from_main_customOverlayProgress?: PageEventHandler;
  addSpellCheckSuggestions?: PageEventHandler;
  confirmQuitDoduzClients?: PageEventHandler;
}

/** The builder steps of the start-up, in order, by the member of `PageStartupParts` each one calls. */
export const PAGE_BUILD_STEPS = [
  'setupHeader',
  'setupLeftRight',
  'createGenerate',
  'createPrompt',
  'setupPromptTagStyles',
  'setupViewTagBar',
  'setupPromptPinnedTagBars',
  'setupSuggestionSystem',
  'createHifixRefiner',
  'createRegional',
  'setupAiPromptPanel',
  'setupLoRA',
  'setupControlNet',
  'setupJsonSlot',
  'setupADetailer',
  'setupQueue',
  'setupButtonOverlay',
  'customCommonOverlay',
  'flushAiPromptNotice',
  'toggleButtons',
  'showCancelButtons',
  'setupRightClickMenu',
  'runSetupWizard',
  'switchSettingsFile',
  'doSwap',
  'updateLanguage',
  'updateSettings',
  'flushSlots',
  'set_prompt_textBox_Heights',
] as const satisfies ReadonlyArray<keyof PageStartupParts>;

/** The event handlers, in the order the bridge's setters take them. */
const EVENT_HANDLERS: ReadonlyArray<[PageEventName, keyof PageStartupParts]> = [
  ['appendImage', 'from_main_updateGallery'],
  ['updatePreview', 'from_main_updatePreview'],
  ['updateProgress', 'from_main_customOverlayProgress'],
  ['rightClickMenu_spellCheck', 'addSpellCheckSuggestions'],
  ['confirmQuitDoduz', 'confirmQuitDoduzClients'],
];

/** The steps whose feature is not in `parts`, for the start-up's log line. */
export function missingBuildSteps(parts: PageStartupParts): string[] {
  return PAGE_BUILD_STEPS.filter((name) => typeof parts[name] !== 'function');
}

/** The model lists, asked one after another: operation, member, and whether it takes `api_interface`. */
export const MODEL_LIST_STEPS: ReadonlyArray<[string, keyof PageCachedFiles, boolean]> = [
  ['getModelList', 'modelList', true],
  ['getModelListAll', 'modelListAll', true],
  ['getVAEList', 'vaeList', true],
  ['getDiffusionModelList', 'diffusionList', true],
  ['getTextEncoderList', 'textEncoderList', true],
  ['getLoRAList', 'loraList', true],
  ['getControlNetList', 'controlnetList', true],
  ['getControlNetProcessorListWebUI', 'controlnetProcessorListWebUI', false],
  ['getUpscalerList', 'upscalerList', true],
  ['getADetailerList', 'aDetailerList', true],
  ['getONNXList', 'ONNXList', true],
];

const recordOr = (value: unknown): PlainRecord => (isRecord(value) ? value : {});

function pictureDataUrl(picture: unknown): string {
  const data = isRecord(picture) && typeof picture.data === 'string' ? picture.data : '';
  return `data:image/webp;base64,${data}`;
}

function emptyViewTagsUser(): PlainRecord {
  return { angle: [], camera: [], background: [], style: [], _colors: {} };
}

/** The page's `cachedFiles` from the answers of `getCachedFiles` and `getSettingFiles`. */
export function cachedFilesFromReply(reply: unknown, settingList: unknown, settings: PageSettings): PageCachedFiles {
  const answer = recordOr(reply);
  const files = pageState.cachedFiles;
  files.language = recordOr(answer.languages) as PageCachedFiles['language'];
  files.characterThumb = recordOr(answer.characterThumb);
  files.characterList = recordOr(answer.characters) as Record<string, string>;
  files.tagAssist = recordOr(answer.tagAssist);
  files.ocList = recordOr(answer.ocCharacters);
  files.viewTags = recordOr(answer.viewTags);
  files.viewTagsUser = isRecord(settings.view_tags_user)
    ? settings.view_tags_user
    : isRecord(answer.viewTagsUser)
      ? answer.viewTagsUser
      : emptyViewTagsUser();
  files.settingList = settingList;
  files.loadingWait = pictureDataUrl(answer.loadingWait);
  files.loadingFailed = pictureDataUrl(answer.loadingFailed);
  files.privacyBall = pictureDataUrl(answer.privacyBall);
  return files;
}

/**
 * Sends an operation at once and answers its pending answer. The start-up sends its data operations in
 * their order without waiting for each answer in turn (every round trip would hold the start-up again);
 * an answer that fails after an earlier one ended the start-up is seen here, so it is no unhandled rejection.
 */
function askAhead(operation: string, ...args: unknown[]): Promise<unknown> {
  const answer = callApi(operation, ...args);
  answer.catch(() => undefined);
  return answer;
}

function askModelLists(settings: PageSettings): Array<Promise<unknown>> {
  return MODEL_LIST_STEPS.map(([operation, , takesInterface]) =>
    takesInterface ? askAhead(operation, settings.api_interface) : askAhead(operation),
  );
}

async function storeModelLists(answers: Array<Promise<unknown>>): Promise<void> {
  const files = pageState.cachedFiles as unknown as PlainRecord;
  for (const [index, [, member]] of MODEL_LIST_STEPS.entries()) files[member] = await answers[index];
}

/** Waits for one builder given the three start-up arguments; a missing builder is skipped. */
async function build(builder: PageBuilder | undefined): Promise<void> {
  const { globalSettings, cachedFiles, LANG } = pageState;
  if (builder) await builder(globalSettings, cachedFiles, LANG);
}

/** Logs "Creating AI prompt panel" and waits for the AI panel's builder. */
export async function createAI(parts: PageStartupParts): Promise<void> {
  console.log('Creating AI prompt panel');
  await parts.setupAiPromptPanel?.();
}

async function mountSlotLists(parts: PageStartupParts): Promise<void> {
  const slots: Array<[SlotBuilder | undefined, string, 'lora' | 'controlnet' | 'jsonlist' | 'aDetailer' | 'queueManager']> = [
    [parts.setupLoRA, 'add-lora-main', 'lora'],
    [parts.setupControlNet, 'controlnet-main', 'controlnet'],
    [parts.setupJsonSlot, 'jsonlist-main', 'jsonlist'],
    [parts.setupADetailer, 'adetailer-main', 'aDetailer'],
    [parts.setupQueue, 'queue-main', 'queueManager'],
  ];
  for (const [builder, mountClass, member] of slots) {
    if (builder) pageState[member] = await builder(mountClass);
  }
}

async function createOverlays(parts: PageStartupParts): Promise<void> {
  const overlay: PageOverlays = {};
  if (parts.setupButtonOverlay) overlay.buttons = await parts.setupButtonOverlay();
  if (parts.customCommonOverlay) overlay.custom = await parts.customCommonOverlay();
  pageState.overlay = overlay;
  await parts.flushAiPromptNotice?.();
}

/** The run state of `generate` after the builders; the builder's sample values are dropped. */
function completeGenerate(parts: PageStartupParts): void {
  const generate = pageState.generate;
  if (parts.toggleButtons) generate.toggleButtons = parts.toggleButtons;
  if (parts.showCancelButtons) generate.showCancelButtons = parts.showCancelButtons;
  Object.assign(generate, runStateStartValues());
}

/**
 * Pushes the settings record into the built page: column order, labels (never the slot lists; the
 * right-click menu unless `skipRightClick`), the backend's sampler lists, every control, the slot lists
 * and the prompt-box heights.
 */
export async function pushSettings(parts: PageStartupParts, skipRightClick: boolean): Promise<void> {
  const settings = pageState.globalSettings;
  await parts.doSwap?.(settings.rightToleft);
  await parts.updateLanguage?.(true, skipRightClick);
  applyBackendSamplerLists(settings);
  await parts.updateSettings?.();
  await parts.flushSlots?.();
  await parts.set_prompt_textBox_Heights?.();
  settings.lastLoadedSettings = 'settings';
  // The server's own choice lists come when it answers; the page does not wait for a slow server.
  void refreshServerChoices();
}

/**
 * The first run: the wizard, then the page follows the profile it saved. A wizard left early, or one whose
 * save failed, leaves no profile to load, so the page shows its own record: as it was before the wizard
 * after an early exit, with the answers in it after a failed save.
 */
async function runFirstStart(parts: PageStartupParts): Promise<void> {
  pageState.globalSettings.setup_wizard = false;
  const saved = (await parts.runSetupWizard?.()) === true;
  if (saved) await parts.switchSettingsFile?.(0, 'settings.json');
  else await pushSettings(parts, false);
}

/**
 * The first step of every start-up: nothing built yet, the page's transport flag, the once-per-page
 * notices unshown, and the relabelling the language list calls.
 */
export function beginStartup(parts: PageStartupParts, inBrowser: boolean): void {
  pageState.initialized = false;
  pageState.inBrowser = inBrowser;
  pageState.custom_message = emptyCustomMessageFlags();
  // The language list relabels the page through it on every pick.
  if (parts.updateLanguage) pageState.pageShell.updateLanguage = parts.updateLanguage;
}

/** Reads the settings record into `globalSettings` and answers it; `answer` is its call when already sent. */
export async function fetchGlobalSettings(answer: Promise<unknown> = callApi('getGlobalSettings')): Promise<PageSettings> {
  pageState.globalSettings = recordOr(await answer) as PageSettings;
  return pageState.globalSettings;
}

/**
 * Everything the builders read, its operations sent in this order: the cached data and the settings list,
 * the model lists, the tagger models and the FenzoITU presets; with the language table, each answer is
 * stored in that order too. A browser client's cached data carries no thumbnails (each is fetched when
 * shown), so `characterThumbs` is false there.
 */
export async function loadPageData(options: { characterThumbs: boolean }): Promise<PageCachedFiles> {
  const settings = pageState.globalSettings;
  pageState.mainGallery = {};
  pageState.thumbGallery = {};
  const cached = askAhead('getCachedFiles');
  const settingList = askAhead('getSettingFiles');
  const modelLists = askModelLists(settings);
  const taggerModels = askAhead('getImageTaggerModels');
  const fenzoITUSettings = askAhead('updateFenzoITUSettingFiles');
  const files = cachedFilesFromReply(await cached, await settingList, settings);
  if (!options.characterThumbs) files.characterThumb = {};
  pageState.LANG = languageTable(settings.language);
  await storeModelLists(modelLists);
  files.characterListArray = Object.entries(files.characterList);
  files.ocListArray = Object.entries(files.ocList);
  files.imageTaggerModels = await taggerModels;
  files.fenzoITUSettings = await fenzoITUSettings;
  return files;
}

/** The builders in their fixed order, the slot lists, the windows, `generate` and the right-click menu. */
/** The view-tag bar between the common and the positive box, read from the settings at once. */
async function mountViewTagBar(parts: PageStartupParts): Promise<void> {
  if (pageState.viewTagBar || !parts.setupViewTagBar) return;
  const bar = (await parts.setupViewTagBar('prompt-view-tags')) ?? null;
  pageState.viewTagBar = bar;
  if (typeof bar?.syncFromSettings === 'function') bar.syncFromSettings();
}

export async function buildPage(parts: PageStartupParts): Promise<void> {
  const missing = missingBuildSteps(parts);
  if (missing.length > 0) console.log(`${TAG} Start-up steps not built yet, skipped: ${missing.join(', ')}`);
  await build(parts.setupHeader);
  await build(parts.setupLeftRight);
  await build(parts.createGenerate);
  await build(parts.createPrompt);
  await parts.setupPromptTagStyles?.();
  await mountViewTagBar(parts);
  await parts.setupPromptPinnedTagBars?.();
  await parts.setupSuggestionSystem?.();
  await build(parts.createHifixRefiner);
  await build(parts.createRegional);
  await createAI(parts);
  await mountSlotLists(parts);
  await createOverlays(parts);
  completeGenerate(parts);
  if (parts.setupRightClickMenu) pageState.rightClick = await parts.setupRightClickMenu();
  pageState.initialized = true;
}

/**
 * The start-up sequence proper, from the settings record (`settingsAnswer`, when its call was sent ahead).
 * Never fails: a failing step ends it there and is logged.
 */
export async function init(parts: PageStartupParts, settingsAnswer?: Promise<unknown>): Promise<void> {
  // Nothing is measured or rendered while the page is built and the settings pushed: the page is rendered
  // once, and the measuring pass runs once, before the first frame after them. The wizard's dialogs are
  // measured as they open, over the built page.
  const measureLater = holdFramePass();
  const doneBuilding = () => {
    revealPage();
    measureLater();
  };
  try {
    beginStartup(parts, false);
    const settings = await fetchGlobalSettings(settingsAnswer);
    await loadPageData({ characterThumbs: true });
    await buildPage(parts);
    if (settings.setup_wizard === true) {
      doneBuilding();
      await runFirstStart(parts);
    } else await pushSettings(parts, false);
  } catch (err) {
    console.error('Error:', err);
  } finally {
    doneBuilding();
  }
}

/** Hands the start-up's handlers to the dispatcher and starts the delivery of events. */
export function registerEventHandlers(parts: PageStartupParts): void {
  for (const [event, member] of EVENT_HANDLERS) {
    const handler = parts[member];
    if (typeof handler === 'function') setPageEventHandler(event, handler as PageEventHandler);
  }
  connectPageEvents();
}

/** The start hook, run once on the page's content-loaded event. */
export async function afterDOMinit(parts: PageStartupParts): Promise<void> {
  try {
    // A browser client's page loads this module for its builders and runs its own start-up.
    if (pageState.inBrowser) throw new Error('this page is a browser client');
    requestPageIcons();
    // The settings record is asked beside the version: neither waits for the other's round trip.
    const versionAnswer = callApi('getAppVersion');
    const settingsAnswer = askAhead('getGlobalSettings');
    const version = String(await versionAnswer);
    document.title = `Veltrio ORVI ${version}`;
    console.log('Script loaded, attempting initial setup');
    setBlur();
    await init(parts, settingsAnswer);
    // Registered whether or not the start-up got through.
    registerEventHandlers(parts);
    if (!pageState.initialized) return;
    setNormal();
    if (version.includes('zoom')) {
      const notice = getText('system_zoom_mode');
      pageState.overlay.custom?.createErrorOverlay?.(notice, notice);
    }
  } catch (err) {
    revealPage();
    console.warn(`${TAG} No desktop bridge here (a browser client may load this module for its builders); nothing to do.`, err);
  }
}
