// settings/: the settings record and its migration, settings profiles, global settings, the layout store and the AI prompt templates.
/**
 * The one settings record of the application: its key set and defaults, the live copy the privileged side
 * holds, the read-only switch and the running-service guard. Loaded files are migrated in settingsMigration.ts.
 */
import { getAppVersion } from '../app/appVersion.js';
import { positiveWeightOrOne } from '../../shared/records.js';
import { VIEW_TAG_CATEGORIES } from '../../shared/viewTagsUser.js';
import { REMOTE_AI_API_KEY_PLACEHOLDER } from '../../shared/aiSettingDefaults.js';

export const TAG = '[GlobalSettings]';

export const SETTINGS_SCHEMA_VERSION = '2.13.0';
export { VIEW_TAG_CATEGORIES };
export const LEGACY_VIEW_KEYS = ['view_angle', 'view_camera', 'view_background', 'view_style'] as const;

function buildDefaultSettings() {
  return {
    version: getAppVersion(),
    ws_service: false,
    ws_addr: '0.0.0.0',
    ws_port: 51028,
    ws_doduz_readonly: true,
    busy_retry_seconds: 20,
    busy_retry_counts: 5,
    setup_wizard: true,
    language: 'en-US',
    css_style: 'dark',
    rightToleft: true,
    model_path_comfyui: '',
    model_path_webui: '',
    image_save_path_comfyui: '%date',
    image_save_path_webui: '[date]',
    image_save_embed_character_name: false,
    webui_auth: 'user:pass',
    webui_auth_enable: 'OFF',
    model_filter: false,
    model_filter_keyword: 'kivIllustrious,kivNSFW,kivSHUFFLENOOB',
    model_filter_keyword_diffusion: '*',
    search_modelinsubfolder: true,
    thumb_select: 'kivIllustriousSDXL_v160',
    thumb_select_list: ['kivIllustriousSDXL_v160', 'kivANIMA_v10Base10', 'kivNSFWIllustrious_v120'],
    character1: 'Random All',
    character2: 'None',
    character3: 'None',
    tag_assist: true,
    wildcard_random: false,
    regional_condition: false,
    regional_swap: false,
    regional_overlap_ratio: 20,
    regional_image_ratio: 50,
    regional_str_left: 1,
    regional_str_right: 1,
    regional_option_left: 'default',
    regional_option_right: 'default',
    bounding_enable: false,
    bounding_boxes: [] as unknown[],
    bounding_grid_snap: false,
    bounding_grid_size: 64,
    bounding_plate_opacity: 50,
    character_left: 'None',
    character_right: 'None',
    view_angle: 'None',
    view_camera: 'None',
    view_background: 'None',
    view_style: 'None',
    view_tag_items: [] as unknown[],
    prompt_pinned_tags: { common: { items: [] }, positive: { items: [] }, positive_right: { items: [] } },
    view_tags_user: { angle: [], camera: [], background: [], style: [], _colors: {} },
    api_model_sampler: 'euler_ancestral',
    api_model_scheduler: 'normal',
    api_model_file_select: 'Default',
    api_model_file_vpred: 'Auto',
    api_model_type: 'Checkpoint',
    api_vae_unet_model: 'None',
    api_vae_sdxl_model: 'None',
    api_vae_sdxl_override: false,
    api_model_file_diffusion_select: 'None',
    api_model_file_diffusion_weight_dtype: 'default',
    api_forge_unet_storage_dtype: 'Automatic',
    api_forge_compute_fp16: false,
    api_forge_sage_fp16_cast: false,
    api_forge_override_vae: false,
    api_forge_override_vae_mode: 'auto',
    api_model_file_text_encoder: 'None',
    api_model_file_text_encoder_type: 'stable_diffusion',
    api_model_file_text_encoder_device: 'default',
    skip_double_layers: '',
    skip_single_layers: '22',
    skip_start_percent: 0,
    skip_end_percent: 1,
    random_seed: -1,
    cfg: 7,
    step: 30,
    width: 1024,
    height: 1360,
    batch: 3,
    api_image_landscape: false,
    api_image_aspect_lock: false,
    api_image_aspect_ratio: '',
    scroll_to_last: false,
    custom_prompt: '',
    api_prompt: 'masterpiece, best quality, amazing quality',
    api_prompt_right: ':d, selfie',
    api_neg_prompt: 'bad quality,worst quality,worst detail,sketch,censor',
    ai_prompt: '',
    ai_template: 'tag-brief',
    ai_prompt_source: 'brief',
    prompt_ban: '',
    ptompt_textbox_autoresize: true,
    ptompt_textbox_alias_convert: false,
    ptompt_textbox_fontsize: 14,
    ptompt_textbox_heights: [3, 3, 3, 2, 2, 1],
    remote_ai_base_url: '<Base URL here>',
    remote_ai_model: '<Model ID here>',
    remote_ai_api_key: REMOTE_AI_API_KEY_PLACEHOLDER,
    remote_ai_timeout: 10,
    ai_interface: 'None',
    ai_local_addr: 'http://127.0.0.1:8080/chat/completions',
    ai_local_temp: 0.7,
    ai_local_n_predict: 768,
    ai_prompt_role: 1,
    ai_prompt_preview: true,
    api_interface: 'None',
    api_preview_refresh_time: 1,
    api_addr: '127.0.0.1:7860',
    api_hf_enable: false,
    api_hf_scale: 1.5,
    api_hf_denoise: 0.4,
    api_hf_upscaler_selected: 'RealESRGAN_x4plus_anime_6B.pth',
    api_hf_colortransfer: 'Mean',
    api_hf_random_seed: false,
    api_hf_steps: 20,
    api_refiner_enable: false,
    api_refiner_add_noise: true,
    api_refiner_model: 'Default',
    api_refiner_model_vpred: 'Auto',
    api_refiner_ratio: 0.4,
    api_controlnet_enable: false,
    api_adetailer_enable: false,
    lora_slot: [] as unknown[],
    ad_slot: [] as unknown[],
    fav_characters: [] as unknown[],
    hotkey_favorite_add: { ctrl: false, alt: true, shift: false, key: 'd' },
    hotkey_favorite_del: { ctrl: false, alt: true, shift: false, key: 'q' },
    generate_auto_start: true,
    weights4dropdownlist: [1, 1, 1, 1, 1],
    gallery_preview: true,
    gallery_grid_size: 200,
  };
}

