/*
 * Tests the functions that splice ControlNet, IP-Adapter, face-detailer and skip-layer nodes into
 * a cloned graph. Each chain numbers its nodes from the index it is given, links them one behind
 * another and then points the existing samplers, LoRA nodes or saver at the end of the chain.
 * applyControlnet also returns the index from which the caller goes on numbering. The last group
 * checks that request values are brought into range before they reach a node.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  applyADetailer,
  applyADetailerUnet,
  applyControlnet,
  applyMossSkipLayer,
  mossSkipLayerInputs,
  mossSkipPercent,
  mossSkipText,
  type ControlNetChainInfo,
} from '../../../../src/main/backends/comfyui/chains.js';
import { WORKFLOW, WORKFLOW_UNET } from '../../../../src/main/backends/comfyui/templates.js';
import { cloneWorkflow } from '../../../../src/main/backends/comfyui/comfyui_workflow.js';
import { adRow, cnSlot, expectValid, ids, ipAdapterSlot } from './requests.js';
import type { ControlNetSlot } from '../../../../src/shared/generateData.js';

afterEach(() => vi.restoreAllMocks());

/**
 * Describes a plain job: the last used id is 46, so the first added node is 47. The positive and
 * negative ids are the prompt nodes that a chain starts from, 2 and 3 for the base and 41 and 40
 * for the refiner.
 */
const info = (patch: Partial<ControlNetChainInfo> = {}): ControlNetChainInfo => ({
  startIndex: 46, now_pos: 2, now_neg: 3, refiner: false, ref_pos: 41, ref_neg: 40, hiresFix: false, ...patch,
});

