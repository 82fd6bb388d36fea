/*
 * Checks the two builders for regional prompts, where a left and a right text each apply to their
 * own part of the picture. One builder works from a checkpoint and can add a refiner, the other
 * loads diffusion model, text encoder and VAE separately. A patched request goes in, and the tests
 * compare the ids of the resulting nodes, then follow links through conditioning, samplers, hires
 * pass, detailer and saver. Optional nodes get ids after the fixed ones, so a feature can shift
 * the ids of those added after it. Most graphs also go through expectValid.
 */
import { describe, expect, it } from 'vitest';
import { createWorkflowRegional, createWorkflowRegionalUnet } from '../../../../src/main/backends/comfyui/builders.js';
import { WORKFLOW_REGIONAL, WORKFLOW_REIONAL_UNET } from '../../../../src/main/backends/comfyui/templates.js';
import type { Workflow } from '../../../../src/main/backends/comfyui/comfyui_workflow.js';
import { adRow, cnSlot, expectValid, hifixOn, ids, refinerOn, regionalRequest, unet } from './requests.js';

/**
 * Both ends are included, so range(45, 53) gives nine ids.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * Finds nodes by class for cases where the id depends on which other features are on.
 */
const byClass = (g: Workflow, cls: string) => Object.keys(g).filter((id) => g[id].class_type === cls);
const fp16 = { computeFp16: true, sageFp16Cast: false, overrideVae: false, overrideVaeMode: 'auto' as const };
const unetRequest = (patch: Parameters<typeof regionalRequest>[0] = {}) => regionalRequest({ unet, ...patch });

