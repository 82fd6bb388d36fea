/*
 * Checks the way from folders on disk to the model lists that operations answer for ComfyUI and
 * WebUI. The first groups test the folder scan and the name helpers directly. The last builds a
 * full folder tree per test, runs setupModelList, changes settings or folders, sometimes reloads
 * through updateModelList, and reads the lists back by operation name. Operations, lists and busy
 * slots live in modules and are shared between tests, so they are cleared before use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { makeTree } from '../modelTree.js';
import { readDirectory, scanMultipleDirectories } from '../../../src/main/models/modelFolderScan.js';
import {
  applyNameFilter,
  bareFileName,
  getScannedModelLists,
  LATENT_UPSCALE_MODES,
  resetModelListsForTests,
  setupModelList,
  WEBUI_BUILTIN_UPSCALERS,
} from '../../../src/main/models/modelList.js';
import { clearOperationsForTests, invokeOperation, type CallContext } from '../../../src/main/operationRegistry.js';
import { forceReleaseAllBackendBusy, getBusyOwner, tryAcquireBackendBusy } from '../../../src/main/backends/backendBusy.js';
import { configuredLoRAFolders } from '../../../src/main/files/fileConfinement.js';

/**
 * Used where names come from a folder listing, whose order is not fixed. It sorts a copy, so the
 * answer under test is not changed.
 */
const sorted = (names: string[]) => [...names].sort();

describe('folder scan', () => {
  // Built once for the whole group; the tests here read it and do not alter it.
  const root = makeTree([
    'model.safetensors',
    'MODEL.SAFETENSORS',
    'notes.txt',
    'SDXL/x.safetensors',
    'SDXL/deep/y.safetensors',
    'empty/',
  ]);
  // makeTree creates plain files and folders, so the links are added by hand. Both point at things
  // that would match if links were followed.
  fs.symlinkSync(path.join(root, 'SDXL'), path.join(root, 'linked-folder'));
  fs.symlinkSync(path.join(root, 'model.safetensors'), path.join(root, 'linked.safetensors'));

  // MODEL.SAFETENSORS differs from the wanted extension in case, and linked.safetensors matches it
  // but is a link, so one name remains.
  it('matches the extension exactly and passes links over', async () => {
    expect(await readDirectory(root, '', false, '.safetensors')).toEqual(['model.safetensors']);
  });

  it('descends into subfolders only when asked, names joined by the separator', async () => {
    // Following linked-folder would add the SDXL files a second time under another name, and the
    // exact comparison would fail.
    expect(sorted(await readDirectory(root, '', true, '.safetensors'))).toEqual(
      sorted(['model.safetensors', 'SDXL/x.safetensors', 'SDXL/deep/y.safetensors']),
    );
    // The separator is passed in, so Windows names can be checked on any platform.
    const windowsStyle = await readDirectory(root, '', true, '.safetensors', false, { separator: '\\' });
    expect(sorted(windowsStyle)).toEqual(sorted(['model.safetensors', 'SDXL\\x.safetensors', 'SDXL\\deep\\y.safetensors']));
    // With the fifth argument true, names use forward slashes even though the separator is a
    // backslash.
    const slashed = await readDirectory(root, '', true, '.safetensors', true, { separator: '\\' });
    expect(sorted(slashed)).toEqual(sorted(['model.safetensors', 'SDXL/x.safetensors', 'SDXL/deep/y.safetensors']));
  });

  it('keeps a subfolder\'s names together at the subfolder\'s place', async () => {
    const names = await readDirectory(root, '', true, '.safetensors');
    const first = names.findIndex((n) => n.startsWith('SDXL/'));
    // The place of SDXL among its neighbours depends on the listing, so the test finds its first
    // name and expects the second right after it.
    expect(names.slice(first, first + 2).every((n) => n.startsWith('SDXL/'))).toBe(true);
  });

  it('logs and skips a folder that cannot be listed; joins folders without repeats', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const other = makeTree(['model.safetensors', 'b.safetensors']);
    // The missing folder comes first, which shows that a failure does not stop the later ones.
    // model.safetensors lies in both remaining folders and is listed once.
    const names = await scanMultipleDirectories([path.join(root, 'missing'), root, other], false, '.safetensors');
    expect(names).toEqual(['model.safetensors', 'b.safetensors']);
    expect(log.mock.calls.some((c) => String(c[0]).includes('Failed to read directory: '))).toBe(true);
    log.mockRestore();
  });
});

