/*
 * Checks the three builders that start from a picture sent with the request: a hires pass, a chain
 * of ADetailer passes and a ControlNet preprocessor run. oneShot supplies a complete request and a
 * test patches the fields it cares about. The picture enters at node 1, and the tests follow the
 * links from there to the saver in node 29, or to node 3 for ControlNet. They also follow the
 * model path, because the FP16 switch, the skip layer and the LoRA node must sit in a fixed order
 * between loader and reader.
 */
import { describe, expect, it } from 'vitest';
import {
  createWorkflowAdetailerFromImage,
  createWorkflowControlnet,
  createWorkflowHiresFromImage,
} from '../../../../src/main/backends/comfyui/builders.js';
import type { FromPictureRequest } from '../../../../src/main/backends/comfyui/fromPicture.js';
import { WORKFLOW_HIRES_I2I } from '../../../../src/main/backends/comfyui/templates.js';
import { adRow, expectValid, hifixOn, ids, unet } from './requests.js';

/**
 * The FP16 switch alone is on here, with the VAE override off, so node 4 is the change to look for
 * in the graphs built with it.
 */
const fp16 = { computeFp16: true, sageFp16Cast: false, overrideVae: false, overrideVaeMode: 'auto' as const };

/**
 * The patch is spread last and replaces whole fields, not parts of them. A test that changes one
 * hifix value must therefore spread hifixOn itself, or the other settings are lost.
 */
function oneShot(patch: Partial<FromPictureRequest> = {}): FromPictureRequest {
  return {
    positive: 'solo', negative: 'bad', width: 1024, height: 1360, cfg: 6, step: 28, seed: 99, sampler: 'euler',
    scheduler: 'karras', img_prefix: 'out/%date', imageData: 'H4sIPIC', model: 'model.safetensors', vpred: 3,
    vae: { vae_override: false, vae: 'None' }, hifix: { ...hifixOn, enable: false }, adetailer: [], ...patch,
  };
}

