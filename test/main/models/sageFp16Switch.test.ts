/*
 * Checks how fp16 and VAE choices are written into ComfyUI graphs and Forge settings. The graph
 * tests take a cloned template or a small handmade graph, apply one change, and compare nodes and
 * links, where a link is a pair of node id and output number. The remaining groups are tables over
 * functions that turn a choice into a loader dtype, into override settings, or into a decision to
 * unload a model with its reasons.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cloneWorkflow, type Workflow } from '../../../src/main/backends/comfyui/comfyui_workflow.js';
import { WORKFLOW_REIONAL_UNET, WORKFLOW_UNET } from '../../../src/main/backends/comfyui/templates.js';
import {
  applyOverrideVae,
  applySageFp16Switch,
  diffusionLoaderDtype,
  forgeOverrideSettings,
  forgeResidentUnloadDecision,
  type ForgeResidentState,
} from '../../../src/main/models/sageFp16Switch.js';
import { validateGraph } from '../../sim/graphValidator.js';

// Some tests replace console.warn; this puts it back even when a test fails.
afterEach(() => vi.restoreAllMocks());

/** The diffusion graph with a layer-skip node "1" before the LoRA loader and an extra model reader "70". */
function unetWithSkipLayer(): Workflow {
  // The template is shared by the tests, so the changes go into a clone.
  const g = cloneWorkflow(WORKFLOW_UNET);
  g['1'] = {
    class_type: 'SkipLayerGuidanceDiTSimple',
    _meta: { title: 'SkipLayerGuidanceDiTSimple' },
    inputs: { model: ['51', 0], double_layers: '', single_layers: '22', start_percent: 0, end_percent: 1 },
  };
  // The LoRA loader now reads the skip node instead of the diffusion loader "51", so it no longer
  // counts as a direct reader of "51".
  g['34'].inputs.model = ['1', 0];
  // Reads the model from "51" but the clip from "50", to show that links to other nodes are not
  // redirected.
  g['70'] = { class_type: 'LoRAfromText', _meta: { title: 'extra' }, inputs: { text: ['32', 0], model: ['51', 0], clip: ['50', 0] } };
  return g;
}

