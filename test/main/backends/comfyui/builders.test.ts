/*
 * Builds whole ComfyUI graphs from requests and checks which nodes remain and how they are linked.
 * A link is a pair of node id and output number, so ['45', 2] is the third output of node 45. Both
 * builders start from a template that must stay unchanged, drop the nodes a request does not use,
 * and number added nodes upwards from the highest reserved id. The expected ids therefore depend
 * on the options that come earlier in the chain.
 */
import { describe, expect, it } from 'vitest';
import { createWorkflow, createWorkflowUNet } from '../../../../src/main/backends/comfyui/builders.js';
import { WORKFLOW, WORKFLOW_UNET } from '../../../../src/main/backends/comfyui/templates.js';
import type { Workflow } from '../../../../src/main/backends/comfyui/comfyui_workflow.js';
import {
  adRow, checkpointRequest, cnSlot, diffusionRequest, expectValid, hifixOn, ids, ipAdapterSlot, refinerOn, unet,
} from './requests.js';

const REFINER_NODES = [37, 39, 40, 41, 43, 44];
const HIRES_NODES = [18, 19, 20, 25, 27, 28, 46];
/**
 * Keys that look like integers are enumerated in ascending numeric order, whatever the order of
 * insertion, so the first hit is the node with the lowest id.
 */
const byClass = (g: Workflow, cls: string) => Object.keys(g).filter((id) => g[id].class_type === cls);