describe('createWorkflowHiresFromImage', () => {
  // 1024 * 1.33 is 1361.92 and 1360 * 1.33 is 1808.8, saved as 1362 and 1809. A scale of 0 keeps
  // the original size instead of saving an empty picture. The enable flag is false in these rows,
  // yet the pass is still built, as this builder does not depend on it.
  it.each([
    [1.5, 1536, 2040],
    [0, 1024, 1360],
    [1.33, 1362, 1809],
  ])('saves at the size scaled by %s', (scale, width, height) => {
    const g = createWorkflowHiresFromImage(oneShot({ hifix: { ...hifixOn, enable: false, scale } }));
    expect([g['29'].inputs.width, g['29'].inputs.height]).toEqual([width, height]);
    expect(g['1'].inputs.base64text).toBe('H4sIPIC');
    // The hires sampler takes seed, steps and denoise from the hifix settings, but cfg, sampler
    // and scheduler from the request. The saver still records the request's own seed, 99.
    expect(g['20'].inputs).toMatchObject({ seed: 111, steps: 12, cfg: 6, denoise: 0.45, sampler_name: 'euler', scheduler: 'karras' });
    expect(g['29'].inputs).toMatchObject({ denoise: 0.45, seed_value: 99, path: 'out/%date' });
  });

  // With None the saver reads the decoder in node 18 and node 28 is removed. Otherwise node 28
  // sits between them and uses the original picture as its colour reference.
  it.each([
    ['None', ['18', 0], false],
    ['Lab', ['28', 0], true],
  ] as const)('colour transfer %s', (colorTransfer, images, keeps28) => {
    const g = createWorkflowHiresFromImage(oneShot({ hifix: { ...hifixOn, colorTransfer } }));
    expect(g['29'].inputs.images).toEqual(images);
    expect(g['28'] !== undefined).toBe(keeps28);
    if (keeps28) expect(g['28'].inputs).toMatchObject({ method: 'Lab', ref_image: ['1', 0] });
    expectValid(g);
  });

  it('encodes the picture itself for a latent method', () => {
    const g = createWorkflowHiresFromImage(oneShot({ hifix: { ...hifixOn, model: 'Latent (area)' } }));
    // A latent method skips the pixel upscale, so the encoder reads node 1 directly and node 46
    // enlarges the latent before it reaches the sampler. The word in brackets becomes the upscale
    // method. Nodes 25 and 27, the model upscale, would have no reader and are dropped.
    expect(g['19'].inputs.pixels).toEqual(['1', 0]);
    expect(g['46'].inputs).toMatchObject({ upscale_method: 'area', scale_by: 1.5, samples: ['19', 0] });
    expect(g['20'].inputs.latent_image).toEqual(['46', 0]);
    expect([g['25'], g['27']]).toEqual([undefined, undefined]);
    expectValid(g);
  });

  it('upscales by model without the latent node', () => {
    const g = createWorkflowHiresFromImage(oneShot({ hifix: hifixOn }));
    expect(g['46']).toBeUndefined();
    expect(g['25'].inputs).toMatchObject({ resize_scale: 1.5, resize_method: 'lanczos' });
    expect(g['27'].inputs.model_name).toBe('RealESRGAN_x4plus.pth');
  });

  // The template holds different file names in the loader and the saver. "Default" overwrites
  // neither, so the two names stay different in the result.
  it('keeps the template checkpoint and saver name for "Default"', () => {
    const g = createWorkflowHiresFromImage(oneShot({ model: 'Default' }));
    expect(g['45'].inputs.ckpt_name).toBe('kivIllustriousSDXL_v160.safetensors');
    expect(g['29'].inputs.modelname).toBe('model.safetensors');
  });

  it('checkpoint with the VAE override and the FP16 switch', () => {
    const g = createWorkflowHiresFromImage(oneShot({ vae: { vae_override: true, vae: 'v.safetensors' }, forge_dtype: fp16, vpred: 1 }));
    // The override VAE must reach both the decoder (18) and the encoder (19). If one of them kept
    // the checkpoint's VAE, the picture would be encoded and decoded by different models.
    expect([g['18'].inputs.vae, g['19'].inputs.vae]).toEqual([['47', 0], ['47', 0]]);
    // The switch goes between the checkpoint loader and node 35, which sets the prediction type,
    // so the chain reads 45, 4, 35.
    expect(g['4'].inputs.model).toEqual(['45', 0]);
    expect(g['35'].inputs).toMatchObject({ model: ['4', 0], sampling: 'v_prediction' });
    expectValid(g);
  });

  it('diffusion model with moss_image and the FP16 switch', () => {
    const g = createWorkflowHiresFromImage(oneShot({ unet: { ...unet, clip_type: 'moss_image' }, forge_dtype: fp16, hifix: hifixOn }));
    expect([g['35'], g['45']]).toEqual([undefined, undefined]);
    // The model runs from loader 51 through the switch in node 4 and the skip layer in node 7 to
    // the LoRA node 34. Text encoder and VAE have their own loaders, 50 and 52, because a
    // diffusion model file is loaded without them here.
    expect([g['4'].inputs.model, g['7'].inputs.model, g['34'].inputs.model]).toEqual([['51', 0], ['4', 0], ['7', 0]]);
    expect(g['34'].inputs.clip).toEqual(['50', 0]);
    expect([g['18'].inputs.vae, g['19'].inputs.vae]).toEqual([['52', 0], ['52', 0]]);
    expect(g['29'].inputs.modelname).toBe('anima.safetensors');
    expectValid(g);
  });

  it('leaves its template unchanged', () => {
    const before = JSON.stringify(WORKFLOW_HIRES_I2I);
    // A diffusion model and colour transfer None both make the builder remove nodes, which would
    // show up in the template if it were not copied first.
    createWorkflowHiresFromImage(oneShot({ unet, hifix: { ...hifixOn, colorTransfer: 'None' } }));
    expect(JSON.stringify(WORKFLOW_HIRES_I2I)).toBe(before);
  });
});