describe('applySageFp16Switch', () => {
  it('puts node 4 between the loader and every direct reader of its model output', () => {
    const g = applySageFp16Switch(unetWithSkipLayer(), '51', 'PyTorch_FP16');
    expect(g['4']).toEqual({
      inputs: { model: ['51', 0], compute_fp16: true, sage_cast: false },
      class_type: 'SageFP16Switch_FenzoSubPack',
      _meta: { title: 'Sage FP16 Switch (Fenzo SubPack)' },
    });
    // Nodes 1, 61 and 70 read output 0 of "51" directly, so all three move to the switch.
    expect([g['1'].inputs.model, g['61'].inputs.model, g['70'].inputs.model]).toEqual([['4', 0], ['4', 0], ['4', 0]]);
    // Node 34 gets the switched model through node 1; linking it to node 4 would skip the
    // layer-skip node.
    expect(g['34'].inputs.model).toEqual(['1', 0]);
    expect(g['36'].inputs.model).toEqual(['34', 0]);
    expect(g['70'].inputs.clip).toEqual(['50', 0]);
    // Comparing single links would not reveal a dangling one elsewhere, so the whole graph is
    // validated from its output node.
    expect(validateGraph(g, { outputNode: '29' }).errors).toEqual([]);
  });

  it('works on the regional diffusion graph with the Sage cast', () => {
    // The loader id is given as a number here, while the links written into the graph hold it as
    // text.
    const g = applySageFp16Switch(cloneWorkflow(WORKFLOW_REIONAL_UNET), 59, 'Sage_FP16');
    expect(g['4'].inputs).toEqual({ model: ['59', 0], compute_fp16: true, sage_cast: true });
    expect(g['39'].inputs.model).toEqual(['4', 0]);
    expect(g['36'].inputs.model).toEqual(['39', 0]);
    // Output 2 of node 39 has nothing to do with the loader's model and keeps its link.
    expect(g['20'].inputs.model).toEqual(['39', 2]);
  });

  it.each([
    ['a plain dtype', 'fp8_e4m3fn'],
    ['a record with both switches off', { computeFp16: false, sageFp16Cast: false }],
    ['no mode', undefined],
    ['an empty list', []],
  ])('leaves the graph alone for %s', (_name, mode) => {
    const g = unetWithSkipLayer();
    // A deep copy, since comparing the result with g itself would pass even if the function had
    // altered g.
    const before = structuredClone(g);
    expect(applySageFp16Switch(g, '51', mode)).toEqual(before);
  });

  it.each([
    ['null', () => null],
    ['a text', () => 'x'],
    ['a list', () => []],
  ])('passes a graph that is %s through untouched, without raising', (_name, graph) => {
    // The table holds functions, so the call and the expectation each get their own value.
    expect(applySageFp16Switch(graph() as never, '51', 'PyTorch_FP16')).toEqual(graph());
  });

  // The mode may be a record in either naming or a list with a mode name. A flag that is not given
  // counts as false: { compute_fp16: true } leaves sage_cast off.
  it.each([
    ['a record with only the Sage cast', { computeFp16: false, sageFp16Cast: true }, { compute_fp16: false, sage_cast: true }],
    ['a record in the node input names', { compute_fp16: true }, { compute_fp16: true, sage_cast: false }],
    ['a list holding a mode name', ['Sage_FP16'], { compute_fp16: true, sage_cast: true }],
  ])('reads %s', (_name, mode, flags) => {
    const g = applySageFp16Switch(cloneWorkflow(WORKFLOW_UNET), '51', mode);
    expect(g['4'].inputs).toEqual({ model: ['51', 0], ...flags });
    // In the plain template node 34 reads the loader directly, so here it does move to the switch.
    expect(g['34'].inputs.model).toEqual(['4', 0]);
  });

  it('keeps an occupied node 4 and every link, with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const g = cloneWorkflow(WORKFLOW_UNET);
    // Takes the id that the switch would use, with a node that gives out a VAE and not a model.
    g['4'] = { class_type: 'VAELoader', _meta: { title: 'Load VAE' }, inputs: { vae_name: 'x.safetensors' } };
    applySageFp16Switch(g, '51', 'PyTorch_FP16');
    expect(g['4'].class_type).toBe('VAELoader');
    // Redirecting the link without inserting the switch would feed the VAE loader into a model
    // input.
    expect(g['34'].inputs.model).toEqual(['51', 0]);
    expect(warn).toHaveBeenCalledWith('[ComfyUI] Node 4 is already used. Sage FP16 switch was not inserted.');
  });
});

describe('diffusionLoaderDtype', () => {
  // The two FP16 names are modes of the switch node and not dtypes of the loader, so the loader
  // gets 'default'. Other names pass unchanged.
  it.each([
    ['PyTorch_FP16', 'default'],
    ['Sage_FP16', 'default'],
    ['fp8_e4m3fn', 'fp8_e4m3fn'],
    ['default', 'default'],
  ])('diffusionLoaderDtype(%s) is %s', (dtype, expected) => {
    expect(diffusionLoaderDtype(dtype)).toBe(expected);
  });
});

describe('forgeOverrideSettings', () => {
  // The storage name is sent as it is when both switches are off and the name is known. Either
  // switch forces Automatic, and so does fp8_e4m3fn, a spelling that the ComfyUI loader takes.
  it.each([
    ['float8-e5m2', false, false, 'float8-e5m2'],
    ['float8-e4m3fn', true, false, 'Automatic'],
    ['Automatic (fp16 LoRA)', true, true, 'Automatic'],
    ['Automatic (fp16 LoRA)', false, false, 'Automatic (fp16 LoRA)'],
    ['float8-e4m3fn', false, true, 'Automatic'],
    ['fp8_e4m3fn', false, false, 'Automatic'],
  ])('storage %s with compute %s and sage %s sends %s', (storage, computeFp16, sageFp16Cast, expected) => {
    expect(forgeOverrideSettings({ storage, computeFp16, sageFp16Cast })).toEqual({
      forge_compute_fp16: computeFp16,
      forge_sage_fp16_cast: sageFp16Cast,
      forge_unet_storage_dtype: expected,
    });
  });

  it('answers the off values without a record', () => {
    expect(forgeOverrideSettings()).toEqual({ forge_compute_fp16: false, forge_sage_fp16_cast: false, forge_unet_storage_dtype: 'Automatic' });
  });
});