describe('applyControlnet', () => {
  // For a list the result is the next free id, even if nothing was added. A value that is no list
  // leaves the index as it came in, so the two results differ by one.
  it('answers startIndex + 1 for an empty list and startIndex for a value that is not a list', () => {
    const g = cloneWorkflow(WORKFLOW);
    expect(applyControlnet(g, [], info()).indexCN).toBe(47);
    expect(applyControlnet(g, undefined, info()).indexCN).toBe(46);
    expect(ids(g)).toEqual(ids(WORKFLOW));
  });

  // A slot with a preprocessor takes four ids: picture, preprocessor, loader and apply node. Two
  // slots fill 47 to 50 and 51 to 54, so the next free id is 55. The second apply node reads both
  // outputs of the first and the sampler reads the last one; if the sampler stayed on 50, the
  // second slot would have no effect.
  it('stacks two preprocessed slots on the base pass', () => {
    const g = cloneWorkflow(WORKFLOW);
    const { indexCN } = applyControlnet(g, [cnSlot(), cnSlot({ postModel: 'depth.safetensors' })], info());
    expect(indexCN).toBe(55);
    expect(g['47'].class_type).toBe('GzippedBase64ToImage');
    expect(g['48'].inputs).toEqual({ preprocessor: 'CannyEdgePreprocessor', resolution: 512, image: ['47', 0] });
    expect(g['50'].inputs).toMatchObject({ positive: ['2', 0], negative: ['3', 0], control_net: ['49', 0], image: ['48', 0], vae: ['45', 2], strength: 0.8 });
    expect(g['54'].inputs).toMatchObject({ positive: ['50', 0], negative: ['50', 1], control_net: ['53', 0] });
    expect([g['36'].inputs.positive, g['36'].inputs.negative]).toEqual([['54', 0], ['54', 1]]);
    expectValid(g);
  });

  // The refiner adds only a fifth node, 51, because loader 49 and picture 48 are reused. The hires
  // sampler then follows the refiner's apply node and not the base one.
  it('adds a refiner apply node that shares the loader and picture and decodes with the refiner VAE', () => {
    const g = cloneWorkflow(WORKFLOW);
    const { indexCN } = applyControlnet(g, [cnSlot()], info({ refiner: true, hiresFix: true }));
    expect(indexCN).toBe(52);
    expect(g['51'].inputs).toMatchObject({ positive: ['41', 0], negative: ['40', 0], control_net: ['49', 0], image: ['48', 0], vae: ['43', 2] });
    expect([g['37'].inputs.positive, g['37'].inputs.negative]).toEqual([['51', 0], ['51', 1]]);
    expect([g['20'].inputs.positive, g['20'].inputs.negative]).toEqual([['51', 0], ['51', 1]]);
    expectValid(g);
  });

  // A picture that is already preprocessed needs no preprocessor node, so the slot takes three
  // ids, 47 to 49, and the apply node reads the picture directly.
  it('points the hires sampler at the base apply node of an already preprocessed slot', () => {
    const g = cloneWorkflow(WORKFLOW);
    const { indexCN } = applyControlnet(g, [cnSlot({ image: null, imageAfter: 'H4sIB' })], info({ hiresFix: true }));
    expect(indexCN).toBe(50);
    expect(g['47'].inputs.base64text).toBe('H4sIB');
    expect(g['49'].inputs).toMatchObject({ control_net: ['48', 0], image: ['47', 0] });
    expect([g['20'].inputs.positive, g['20'].inputs.negative]).toEqual([['49', 0], ['49', 1]]);
  });

  // An IP-Adapter slot takes two ids, picture and adapter. Two slots are passed but the index ends
  // at 49 and node 49 does not exist, so the second adapter is dropped.
  it('feeds the IP-Adapter into the LoRA nodes and leaves the hires sampler on the LoRA node', () => {
    const g = cloneWorkflow(WORKFLOW);
    // Sets the link a job without a refiner has, so that the check below shows the chain leaves it
    // alone.
    g['20'].inputs.model = ['34', 0];
    const { indexCN } = applyControlnet(g, [ipAdapterSlot, ipAdapterSlot], info());
    expect(indexCN).toBe(49);
    expect(g['48']).toMatchObject({
      class_type: 'AV_IPAdapter',
      inputs: { ip_adapter_name: 'ip-adapter_sdxl.safetensors', clip_name: 'clip_vision_h.safetensors', model: ['35', 0], image: ['47', 0], weight_type: 'standard', enabled: true },
    });
    expect(g['34'].inputs.model).toEqual(['48', 0]);
    expect(g['20'].inputs.model).toEqual(['34', 0]);
    expect(g['49']).toBeUndefined();
    expectValid(g);
  });

  // Picture 47 is shared by the base adapter 48 and the refiner adapter 49. The ControlNet slot
  // then takes 50 to 54 including its refiner apply node, which makes 55 the next free id.
  it('gives the refiner LoRA node its own IP-Adapter on the refiner model', () => {
    const g = cloneWorkflow(WORKFLOW);
    const { indexCN } = applyControlnet(g, [ipAdapterSlot, cnSlot()], info({ refiner: true }));
    expect(g['49'].inputs.model).toEqual(['44', 0]);
    expect(g['39'].inputs.model).toEqual(['49', 0]);
    expect(g['20'].inputs.model).toEqual(['39', 2]);
    expect(indexCN).toBe(55);
    expectValid(g);
  });

  // Skipped slots use up no ids: the index is 47, the same as for an empty list. Only the slot
  // without a model is worth a log line.
  it('logs and passes over a slot without a model, and silently one without a picture', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const g = cloneWorkflow(WORKFLOW);
    const none = cnSlot({ postModel: 'none' });
    const { indexCN } = applyControlnet(g, [none, cnSlot({ image: null, imageAfter: null })], info());
    expect(indexCN).toBe(47);
    expect(log).toHaveBeenCalledWith('[ComfyUI]', '[applyControlnet] Skip ', none);
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe('face-detailer chains', () => {
  // Compares the whole graph, since a shared helper node or a moved saver link would already be a
  // change.
  it('adds nothing when every row is Off', () => {
    const g = cloneWorkflow(WORKFLOW);
    applyADetailer(g, [adRow({ mask_filter_method: 'Off' })], { startIndex: 47, refiner: false, hiresFix: true });
    expect(g).toEqual(cloneWorkflow(WORKFLOW));
  });

  // The Off row in the middle takes no ids and is bridged: the third row is numbered 53 to 57 and
  // its detailer reads 52 directly. Within a block the order is SAM model, detector, two prompts,
  // detailer.
  it('chains two rows behind the picture, one shared seed, the saver taking the last', () => {
    const g = cloneWorkflow(WORKFLOW);
    applyADetailer(g, [adRow(), adRow({ mask_filter_method: 'Off' }), adRow({ prompt: 'eyes', mask_merge_invert: 'none' })], {
      startIndex: 47, refiner: false, hiresFix: true,
    });
    expect(g['48'].inputs).toEqual({ model_name: 'sam_vit_b_01ec64.pth', device_mode: 'AUTO' });
    expect(g['49'].inputs).toEqual({ model_name: 'bbox/face_yolov8m.pt' });
    expect(g['50'].inputs).toEqual({ text: 'detailed face', clip: ['45', 1] });
    expect(g['52'].inputs).toMatchObject({
      image: ['28', 0], model: ['45', 0], clip: ['45', 1], vae: ['45', 2], positive: ['50', 0], negative: ['51', 0],
      bbox_detector: ['49', 0], sam_model_opt: ['48', 0], denoise: 0.4, feather: 4, bbox_threshold: 0.3, bbox_dilation: 4,
      sam_detection_hint: 'center-1', steps: 20, cfg: 8, sampler_name: 'euler_ancestral', sam_mask_hint_use_negative: 'False',
    });
    expect(g['57'].inputs).toMatchObject({ image: ['52', 0], sam_detection_hint: 'none' });
    expect(g['57'].inputs.seed).toBe(g['52'].inputs.seed);
    expect(g['29'].inputs.images).toEqual(['57', 0]);
    expectValid(g);
  });

  // With start index 60 the detailer is 65. Switching to the refiner moves model, clip and VAE to
  // checkpoint 43 together. A separate VAE loader is read at output 0, a checkpoint at output 2.
  it.each([
    ['the refiner checkpoint', { refiner: true, hiresFix: false }, '6', '43', ['43', 2]],
    ['a given picture and VAE loader', { refiner: false, hiresFix: true, imageNode: '1', vaeNode: '47' }, '1', '45', ['47', 0]],
  ])('checkpoint chain with %s', (_name, extra, picture, ckpt, vae) => {
    const g = cloneWorkflow(WORKFLOW);
    applyADetailer(g, [adRow()], { startIndex: 60, ...extra });
    expect(g['65'].inputs).toMatchObject({ image: [picture, 0], model: [ckpt, 0], clip: [ckpt, 1], vae });
  });

  // A given picture wins over the hires setting. Otherwise the source is the colour node if one is
  // named, 28 if hires is on without one, and decoder 6 if hires is off.
  it.each([
    ['hires on', { hiresFix: true, colorTransfer: 58 }, '58'],
    ['hires on without a colour node', { hiresFix: true }, '28'],
    ['hires off', { hiresFix: false }, '6'],
    ['a given picture', { hiresFix: true, imageNode: '1' }, '1'],
  ])('diffusion chain with %s reads %s', (_name, extra, picture) => {
    const g = cloneWorkflow(WORKFLOW_UNET);
    applyADetailerUnet(g, [adRow()], { startIndex: 62, model: 51, clip: 50, vae: 52, ...extra });
    expect(g['67'].inputs).toMatchObject({ image: [picture, 0], model: ['51', 0], clip: ['50', 0], vae: ['52', 0] });
    expect(g['65'].inputs.clip).toEqual(['50', 0]);
  });
});

describe('skip-layer guidance', () => {
  // Only the named consumer, node 34, is moved behind the new node; sampler 61 keeps its direct
  // link to 51. Number text is accepted, 0.333 is rounded to 0.33 and 1.5 is cut to 1.
  it('sits between the loader and the LoRA node', () => {
    const g = cloneWorkflow(WORKFLOW_UNET);
    applyMossSkipLayer(g, '51', '34', { single_layers: 7, start_percent: '0.333', end_percent: 1.5 });
    expect(g['1']).toEqual({
      class_type: 'SkipLayerGuidanceDiTSimple',
      _meta: { title: 'SkipLayerGuidanceDiTSimple' },
      inputs: { model: ['51', 0], double_layers: '', single_layers: '7', start_percent: 0.33, end_percent: 1 },
    });
    expect(g['34'].inputs.model).toEqual(['1', 0]);
    expect(g['61'].inputs.model).toEqual(['51', 0]);
    expectValid(g);
  });

  // Values are clamped to 0 to 1 and rounded to two decimals, so 0.125 gives 0.13. Null and empty
  // text count as 0 and true as 1, while undefined, infinity and unreadable text take the
  // fallback. Exponent text is refused too: '1e-1' gives the fallback 1 and not 0.1.
  it.each([
    [0.333, 0, 0.33],
    [' 0.125 ', 0, 0.13],
    [1.5, 0, 1],
    [-2, 0, 0],
    ['abc', 1, 1],
    [null, 1, 0],
    ['', 1, 0],
    [true, 0, 1],
    [false, 1, 0],
    [undefined, 1, 1],
    [Number.POSITIVE_INFINITY, 0.5, 0.5],
    ['1e-1', 1, 1],
  ])('mossSkipPercent(%j, fallback %s) is %s', (value, fallback, expected) => {
    expect(mossSkipPercent(value, fallback)).toBe(expected);
  });

  // Only undefined takes the fallback. Null means deliberately empty, and the spacing inside a
  // list of layers is kept.
  it.each([
    [undefined, '22', '22'],
    [null, '', ''],
    [22, '', '22'],
    ['7, 8,9', '', '7, 8,9'],
  ])('mossSkipText(%j, %j) is %j', (value, fallback, expected) => {
    expect(mossSkipText(value, fallback)).toBe(expected);
  });

  it('fills every input from a skip record that is not a record', () => {
    expect(mossSkipLayerInputs(59, 'x')).toEqual({ model: ['59', 0], double_layers: '', single_layers: '22', start_percent: 0, end_percent: 1 });
  });
});

describe('values held to the server ranges', () => {
  // The graph is built by a function so that this happens inside the test, after the console has
  // been silenced, and not while the table is collected.
  type Case = [string, () => { graph: ReturnType<typeof cloneWorkflow>; read: () => unknown }, unknown];
  // The node id must match the slot's layout: 48 is the adapter in an IP-Adapter slot but the
  // preprocessor in a ControlNet slot, whose apply node is 50.
  const controlNet = (slot: Partial<ControlNetSlot>, node: string, input: string) => () => {
    const graph = cloneWorkflow(WORKFLOW);
    applyControlnet(graph, [cnSlot(slot)], info());
    return { graph, read: () => graph[node].inputs[input] };
  };
  // The casts let text through the number type, as the value in a request may be something else at
  // run time.
  const ipAdapter = (postStr: unknown) => controlNet({ ...ipAdapterSlot, postStr: postStr as number }, '48', 'weight');
  const resolution = (preRes: unknown) => controlNet({ preRes: preRes as number }, '48', 'resolution');
  const strength = (postStr: unknown) => controlNet({ postStr: postStr as number }, '50', 'strength');
  const denoise = (value: unknown) => () => {
    const graph = cloneWorkflow(WORKFLOW);
    applyADetailer(graph, [adRow({ denoise: value as number })], { startIndex: 47, refiner: false, hiresFix: true });
    return { graph, read: () => graph['52'].inputs.denoise };
  };
  // Too large or too small a value goes to the nearest limit: weight 10 becomes 3, -4 becomes -1,
  // and resolution 8 becomes 64. Empty or unreadable input takes the default instead, 1 or 512,
  // because treating it as 0 would end at a limit. A denoise of 0 is raised to 0.0001, and a
  // fractional resolution is rounded, 512.6 to 513.
  const cases: Case[] = [
    ['IP-Adapter weight inside', ipAdapter(2.5), 2.5],
    ['IP-Adapter weight above', ipAdapter(10), 3],
    ['IP-Adapter weight below', ipAdapter(-4), -1],
    ['IP-Adapter weight empty', ipAdapter(''), 1],
    ['preprocessor resolution inside', resolution(768), 768],
    ['preprocessor resolution as number text', resolution('1024'), 1024],
    ['preprocessor resolution fraction', resolution(512.6), 513],
    ['preprocessor resolution below', resolution(8), 64],
    ['preprocessor resolution above', resolution(20000), 16384],
    ['preprocessor resolution empty', resolution(''), 512],
    ['preprocessor resolution unreadable', resolution('abc'), 512],
    ['ControlNet strength inside', strength(0.8), 0.8],
    ['ControlNet strength empty', strength(''), 1],
    ['ControlNet strength above', strength(12), 10],
    ['FaceDetailer denoise inside', denoise(0.4), 0.4],
    ['FaceDetailer denoise zero', denoise(0), 0.0001],
    ['FaceDetailer denoise above', denoise(1.5), 1],
  ];
  it.each(cases)('%s', (_name, build, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { graph, read } = build();
    expect(read()).toBe(expected);
    expectValid(graph);
  });
});
