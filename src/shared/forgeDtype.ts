/**
 * The FP16 compute, Sage FP16 cast, Forge storage type and VAE override settings as both the page and the
 * backends read them: the normalisers, the settings reader and the weight-dtype menus. Pure.
 */
import type { ForgeDtype, OverrideVaeMode } from './generateData.js';
import { FORGE_UNET_STORAGE_AUTOMATIC, FORGE_UNET_STORAGE_DTYPE } from './types.js';
import { isRecord } from './records.js';

export interface SwitchFlags {
  compute_fp16: boolean;
  sage_cast: boolean;
}

/** The FP16-cast mode names that older settings may hold in place of a dtype. */
export const FP16_CAST: Readonly<Record<string, SwitchFlags>> = Object.freeze({
  PyTorch_FP16: Object.freeze({ compute_fp16: true, sage_cast: false }),
  Sage_FP16: Object.freeze({ compute_fp16: true, sage_cast: true }),
});

export const OVERRIDE_VAE_MODES: readonly OverrideVaeMode[] = Object.freeze(['auto', 'direct', 'tiled']);

export const FORGE_FP16_PLUGIN_URL = 'https://github.com/veltrio/sd-forge-corvelix';

export interface DtypeMenu {
  saved: string;
  choices: string[];
  visible: string;
}

function firstIfList(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

export function normalizeDiffusionDtype(value: unknown): string {
  const v = firstIfList(value);
  return typeof v === 'string' && v !== '' ? v : 'default';
}

export function normalizeForgeStorageDtype(value: unknown): string {
  const v = firstIfList(value);
  return typeof v === 'string' && (FORGE_UNET_STORAGE_DTYPE as readonly string[]).includes(v) ? v : FORGE_UNET_STORAGE_AUTOMATIC;
}

export function normalizeOverrideVaeMode(value: unknown): OverrideVaeMode {
  const v = firstIfList(value);
  return typeof v === 'string' && (OVERRIDE_VAE_MODES as readonly string[]).includes(v) ? (v as OverrideVaeMode) : 'auto';
}

export function isFp16CastDtype(value: unknown): boolean {
  return typeof value === 'string' && Object.hasOwn(FP16_CAST, value);
}

export function readForgeDtypeSettings(settings: unknown): ForgeDtype {
  const s = isRecord(settings) ? settings : {};
  const storage = s.api_forge_unet_storage_dtype;
  return {
    ...(isRecord(settings) && storage !== undefined ? { storage: storage as string } : {}),
    computeFp16: s.api_forge_compute_fp16 === true,
    sageFp16Cast: s.api_forge_sage_fp16_cast === true,
    overrideVae: s.api_forge_override_vae === true,
    overrideVaeMode: normalizeOverrideVaeMode(s.api_forge_override_vae_mode),
  };
}

/** The ComfyUI weight-dtype menu: the cast names are no dtype a checkpoint graph can load. */
export function visibleDiffusionDtype(saved: unknown, modelType: string, choices: readonly string[]): DtypeMenu {
  const normalized = normalizeDiffusionDtype(saved);
  const list = (Array.isArray(choices) ? [...choices] : []).filter(
    (choice) => modelType !== 'Checkpoint' || !isFp16CastDtype(choice),
  );
  const visible = list.includes(normalized) ? normalized : (list[0] ?? 'default');
  return { saved: normalized, choices: list, visible };
}

export function visibleForgeStorageDtype(saved: unknown): DtypeMenu {
  const normalized = normalizeForgeStorageDtype(saved);
  return { saved: normalized, choices: [...FORGE_UNET_STORAGE_DTYPE], visible: normalized };
}