describe('forgeResidentUnloadDecision', () => {
  const state: ForgeResidentState = { compute: true, sage: false, checkpoint: 'model-a.safetensors', modules: ['clip.safetensors', 'vae.safetensors'] };
  // Keeps just the checkpoint and the modules, so a baseline built this way says nothing about the
  // switches.
  const baselineOf = (s: ForgeResidentState) => ({ checkpoint: s.checkpoint, modules: s.modules });
  // A switch is a reason to unload when it goes from on to off, not when it is turned on.
  // Checkpoint and modules count whenever they differ, each with its own text. The baseline stands
  // in when there is no previous state, and its switches are not compared. Without a next state,
  // or with nothing to compare against, the model stays loaded.
  it.each<[string, ForgeResidentState | undefined, ForgeResidentState | undefined, ForgeResidentState | undefined, string[]]>([
    ['the same state twice', state, state, undefined, []],
    ['no prev and a baseline of the same model', undefined, state, baselineOf(state), []],
    ['compute going off', state, { ...state, compute: false }, undefined, ['forge_compute_fp16 true -> false']],
    ['sage going off with compute on', { ...state, sage: true }, state, undefined, ['forge_sage_fp16_cast true -> false']],
    ['compute turned on', { ...state, compute: false }, state, undefined, []],
    ['another checkpoint and fewer modules', state, { ...state, checkpoint: 'model-b.safetensors', modules: ['vae.safetensors'] }, undefined,
      ['checkpoint model-a.safetensors -> model-b.safetensors', 'forge_additional_modules clip.safetensors, vae.safetensors -> vae.safetensors']],
    ['a baseline of another model and no modules', undefined, state, { checkpoint: 'model-b.safetensors', modules: [] },
      ['checkpoint model-b.safetensors -> model-a.safetensors', 'forge_additional_modules (none) -> clip.safetensors, vae.safetensors']],
    ['a baseline against which the switches are not compared', undefined, { ...state, compute: false }, { ...state, compute: true }, []],
    ['no next state', state, undefined, undefined, []],
    ['neither prev nor baseline', undefined, state, undefined, []],
  ])('%s', (_name, prev, next, baseline, reasons) => {
    // unload follows from the reasons: it is true exactly when at least one is expected.
    expect(forgeResidentUnloadDecision(prev, next, baseline)).toEqual({ unload: reasons.length > 0, reasons });
  });
});