describe('createWorkflowRegional', () => {
  // The refiner adds 37, 39, 40, 41, 43 and 44 plus 54 to 57, a second set of conditioning for its
  // own model. The hires fix adds 18, 19, 20, 25, 27, 28 and 58, and the VAE override takes 59. A
  // node left behind or missing changes the list.
  it.each([
    ['without refiner', {}, [2, 3, 5, 6, 17, 29, 32, 33, 34, 35, 36, ...range(45, 53)]],
    ['with an active refiner', { refiner: refinerOn }, [2, 3, 5, 6, 17, 29, 32, 33, 34, 35, 36, 37, 39, 40, 41, 43, 44, ...range(45, 57)]],
    ['with the hires fix', { hifix: hifixOn }, [2, 3, 5, 6, 17, 18, 19, 20, 25, 27, 28, 29, 32, 33, 34, 35, 36, ...range(45, 53), 58]],
    ['with the VAE override', { vae: { vae_override: true, vae: 'x.safetensors' } }, [2, 3, 5, 6, 17, 29, 32, 33, 34, 35, 36, ...range(45, 53), 59]],
  ])('answers the node set %s', (_name, patch, expected) => {
    const g = createWorkflowRegional(regionalRequest(patch));
    expect(ids(g)).toEqual(expected);
    expectValid(g);
  });

  it('places both texts, the mask layout and the region strengths', () => {
    const g = createWorkflowRegional(regionalRequest({ refiner: refinerOn }));
    expect([g['32'].inputs.text, g['46'].inputs.text]).toEqual(['1girl, red hair\n<lora:a:0.8>', '1girl, blue hair']);
    // The saver gets both region texts joined by a line break, since no single node holds the full
    // positive prompt. The negative prompt is shared by both regions and stays a link.
    expect(g['29'].inputs.positive).toBe('1girl, red hair\n<lora:a:0.8>\n1girl, blue hair');
    expect(g['29'].inputs.negative).toEqual(['33', 0]);
    expect(g['47'].inputs.Layout).toBe('0.8,0.2,1.2');
    // Nodes 50 and 52 weight the two regions for the main model, 55 and 56 for the refiner. The
    // strengths must match in pairs, or the balance between the regions would change when the
    // refiner takes over.
    for (const id of ['50', '55']) expect(g[id].inputs).toMatchObject({ strength: 1.2, set_cond_area: 'mask bounds' });
    for (const id of ['52', '56']) expect(g[id].inputs).toMatchObject({ strength: 0.9, set_cond_area: 'default' });
    expect(g['37'].inputs).toMatchObject({ steps: 30, cfg: 6.5, noise_seed: 1234, sampler_name: 'euler' });
  });

  it('keeps the template names for "Default"', () => {
    const g = createWorkflowRegional(regionalRequest({ model: 'Default' }));
    expect(g['45'].inputs.ckpt_name).toBe('refiner.safetensors');
    expect(g['29'].inputs.modelname).toBe('kivNSFWIllustrious_v130.safetensors');
  });

  // A refiner that names the main file would load the same model again, so its nodes are dropped.
  // The first sampler then runs to step 1000, which is beyond the real step count, and the decoder
  // and hires pass read the main model's nodes instead.
  it('treats an enabled refiner with the main file as none', () => {
    const g = createWorkflowRegional(regionalRequest({ refiner: { ...refinerOn, model: 'model.safetensors' }, hifix: hifixOn }));
    for (const id of [37, 39, 40, 41, 43, 44, 54, 55, 56, 57]) expect(g[String(id)]).toBeUndefined();
    expect(g['36'].inputs.end_at_step).toBe(1000);
    expect(g['6'].inputs).toEqual({ samples: ['36', 0], vae: ['45', 2] });
    expect(g['20'].inputs).toMatchObject({ model: ['34', 0], positive: ['53', 0], negative: ['3', 0] });
  });

  // The start step is steps times ratio as a whole number: 28 * 0.4 = 11.2 gives 11. The first
  // sampler ends on the step where the refiner begins, so no step is skipped or done twice. At
  // ratio 1 the refiner starts at 28, after the last step.
  it.each([
    [28, 0.4, 11],
    [28, 1, 28],
  ])('starts the refiner of %i steps with ratio %s at %i', (step, ratio, start) => {
    const g = createWorkflowRegional(regionalRequest({ step, refiner: { ...refinerOn, ratio } }));
    expect([g['36'].inputs.end_at_step, g['37'].inputs.start_at_step]).toEqual([start, start]);
  });

  // With code 0 this builder looks for 'VPR' in the file name and respects case. Code 3 forces eps
  // whatever the name says.
  it.each([
    ['VPR with code 0', 'animeVPR.safetensors', 0, 'v_prediction'],
    ['lower-case vpr with code 0', 'anime_vpr.safetensors', 0, 'eps'],
    ['code 3', 'animeVPR.safetensors', 3, 'eps'],
  ] as const)('prediction type for %s', (_name, model, vpred, sampling) => {
    expect(createWorkflowRegional(regionalRequest({ model, vpred }))['35'].inputs.sampling).toBe(sampling);
  });

  it('gives the refiner its own prediction type, zero terminal SNR off with it', () => {
    const g = createWorkflowRegional(regionalRequest({ vpred: 2, refiner: { ...refinerOn, vpred: 3 } }));
    expect(g['35'].inputs).toMatchObject({ sampling: 'v_prediction', zsnr: true });
    expect(g['44'].inputs).toMatchObject({ sampling: 'eps', zsnr: false });
  });

  // The word in brackets names the method, and plain 'Latent' falls back to nearest-exact. The
  // latent comes from the last sampler that ran: 37 when a refiner is active, otherwise 36.
  it.each([
    ['Latent (bicubic)', {}, 'bicubic', ['36', 0]],
    ['Latent', {}, 'nearest-exact', ['36', 0]],
    ['Latent (bilinear)', { refiner: refinerOn }, 'bilinear', ['37', 0]],
  ])('latent hires %s', (model, patch, method, samples) => {
    const g = createWorkflowRegional(regionalRequest({ hifix: { ...hifixOn, model }, ...patch }));
    expect(g['58'].inputs).toMatchObject({ upscale_method: method, samples, scale_by: 1.5 });
    expect(g['20'].inputs.latent_image).toEqual(['58', 0]);
    expectValid(g);
  });

  it('hires by upscale model carries the scale on the canvas and keeps the base size in the metadata', () => {
    const g = createWorkflowRegional(regionalRequest({ hifix: { ...hifixOn, scale: 1.7 } }));
    expect(g['17'].inputs.HiResMultiplier).toBe(1.7);
    expect(g['27'].inputs.model_name).toBe('RealESRGAN_x4plus.pth');
    // Width and height are links to the canvas node 17, so the saver does not get numbers
    // multiplied by 1.7.
    expect([g['29'].inputs.width, g['29'].inputs.height]).toEqual([['17', 0], ['17', 1]]);
  });

  // The detailer works on the picture that would otherwise be saved: the decoder's output in 18,
  // or the colour-corrected one in 28. Its own output, node 64, then goes to the saver.
  it.each([
    ['None without rows', 'None', 0, ['18', 0], null, false],
    ['None with a row', 'None', 1, ['64', 0], '18', false],
    ['Mean with a row', 'Mean', 1, ['64', 0], '28', true],
  ] as const)('colour transfer %s', (_name, colorTransfer, rows, images, detailed, keeps28) => {
    const g = createWorkflowRegional(regionalRequest({ hifix: { ...hifixOn, colorTransfer }, adetailer: rows ? [adRow()] : [] }));
    expect(g['29'].inputs.images).toEqual(images);
    if (detailed) expect(g['64'].inputs.image).toEqual([detailed, 0]);
    expect(g['28'] !== undefined).toBe(keeps28);
    expectValid(g);
  });

  // The override VAE occupies id 59 and pushes the ControlNet nodes to 60. The slot's fourth node,
  // first + 3, combines the control with the conditioning, and both the first sampler and the
  // hires sampler must read it.
  it.each([
    ['with', { vae_override: true, vae: 'x.safetensors' }, 60],
    ['without', { vae_override: false, vae: 'None' }, 59],
  ])('numbers the ControlNet nodes %s the VAE override', (_name, vae, first) => {
    const g = createWorkflowRegional(regionalRequest({ vae, controlnet: [cnSlot()], adetailer: [adRow()], hifix: hifixOn }));
    expect(g[String(first)].class_type).toBe('GzippedBase64ToImage');
    expect(g[String(first + 3)].inputs).toMatchObject({ positive: ['53', 0], negative: ['3', 0], vae: ['45', 2] });
    expect([g['36'].inputs.positive, g['20'].inputs.positive]).toEqual([[String(first + 3), 0], [String(first + 3), 0]]);
    expect(g[byClass(g, 'FaceDetailer')[0]].inputs.vae).toEqual(['45', 2]);
    expectValid(g);
  });

  it('leaves its template unchanged', () => {
    const before = JSON.stringify(WORKFLOW_REGIONAL);
    // Refiner, hires fix, ControlNet and ADetailer are switched on together so that as many code
    // paths as possible write to the graph.
    createWorkflowRegional(regionalRequest({ refiner: refinerOn, hifix: hifixOn, controlnet: [cnSlot()], adetailer: [adRow()] }));
    expect(JSON.stringify(WORKFLOW_REGIONAL)).toBe(before);
  });
});