/** The typed shape of the defaults; a loaded record holds the same keys with whatever JSON values its file had. */
export type DefaultSettings = ReturnType<typeof buildDefaultSettings>;
export type SettingsKey = keyof DefaultSettings;
export type SettingsRecord = { [K in SettingsKey]: unknown };

/** Built once as the module loads, so `version` is the running application's version. */
export const defaultSettings: Readonly<DefaultSettings> = Object.freeze(buildDefaultSettings());

export function copyDefaultSettings(): DefaultSettings {
  return structuredClone(defaultSettings) as DefaultSettings;
}

let liveSettings: SettingsRecord | null = null;
let hostSettings: SettingsRecord | null = null;

/** The live record itself (not a copy); null before start-up has loaded it. */
export function getGlobalSettings(): SettingsRecord | null {
  return liveSettings;
}

/**
 * The record the host itself installed last (start-up or a load from the desktop page). Its server
 * addresses, credentials and model folders are the host's own: a profile a web client loads changes the
 * live record, never this one, so a client cannot point the host's secrets or file access elsewhere.
 */
export function getHostSettings(): SettingsRecord | null {
  return hostSettings;
}

/** Who installs a record: the host (start-up, desktop page) or a web client. */
export type SettingsInstaller = 'host' | 'web';

/** Replaces the live record whole (start-up and profile loads). */
export function replaceGlobalSettings(next: SettingsRecord, installer: SettingsInstaller = 'host'): SettingsRecord {
  liveSettings = next;
  if (installer === 'host') hostSettings = next;
  return next;
}

/** Test hook: back to the state before start-up. */
export function resetGlobalSettingsForTests(): void {
  liveSettings = null;
  hostSettings = null;
  preserveWsServiceSettings = null;
}

export function setDoduzReadonly(value: unknown): boolean {
  if (!liveSettings) return true;
  liveSettings.ws_doduz_readonly = value !== false;
  return liveSettings.ws_doduz_readonly as boolean;
}

export type PreserveWsServiceSettings = (record: SettingsRecord) => SettingsRecord;
let preserveWsServiceSettings: PreserveWsServiceSettings | null = null;

/** Registers the running web service's guard of loaded records; anything but a function clears it. */
export function setPreserveWsServiceSettings(fn: unknown): void {
  preserveWsServiceSettings = typeof fn === 'function' ? (fn as PreserveWsServiceSettings) : null;
}

export function applyPreserveWsServiceSettings(record: SettingsRecord): SettingsRecord {
  return preserveWsServiceSettings ? preserveWsServiceSettings(record) : record;
}

function versionParts(version: unknown): number[] {
  const text = version === undefined || version === null || version === '' ? '0' : String(version);
  const parts = text
    .split(/\D+/)
    .filter((piece) => piece !== '')
    .slice(0, 3)
    .map((piece) => Number.parseInt(piece, 10));
  while (parts.length < 3) parts.push(0);
  return parts;
}

export function isVersionBelow(version: unknown, target: unknown): boolean {
  const a = versionParts(version);
  const b = versionParts(target);
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] < b[i];
  return false;
}

/** Five character weights (characters 1 to 3, regional left and right); a nine-slot legacy list starts at its fifth. */
export function normalizeCharacterWeights(raw: unknown, fromLegacyNineSlot: boolean): number[] {
  const source = Array.isArray(raw) ? raw : [];
  const entries = fromLegacyNineSlot ? source.slice(4, 9) : source;
  return Array.from({ length: 5 }, (_, i) => positiveWeightOrOne(entries[i]));
}