describe('applyOverrideVae', () => {
  // Builds a new graph on each call, so a second call can serve as the unchanged state to compare
  // with. It has stock VAE nodes, a complete pack node, and one FaceDetailer with tile flags and
  // one without.
  function graphWithVaeNodes(): Workflow {
    return {
      '1': { class_type: 'CheckpointLoaderSimple', _meta: { title: 'ckpt' }, inputs: { ckpt_name: 'a.safetensors' } },
      '2': { class_type: 'VAEDecodeTiled', _meta: { title: 'VAE Decode (Tiled)' }, inputs: { samples: ['9', 0], vae: ['1', 2], tile_size: 1024, overlap: 64, temporal_size: 64, temporal_overlap: 8 } },
      '3': { class_type: 'VAEEncode', _meta: { title: 'VAE Encode' }, inputs: { pixels: ['8', 0], vae: ['1', 2] } },
      '5': { class_type: 'VAEDecode_FenzoSubPack', _meta: { title: 'VAE Decode (Fenzo SubPack)' }, inputs: { samples: ['9', 0], vae: ['1', 2], mode: 'tiled', tile_size: 256, overlap: 32, temporal_size: 64, temporal_overlap: 8 } },
      '6': { class_type: 'FaceDetailer', _meta: { title: 'FaceDetailer' }, inputs: { vae: ['1', 2], tiled_encode: true, tiled_decode: true } },
      '7': { class_type: 'FaceDetailer', _meta: { title: 'FaceDetailer' }, inputs: { vae: ['1', 2] } },
    };
  }

  it('under "auto" turns stock nodes into pack nodes of the matching mode and leaves complete pack nodes', () => {
    const g = applyOverrideVae(graphWithVaeNodes(), { overrideVae: true, overrideVaeMode: 'auto' });
    // The tiled stock node becomes mode 'tiled' and keeps its own numbers, such as tile_size 1024.
    expect(g['2']).toEqual({
      class_type: 'VAEDecode_FenzoSubPack',
      _meta: { title: 'VAE Decode (Fenzo SubPack)' },
      inputs: { samples: ['9', 0], vae: ['1', 2], tile_size: 1024, overlap: 64, temporal_size: 64, temporal_overlap: 8, mode: 'tiled' },
    });
    // The plain encoder had no tile inputs, so it gets the defaults 512, 64, 64 and 8 together
    // with mode 'direct'.
    expect(g['3']).toEqual({
      class_type: 'VAEEncode_FenzoSubPack',
      _meta: { title: 'VAE Encode (Fenzo SubPack)' },
      inputs: { pixels: ['8', 0], vae: ['1', 2], tile_size: 512, overlap: 64, temporal_size: 64, temporal_overlap: 8, mode: 'direct' },
    });
    expect(g['5']).toEqual(graphWithVaeNodes()['5']);
    // Under 'auto' both FaceDetailers end up untiled: node 6 loses its true flags and node 7,
    // which had none, gets false.
    expect([g['6'].inputs.tiled_encode, g['6'].inputs.tiled_decode, g['7'].inputs.tiled_decode]).toEqual([false, false, false]);
  });

  it('under "tiled" puts every VAE node and FaceDetailer in tiled mode', () => {
    const g = applyOverrideVae(graphWithVaeNodes(), { overrideVae: true, overrideVaeMode: 'tiled' });
    expect([g['2'], g['3'], g['5']].map((node) => node.inputs.mode)).toEqual(['tiled', 'tiled', 'tiled']);
    // Forcing the mode does not replace tile sizes already set; 256 stays instead of the default
    // 512.
    expect(g['5'].inputs.tile_size).toBe(256);
    expect([g['6'].inputs.tiled_encode, g['7'].inputs.tiled_decode]).toEqual([true, true]);
  });

  it('gives FaceDetailers that read one VAE output one shared gate, once', () => {
    const g = applyOverrideVae(graphWithVaeNodes(), { overrideVae: true, overrideVaeMode: 'direct' });
    // Both FaceDetailers read ['1', 2], so one gate serves them. It takes id 8, after the highest
    // id 7, although 4 is free too.
    expect(g['8']).toEqual({
      inputs: { vae: ['1', 2] },
      class_type: 'VAESafePassthrough_FenzoSubPack',
      _meta: { title: 'VAE Safe Passthrough (Fenzo SubPack)' },
    });
    expect([g['6'].inputs.vae, g['7'].inputs.vae]).toEqual([['8', 0], ['8', 0]]);
    // A second pass must recognise the gate and not put another in front of it. It works on a
    // copy, so g remains the expected value.
    const again = applyOverrideVae(structuredClone(g), { overrideVae: true, overrideVaeMode: 'direct' });
    expect(again).toEqual(g);
  });

  it('completes a pack node that lacks tile inputs, a number as text counting as missing', () => {
    const g: Workflow = {
      '1': { class_type: 'VAEEncode_FenzoSubPack', _meta: { title: 't' }, inputs: { pixels: ['2', 0], vae: ['3', 0], tile_size: '1024' } },
    };
    // The return value is ignored, because the nodes are changed in the graph that was passed in.
    applyOverrideVae(g, { overrideVae: true });
    // The text '1024' does not count as a tile size and gives way to the default 512. No mode was
    // requested, and the plain encoder type leads to 'direct'.
    expect(g['1'].inputs).toEqual({ pixels: ['2', 0], vae: ['3', 0], tile_size: 512, overlap: 64, temporal_size: 64, temporal_overlap: 8, mode: 'direct' });
  });

  // Only the boolean true switches the override on. The first case shows that a requested mode has
  // no effect by itself.
  it.each([
    ['off', { overrideVae: false, overrideVaeMode: 'tiled' }],
    ['true as text', { overrideVae: 'true' }],
    ['absent', undefined],
  ])('changes nothing when the override is %s', (_name, fd) => {
    const g = graphWithVaeNodes();
    expect(applyOverrideVae(g, fd)).toEqual(graphWithVaeNodes());
  });

  it('passes a value that is not a graph through', () => {
    expect(applyOverrideVae('x', { overrideVae: true })).toBe('x');
  });
});