describe('createWorkflowRegionalUnet', () => {
  // Hires adds 20, 25, 27, 28, 62 and 63. The latent method adds 58 on top and, unlike the hires
  // builder that starts from a picture, keeps nodes 25 and 27.
  it.each([
    ['without hires', {}, [5, 6, 17, 29, 32, 33, 36, 39, 40, 41, 46, 47, 48, 49, 50, 52, 53, 54, 59, 60, 61]],
    ['with hires by model', { hifix: hifixOn }, [5, 6, 17, 20, 25, 27, 28, 29, 32, 33, 36, 39, 40, 41, 46, 47, 48, 49, 50, 52, 53, 54, 59, 60, 61, 62, 63]],
    ['with latent hires', { hifix: { ...hifixOn, model: 'Latent (area)' } }, [5, 6, 17, 20, 25, 27, 28, 29, 32, 33, 36, 39, 40, 41, 46, 47, 48, 49, 50, 52, 53, 54, 58, 59, 60, 61, 62, 63]],
  ])('answers the node set %s', (_name, patch, expected) => {
    const g = createWorkflowRegionalUnet(unetRequest(patch));
    expect(ids(g)).toEqual(expected);
    expectValid(g);
  });

  it('writes the loaders, texts and saver texts', () => {
    const g = createWorkflowRegionalUnet(unetRequest({ positive_left: '' }));
    expect(g['59'].inputs).toEqual({ unet_name: 'anima.safetensors', weight_dtype: 'default' });
    expect(g['61'].inputs.vae_name).toBe('qwen_image_vae.safetensors');
    // An empty left text keeps its place in the joined prompt, so two line breaks stand before the
    // right text. The negative prompt is written out as text here, where the checkpoint builder
    // uses a link.
    expect(g['29'].inputs).toMatchObject({ positive: '\n\n1girl, blue hair', negative: 'bad quality', modelname: 'anima.safetensors' });
    expect(g['50'].inputs).toMatchObject({ strength: 1.2, set_cond_area: 'mask bounds' });
  });

  // The ending '.gguf' is matched with its exact case, so 'm.GGUF' goes to the stock loader. The
  // input name changes with the model's loader class, from unet_name to gguf_name, while the
  // encoder keeps clip_name.
  it.each([
    ['a GGUF model', { model: 'm.gguf' }, '59', 'LoaderGGUF', { gguf_name: 'm.gguf' }],
    ['a GGUF encoder', { clip_model: 'c.gguf' }, '60', 'ClipLoaderGGUF', { clip_name: 'c.gguf', type: 'stable_diffusion', device: 'default' }],
    ['an upper-case ending', { model: 'm.GGUF' }, '59', 'UNETLoader', { unet_name: 'm.GGUF', weight_dtype: 'default' }],
  ])('loads %s', (_name, patch, id, cls, inputs) => {
    const g = createWorkflowRegionalUnet(unetRequest({ unet: { ...unet, ...patch } }));
    expect(g[id]).toMatchObject({ class_type: cls, inputs });
    expectValid(g);
  });

  it.each([
    ['None', 'None', '63', false],
    ['Mean', 'Mean', '28', true],
  ] as const)('details the saved picture with colour transfer %s', (_name, colorTransfer, picture, keeps28) => {
    const g = createWorkflowRegionalUnet(unetRequest({ hifix: { ...hifixOn, colorTransfer }, adetailer: [adRow()] }));
    // The detailer reads model, text encoder and VAE from their loaders directly, not through the
    // LoRA node 39.
    expect(g['68'].inputs).toMatchObject({ image: [picture, 0], model: ['59', 0], clip: ['60', 0], vae: ['61', 0] });
    expect(g['29'].inputs.images).toEqual(['68', 0]);
    expect(g['28'] !== undefined).toBe(keeps28);
    expectValid(g);
  });

  it('puts the FP16 switch behind the loader, the LoRA outputs keeping their readers', () => {
    const g = createWorkflowRegionalUnet(unetRequest({ forge_dtype: fp16, hifix: hifixOn }));
    expect(g['4'].inputs.model).toEqual(['59', 0]);
    // The switch slips in between the loader and the LoRA node. The samplers keep their links to
    // node 39, output 0 for the base pass and output 2 for hires, so both get the switched model.
    expect(g['39'].inputs.model).toEqual(['4', 0]);
    expect(g['36'].inputs.model).toEqual(['39', 0]);
    expect(g['20'].inputs.model).toEqual(['39', 2]);
    expectValid(g);
  });

  it('chains loader, switch, skip layer and LoRA node for moss_image', () => {
    const g = createWorkflowRegionalUnet(unetRequest({ forge_dtype: fp16, unet: { ...unet, clip_type: 'moss_image' }, adetailer: [adRow()] }));
    // The order is loader 59, switch 4, skip layer 1, LoRA node 39. The detailer branches off
    // after the switch, so it gets the FP16 model without the skip layer or the LoRA.
    expect([g['4'].inputs.model, g['1'].inputs.model, g['39'].inputs.model, g['68'].inputs.model]).toEqual([['59', 0], ['4', 0], ['1', 0], ['4', 0]]);
    expectValid(g);
  });

  it('leaves its template unchanged', () => {
    const before = JSON.stringify(WORKFLOW_REIONAL_UNET);
    createWorkflowRegionalUnet(unetRequest({ hifix: hifixOn, forge_dtype: fp16 }));
    expect(JSON.stringify(WORKFLOW_REIONAL_UNET)).toBe(before);
  });
});
