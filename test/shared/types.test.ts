/*
 * Compares the option lists shared by the application with the choices in the simulated node
 * table, so a list that drifts from that table fails here. The Forge storage list is checked for
 * its first entry and for being frozen.
 */
import { describe, expect, it } from 'vitest';
import { nodeClassTable } from '../sim/nodeDefs/index.js';
import { CLIP_DEVICE, DIFFUSION_DTYPE, FORGE_UNET_STORAGE_AUTOMATIC, FORGE_UNET_STORAGE_DTYPE, SCHEDULER_COMFYUI } from '../../src/shared/types.js';

const choices = (cls: string, input: string) => {
  const def = nodeClassTable()[cls];
  return (def.required[input] ?? def.optional[input]).choices;
};

describe('shared option lists', () => {
  it('offer exactly the values the ComfyUI loaders and samplers accept', () => {
    expect(DIFFUSION_DTYPE).toEqual(choices('UNETLoader', 'weight_dtype'));
    expect(CLIP_DEVICE).toEqual(choices('CLIPLoader', 'device'));
    // Sorted copies are compared, so the order of schedulers may differ and neither source array
    // is reordered.
    expect([...SCHEDULER_COMFYUI].sort()).toEqual([...(choices('KSampler', 'scheduler') as string[])].sort());
  });

  it('start the Forge storage list with the automatic fallback', () => {
    expect(FORGE_UNET_STORAGE_DTYPE[0]).toBe(FORGE_UNET_STORAGE_AUTOMATIC);
    expect(Object.isFrozen(FORGE_UNET_STORAGE_DTYPE)).toBe(true);
  });
});