describe('name helpers', () => {
  const names = ['SDXL/anime.safetensors', 'pony/realistic.safetensors', 'base.safetensors'];
  // Keywords are split at commas, trimmed and compared without case. ' BASE , Real' becomes base
  // and real, and the result keeps the order of the names, not of the keywords. 'a,' leaves an
  // empty keyword after the comma, and every text contains the empty text, so all names stay.
  it.each([
    ['off', false, 'xl', names],
    ['empty keywords', true, '', names],
    ['star', true, '*', names],
    ['folder part counts', true, 'xl', ['SDXL/anime.safetensors']],
    ['any keyword, trimmed, case-blind', true, ' BASE , Real', ['pony/realistic.safetensors', 'base.safetensors']],
    ['trailing comma keeps all', true, 'a,', names],
    ['no match', true, 'flux', []],
  ])('filter %s', (_name, enabled, keywords, expected) => {
    expect(applyNameFilter(names, enabled, keywords)).toEqual(expected);
  });

  // Drops the folder part at either kind of slash and then just the last extension, so
  // x.v2.safetensors becomes x.v2.
  it.each([
    ['sub/4x-Ultra.pth', '4x-Ultra'],
    ['sub\\deep\\x.v2.safetensors', 'x.v2'],
    ['plain', 'plain'],
  ])('bare name of %s', (name, bare) => expect(bareFileName(name)).toBe(bare));
});

/**
 * Holds at least one file for each ComfyUI kind, plus some that probe a rule: c.ckpt must not be
 * listed, flux.safetensors lies in two folders, and t5 exists with two extensions.
 */
const COMFY_TREE = [
  'ComfyUI/models/checkpoints/sdxl_a.safetensors',
  'ComfyUI/models/checkpoints/pony/b.safetensors',
  'ComfyUI/models/checkpoints/c.ckpt',
  'ComfyUI/models/vae/v.safetensors',
  'ComfyUI/models/diffusion_models/flux.safetensors',
  'ComfyUI/models/diffusion_models/q.gguf',
  'ComfyUI/models/unet/flux.safetensors',
  'ComfyUI/models/text_encoders/t5.safetensors',
  'ComfyUI/models/text_encoders/t5.gguf',
  'ComfyUI/models/loras/SDXL/x.safetensors',
  'ComfyUI/models/loras/top.safetensors',
  'ComfyUI/models/controlnet/openpose.safetensors',
  'ComfyUI/models/clip_vision/vit.safetensors',
  'ComfyUI/models/ipadapter/ipa.safetensors',
  'ComfyUI/models/upscale_models/4x.pth',
  'ComfyUI/models/upscale_models/2x.safetensors',
  'ComfyUI/models/ultralytics/bbox/face.pt',
  'ComfyUI/models/sams/sam.pth',
  'ComfyUI/models/onnx/pose/dw.onnx',
];

/**
 * The empty extension folder decides which ControlNet folder is used, and a.pth beside
 * a.safetensors gives two equal bare names. The app entries belong to the app folder, not to
 * WebUI.
 */
const WEBUI_TREE = [
  'webui/models/Stable-diffusion/m1.safetensors',
  'webui/models/Stable-diffusion/m2.gguf',
  'webui/models/VAE/wv.safetensors',
  'webui/models/Lora/wl.safetensors',
  'webui/models/ControlNet/ignored.safetensors',
  'webui/extensions/sd-webui-controlnet/models/',
  'webui/models/upscale_models/sub/4x-Ultra.pth',
  'webui/models/upscale_models/a.pth',
  'webui/models/upscale_models/a.safetensors',
  'webui/models/adetailer/face_yolov8n.pt',
  'app/models/tagger/wd14.onnx',
  'app/models/tagger/readme.md',
];

