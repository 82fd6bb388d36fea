/**
 * The page-wide objects of one page, in one place. Features import `pageState` and read or fill the member
 * they own; nothing lives on `window`. `resetPageState` gives tests a fresh page.
 */
import type { ServerChoices } from '../shared/serverChoices.js';
import type { PlainRecord } from '../shared/records.js';
import type { DataPack, JobRunResult, QueueRunResult } from '../shared/generateData.js';
import type { AssembledPrompt } from './pipeline/promptAssembly.js';
import type { DropdownCallback, DropdownControl } from './components/myDropdown.js';
import type { CheckboxControl } from './components/myCheckbox.js';
import type { CollapsedControl } from './components/myCollapsed.js';
import type { InfoBoxControl } from './components/myInfoBox.js';
import type { SliderControl } from './components/mySlider.js';
import type { TextboxControl } from './components/myTextbox.js';
import type { CommonOverlayApi } from './components/customOverlay.js';
import type { PromptPinnedBars } from './prompt/pinnedTagBars.js';
import type { ViewTagBar } from './prompt/viewTagBar.js';
import type { ButtonOverlayControl } from './components/buttonOverlay.js';
import type { ShellControlHooks } from './shell/shellHooks.js';
import type { GalleryFeatureHooks } from './gallery/galleryTypes.js';
import type { RightClickApi } from './shell/rightClickMenu.js';

/** A language table: text key to text. */
export type LanguageTable = Record<string, string>;

/**
 * The page's live copy of the settings record. Keys several features read are typed; every other key
 * holds whatever the settings file had, so readers check it.
 */
export interface PageSettings extends PlainRecord {
  language?: string;
  css_style?: string;
  api_interface?: string;
  setup_wizard?: boolean;
  rightToleft?: boolean;
  /** The favourite characters: a list of texts (anything else counts as none). */
  fav_characters?: unknown;
  /** Page-only: the profile the page shows, without ".json". Never written into a profile. */
  lastLoadedSettings?: string;
}

/** The page's copy of the cached data, filled in this order by the start-up. */
export interface PageCachedFiles {
  language: Record<string, LanguageTable>;
  characterThumb: PlainRecord;
  characterList: Record<string, string>;
  tagAssist: PlainRecord;
  ocList: PlainRecord;
  viewTags: PlainRecord;
  viewTagsUser: PlainRecord;
  settingList: unknown;
  loadingWait: string;
  loadingFailed: string;
  privacyBall: string;
  modelList: unknown;
  modelListAll: unknown;
  vaeList: unknown;
  diffusionList: unknown;
  textEncoderList: unknown;
  loraList: unknown;
  controlnetList: unknown;
  controlnetProcessorListWebUI: unknown;
  upscalerList: unknown;
  /** The WebUI server's upscalers; "none" until the next WebUI run fetches them. */
  upscalerListWebUI: unknown;
  aDetailerList: unknown;
  ONNXList: unknown;
  characterListArray: Array<[string, string]>;
  ocListArray: Array<[string, unknown]>;
  imageTaggerModels: unknown;
  fenzoITUSettings: unknown;
}

/** Once-per-page notices already shown. */
export interface CustomMessageFlags {
  controlnet: boolean;
  adetailer: boolean;
  regional_forge_neo: boolean;
  sage_fp16: boolean;
  sage_fp16_webui: boolean;
  override_vae: boolean;
}

/**
 * A feature's record of operations. Each feature replaces `ControlGroup` here with its own type when it
 * lands; until then readers treat members as possibly absent.
 */
export type ControlGroup = Record<string, any>;

/** The header's lists and the model panel's lists and switches, by member name; each missing until mounted. */
export interface HeaderLists {
  languageList: DropdownControl | null;
  model: DropdownControl | null;
  model_type: DropdownControl | null;
  vae_unet: DropdownControl | null;
  vae_sdxl: DropdownControl | null;
  vae_sdxl_override: CheckboxControl | undefined;
  diffusion_model_weight_dtype: DropdownControl | null;
  forge_compute_fp16: CheckboxControl | undefined;
  forge_sage_fp16_cast: CheckboxControl | undefined;
  forge_override_vae: CheckboxControl | undefined;
  forge_override_vae_mode: DropdownControl | null;
  textencoder: DropdownControl | null;
  textencoder_type: DropdownControl | null;
  textencoder_device: DropdownControl | null;
  vpred: DropdownControl | null;
  settings: DropdownControl | null;
  thumb_select: DropdownControl | null;
}

