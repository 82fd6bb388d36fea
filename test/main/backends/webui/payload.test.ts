/*
 * Pins down how a generation request and the option record last read from a server become the JSON
 * a WebUI server receives. The option tests compare that record with what the job wants and expect
 * only the difference, or null when nothing differs; the later groups cover Forge's own keys, the
 * script units and the whole txt2img body. The builders are called directly with plain values and
 * no server. Many cases pin key order, or the difference between an absent key, a false one and
 * null, so a change in any of these shows up here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  allowOption,
  applyADetailer,
  applyControlnet,
  buildRegionalTxt2ImgPayload,
  buildTxt2ImgPayload,
  buildWebUIOptionPayload,
  checkpointKey,
  findControlNetModelByName,
  forgeFp16OverridePayload,
  forgeModuleNames,
  forgeSkipLayerFor,
  nextFilenamePattern,
  nextSdVae,
  normalizeForgeSkipLayer,
  normalizedModuleNames,
  residentCheckpoint,
  residentModules,
  sameCheckpoint,
  sameModuleList,
  type WebUIRequest,
} from '../../../../src/main/backends/webui/payload.js';

// Many tests replace a console method and leave it replaced, so this puts the real one back before
// the next test counts calls.
afterEach(() => vi.restoreAllMocks());

describe('names', () => {
  // Backslashes become slashes, the bracketed hash after a name goes, and outer blanks are
  // trimmed. A text that is nothing but a bracket stays as it is, so a key does not turn empty
  // that way.
  it.each([
    ['sub\\model.safetensors [a1b2c3]', 'sub/model.safetensors'],
    ['[abc]', '[abc]'],
    ['  model.safetensors  ', 'model.safetensors'],
    [undefined, ''],
    ['', ''],
  ])('checkpointKey(%j) = %j', (value, key) => expect(checkpointKey(value)).toBe(key));

  // The hash does not count, so "model.safetensors [a1b2c3]" equals the bare name. An empty text
  // and undefined differ although both have the key '', so comparing keys alone would not pass.
  it.each([
    ['model.safetensors [a1b2c3]', 'model.safetensors', true],
    [undefined, undefined, true],
    ['', undefined, false],
    ['a.safetensors', 'b.safetensors', false],
  ])('sameCheckpoint(%j, %j) = %j', (a, b, same) => expect(sameCheckpoint(a, b)).toBe(same));

  it('normalises module lists by base name, sorted, keeping "None"', () => {
    // The folder of "sub/a.safetensors" and the empty entry are dropped. "None" comes last,
    // whereas a plain code-unit sort would put its capital N first.
    expect(normalizedModuleNames(['b.safetensors', 'sub/a.safetensors', '', 'None'])).toEqual(['a.safetensors', 'b.safetensors', 'None']);
    expect(normalizedModuleNames('x')).toEqual([]);
    // Neither folder nor order makes two lists differ, so a server that reports full paths still
    // matches.
    expect(sameModuleList(['/m/VAE/b.safetensors', 'a.safetensors'], ['a.safetensors', 'b.safetensors'])).toBe(true);
  });

  // An enabled diffusion record decides alone: its "None" VAE is dropped and the override VAE "x"
  // is not taken instead. The VAE choice counts only without such a record, and then only while
  // its override is on.
  it.each([
    ['diffusion modules, placeholders dropped', { enable: true, clip_model: 'te/clip.safetensors', vae_model: 'None' }, { vae_override: true, vae: 'x' }, ['clip.safetensors']],
    ['override VAE', undefined, { vae_override: true, vae: 'VAE/ae.safetensors' }, ['ae.safetensors']],
    ['nothing', undefined, { vae_override: false, vae: 'ae.safetensors' }, []],
  ])('forgeModuleNames: %s', (_name, unet, vae, expected) => expect(forgeModuleNames(unet, vae)).toEqual(expected));
});

describe('option delta', () => {
  const known = { sd_model_checkpoint: 'a.safetensors [111]', sd_vae: 'Automatic', directories_filename_pattern: '[date]' };
  // Holds the module list where the other record holds sd_vae; a key missing from a non-empty
  // record is not sent.
  const forgeKnown = { sd_model_checkpoint: 'a.safetensors [111]', forge_additional_modules: ['clip.safetensors'], directories_filename_pattern: '[date]' };
  const noVae = { vae_override: false, vae: 'Automatic' };

  it('allows a key the record lacks only when forced on an unknown record', () => {
    // An empty record means nothing is known yet, so force decides. Once the record holds
    // anything, a missing key means the server does not have that option, and force no longer
    // helps.
    expect(allowOption({}, 'sd_vae', true)).toBe(true);
    expect(allowOption({}, 'sd_vae', false)).toBe(false);
    expect(allowOption({ other: 1 }, 'sd_vae', true)).toBe(false);
  });

  // Columns are the known record, force, checkpoint, VAE choice, diffusion record, filename
  // pattern and the expected options. Without force only changed values appear; with force even
  // equal ones do, except that "Default" still sends no checkpoint. An enabled diffusion record
  // replaces the checkpoint choice, so its empty model sends none even though "b.safetensors" was
  // asked for.
  it.each([
    ['unchanged sends nothing', known, false, 'a.safetensors', noVae, undefined, '[date]', null],
    ['"Default" names no checkpoint', known, true, 'Default', noVae, undefined, '[date]', { sd_vae: 'Automatic', directories_filename_pattern: '[date]' }],
    ['forced on a known record sends every held key', known, true, 'a.safetensors', noVae, undefined, '[date]', { sd_model_checkpoint: 'a.safetensors', sd_vae: 'Automatic', directories_filename_pattern: '[date]' }],
    ['forced with no record sends everything computed', null, true, 'b.safetensors', { vae_override: true, vae: 'v.safetensors' }, undefined, 'x', { sd_model_checkpoint: 'b.safetensors', sd_vae: 'v.safetensors', directories_filename_pattern: 'x' }],
    ['new checkpoint and VAE', known, false, 'b.safetensors', { vae_override: true, vae: 'v.safetensors' }, undefined, '[date]', { sd_model_checkpoint: 'b.safetensors', sd_vae: 'v.safetensors' }],
    ['diffusion record with an empty model sends no checkpoint', known, false, 'b.safetensors', noVae, { enable: true, model: '' }, '[date]', null],
  ])('A1111: %s', (_name, base, force, model, vae, unet, prefix, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // No difference must give null rather than an empty record. The skip-layer part is null in
    // each case because the second argument says the server is not Forge.
    expect(buildWebUIOptionPayload(base, false, model, vae, unet, prefix, undefined, force)).toEqual({ options: expected, forgeSkipLayer: null });
  });

  it('turning the VAE override off sends the automatic choice once', () => {
    // With "v.safetensors" on the server and the override off, "Automatic" is sent; once the
    // record itself says "Automatic" the result is null, so it is not sent again.
    const forced = { ...known, sd_vae: 'v.safetensors' };
    expect(nextSdVae(forced, noVae)).toBe('Automatic');
    expect(nextSdVae(known, noVae)).toBeNull();
  });

  // Wanting no modules while the server holds one must send an explicit empty list, or the old
  // module would stay loaded. The comparison ignores order, but a list that is sent keeps text
  // encoder before VAE: "t5" precedes "ae". The checkpoint "x" loses to the diffusion record's
  // model.
  it.each([
    ['modules emptied when the server holds some', forgeKnown, 'a.safetensors', noVae, undefined, { forge_additional_modules: [] }],
    ['same modules, unsorted order', { ...forgeKnown, forge_additional_modules: ['ae.safetensors', 'clip.safetensors'] }, 'a.safetensors', noVae, { enable: true, model: '', clip_model: 'clip.safetensors', vae_model: 'ae.safetensors' }, null],
    ['diffusion model and modules', forgeKnown, 'x', noVae, { enable: true, model: 'flux.safetensors', clip_model: 't5.safetensors', vae_model: 'ae.safetensors' }, { sd_model_checkpoint: 'flux.safetensors', forge_additional_modules: ['t5.safetensors', 'ae.safetensors'] }],
  ])('Forge: %s', (_name, base, model, vae, unet, expected) => {
    expect(buildWebUIOptionPayload(base, true, model, vae, unet, '[date]', undefined).options).toEqual(expected);
  });

  it('logs a new pattern other than "[date]"', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Going back to "[date]" is a change and is returned, but without a log line; only other
    // patterns are logged.
    expect(nextFilenamePattern({ directories_filename_pattern: 'x' }, '[date]')).toBe('[date]');
    expect(error).not.toHaveBeenCalled();
    expect(nextFilenamePattern({ directories_filename_pattern: '[date]' }, 'chars/[date]')).toBe('chars/[date]');
    expect(error).toHaveBeenCalledWith('[WebUI] Override directories_filename_pattern with:', 'chars/[date]');
  });

  // 0.126 is rounded to 0.13 and 2 is clamped to 1. A missing or unreadable start ends up as 0, an
  // end as 1, and missing layers as the text "22".
  it.each([
    ['text layers, clamped and rounded', { single_layers: '10,11', start_percent: 0.126, end_percent: 2 }, { slg_enable: true, slg_single_layers: '10,11', slg_start_percent: 0.13, slg_end_percent: 1 }],
    ['absent record', undefined, { slg_enable: true, slg_single_layers: '22', slg_start_percent: 0, slg_end_percent: 1 }],
    ['empty text and junk', { start_percent: '', end_percent: 'x' }, { slg_enable: true, slg_single_layers: '22', slg_start_percent: 0, slg_end_percent: 1 }],
  ])('skip layer: %s', (_name, record, expected) => expect(normalizeForgeSkipLayer(record)).toEqual(expected));

  it('sends skip-layer keys on Forge only, enabled only for moss_image', () => {
    // Null means no keys at all for a server that is not Forge. Forge gets an explicit false for
    // other clip types, which differs from sending nothing.
    expect(forgeSkipLayerFor(false, { enable: true, clip_type: 'moss_image' }, {})).toBeNull();
    expect(forgeSkipLayerFor(true, { enable: true, clip_type: 'sd3' }, {})).toEqual({ slg_enable: false });
    expect(forgeSkipLayerFor(true, { enable: true, clip_type: 'moss_image' }, {})).toMatchObject({ slg_enable: true });
  });
});

describe('Forge FP16 and resident state', () => {
  // A key goes out only if the server's options already have it. In the first case compute FP16 is
  // wanted but its key is missing, so compute is false and a warning follows, while storage still
  // becomes "Automatic" in place of the float8 type. In the last case nothing asks for FP16, so
  // the storage type passes through and the existing switch is sent as false.
  it.each([
    ['no extension keys, compute wanted', {}, { computeFp16: true, storage: 'float8-e5m2' }, { forge_unet_storage_dtype: 'Automatic' }, false, false, true],
    ['extension present', { forge_compute_fp16: false, forge_sage_fp16_cast: false }, { computeFp16: true }, { forge_unet_storage_dtype: 'Automatic', forge_compute_fp16: true, forge_sage_fp16_cast: false }, true, false, false],
    ['switches off keep the storage', { forge_compute_fp16: true }, { storage: 'float8-e5m2' }, { forge_unet_storage_dtype: 'float8-e5m2', forge_compute_fp16: false }, false, false, false],
  ])('%s', (_name, options, dtype, payload, compute, sage, warned) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(forgeFp16OverridePayload(options, dtype, { warn: true })).toEqual({ payload, compute, sage });
    expect(warn.mock.calls.length > 0).toBe(warned);
  });

  it('takes the checkpoint the job will run on and its normalised modules', () => {
    const base = { sd_model_checkpoint: 'sub\\a.safetensors [1]', forge_additional_modules: [] };
    // "Default" means whatever the server already holds, given as a key: the backslash becomes a
    // slash and the hash goes.
    expect(residentCheckpoint(base, 'Default', undefined)).toBe('sub/a.safetensors');
    expect(residentCheckpoint(base, 'b.safetensors', undefined)).toBe('b.safetensors');
    expect(residentModules(base, { enable: true, clip_model: 'z.safetensors', vae_model: 'a.safetensors' }, undefined)).toEqual(['a.safetensors', 'z.safetensors']);
    // A record without the module option yields an empty list even though the job names a module.
    expect(residentModules({}, { enable: true, clip_model: 'z.safetensors' }, undefined)).toEqual([]);
  });
});

describe('script units', () => {
  const models = ['canny_v11 [abc123]', 'depth [def]'];

  // Folder and extension are removed before the lookup, and the full list entry with its hash
  // comes back, since that is the form the unit sends.
  it.each([
    ['models/canny_v11.safetensors', 'canny_v11 [abc123]'],
    ['sub\\depth.safetensors', 'depth [def]'],
    ['missing.safetensors', 'none'],
  ])('ControlNet model of %s', (name, entry) => expect(findControlNetModelByName(name, models)).toBe(entry));

  it('has no model without a cached list', () => expect(findControlNetModelByName('canny_v11', 'none')).toBe('none'));

  it('builds one unit per usable slot', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const slot = { preModel: 'canny', preRes: '512', postModel: 'canny_v11.safetensors', postStr: '0.8', postStart: 0, postEnd: 'x', image: 'AAA', imageAfter: null };
    // The first two slots give units; the third has no model and the fourth has neither image, so
    // both are skipped and two remain.
    const payload = applyControlnet({}, [slot, { ...slot, image: null, imageAfter: 'BBB' }, { ...slot, postModel: 'none' }, { ...slot, image: null }], models);
    const args = (payload.alwayson_scripts as { controlnet: { args: Record<string, unknown>[] } }).controlnet.args;
    expect(args).toHaveLength(2);
    expect(Object.keys(args[0])).toEqual(['enabled', 'module', 'image', 'processor_res', 'model', 'weight', 'guidance_start', 'guidance_end', 'control_mode', 'resize_mode', 'threshold_a', 'threshold_b', 'hr_option', 'pixel_perfect']);
    // Numeric texts become numbers, and an unreadable end becomes null rather than NaN.
    expect(args[0]).toMatchObject({ module: 'canny', image: 'AAA', processor_res: 512, model: 'canny_v11 [abc123]', weight: 0.8, guidance_start: 0, guidance_end: null });
    // A slot with imageAfter uses that image with module "none", although it still names "canny"
    // as its preprocessor.
    expect(args[1]).toMatchObject({ module: 'none', image: 'BBB' });
    expect(String(log.mock.calls[0][0])).toBe('[WebUI] [applyControlnet] Skip ');
    // Without units the script key itself must be absent, not present with an empty list.
    expect(applyControlnet({}, [], models)).toEqual({});
  });

  it('puts ADetailer units after the two switches', () => {
    const slot = { model: 'face_yolov8n.pt', prompt: 'p', negative_prompt: 'n', confidence: 0.3, mask_k: 0, mask_filter_method: 'Area', dilate_erode: 4, mask_merge_invert: 'None', mask_blur: 4, denoise: 0.4 };
    const args = (applyADetailer({}, [slot, slot]).alwayson_scripts as { ADetailer: { args: unknown[] } }).ADetailer.args;
    // Two switches and two units make four; the units have to start at index 2.
    expect(args).toHaveLength(4);
    expect(args.slice(0, 2)).toEqual([true, false]);
    expect(args[2]).toEqual({
      ad_model: 'face_yolov8n.pt', ad_prompt: 'p', ad_negative_prompt: 'n', ad_confidence: 0.3, ad_mask_k: 0, ad_mask_filter_method: 'Area',
      ad_dilate_erode: 4, ad_mask_merge_invert: 'None', ad_mask_blur: 4, ad_denoising_strength: 0.4,
    });
  });
});

describe('txt2img payloads', () => {
  const request: WebUIRequest = {
    positive: '1girl', negative: 'bad', step: 20, width: 832, height: 1216, sampler: 'Euler a', scheduler: 'Automatic', seed: 7, cfg: 6.5,
    model: 'a.safetensors',
    hifix: { enable: true, denoise: 0.4, scale: 1.5, model: 'R-ESRGAN 4x+', steps: 10 },
    refiner: { enable: true, model: 'b.safetensors', ratio: 0.8 },
    controlnet: [], adetailer: [],
  };

  it('A1111: the keys in order, hires and refiner, no override settings', () => {
    const payload = buildTxt2ImgPayload(request, { isForge: false, overrideSettings: { x: 1 }, controlnetModels: 'none' });
    // Object.keys follows insertion order, so this fixes the order in which the builder adds keys.
    // It also shows that the override settings passed in are left out for A1111.
    expect(Object.keys(payload)).toEqual([
      'prompt', 'negative_prompt', 'steps', 'width', 'height', 'sampler_index', 'scheduler', 'batch_size', 'seed', 'cfg_scale', 'save_images', 'alwayson_scripts',
      'enable_hr', 'denoising_strength', 'firstphase_width', 'firstphase_height', 'hr_scale', 'hr_upscaler', 'hr_second_pass_steps', 'hr_sampler_name',
      'hr_scheduler', 'hr_prompt', 'hr_negative_prompt', 'refiner_checkpoint', 'refiner_switch_at',
    ]);
    expect(payload).toMatchObject({ hr_prompt: '1girl', hr_sampler_name: 'Euler a', refiner_checkpoint: 'b.safetensors', refiner_switch_at: 0.8, alwayson_scripts: {} });
  });

  it('Forge: override settings and the hires modules; a refiner equal to the model adds nothing', () => {
    // The refiner is enabled but names the main model, so its keys are left out.
    const payload = buildTxt2ImgPayload({ ...request, refiner: { enable: true, model: 'a.safetensors', ratio: 0.8 } }, { isForge: true, overrideSettings: { slg_enable: false }, controlnetModels: 'none' });
    expect(payload).toMatchObject({ override_settings_restore_afterwards: true, override_settings: { slg_enable: false }, hr_additional_modules: ['Use same choices'] });
    expect(payload).not.toHaveProperty('refiner_checkpoint');
    expect(buildTxt2ImgPayload({ ...request, hifix: undefined, refiner: undefined }, { isForge: true, overrideSettings: {}, controlnetModels: 'none' })).not.toHaveProperty('enable_hr');
  });

  it('regional: one line per region and the forge couple mapping', () => {
    const regional = buildRegionalTxt2ImgPayload(
      { ...request, positive_left: '1girl,\nred hair ', positive_right: ' 1boy', regional: { ratio: '0.6,0.4', str_left: 1, str_right: '0.8' } },
      { isForge: true, overrideSettings: {}, controlnetModels: 'none' },
    );
    // A newline separates regions, so the one inside the left prompt is removed and each side
    // trimmed. One left in place would make three lines out of two regions.
    expect(regional.prompt).toBe('1girl,red hair\n1boy');
    expect(regional.hr_prompt).toBe(regional.prompt);
    const args = (regional.alwayson_scripts as Record<string, { args: unknown[] }>)['forge couple'].args;
    expect(args).toHaveLength(17);
    expect(args.slice(0, 7)).toEqual([true, true, 'Advanced', '\n', 'Vertical', null, null]);
    // Each row is x from, x to, y from, y to and strength. The left region spans 0 to 0.6 and the
    // right one 0.4 to 1, both at full height; the strength text "0.8" arrives as a number.
    expect(args[7]).toEqual([[0, 0.6, 0, 1, 1], [0.4, 1, 0, 1, 0.8]]);
    // The script's arguments are positional, so unused places are filled with null: 7 before the
    // mapping, the mapping, and 9 after it make 17.
    expect(args.slice(8)).toEqual(['{ }', false, true, null, null, null, null, null, null]);
  });
});