describe('createWorkflowAdetailerFromImage', () => {
  it('chains two checkpoint passes from the given picture', () => {
    const g = createWorkflowAdetailerFromImage(oneShot({ adetailer: [adRow(), adRow()], forge_dtype: fp16 }));
    // Each active row takes five ids from 61 on, and the last of the five is the detailer: 65 for
    // the first row, 70 for the second.
    expect(ids(g)).toEqual([1, 4, 29, 32, 33, 45, ...Array.from({ length: 10 }, (_, i) => 61 + i)]);
    expect(g['65'].inputs).toMatchObject({ image: ['1', 0], model: ['4', 0], vae: ['45', 2], clip: ['45', 1] });
    // The second pass works on the output of the first, so the order of the rows matters. Both
    // passes read the model behind the switch, not the loader, and the saver takes the picture
    // from the last pass.
    expect(g['70'].inputs).toMatchObject({ image: ['65', 0], model: ['4', 0] });
    expect(g['29'].inputs).toMatchObject({ images: ['70', 0], width: 1024, height: 1360, steps: 28, cfg: 6, seed_value: 99, denoise: 1 });
    expect(g['4'].inputs.model).toEqual(['45', 0]);
    expectValid(g);
  });

  // An empty model name is treated like "Default": the loader and the saver keep the template's
  // names, which differ from each other. A chosen file is written to both.
  it.each([
    ['"Default"', 'Default', 'kivIllustriousSDXL_v160.safetensors', 'model.safetensors'],
    ['no model', '', 'kivIllustriousSDXL_v160.safetensors', 'model.safetensors'],
    ['a chosen file', 'mine.safetensors', 'mine.safetensors', 'mine.safetensors'],
  ])('loads the checkpoint for %s', (_name, model, ckpt, saved) => {
    const g = createWorkflowAdetailerFromImage(oneShot({ model, adetailer: [adRow()] }));
    expect(g['45'].inputs.ckpt_name).toBe(ckpt);
    expect(g['29'].inputs.modelname).toBe(saved);
  });

  it('saves under "%date" for an empty prefix and decodes with the override VAE', () => {
    const g = createWorkflowAdetailerFromImage(oneShot({ img_prefix: '', vae: { vae_override: true, vae: 'v.safetensors' }, adetailer: [adRow()] }));
    // An empty prefix would leave the saver without a path, so the builder falls back to '%date'.
    expect(g['29'].inputs.path).toBe('%date');
    expect(g['47'].inputs.vae_name).toBe('v.safetensors');
    expect(g['65'].inputs.vae).toEqual(['47', 0]);
    expectValid(g);
  });

  it('saves the picture unchanged when every row is Off', () => {
    const g = createWorkflowAdetailerFromImage(oneShot({ adetailer: [adRow({ mask_filter_method: 'Off' })] }));
    // An Off row adds no nodes, so the saver has to link straight to the input picture.
    expect(g['29'].inputs.images).toEqual(['1', 0]);
    expectValid(g);
  });

  it('details with the LoRA model of a diffusion model behind the skip layer and the switch', () => {
    const g = createWorkflowAdetailerFromImage(oneShot({ unet: { ...unet, clip_type: 'moss_image', model: 'm.gguf' }, forge_dtype: fp16, adetailer: [adRow()] }));
    expect(g['51']).toMatchObject({ class_type: 'LoaderGGUF', inputs: { gguf_name: 'm.gguf' } });
    expect([g['4'].inputs.model, g['7'].inputs.model, g['34'].inputs.model]).toEqual([['51', 0], ['4', 0], ['7', 0]]);
    // The detailer reads the model after the LoRA node 34, so switch, skip layer and LoRA all take
    // effect in the detail pass. Clip and VAE come directly from their loaders.
    expect(g['65'].inputs).toMatchObject({ image: ['1', 0], model: ['34', 0], clip: ['50', 0], vae: ['52', 0] });
    expect(g['29'].inputs.modelname).toBe('m.gguf');
    expect(g['45']).toBeUndefined();
    expectValid(g);
  });
});

describe('createWorkflowControlnet', () => {
  it('carries exactly the requested preprocessor and resolution', () => {
    const g = createWorkflowControlnet({ imageData: 'H4sIX', controlNet: 'DepthAnythingV2Preprocessor', outputResolution: 1024 });
    expect(g['1'].inputs.base64text).toBe('H4sIX');
    // toEqual compares the whole inputs object, so a leftover or additional template input would
    // fail here, which toMatchObject would let through.
    expect(g['2'].inputs).toEqual({ preprocessor: 'DepthAnythingV2Preprocessor', resolution: 1024, image: ['1', 0] });
    expectValid(g, '3');
  });
});
