/*
 * Checks how saved dtype settings are cleaned up and turned into menus. A normaliser reduces a
 * saved value to one name, and the menu functions pair that name with the choices and the entry to
 * show. The settings reader gathers the related flags into one record, with everything off for
 * unusable input.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeDiffusionDtype,
  normalizeForgeStorageDtype,
  normalizeOverrideVaeMode,
  readForgeDtypeSettings,
  visibleDiffusionDtype,
  visibleForgeStorageDtype,
} from '../../src/shared/forgeDtype.js';
import { DIFFUSION_DTYPE, FORGE_UNET_STORAGE_DTYPE } from '../../src/shared/types.js';

describe('dtype normalisers and menus', () => {
  // A saved value may be a name or a list holding one. An unknown weight dtype passes through
  // unchanged, while an unknown storage dtype or VAE mode falls back to its default; the mode is
  // matched with its case, so TILED gives auto.
  it.each([
    [normalizeDiffusionDtype, ['Sage_FP16'], 'Sage_FP16'],
    [normalizeDiffusionDtype, [], 'default'],
    [normalizeDiffusionDtype, '', 'default'],
    [normalizeDiffusionDtype, 'anything', 'anything'],
    [normalizeForgeStorageDtype, 'fp8_e4m3fn_fast', 'Automatic'],
    [normalizeForgeStorageDtype, ['float8-e5m2'], 'float8-e5m2'],
    [normalizeOverrideVaeMode, 'TILED', 'auto'],
    [normalizeOverrideVaeMode, ['tiled'], 'tiled'],
  ])('%o of %j is %s', (normalize, value, expected) => {
    // The table mixes functions with different types, so the cast gives them one callable shape.
    expect((normalize as (v: unknown) => string)(value)).toBe(expected);
  });

  // The saved name and the shown one may differ: PyTorch_FP16 is not among the choices, so the
  // menu shows default while the saved value is kept.
  it.each([
    [['PyTorch_FP16'], 'Diffusion', 'PyTorch_FP16', 'default'],
    [['fp8_e4m3fn'], 'Diffusion', 'fp8_e4m3fn', 'fp8_e4m3fn'],
    [['PyTorch_FP16'], 'Checkpoint', 'PyTorch_FP16', 'default'],
    [['Sage_FP16'], 'Checkpoint', 'Sage_FP16', 'default'],
    ['Sage_FP16', 'Diffusion', 'Sage_FP16', 'default'],
  ])('weight-dtype menu for %j under %s saves %s and shows %s', (saved, modelType, savedOut, visible) => {
    const menu = visibleDiffusionDtype(saved, modelType, DIFFUSION_DTYPE);
    expect(menu).toEqual({ saved: savedOut, choices: [...DIFFUSION_DTYPE], visible });
  });

  it('drops the cast names from the choices under Checkpoint only', () => {
    // Both cast names are added as choices, so their absence under Checkpoint comes from the model
    // type and not from the list.
    const choices = [...DIFFUSION_DTYPE, 'PyTorch_FP16', 'Sage_FP16'];
    expect(visibleDiffusionDtype('Sage_FP16', 'Checkpoint', choices).choices).toEqual([...DIFFUSION_DTYPE]);
    expect(visibleDiffusionDtype('Sage_FP16', 'Diffusion', choices).visible).toBe('Sage_FP16');
  });

  it.each([
    ['float8-e4m3fn', 'float8-e4m3fn'],
    ['fp8_e4m3fn_fast', 'Automatic'],
  ])('storage menu for %s shows %s with a fresh copy of the storage list', (saved, visible) => {
    // Unlike the weight menu, this one reports the normalised name as saved too: fp8_e4m3fn_fast
    // comes out as Automatic in both places.
    const menu = visibleForgeStorageDtype(saved);
    expect(menu).toEqual({ saved: visible, choices: [...FORGE_UNET_STORAGE_DTYPE], visible });
    // Changing the menu's choices must not reach the shared constant, which other menus are built
    // from.
    menu.choices.push('x');
    expect(FORGE_UNET_STORAGE_DTYPE).toHaveLength(6);
  });
});

describe('readForgeDtypeSettings', () => {
  // The text "true" and the number 1 both count as off. The storage name is passed on unchecked
  // here, so "weird" survives.
  it('takes flags only when exactly true and normalises the mode', () => {
    expect(
      readForgeDtypeSettings({
        api_forge_unet_storage_dtype: 'weird',
        api_forge_compute_fp16: 'true',
        api_forge_sage_fp16_cast: true,
        api_forge_override_vae: 1,
        api_forge_override_vae_mode: 'tiled',
      }),
    ).toEqual({ storage: 'weird', computeFp16: false, sageFp16Cast: true, overrideVae: false, overrideVaeMode: 'tiled' });
  });

  it('answers the off record for a value that is not a record', () => {
    // The storage field is absent or undefined in this record; toEqual does not tell the two
    // apart.
    expect(readForgeDtypeSettings(null)).toEqual({ computeFp16: false, sageFp16Cast: false, overrideVae: false, overrideVaeMode: 'auto' });
  });
});