/** The uncond layer-skip fields of the model panel. */
export interface SkipLayerFields {
  double_layers: TextboxControl | undefined;
  single_layers: TextboxControl | undefined;
  start_percent: SliderControl | undefined;
  end_percent: SliderControl | undefined;
}

export type HeaderIconName = 'save' | 'delete' | 'reload' | 'refresh' | 'swap' | 'theme';

/** The keys of the fifteen panel fold controls. */
export type CollapsedTabKey =
  | 'infoBox'
  | 'gallery'
  | 'thumb'
  | 'hires'
  | 'refiner'
  | 'controlnet'
  | 'modelSettings'
  | 'lora'
  | 'settings'
  | 'regional'
  | 'bounding'
  | 'jsonlist'
  | 'aDetailer'
  | 'queueManager'
  | 'aiPrompt';

/** A header button's set-up: answers its button element (or nothing when the button is missing). */
export type HeaderButtonSetup = () => HTMLElement | null | undefined | Promise<HTMLElement | null | undefined>;

/** The floating windows: the run-button window's control and the window factory. */
export interface PageOverlays {
  buttons?: ButtonOverlayControl;
  custom?: CommonOverlayApi;
}

/** What the panel layout offers the controls; empty until the layout registers its functions. */
export interface PanelLayoutHooks {
  /** Refreshes the marks on the tab labels of one tab host, or of every one without an argument. */
  refreshTabLabelHints?: (host?: Element) => void;
  /** The run-button window's minimised state kept with the current layout. */
  getButtonOverlayMinimized?: () => boolean;
  /** Saves the run-button window's minimised state (read from its `data-minimized`) with the layout. */
  persistButtonOverlayMinimized?: () => unknown;
  /** Makes the current arrangement the named profile's own; true when it was stored. */
  saveLayoutWithSettings?: (name: string) => unknown;
  /** Removes the named profile's own arrangement after its profile was deleted. */
  deleteIndependentLayoutFor?: (name: string) => unknown;
  /** Applies the arrangement of the profile that `lastLoadedSettings` names. */
  applySavedLayout?: () => unknown;
  /** Panel handle titles, tab bars and the layout-mode button in the current language. */
  updateUiLayoutLanguage?: () => unknown;
}

/** The generation pipeline's run functions; empty until the pipeline registers them. */
export interface PipelineHooks {
  /** Queues the jobs of one run request and, with auto-start on, runs the queue. */
  generateImage?: (dataPack: DataPack) => unknown;
  /** The prompts, seed, names and info head of one normal job, read from the controls as they are now. */
  assembleJobPrompt?: (
    runSame: boolean,
    apiInterface: string,
    loop?: number,
    seedOverride?: number | null,
    hiresOneShot?: boolean,
  ) => Promise<AssembledPrompt>;
  /** The same for regional (two-character) jobs. */
  generateRegionalImage?: (dataPack: DataPack) => unknown;
  /** Queues one tiled-upscale job from the FenzoITU window. */
  generateFenzoITU?: (dataPack: DataPack) => unknown;
  /** Runs queued jobs from the head; answers nothing at once while a run is in progress. */
  startQueue?: () => Promise<QueueRunResult | undefined>;
  /** The run paths of a regional job and of a tiled-upscale job, by the job's backend. */
  seartGenerateRegional?: (apiInterface: string, generateData: Record<string, any>) => Promise<JobRunResult>;
  startGenerateFenzoITU?: (apiInterface: string, generateData: Record<string, any>) => Promise<JobRunResult>;
  cancelAutoRetry?: () => unknown;
  isAutoRetryRunning?: () => boolean;
  /** Forgets the last gallery one-shot, so it can be sent again. */
  clearHiresSubmitHash?: () => unknown;
  /** The key of a gallery one-shot: the seed and a snapshot of the controls. */
  hashHiresSubmit?: (seed: unknown) => string;
  /** False for a key equal to the last one sent; otherwise remembers it. */
  rememberHiresSubmit?: (key: string) => boolean;
  /** New busy-retry parameters, also for a retry counting down. */
  resetAutoRetry?: (seconds: number, counts: number) => unknown;
  /** Runs one ControlNet preprocessing of `picture`; answers `preImage`, `preImageAfter`, `preImageAfterBase64`. */
  generateControlnetImage?: (picture: Blob | string, preprocessor: string, resolution: unknown, skipGzip?: boolean) => Promise<unknown>;
}

