/*
 * Checks the two Fenzo ITU upscale builders, one for checkpoints and one for separately loaded
 * diffusion models. A test patches the default request from fenzoRequest, builds a graph and looks
 * at node inputs by id, where a pair such as ['5', 0] links to output 0 of node 5. Most graphs
 * then go through expectValid with output node 14, which saves the picture. The optional parts
 * decide which nodes stay: the upscale model, the tag source, the tiled VAE and the pre-bake pass.
 * Since both builders start from shared templates, the templates are also compared before and
 * after a build.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorkflowFenzoITU_Normal, createWorkflowFenzoITU_Unet } from '../../../../src/main/backends/comfyui/builders.js';
import { WORKFLOW_FENZO_ITU, WORKFLOW_FENZO_ITU_UNET, WORKFLOW_FENZO_ITU_UNET_PREBAKE } from '../../../../src/main/backends/comfyui/templates.js';
import { applyOverrideVae } from '../../../../src/main/models/sageFp16Switch.js';
import { expectValid, fenzoRequest, ids } from './requests.js';
import { validateGraph } from '../../../sim/graphValidator.js';

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // A fresh spy silences the builders' console output and starts with no recorded calls, so the
  // log test sees just its own build. The afterEach hook puts the real console.log back.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('createWorkflowFenzoITU_Normal', () => {
  it('resamples by plain scaling without an upscale model', () => {
    const g = createWorkflowFenzoITU_Normal(fenzoRequest({ upscaleRatio: 3 }));
    // Node 2 changes class with the upscale model: without one it is ImageScaleBy with scale_by
    // and reads the picture directly, with one it takes resize_scale and a link to the model
    // loader in node 3. That loader must go when it is not used, hence the check that follows.
    expect(g['2']).toMatchObject({ class_type: 'ImageScaleBy', inputs: { scale_by: 3, upscale_method: 'lanczos', image: ['1', 0] } });
    expect(g['3']).toBeUndefined();
    expectValid(g, '14');
  });

  it('upscales by the chosen model and writes the job into the graph', () => {
    const g = createWorkflowFenzoITU_Normal(fenzoRequest({ upscaleModels: '4x.pth', ituTileSize: 1024, ituOverlap: 96, ituFeather: 1.5, pixelAlignment: 64 }));
    expect(g['2'].inputs).toMatchObject({ resize_scale: 2, upscale_model: ['3', 0] });
    expect(g['3'].inputs.model_name).toBe('4x.pth');
    expect(g['20'].inputs).toMatchObject({ tile_size: 1024, overlap: 96, overlap_feather_rate: 1.5, pixel_alignment: 64 });
    expect(g['6'].inputs.ckpt_name).toBe('sdxl.safetensors');
    expect(g['18'].inputs).toMatchObject({ seed: 77, steps: 16, cfg: 7, denoise: 0.4, mode: 'Normal', noise_boost: 0, noise_injection_method: 'adaptive' });
    // The saved size is the request size times the ratio: 896 x 1152 at ratio 2 gives 1792 x 2304.
    // The model name and the positive text are links here, so the server fills them in when the
    // graph runs.
    expect(g['14'].inputs).toMatchObject({ seed_value: 77, width: 1792, height: 2304, modelname: ['6', 3], positive: ['15', 0] });
    expect([g['9'].inputs.text, g['10'].inputs.text]).toEqual(['masterpiece', 'lowres']);
    expectValid(g, '14');
  });

  it('saves whole pixel sizes for a fractional target', () => {
    const g = createWorkflowFenzoITU_Normal(fenzoRequest({ imageWidth: 1001, imageHeight: 1333, upscaleRatio: 1.5 }));
    // 1001 * 1.5 is 1501.5 and 1333 * 1.5 is 1999.5. The builder must turn them into whole
    // numbers, here 1502 and 2000.
    expect([g['14'].inputs.width, g['14'].inputs.height]).toEqual([1502, 2000]);
    expectValid(g, '14');
  });

  // The file name picks the tagger class, and each class names its thresholds differently. A
  // leading wd matches in either case, but 'models/wd-vit.onnx' has a folder in front and falls to
  // cl_tagger_fenzo. The empty objects are rows where just the class and the common inputs matter.
  it.each([
    ['wd-eva02-large-tagger-v3.onnx', 'wd_tagger_fenzo', { general_threshold: 0.55, character_threshold: 0.85 }],
    ['WD-EVA02-LARGE-TAGGER-V3.ONNX', 'wd_tagger_fenzo', {}],
    ['camie-tagger-v2.onnx', 'camie_tagger_fenzo', { general: 0.55, min_confidence: 0.01 }],
    ['cl_tagger/cl_tagger_1_02.onnx', 'cl_tagger_fenzo', { general: 0.55, character: 0.6 }],
    ['models/wd-vit.onnx', 'cl_tagger_fenzo', {}],
  ])('tags with %s through %s', (model, cls, inputs) => {
    const g = createWorkflowFenzoITU_Normal(fenzoRequest({ imageTaggerModels: model }));
    expect(g['5']).toMatchObject({ class_type: cls, inputs: { model_name: model, exclude_tags: 'watermark', image: ['20', 0], ...inputs } });
    expectValid(g, '14');
  });

  // With ORVI tags node 5 becomes a text box under the same id, so the links to it stay valid.
  // Empty ORVI text leaves the server tagger in place. With None the node is removed, and its two
  // readers must get an empty text instead of a link to a node that is gone.
  it.each([
    ['ORVI tags', { localTaggerMethod: 'ORVI', localTagsText: 'a, b\nc' }, 'TextBoxFenzo', ['5', 0]],
    ['ORVI without tags', { localTaggerMethod: 'ORVI', localTagsText: '' }, 'cl_tagger_fenzo', ['5', 0]],
    ['no tagger', { localTaggerMethod: 'None' }, undefined, ''],
  ])('tag source %s', (_name, patch, cls, taggerText) => {
    const g = createWorkflowFenzoITU_Normal(fenzoRequest(patch));
    expect(g['5']?.class_type).toBe(cls);
    expect(g['18'].inputs.tagger_text).toEqual(taggerText);
    expect(g['15'].inputs.text2).toEqual(taggerText);
    expectValid(g, '14');
  });

  it('logs the replaced tagger node and its text', () => {
    createWorkflowFenzoITU_Normal(fenzoRequest({ localTaggerMethod: 'ORVI', localTagsText: 'x' }));
    // Comparing the whole call list fixes both the order and the number of log lines, so an extra
    // log call in this path fails the test.
    expect(log.mock.calls).toEqual([['[ComfyUI]', 'Replace Tagger Node to Text Node.'], ['[ComfyUI]', 'x']]);
  });

  // Code 0 decides by the file name and looks for 'vPred' with that exact case, so 'a_vpred' stays
  // eps. An explicit code wins over the name: code 3 gives eps even for a vPred file. Zero
  // terminal SNR comes on with code 2 but not with a match on the name.
  it.each([
    ['vPred name, code 0', 'a_vPred.safetensors', 0, 'v_prediction', false],
    ['code 2', 'a.safetensors', 2, 'v_prediction', true],
    ['vPred name, code 3', 'a_vPred.safetensors', 3, 'eps', false],
    ['lower-case vpred, code 0', 'a_vpred.safetensors', 0, 'eps', false],
  ] as const)('prediction type for %s', (_name, model, vpred, sampling, zsnr) => {
    const g = createWorkflowFenzoITU_Normal(fenzoRequest({}, { model, vpred }));
    expect(g['17'].inputs).toMatchObject({ sampling, zsnr });
  });

  it('uses stock tiled VAE nodes with a chosen VAE, and the override turns them back into pack nodes', () => {
    const g = createWorkflowFenzoITU_Normal(fenzoRequest({ upscaleVAEmethod: 'Tiled', sdxlVAE: 'sdxl_vae.safetensors' }));
    expect(g['21']).toMatchObject({ class_type: 'VAEEncodeTiled', inputs: { tile_size: 1024, pixels: ['20', 0], vae: ['4', 0] } });
    expect(g['22']).toMatchObject({ class_type: 'VAEDecodeTiled', inputs: { samples: ['18', 0], vae: ['4', 0] } });
    expect(g['4']).toMatchObject({ class_type: 'VAELoader', inputs: { vae_name: 'sdxl_vae.safetensors' } });
    expectValid(g, '14');
    // The override rewrites the same graph object in place, after the builder is done. It replaces
    // the class of node 21 and keeps tile_size 1024, so the graph is validated a second time with
    // the new class.
    applyOverrideVae(g, { overrideVae: true, overrideVaeMode: 'auto' });
    expect(g['21']).toMatchObject({ class_type: 'VAEEncode_FenzoSubPack', inputs: { mode: 'tiled', tile_size: 1024 } });
    expectValid(g, '14');
  });

  it('leaves its template unchanged', () => {
    const before = JSON.stringify(WORKFLOW_FENZO_ITU);
    createWorkflowFenzoITU_Normal(fenzoRequest({ localTaggerMethod: 'None', upscaleVAEmethod: 'Tiled', sdxlVAE: 'v' }));
    expect(JSON.stringify(WORKFLOW_FENZO_ITU)).toBe(before);
  });
});

describe('createWorkflowFenzoITU_Unet', () => {
  it('scales by the requested ratio without the pre-bake', () => {
    const g = createWorkflowFenzoITU_Unet(fenzoRequest({ upscaleRatio: 3, referenceMode: 'Reference', noiseBoost: 0.5 }));
    // The full id list shows that nodes 27 to 31, which belong to the pre-bake, are left out,
    // along with node 3 because no upscale model is chosen.
    expect(ids(g)).toEqual([1, 2, 5, 6, 9, 10, 14, 18, 19, 20, 21, 22, 23, 24, 25, 26]);
    expect(g['2'].inputs.scale_by).toBe(3);
    expect(g['18'].inputs).toMatchObject({ mode: 'Reference', noise_boost: 0.5, tagger_text: ['5', 0], model: ['24', 0] });
    // The diffusion model's file name is written as plain text, where the checkpoint builder links
    // to its loader. The size is 896 * 3 by 1152 * 3.
    expect(g['14'].inputs).toMatchObject({ positive: ['6', 0], modelname: 'anima.safetensors', width: 2688, height: 3456 });
    expect(g['24'].inputs).toEqual({ unet_name: 'anima.safetensors', weight_dtype: 'default' });
    expect(g['25'].inputs).toEqual({ clip_name: 'qwen_3_06b_base.safetensors', type: 'stable_diffusion', device: 'default' });
    expectValid(g, '14');
  });

  it.each([
    ['a GGUF model', { unetModels: 'anima-Q8_0.gguf' }, 'LoaderGGUF', 'CLIPLoader'],
    ['a GGUF text encoder', { unetClipModels: 'qwen_3_06b-Q8_0.gguf' }, 'UNETLoader', 'ClipLoaderGGUF'],
  ])('loads %s with the GGUF loader the server lists it under', (_name, patch, modelClass, clipClass) => {
    const g = createWorkflowFenzoITU_Unet(fenzoRequest(patch));
    expect([g['24'].class_type, g['25'].class_type]).toEqual([modelClass, clipClass]);
    // Each file stands in just one list, the one its own loader reads. A GGUF file given to the
    // stock loader, or the reverse, would therefore fail validation as a value that is not listed.
    const fileLists = {
      diffusion_models: ['anima.safetensors'], unet_gguf: ['anima-Q8_0.gguf'],
      text_encoders: ['qwen_3_06b_base.safetensors'], clip_gguf: ['qwen_3_06b-Q8_0.gguf'],
    };
    expect(validateGraph(g, { outputNode: '14', fileLists }).errors).toEqual([]);
  });

  it.each([
    ['no upscale model', 'None', 'scale_by'],
    ['an upscale model', '4x.pth', 'resize_scale'],
  ])('puts the pre-bake in front with %s', (_name, upscaleModels, input) => {
    const g = createWorkflowFenzoITU_Unet(fenzoRequest({ upscaleModels, prebakeDenoise: 1 }));
    expect(g['2'].inputs.image).toEqual(['31', 0]);
    // The ratio is a link to the second output of node 27 rather than the number 2, so the server
    // works it out at run time. Only the input name depends on the upscale model; the requested
    // factor 2 goes to node 27 itself.
    expect(g['2'].inputs[input]).toEqual(['27', 1]);
    expect(g['28'].inputs).toMatchObject({ common_positive: 'masterpiece', common_negative: 'lowres', denoise: 1, seed: 77, tagger_text: '' });
    expect(g['27'].inputs).toMatchObject({ target_upscale_factor: 2, limit_megapixels: 4, pixel_alignment: 8 });
    expectValid(g, '14');
  });

  it('passes the default megapixel text on, which the server reads as a number', () => {
    const g = createWorkflowFenzoITU_Unet(fenzoRequest({ prebakeDenoise: 1, prebakeResolutionLimit: '4.0' }));
    // The builder passes the text through without converting it, so the graph is validated with
    // the 'server' argument, which has to accept '4.0' for a number input.
    expect(g['27'].inputs.limit_megapixels).toBe('4.0');
    expectValid(g, '14', 'server');
  });

  // Node 6, which otherwise supplies the saved prompt, is removed in a dry run. The prompt must
  // then come from node 9 or, with page tags, be written as text with a line break between prompt
  // and tags.
  it.each([
    ['the server tagger', { localTaggerMethod: 'ComfyUI' }, ['9', 0]],
    ['page tags', { localTaggerMethod: 'ORVI', localTagsText: 't1\nt2' }, 'masterpiece\nt1\nt2'],
    ['no tags', { localTaggerMethod: 'None' }, ['9', 0]],
  ])('dry run with %s saves the pre-baked picture only', (_name, patch, positive) => {
    const g = createWorkflowFenzoITU_Unet(fenzoRequest({ prebakeDenoise: 0.6, prebakeDryRun: true, ...patch }));
    for (const id of ['2', '5', '6', '18', '19', '20', '21', '22', '23']) expect(g[id]).toBeUndefined();
    // Node 14 now reads the pre-bake's picture from node 31 and records the unscaled 896 x 1152,
    // since the upscale does not run.
    expect(g['14'].inputs).toMatchObject({ images: ['31', 0], positive, width: 896, height: 1152 });
    expectValid(g, '14');
  });

  it('puts page tags into the sampler and the saved prompt', () => {
    const g = createWorkflowFenzoITU_Unet(fenzoRequest({ localTaggerMethod: 'ORVI', localTagsText: 'x, y' }));
    // Unlike the checkpoint builder, this one adds no text box for page tags. The text goes
    // straight into the inputs, so node 5 has no reader left and is dropped.
    expect(g['18'].inputs.tagger_text).toBe('x, y');
    expect(g['14'].inputs.positive).toBe('masterpiece\nx, y');
    expect(g['5']).toBeUndefined();
  });

  it('decodes with its own VAE whatever the checkpoint VAE choice says', () => {
    const g = createWorkflowFenzoITU_Unet(fenzoRequest({ sdxlVAE: 'sdxl_vae.safetensors', upscaleVAEmethod: 'Tiled', prebakeDenoise: 1 }));
    expect(g['4']).toBeUndefined();
    // Both the main pass (21, 22) and the pre-bake (29, 30) must link to the VAE loader in node
    // 26. The sdxlVAE choice adds no loader of its own, while the Tiled method still applies.
    for (const id of ['21', '22', '29', '30']) expect(g[id].inputs.vae).toEqual(['26', 0]);
    expect([g['29'].class_type, g['30'].inputs.samples]).toEqual(['VAEEncodeTiled', ['28', 0]]);
    expectValid(g, '14');
  });

  it('leaves its templates unchanged', () => {
    // The pre-bake nodes come from a second template, so both are compared. The request turns on
    // the dry run and the tiled VAE because those paths delete and replace nodes.
    const before = JSON.stringify([WORKFLOW_FENZO_ITU_UNET, WORKFLOW_FENZO_ITU_UNET_PREBAKE]);
    createWorkflowFenzoITU_Unet(fenzoRequest({ prebakeDenoise: 1, prebakeDryRun: true, upscaleVAEmethod: 'Tiled' }));
    expect(JSON.stringify([WORKFLOW_FENZO_ITU_UNET, WORKFLOW_FENZO_ITU_UNET_PREBAKE])).toBe(before);
  });
});