/**
 * comfy and webui are the checkpoint folders, as the settings expect them, and not the top folders
 * of the two programs; root is the temporary folder around both.
 */
interface Roots {
  root: string;
  comfy: string;
  webui: string;
}

/**
 * The extra values are spread last and so replace the defaults. By default both filters let every
 * name through: one is off, the other is a star.
 */
function settingsFor({ comfy, webui }: Roots, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    model_path_comfyui: comfy,
    model_path_webui: webui,
    model_filter: false,
    model_filter_keyword: '',
    search_modelinsubfolder: true,
    model_filter_keyword_diffusion: '*',
    ...extra,
  };
}

/**
 * updateModelList takes its settings by position, so this order must not change. The filter
 * keyword stands before the filter switch, the other way round than in settingsFor. Callers wrap
 * the result in another list, because it is a single argument of the operation.
 */
function reloadArgs(settings: Record<string, unknown>): unknown[] {
  return [
    settings.model_path_comfyui,
    settings.model_path_webui,
    settings.model_filter_keyword,
    settings.model_filter,
    settings.search_modelinsubfolder,
    settings.model_filter_keyword_diffusion,
  ];
}

/**
 * Without a backend the argument list is empty, as getImageTaggerModels is called. The cast to a
 * list of names is not checked at run time.
 */
const get = (name: string, backend?: string) => invokeOperation(name, backend === undefined ? [] : [backend]) as Promise<string[]>;