describe('createWorkflow', () => {
  it('builds the plain job from the template without refiner or hires nodes', () => {
    const g = createWorkflow(checkpointRequest());
    expect(ids(g)).toEqual([2, 3, 5, 6, 17, 29, 32, 33, 34, 35, 36, 45]);
    expect(g['6'].inputs).toEqual({ samples: ['36', 0], vae: ['45', 2] });
    // The end step 1000 lies far beyond the 30 steps, so without a refiner the base sampler runs
    // to the end instead of stopping for a handover.
    expect(g['36'].inputs).toMatchObject({ noise_seed: 1234, end_at_step: 1000, steps: 30, cfg: 6.5, sampler_name: 'euler', scheduler: 'karras' });
    expect(g['29'].inputs).toMatchObject({ images: ['6', 0], seed_value: 1234, modelname: 'model.safetensors', path: '%date', width: ['17', 0] });
    expect([g['32'].inputs.text, g['33'].inputs.text, g['17'].inputs.Width, g['17'].inputs.Height]).toEqual(['solo, 1girl', 'bad quality', 1024, 1360]);
    expectValid(g);
  });

  // "Default" is no file name. Written into the loader it would ask the server for a model of that
  // name, so the template's own entries have to survive.
  it('keeps the template model names for "Default"', () => {
    const g = createWorkflow(checkpointRequest({ model: 'Default', refiner: refinerOn }));
    expect(g['45'].inputs.ckpt_name).toBe(WORKFLOW['45'].inputs.ckpt_name);
    expect(g['29'].inputs.modelname).toBe(WORKFLOW['29'].inputs.modelname);
  });

  // Code 0 decides by the model name and is case-sensitive: "VPR" matches, "vpred" does not and
  // falls to eps. Codes 1 to 3 override the name; 1 and 2 both give v_prediction and differ in
  // zsnr, and 3 forces eps even for a vPred name.
  it.each([
    ['a VPR name with code 0', 'illustVPR.safetensors', 0, 'v_prediction', false],
    ['a lower-case vpred name with code 0', 'illust_vpred.safetensors', 0, 'eps', false],
    ['code 1', 'a.safetensors', 1, 'v_prediction', false],
    ['code 2', 'a.safetensors', 2, 'v_prediction', true],
    ['code 3 on a vPred name', 'a_vPred.safetensors', 3, 'eps', false],
  ] as const)('sets the prediction type for %s', (_name, model, vpred, sampling, zsnr) => {
    const g = createWorkflow(checkpointRequest({ model, vpred }));
    expect(g['35'].inputs).toMatchObject({ sampling, zsnr });
  });

  // Although the refiner is switched on, an equal file name removes its nodes, so everything that
  // would have read from them has to go back to the base: the decoder to sampler 36 and checkpoint
  // 45, the hires sampler 20 to LoRA node 34 and prompts 2 and 3.
  it('treats a refiner with the main model file as no refiner', () => {
    const g = createWorkflow(checkpointRequest({ refiner: { ...refinerOn, model: 'model.safetensors' }, hifix: hifixOn }));
    for (const id of REFINER_NODES) expect(g[String(id)]).toBeUndefined();
    expect(g['6'].inputs).toEqual({ samples: ['36', 0], vae: ['45', 2] });
    expect(g['36'].inputs.end_at_step).toBe(1000);
    expect(g['20'].inputs).toMatchObject({ model: ['34', 0], positive: ['2', 0], negative: ['3', 0] });
    expectValid(g);
  });

  // The product is cut, not rounded: 25 x 0.75 = 18.75 gives 18. The last row guards against
  // floating point, where 90 * 0.7 is 62.99999999999999 and a bare Math.floor would give 62
  // instead of 63.
  it.each([
    [30, 0.8, 24],
    [25, 0.75, 18],
    [90, 0.7, 63],
  ])('hands over to the refiner at floor(%i x %s) = %i', (step, ratio, start) => {
    const g = createWorkflow(checkpointRequest({ step, refiner: { ...refinerOn, ratio } }));
    expect(g['36'].inputs.end_at_step).toBe(start);
    // The refiner starts at exactly the step where the base ends, and both count in the same
    // total. Unequal values would skip or repeat steps.
    expect(g['37'].inputs).toMatchObject({ start_at_step: start, steps: step, noise_seed: 1234, cfg: 6.5 });
    expect(g['43'].inputs.ckpt_name).toBe('refiner.safetensors');
    expect(g['6'].inputs).toEqual({ samples: ['37', 0], vae: ['43', 2] });
    expectValid(g);
  });

  // The two switches are always opposite here. The refiner either continues on the noise the base
  // left over or gets fresh noise; setting both would noise the latent twice, and setting neither
  // would leave the remaining steps without any.
  it.each([
    [false, 'enable', 'disable'],
    [true, 'disable', 'enable'],
  ])('with addnoise %s the base sampler returns leftover noise %s and the refiner adds noise %s', (addnoise, leftover, add) => {
    const g = createWorkflow(checkpointRequest({ refiner: { ...refinerOn, addnoise } }));
    expect(g['36'].inputs.return_with_leftover_noise).toBe(leftover);
    expect(g['37'].inputs.add_noise).toBe(add);
  });

  // A refiner code of 0 is resolved from the refiner's own file name, so the main model's code 2
  // does not carry over and the result is eps.
  it.each([
    ['main code 2, refiner code 0 on a plain name', 2, 0, 'eps', false],
    ['main code 3, refiner code 2', 3, 2, 'v_prediction', true],
    ['main code 2, refiner code 1', 2, 1, 'v_prediction', false],
  ] as const)('gives the refiner its own prediction type: %s', (_name, vpred, refinerVpred, sampling, zsnr) => {
    const g = createWorkflow(checkpointRequest({ vpred, refiner: { ...refinerOn, vpred: refinerVpred } }));
    expect(g['44'].inputs).toMatchObject({ sampling, zsnr });
  });

  // The method is the text in parentheses with surrounding spaces removed, so "Latent ( area )"
  // gives area; without parentheses it falls back to nearest-exact. With a refiner the latent
  // comes from sampler 37, the last one to run, instead of 36.
  it.each([
    ['Latent (bislerp)', false, 'bislerp', ['36', 0]],
    ['Latent', false, 'nearest-exact', ['36', 0]],
    ['Latent ( area )', true, 'area', ['37', 0]],
  ])('upscales the latent for %s (refiner %s)', (model, withRefiner, method, samples) => {
    const g = createWorkflow(checkpointRequest({ hifix: { ...hifixOn, model }, ...(withRefiner ? { refiner: refinerOn } : {}) }));
    expect(g['46'].inputs).toEqual({ samples, upscale_method: method, scale_by: 1.5 });
    expect(g['20'].inputs).toMatchObject({ latent_image: ['46', 0], seed: 111, denoise: 0.45, steps: 12, cfg: 7 });
    expect(g['17'].inputs.HiResMultiplier).toBe(1.5);
    expectValid(g);
  });

  it('upscales by model with the hires scale', () => {
    const g = createWorkflow(checkpointRequest({ hifix: { ...hifixOn, scale: 1.8, colorTransfer: 'Lab' } }));
    expect(g['17'].inputs.HiResMultiplier).toBe(1.8);
    expect(g['27'].inputs.model_name).toBe('RealESRGAN_x4plus.pth');
    expect(g['28'].inputs.method).toBe('Lab');
    expect(g['29'].inputs).toMatchObject({ images: ['28', 0], width: ['17', 0], height: ['17', 1] });
    expectValid(g);
  });

  // The picture passes through decoder 6, or 18 and then colour transfer 28 with hires on, and
  // then the detailer if there is a row. The saver has to read the last node that is left. With
  // None, node 28 is removed, so its reader moves back to 18; a link to 28 would point at nothing.
  it.each([
    ['hires off, no rows', false, 'Mean', 0, ['6', 0], null, false],
    ['hires off, a row', false, 'Mean', 1, ['52', 0], '6', false],
    ['Mean, no rows', true, 'Mean', 0, ['28', 0], null, true],
    ['Lab, a row', true, 'Lab', 1, ['52', 0], '28', true],
    ['None, no rows', true, 'None', 0, ['18', 0], null, false],
    ['None, a row', true, 'None', 1, ['52', 0], '18', false],
  ] as const)('saver picture with %s', (_name, enable, colorTransfer, rows, images, detailed, keeps28) => {
    const adetailer = rows ? [adRow()] : [];
    const g = createWorkflow(checkpointRequest({ hifix: { ...hifixOn, enable, colorTransfer }, adetailer }));
    expect(g['29'].inputs.images).toEqual(images);
    // With rows, the saver only shows the end of the chain, so the detailer's own input is checked
    // as well.
    if (detailed) expect(g['52'].inputs.image).toEqual([detailed, 0]);
    expect(g['28'] !== undefined).toBe(keeps28);
    if (!enable) for (const id of HIRES_NODES) expect(g[String(id)]).toBeUndefined();
    expectValid(g);
  });

  // An empty ControlNet list still moves the index from 46 to 47, and a detailer row takes the
  // five ids after its start index. The first row gets 48 to 52 and the second 53 to 57, with the
  // detailer last in each block.
  it('numbers two ADetailer rows from 48 and 53 after an empty ControlNet list', () => {
    const g = createWorkflow(checkpointRequest({ adetailer: [adRow(), adRow()] }));
    expect(byClass(g, 'FaceDetailer')).toEqual(['52', '57']);
    expect(g['57'].inputs.image).toEqual(['52', 0]);
    expect(g['29'].inputs.images).toEqual(['57', 0]);
    expectValid(g);
  });

  // A loaded VAE file takes id 47 and pushes the ControlNet nodes to 48; "None" adds no loader, so
  // they start at 47 although the override is on.
  it.each([
    ['a VAE file', 'my_vae.safetensors', true, 48],
    ['"None"', 'None', false, 47],
  ])('VAE override with %s', (_name, vae, loads, firstCn) => {
    const g = createWorkflow(checkpointRequest({
      vae: { vae_override: true, vae }, hifix: hifixOn, controlnet: [cnSlot()], adetailer: [adRow()],
    }));
    expect(g['47']?.class_type === 'VAELoader' && g['47'].inputs.vae_name === vae).toBe(loads);
    expect(g[String(firstCn)].class_type).toBe('GzippedBase64ToImage');
    // The override reaches nodes 6, 18 and 19. The ControlNet apply node, three ids after its
    // picture, and the detailer stay on the checkpoint's VAE.
    const vaeLink = loads ? ['47', 0] : ['45', 2];
    for (const id of ['6', '18', '19']) expect(g[id].inputs.vae).toEqual(vaeLink);
    expect(g[String(firstCn + 3)].inputs.vae).toEqual(['45', 2]);
    expect(g[byClass(g, 'FaceDetailer')[0]].inputs.vae).toEqual(['45', 2]);
    expectValid(g);
  });

  // The path is adapter 48 to LoRA node 34 to hires sampler 20. Linking sampler 20 straight to the
  // adapter would lose the LoRAs, and linking node 34 to the checkpoint side would lose the
  // adapter.
  it('keeps both the IP-Adapter and the LoRAs in the hires pass', () => {
    const g = createWorkflow(checkpointRequest({ hifix: hifixOn, controlnet: [ipAdapterSlot] }));
    expect(g['34'].inputs.model).toEqual(['48', 0]);
    expect(g['20'].inputs.model).toEqual(['34', 0]);
    expectValid(g);
  });

  // The same request object is used for each build, so this also fails if a build alters its
  // request. A change leaking into the shared template would show up in later jobs.
  it('leaves the template unchanged and builds equal graphs from equal requests', () => {
    const before = JSON.stringify(WORKFLOW);
    const request = checkpointRequest({ hifix: { ...hifixOn, model: 'Latent (bicubic)' }, refiner: refinerOn, controlnet: [cnSlot()] });
    const first = createWorkflow(request);
    for (let i = 0; i < 20; i++) expect(createWorkflow(request)).toEqual(first);
    expect(JSON.stringify(WORKFLOW)).toBe(before);
  });

  // The cast lets the incomplete request past the type check. toThrow tests the pattern on the
  // error's message, so the leading "Error: " has to be part of the message text itself.
  it('refuses a request without its hires record', () => {
    const { hifix: _omitted, ...rest } = checkpointRequest();
    expect(() => createWorkflow(rest as never)).toThrow(/^Error: createWorkflow needs the request's hifix record$/);
  });
});

describe('createWorkflowUNet', () => {
  // Here three separate loaders take the place of the checkpoint: 51 for the model, 50 for the
  // text encoder and 52 for the VAE.
  it('builds the plain job on the loaders of the request', () => {
    const g = createWorkflowUNet(diffusionRequest());
    expect(ids(g)).toEqual([2, 3, 5, 6, 17, 29, 32, 33, 34, 36, 50, 51, 52]);
    expect(g['51'].inputs).toEqual({ unet_name: 'anima.safetensors', weight_dtype: 'default' });
    expect(g['50'].inputs).toEqual({ clip_name: 'qwen_3_06b_base.safetensors', type: 'stable_diffusion', device: 'default' });
    expect(g['52'].inputs.vae_name).toBe('qwen_image_vae.safetensors');
    expect(g['34'].inputs.model).toEqual(['51', 0]);
    expect(g['29'].inputs).toMatchObject({ images: ['6', 0], modelname: 'anima.safetensors', width: ['17', 0] });
    expect(g['36'].inputs).toMatchObject({ end_at_step: 1000, noise_seed: 1234, sampler_name: 'euler' });
    expectValid(g);
  });

  // The .gguf ending is matched case-sensitively, so "anima.GGUF" stays with the ordinary loader.
  // Sage_FP16 is not passed on as a weight dtype but becomes "default", while fp8_e4m3fn goes
  // through as it is.
  it.each([
    ['a GGUF model', { model: 'anima-Q8.gguf' }, '51', 'LoaderGGUF', { gguf_name: 'anima-Q8.gguf' }],
    ['a GGUF text encoder', { clip_model: 'qwen.gguf', clip_device: 'cpu' }, '50', 'ClipLoaderGGUF', { clip_name: 'qwen.gguf', type: 'stable_diffusion', device: 'cpu' }],
    ['an upper-case .GGUF ending', { model: 'anima.GGUF' }, '51', 'UNETLoader', { unet_name: 'anima.GGUF', weight_dtype: 'default' }],
    ['an FP16 cast dtype', { dtype: 'Sage_FP16' }, '51', 'UNETLoader', { unet_name: 'anima.safetensors', weight_dtype: 'default' }],
    ['an fp8 dtype', { dtype: 'fp8_e4m3fn' }, '51', 'UNETLoader', { unet_name: 'anima.safetensors', weight_dtype: 'fp8_e4m3fn' }],
  ])('loads %s', (_name, patch, id, cls, inputs) => {
    const g = createWorkflowUNet(diffusionRequest({ unet: { ...unet, ...patch } }));
    expect(g[id].class_type).toBe(cls);
    // An exact match, because inputs left over from the other loader class, such as weight_dtype
    // on a GGUF node, must not remain.
    expect(g[id].inputs).toEqual(inputs);
    expectValid(g);
  });

  it('runs the hires pass on the LoRA node with the hires size in the metadata', () => {
    const g = createWorkflowUNet(diffusionRequest({ hifix: { ...hifixOn, colorTransfer: 'Lab', scale: 1.25 } }));
    expect(g['61'].inputs).toMatchObject({ model: ['34', 2], seed: 111, denoise: 0.45, steps: 12, cfg: 5, sampler_name: 'euler', latent_image: ['56', 0] });
    expect(g['54'].inputs.resize_scale).toBe(1.25);
    expect(g['17'].inputs.HiResMultiplier).toBe(1.25);
    expect(g['55'].inputs.model_name).toBe('RealESRGAN_x4plus.pth');
    // With hires on, the saver reads its size from outputs 3 and 4 of node 17; the plain job takes
    // the width from output 0. The checkpoint graph keeps outputs 0 and 1 in both cases.
    expect(g['29'].inputs).toMatchObject({ images: ['62', 0], width: ['17', 3], height: ['17', 4] });
    expect(g['62'].inputs.method).toBe('Lab');
    expectValid(g);
  });

  // A latent method names no model file, so nodes 54 to 56 must go and sampler 61 has to take the
  // scaled latent from node 46 directly.
  it('upscales the latent for a latent hires method instead of loading it as a model', () => {
    const g = createWorkflowUNet(diffusionRequest({ hifix: { ...hifixOn, model: 'Latent (bilinear)' } }));
    expect(g['46']).toEqual({ class_type: 'LatentUpscaleBy', _meta: { title: 'Upscale Latent By' }, inputs: { samples: ['36', 0], upscale_method: 'bilinear', scale_by: 1.5 } });
    expect(g['61'].inputs.latent_image).toEqual(['46', 0]);
    for (const id of ['54', '55', '56']) expect(g[id]).toBeUndefined();
    expectValid(g);
  });

  // The pair holds the node that must still exist and the picture the detailer reads; 0 means
  // there is no such node to check. The detailer is 67 in each row, so its number does not depend
  // on the hires setting.
  it.each([
    ['hires off', { ...hifixOn, enable: false }, [0, '6'], ['67', 0]],
    ['Mean', hifixOn, [62, '62'], ['67', 0]],
    ['None', { ...hifixOn, colorTransfer: 'None' as const }, [58, '58'], ['67', 0]],
  ] as const)('details the saved picture with %s', (_name, hifix, [kept, picture], images) => {
    const g = createWorkflowUNet(diffusionRequest({ hifix, adetailer: [adRow()] }));
    expect(byClass(g, 'FaceDetailer')).toEqual(['67']);
    // The detailer works on the bare loaders and not on LoRA node 34.
    expect(g['67'].inputs).toMatchObject({ image: [picture, 0], model: ['51', 0], clip: ['50', 0], vae: ['52', 0] });
    expect(g['29'].inputs.images).toEqual(images);
    if (kept) expect(g[String(kept)]).toBeDefined();
    if (hifix.colorTransfer === 'None') expect(g['62']).toBeUndefined();
    expectValid(g);
  });

  it('drops the hires nodes with the hires fix off', () => {
    const g = createWorkflowUNet(diffusionRequest());
    for (const id of [54, 55, 56, 58, 61, 62]) expect(g[String(id)]).toBeUndefined();
  });

  // The optional nodes sit in a fixed order: loader 51, switch 4, skip-layer node 1, LoRA node 34.
  // With both present the links read 4 from 51, 1 from 4 and 34 from 1; a missing node is bridged
  // by its neighbours.
  it.each([
    ['no switch, plain encoder', 'stable_diffusion', false, { '34': ['51', 0] }],
    ['the switch, plain encoder', 'stable_diffusion', true, { '34': ['4', 0], '4': ['51', 0] }],
    ['no switch, moss_image', 'moss_image', false, { '1': ['51', 0], '34': ['1', 0] }],
    ['the switch, moss_image', 'moss_image', true, { '4': ['51', 0], '1': ['4', 0], '34': ['1', 0] }],
  ])('model path with %s', (_name, clip_type, fp16, models) => {
    const g = createWorkflowUNet(diffusionRequest({
      unet: { ...unet, clip_type },
      hifix: hifixOn,
      adetailer: [adRow()],
      forge_dtype: { computeFp16: fp16, sageFp16Cast: false, overrideVae: false, overrideVaeMode: 'auto' },
    }));
    for (const [id, model] of Object.entries(models)) expect(g[id].inputs.model).toEqual(model);
    expect(g['1'] !== undefined).toBe(clip_type === 'moss_image');
    expect(g['4'] !== undefined).toBe(fp16);
    // The detailer branches off after the switch but before the skip-layer node, so it gets the
    // effect of node 4 and not that of node 1.
    expect(g['67'].inputs.model).toEqual(fp16 ? ['4', 0] : ['51', 0]);
    expectValid(g);
  });

  it('leaves its template unchanged', () => {
    const before = JSON.stringify(WORKFLOW_UNET);
    createWorkflowUNet(diffusionRequest({ hifix: hifixOn, unet: { ...unet, clip_type: 'moss_image' }, adetailer: [adRow()] }));
    expect(JSON.stringify(WORKFLOW_UNET)).toBe(before);
  });
});