/** What the gallery offers the character pickers' thumbnail preview; empty until the gallery registers. */
export interface ThumbnailHooks {
  /** A character's thumbnail as a data URL, or null when it has none. */
  decodeThumb?: (key: string, seed?: number) => Promise<string | null>;
  /** Puts the picture (or nothing) into the preview element `cg-thumb-overlay`; a repeated key changes nothing. */
  updateThumbOverlay?: (key: string, picture: string | null) => void;
}

/** Page-shell functions the kit calls; empty until the shell registers them. */
export interface PageShellHooks extends ShellControlHooks {
  /** The pick callback of both character pickers (shows their thumbnails, stores the choice). */
  callback_myCharacterList_updateThumb?: () => unknown;
  /** Relabels the page from the language of the current settings. */
  updateLanguage?: (skipLoRA: boolean, skipRightClick: boolean) => unknown;
  /** Run controls: a run start ("normal" or "FenzoITU") and the three stop controls. */
  callback_generate_start?: (runType?: string, dataPack?: DataPack) => Promise<void>;
  callback_generate_skip_current?: () => Promise<void>;
  callback_generate_cancel?: () => Promise<void>;
  callback_generate_skip?: () => Promise<void>;
  /** Change handler of both "Enable Generate" boxes; `isDummy` for the gallery header's copy. */
  callback_queue_autostart?: (trigger: boolean, isDummy?: boolean) => Promise<void>;
  /** Switches queue auto-start from code (queue runner, busy auto-retry). */
  setQueueAutoStart?: (trigger: boolean) => Promise<QueueRunResult>;
  updateQueuePausedBorder?: () => void;
  /** Header toolbar builders; each answers its button (perhaps later), or nothing when it is missing. */
  setupSaveSettingsToggle?: HeaderButtonSetup;
  setupDeleteSettingsToggle?: HeaderButtonSetup;
  setupModelReloadToggle?: HeaderButtonSetup;
  setupFuctionKeys?: HeaderButtonSetup;
  setupSwapToggle?: HeaderButtonSetup;
  /** Rescans the host's model folders and refills the lists. */
  reloadFiles?: (unCollapseTab?: boolean, unlockMutex?: boolean) => Promise<void>;
  /** The six favourite-hotkey controls of the system panel, merged into `generate`. */
  createFavoriteHotkeyControls?: () => ControlGroup;
  /** Hints, binding lines and button texts of the hotkey controls in the current language. */
  refreshFavoriteHotkeyButtons?: () => void;
  /** Puts the two columns in order: true puts `left` first. */
  doSwap?: (rightToLeft: unknown) => void;
  /** Pick handlers of the header lists. */
  callback_api_model_select?: DropdownCallback;
  callback_api_model_type?: DropdownCallback;
  callback_mySettingList?: DropdownCallback;
  callback_thumb_select?: DropdownCallback;
  /** The three Forge switches of the model panel. */
  callback_forge_fp16_switch?: (which: 'compute' | 'sage' | 'override_vae', checked: boolean) => unknown;
  /** The once-per-page notice for a weight dtype that is an FP16 cast. */
  notifySageFp16Cast?: (dtype: string) => unknown;
}