describe('model lists', () => {
  let roots: Roots;
  const savedAppDir = process.env.ORVI_APP_DIR;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Must run before a test calls setupModelList, so that it starts with no operations and no
    // names from the test before.
    clearOperationsForTests();
    resetModelListsForTests();
    const root = makeTree([...COMFY_TREE, ...WEBUI_TREE]);
    roots = { root, comfy: path.join(root, 'ComfyUI/models/checkpoints'), webui: path.join(root, 'webui/models/Stable-diffusion') };
    // The tagger models are looked up below the app folder, so it has to point into the new tree.
    process.env.ORVI_APP_DIR = path.join(root, 'app');
  });

  afterEach(() => {
    vi.restoreAllMocks();
    if (savedAppDir === undefined) delete process.env.ORVI_APP_DIR;
    else process.env.ORVI_APP_DIR = savedAppDir;
  });

  it('answers the placeholders before the first scan and for unknown backends', async () => {
    await setupModelList(settingsFor({ root: '', comfy: '', webui: '' }));
    // The setup is needed to register the operations; the reset then returns the lists to their
    // state before a scan.
    resetModelListsForTests();
    expect(await get('getModelList', 'ComfyUI')).toEqual(['Default']);
    expect(await get('getLoRAList', 'WebUI')).toEqual(['None']);
    expect(await get('getImageTaggerModels')).toEqual(['none']);
    expect(await get('getVAEList', 'None')).toEqual(['None']);
    expect(await get('getONNXList', 'WebUI')).toEqual(['None']);
  });

  it('builds every ComfyUI list from the default folders', async () => {
    await setupModelList(settingsFor(roots));
    // c.ckpt lies in the same folder and is left out.
    expect(sorted(await get('getModelListAll', 'ComfyUI'))).toEqual(['pony/b.safetensors', 'sdxl_a.safetensors']);
    expect(await get('getVAEList', 'ComfyUI')).toEqual(['v.safetensors']);
    // Same relative name in diffusion_models and unet is listed twice; .gguf passes come after .safetensors ones.
    expect(await get('getDiffusionModelList', 'ComfyUI')).toEqual(['flux.safetensors', 'flux.safetensors', 'q.gguf']);
    expect(await get('getTextEncoderList', 'ComfyUI')).toEqual(['t5.safetensors', 't5.gguf']);
    expect(sorted(await get('getLoRAList', 'ComfyUI'))).toEqual(['SDXL/x.safetensors', 'top.safetensors']);
    // The list starts with a lower-case none, then come the plain names, then those of the two
    // helper folders with their prefixes.
    expect(await get('getControlNetList', 'ComfyUI')).toEqual(['none', 'openpose.safetensors', 'CV->vit.safetensors', 'IPA->ipa.safetensors']);
    // The .pth names come before the .safetensors ones, and the fixed latent modes close the list.
    expect(await get('getUpscalerList', 'ComfyUI')).toEqual(['4x.pth', '2x.safetensors', ...LATENT_UPSCALE_MODES]);
    // Two folders feed this list: ultralytics/bbox gives face.pt and sams gives sam.pth.
    expect(await get('getADetailerList', 'ComfyUI')).toEqual(['face.pt', 'sam.pth']);
    expect(await get('getONNXList', 'ComfyUI')).toEqual(['pose/dw.onnx']);
    expect(await get('getImageTaggerModels')).toEqual(['wd14.onnx']);
  });

  it('builds every WebUI list from the default folders', async () => {
    await setupModelList(settingsFor(roots));
    expect(await get('getModelList', 'WebUI')).toEqual(['m1.safetensors', 'm2.gguf']);
    expect(await get('getDiffusionModelList', 'WebUI')).toEqual(['m1.safetensors', 'm2.gguf']);
    expect(await get('getVAEList', 'WebUI')).toEqual(['wv.safetensors']);
    expect(await get('getLoRAList', 'WebUI')).toEqual(['wl.safetensors']);
    // The extension's folder exists (empty), so models/ControlNet is never looked at.
    expect(await get('getControlNetList', 'WebUI')).toEqual(['none']);
    const upscalers = await get('getUpscalerList', 'WebUI');
    // WebUI upscalers are given as bare names, so sub/4x-Ultra.pth becomes 4x-Ultra. The first two
    // come from the .pth pass in listing order; the a after them comes from a.safetensors, so
    // equal bare names are not merged.
    expect(sorted(upscalers.slice(0, 2))).toEqual(['4x-Ultra', 'a']);
    expect(upscalers[2]).toBe('a');
    expect(await get('getADetailerList', 'WebUI')).toEqual(['face_yolov8n.pt']);
    expect(await get('getTextEncoderList', 'WebUI')).toEqual(['None']);
  });

  it('answers placeholders for missing folders and skips kinds of an unset folder', async () => {
    // face.pt is still there, but without the sams folder the whole ADetailer list falls back to
    // None.
    fs.rmSync(path.join(roots.root, 'ComfyUI/models/sams'), { recursive: true });
    // Without this folder the CV entry goes as well, although clip_vision still exists.
    fs.rmSync(path.join(roots.root, 'ComfyUI/models/ipadapter'), { recursive: true });
    fs.rmSync(path.join(roots.root, 'webui/models/upscale_models'), { recursive: true });
    fs.rmSync(path.join(roots.root, 'ComfyUI/models/upscale_models'), { recursive: true });
    await setupModelList(settingsFor({ ...roots, webui: '' }));
    expect(await get('getADetailerList', 'ComfyUI')).toEqual(['None']);
    expect(await get('getControlNetList', 'ComfyUI')).toEqual(['none', 'openpose.safetensors']);
    // The placeholder takes the place of the scanned names only; the latent modes still follow it.
    expect(await get('getUpscalerList', 'ComfyUI')).toEqual(['None', ...LATENT_UPSCALE_MODES]);
    expect(await get('getUpscalerList', 'WebUI')).toEqual(WEBUI_BUILTIN_UPSCALERS);
    expect(await get('getModelList', 'WebUI')).toEqual(['Default']);
    // With the WebUI folder unset, this list and the LoRA list are empty, while the others answer
    // a placeholder or the built-in names.
    expect(await get('getModelListAll', 'WebUI')).toEqual([]);
    expect(await get('getLoRAList', 'WebUI')).toEqual([]);
    expect(await get('getVAEList', 'WebUI')).toEqual(['None']);
  });

  it('keeps the kinds that need the checkpoint folder on their placeholder when it is missing', async () => {
    // The vae, diffusion_models and text_encoders folders next to it still hold files. Their kinds
    // depend on the checkpoint folder all the same, while LoRA does not.
    fs.rmSync(roots.comfy, { recursive: true });
    await setupModelList(settingsFor(roots));
    expect(await get('getVAEList', 'ComfyUI')).toEqual(['None']);
    expect(await get('getDiffusionModelList', 'ComfyUI')).toEqual(['None']);
    expect(await get('getTextEncoderList', 'ComfyUI')).toEqual(['None']);
    expect(sorted(await get('getLoRAList', 'ComfyUI'))).toEqual(['SDXL/x.safetensors', 'top.safetensors']);
  });

  it('applies both filters at start-up and leaves the placeholders when all names go', async () => {
    // 'xl' matches sdxl_a but neither m1 nor m2, so the filtered WebUI list falls back to Default.
    // 'gguf' matches the extension of q.gguf, and getModelListAll ignores the filter.
    await setupModelList(settingsFor(roots, { model_filter: true, model_filter_keyword: 'xl', model_filter_keyword_diffusion: 'gguf' }));
    expect(await get('getModelList', 'ComfyUI')).toEqual(['sdxl_a.safetensors']);
    expect(sorted(await get('getModelListAll', 'ComfyUI'))).toEqual(['pony/b.safetensors', 'sdxl_a.safetensors']);
    expect(await get('getModelList', 'WebUI')).toEqual(['Default']);
    expect(await get('getDiffusionModelList', 'ComfyUI')).toEqual(['q.gguf']);
  });

  it('reloads with subfolders off and the new folders', async () => {
    await setupModelList(settingsFor(roots));
    const settings = settingsFor(roots, { search_modelinsubfolder: false });
    // The first scan had subfolders on, so the names from SDXL and pony must now disappear.
    await invokeOperation('updateModelList', [reloadArgs(settings)]);
    expect(await get('getLoRAList', 'ComfyUI')).toEqual(['top.safetensors']);
    expect(await get('getModelListAll', 'ComfyUI')).toEqual(['sdxl_a.safetensors']);
    // ONNX always descends.
    expect(await get('getONNXList', 'ComfyUI')).toEqual(['pose/dw.onnx']);
  });

  it('keeps the tagger list when its folder disappears, and hands out copies', async () => {
    await setupModelList(settingsFor(roots));
    fs.rmSync(path.join(roots.root, 'app/models/tagger'), { recursive: true });
    await invokeOperation('updateModelList', [reloadArgs(settingsFor(roots))]);
    const taggers = await get('getImageTaggerModels');
    expect(taggers).toEqual(['wd14.onnx']);
    // Changing the answer must not reach the stored list, which is read directly in the next step.
    taggers.push('mutated');
    expect(getScannedModelLists().IMAGE_TAGGER).toEqual(['wd14.onnx']);
  });

  it('switches the WebUI text encoders off again for an A1111 root', async () => {
    // This tree has a models/text_encoder folder and the usual WebUI tree has none, so
    // clip_l.safetensors would remain after the reload if the list were not reset.
    const forge = makeTree(['forge/models/Stable-diffusion/', 'forge/models/text_encoder/clip_l.safetensors']);
    await setupModelList(settingsFor({ ...roots, webui: path.join(forge, 'forge/models/Stable-diffusion') }));
    expect(await get('getTextEncoderList', 'WebUI')).toEqual(['clip_l.safetensors']);
    await invokeOperation('updateModelList', [reloadArgs(settingsFor(roots))]);
    expect(await get('getTextEncoderList', 'WebUI')).toEqual(['None']);
  });

  it('runs one scan per burst of reloads and ends on the last request', async () => {
    await setupModelList(settingsFor(roots));
    const log = vi.mocked(console.log);
    // Forgets the messages of the setup, so that the count below covers the burst alone.
    log.mockClear();
    const first = reloadArgs(settingsFor(roots, { search_modelinsubfolder: false }));
    const last = reloadArgs(settingsFor(roots));
    // The four calls start without waiting for one another. Two scans are expected, so repeated
    // requests share one, and the names from SDXL at the end show that the last call's settings
    // won.
    await Promise.all([
      invokeOperation('updateModelList', [first]),
      invokeOperation('updateModelList', [first]),
      invokeOperation('updateModelList', [first]),
      invokeOperation('updateModelList', [last]),
    ]);
    const scans = log.mock.calls.filter((c) => String(c[0]).includes('Update model/lora list with following args'));
    expect(scans.length).toBe(2);
    expect(sorted(await get('getLoRAList', 'ComfyUI'))).toEqual(['SDXL/x.safetensors', 'top.safetensors']);
  });

  it('hands the reloaded model folders to the file operations, so their LoRA previews can be read', async () => {
    await setupModelList(settingsFor(roots));
    // This folder is never created. The LoRA folder is derived from the path alone:
    // models/moved/checkpoints leads to models/moved/loras.
    const moved = path.join(path.dirname(roots.comfy), 'moved', 'checkpoints');
    await invokeOperation('updateModelList', [reloadArgs(settingsFor({ ...roots, comfy: moved }))]);
    expect(configuredLoRAFolders()).toContain(path.resolve(path.dirname(moved), 'loras'));
  });

  describe('unlock flag', () => {
    // The desktop caller has the owner 'none', the same owner holdSlots gives to the ComfyUI slot.
    const desktop: CallContext = { transport: 'desktop', owner: 'none', readonly: false };
    const webClient: CallContext = { transport: 'web', owner: 'token-a', readonly: false };

    // Releases everything first, because slots are shared by the whole process, then takes one
    // slot for the desktop and one for each of two web clients.
    async function holdSlots(): Promise<void> {
      await forceReleaseAllBackendBusy();
      await tryAcquireBackendBusy('ComfyUI', '127.0.0.1:8188', 'none');
      await tryAcquireBackendBusy('WebUI', '127.0.0.1:7860', 'token-a');
      await tryAcquireBackendBusy('WebUI', '127.0.0.1:7861', 'token-b');
    }
    // Slot keys consist of the backend name in lower case and the address; a free slot answers
    // null.
    const owners = () => [getBusyOwner('comfyui:127.0.0.1:8188'), getBusyOwner('webui:127.0.0.1:7860'), getBusyOwner('webui:127.0.0.1:7861')];

    // The flag must be the boolean true; the text "true" frees nothing. A desktop caller then
    // frees all three slots, while a web client frees just those held by its own token, also when
    // it is read-only.
    it.each([
      ['desktop without flag', desktop, undefined, ['none', 'token-a', 'token-b']],
      ['desktop with flag', desktop, true, [null, null, null]],
      ['web with the text "true"', webClient, 'true', ['none', 'token-a', 'token-b']],
      ['web with true frees only its own slots', webClient, true, ['none', null, 'token-b']],
      ['read-only web with true frees only its own slots', { ...webClient, readonly: true }, true, ['none', null, 'token-b']],
    ])('%s', async (_name, ctx, flag, expected) => {
      await setupModelList(settingsFor(roots));
      await holdSlots();
      const args: unknown[] = [reloadArgs(settingsFor(roots))];
      // Pushed only when given, so the first case really calls the operation with one argument.
      if (flag !== undefined) args.push(flag);
      await invokeOperation('updateModelList', args, ctx);
      // Gives work still pending after the reply a turn of the event loop before the owners are
      // read.
      await new Promise((resolve) => setImmediate(resolve));
      expect(owners()).toEqual(expected);
      // Held slots would otherwise stay taken for the tests that follow.
      await forceReleaseAllBackendBusy();
    });

  });
});