export interface PageState {
  globalSettings: PageSettings;
  cachedFiles: PageCachedFiles;
  /** The language table of `globalSettings.language`. */
  LANG: LanguageTable;
  inBrowser: boolean;
  initialized: boolean;
  inGenerating: boolean;
  custom_message: CustomMessageFlags;
  generate: ControlGroup;
  prompt: ControlGroup;
  hifix: ControlGroup;
  refiner: ControlGroup;
  regional: ControlGroup;
  dropdownList: Partial<HeaderLists>;
  characterList: DropdownControl | null;
  characterListRegional: DropdownControl | null;
  mainGallery: ControlGroup;
  /** Buttons, compare view and viewer drawn over the main gallery; empty until they register. */
  galleryFeatures: GalleryFeatureHooks;
  thumbGallery: ControlGroup;
  imageInfo: ControlGroup | null;
  infoBox: { image?: InfoBoxControl };
  bounding: ControlGroup;
  lora: ControlGroup | null;
  controlnet: ControlGroup | null;
  jsonlist: ControlGroup | null;
  aDetailer: ControlGroup | null;
  queueManager: ControlGroup | null;
  overlay: PageOverlays;
  rightClick: RightClickApi | null;
  /** The pinned chip bars; empty until they are set up. */
  promptPinnedBars: Partial<PromptPinnedBars>;
  viewTagBar: ViewTagBar | null;
  headerIcon: Partial<Record<HeaderIconName, HTMLElement | null>>;
  skipLayer: Partial<SkipLayerFields>;
  /** The fold controls that could be built (a panel whose markup is missing has none). */
  collapsedTabs: Partial<Record<CollapsedTabKey, CollapsedControl>>;
  panelLayout: PanelLayoutHooks;
  thumbnails: ThumbnailHooks;
  pageShell: PageShellHooks;
  pipeline: PipelineHooks;
  ai: ControlGroup;
  aiPrompt: ControlGroup | null;
  wsServiceRuntime: PlainRecord;
  currentImageMetadata: unknown;
  imageUploadOverlay: ControlGroup | null;
  /** The positive prompt a run would send, for the bounding editor's caption preview. */
  composePositivePreview: (() => string) | null;
  /** Browser client only: this client's id on the web service. */
  clientUUID: string;
  /** The choice lists the chosen server declared, and which server that was; null before any answer. */
  serverChoices: { apiInterface: string; addr: string; choices: ServerChoices } | null;
}

export function emptyCustomMessageFlags(): CustomMessageFlags {
  return {
    controlnet: false,
    adetailer: false,
    regional_forge_neo: false,
    sage_fp16: false,
    sage_fp16_webui: false,
    override_vae: false,
  };
}

export function emptyCachedFiles(): PageCachedFiles {
  return {
    language: {},
    characterThumb: {},
    characterList: {},
    tagAssist: {},
    ocList: {},
    viewTags: {},
    viewTagsUser: {},
    settingList: [],
    loadingWait: '',
    loadingFailed: '',
    privacyBall: '',
    modelList: [],
    modelListAll: [],
    vaeList: [],
    diffusionList: [],
    textEncoderList: [],
    loraList: [],
    controlnetList: [],
    controlnetProcessorListWebUI: [],
    upscalerList: [],
    upscalerListWebUI: 'none',
    aDetailerList: [],
    ONNXList: [],
    characterListArray: [],
    ocListArray: [],
    imageTaggerModels: [],
    fenzoITUSettings: [],
  };
}

function freshPageState(): PageState {
  return {
    globalSettings: {},
    cachedFiles: emptyCachedFiles(),
    LANG: {},
    inBrowser: false,
    initialized: false,
    inGenerating: false,
    custom_message: emptyCustomMessageFlags(),
    generate: {},
    prompt: {},
    hifix: {},
    refiner: {},
    regional: {},
    dropdownList: {},
    characterList: null,
    characterListRegional: null,
    mainGallery: {},
    galleryFeatures: {},
    thumbGallery: {},
    imageInfo: null,
    infoBox: {},
    bounding: {},
    lora: null,
    controlnet: null,
    jsonlist: null,
    aDetailer: null,
    queueManager: null,
    overlay: {},
    rightClick: null,
    promptPinnedBars: {},
    viewTagBar: null,
    headerIcon: {},
    skipLayer: {},
    collapsedTabs: {},
    panelLayout: {},
    thumbnails: {},
    pageShell: {},
    pipeline: {},
    ai: {},
    aiPrompt: null,
    wsServiceRuntime: {},
    currentImageMetadata: null,
    imageUploadOverlay: null,
    composePositivePreview: null,
    clientUUID: '',
    serverChoices: null,
  };
}

/** The one page state. Members are replaced in place, so every importer sees the same record. */
export const pageState: PageState = freshPageState();

/** Puts every member back to its value before start-up (tests). */
export function resetPageState(): void {
  Object.assign(pageState, freshPageState());
}
