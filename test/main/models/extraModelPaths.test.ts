/*
 * Checks how model folders named in two YAML files are read, resolved and turned into model lists.
 * One group writes custom_path.yaml below a temporary app folder, the other writes
 * extra_model_paths.yaml into a temporary ComfyUI folder. Each test builds real folders with
 * makeTree, loads the file, then looks at the resolved paths, the lists or the console messages.
 * The loaded settings outlive a single call, so a file has to be written before the load and
 * loaded before anything is resolved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { makeTree } from '../modelTree.js';
import {
  collectRelativePaths,
  getCustomConfig,
  getExtraModelFolders,
  getExtraModels,
  loadCustomConfig,
  readExtraModelPaths,
  resolveCustomPaths,
  splitPathItems,
} from '../../../src/main/models/extraModelPaths.js';
import { resetModelListsForTests, setupModelList } from '../../../src/main/models/modelList.js';
import { clearOperationsForTests, invokeOperation } from '../../../src/main/operationRegistry.js';

/**
 * Kept from before the first test, so that afterEach can put the environment back as it was.
 */
const savedAppDir = process.env.ORVI_APP_DIR;
let appDir: string;

/**
 * The path must match what loadCustomConfig looks up: data/custom_path.yaml below the folder in
 * ORVI_APP_DIR.
 */
function writeCustomPaths(yaml: string): void {
  fs.mkdirSync(path.join(appDir, 'data'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'data', 'custom_path.yaml'), yaml);
}

/**
 * Joins the arguments of each call with spaces, as the console prints them, so a check works
 * whether a message was passed as one argument or several.
 */
const messages = (spy: ReturnType<typeof vi.spyOn>) => (spy.mock.calls as unknown[][]).map((c) => c.map(String).join(' '));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // A new app folder for each test keeps a custom_path.yaml written by one test from being seen by
  // the next.
  appDir = makeTree(['data/'], 'orvi-app-');
  process.env.ORVI_APP_DIR = appDir;
});

afterEach(() => {
  vi.restoreAllMocks();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedAppDir === undefined) delete process.env.ORVI_APP_DIR;
  else process.env.ORVI_APP_DIR = savedAppDir;
});

describe('path items', () => {
  // Text is split at line ends and lists are taken item by item; both are trimmed and lose their
  // blanks. A number becomes text, so ['a', 2024, ' ', null] gives ['a', '2024'], while a record
  // or undefined gives an empty list.
  it.each([
    ['block text with CRLF', 'models/Lora\r\n\r\n  models/LyCORIS  \r\n', ['models/Lora', 'models/LyCORIS']],
    ['list with a number', ['a', 2024, ' ', null], ['a', '2024']],
    ['single text', 'models/VAE', ['models/VAE']],
    ['other value', { x: 1 }, []],
    ['missing', undefined, []],
  ])('%s', (_name, value, expected) => expect(splitPathItems(value)).toEqual(expected));
});

describe('custom-path file', () => {
  let base: string;
  // Runs after the outer beforeEach, so the app folder is already in place when the base folder is
  // made.
  beforeEach(() => {
    base = makeTree(['models/Lora/', 'models/LyCORIS/', '2024/', 'models/VAE/'], 'orvi-base-');
  });

  function activeFile(section: string): string {
    return `use_custom_path: true\n${section}`;
  }

  // The switch must be the YAML boolean true. The quoted "true" is a text and leaves the file
  // inactive, just as false or an absent key does.
  it.each([
    ['quoted "true"', 'use_custom_path: "true"\n'],
    ['false', 'use_custom_path: false\n'],
    ['missing key', 'comfyui: {}\n'],
  ])('stays inactive with use_custom_path %s', async (_name, yaml) => {
    writeCustomPaths(yaml);
    await loadCustomConfig();
    expect(getCustomConfig()).toEqual({ active: false, data: null });
    expect(messages(vi.mocked(console.log)).some((m) => m.includes('Custom path config found but use_custom_path is not true:'))).toBe(true);
  });

  it('warns on a broken file and stays inactive', async () => {
    // The bracket is never closed, so the YAML parser raises an error, which the loader has to
    // turn into a warning.
    writeCustomPaths('use_custom_path: true\n  bad: [\n');
    await loadCustomConfig();
    expect(getCustomConfig().active).toBe(false);
    expect(messages(vi.mocked(console.warn)).some((m) => m.includes('Error loading custom_path.yaml:'))).toBe(true);
  });

  it('resolves block texts with CRLF, numeric items and absolute folders; missing folders drop out', async () => {
    // Lies outside the base folder, so its absolute path shows that such an item is not joined to
    // base_path.
    const outside = makeTree(['abs/'], 'orvi-outside-');
    // JSON.stringify quotes the paths, which also makes them valid YAML texts. The doubled
    // backslashes leave \r\n escapes in the YAML, so the parsed value holds real CRLF line ends.
    writeCustomPaths(
      activeFile(
        `forge:\n  enable: true\n  base_path: ${JSON.stringify(base)}\n  lora: "models/Lora\\r\\nmodels/Missing\\r\\nmodels/LyCORIS\\r\\n"\n` +
          `  vae:\n    - 2024\n    - ${JSON.stringify(path.join(outside, 'abs'))}\n    - models/VAE\n`,
      ),
    );
    await loadCustomConfig();
    expect(await resolveCustomPaths(['forge'], 'lora')).toEqual([path.join(base, 'models/Lora'), path.join(base, 'models/LyCORIS')]);
    // The YAML number 2024 names the folder "2024" below the base, and the order of the items in
    // the file is kept.
    expect(await resolveCustomPaths(['forge'], 'vae')).toEqual([path.join(base, '2024'), path.join(outside, 'abs'), path.join(base, 'models/VAE')]);
  });

  it('skips a disabled section silently and warns once per entry on a missing base path', async () => {
    // Three cases in one file: a1111 is switched off, forge is switched on by the number 1 but has
    // no base folder on disk, and comfyui has a base folder but no lora key.
    writeCustomPaths(
      activeFile(
        `a1111:\n  enable: false\n  base_path: ${JSON.stringify(base)}\n  lora: models/Lora\n` +
          `forge:\n  enable: 1\n  base_path: ${JSON.stringify(path.join(base, 'nope'))}\n  lora: models/Lora\n` +
          `comfyui:\n  enable: true\n  base_path: ${JSON.stringify(base)}\n`,
      ),
    );
    await loadCustomConfig();
    const warn = vi.mocked(console.warn);
    // Drops warnings from loading, so the exact comparison below sees just those from resolving.
    warn.mockClear();
    expect(await resolveCustomPaths(['a1111', 'forge'], 'lora')).toEqual([]);
    expect(await resolveCustomPaths(['a1111', 'forge'], 'vae')).toEqual([]);
    // Two calls give two warnings, both for forge. The exact list also proves that the disabled
    // a1111 section stayed silent.
    expect(messages(warn)).toEqual([
      `[ModelList] Base path does not exist for forge - lora: ${path.join(base, 'nope')}`,
      `[ModelList] Base path does not exist for forge - vae: ${path.join(base, 'nope')}`,
    ]);
    expect(await resolveCustomPaths(['comfyui'], 'lora')).toEqual([]);
    expect(messages(vi.mocked(console.log)).some((m) => m.includes('No paths specified for comfyui - lora, use default.'))).toBe(true);
  });

  it('drives the lists: sections in order, names once, empty custom folders fall back to the defaults', async () => {
    // The forge section below also lists the a1111 Lora folder, so shared and a are found twice.
    // The a1111 vae folder does not exist, which makes the WebUI list use its own VAE folder.
    const tree = makeTree([
      'a1111/models/Lora/shared.safetensors',
      'a1111/models/Lora/a.safetensors',
      'forge/models/Lora/b.safetensors',
      'forge/models/text_encoder/te.gguf',
      'forge/models/text_encoder/te.safetensors',
      'forge/models/upscale_models/x.pth',
      'webui/models/Stable-diffusion/',
      'webui/models/VAE/default-vae.safetensors',
      'comfy/models/checkpoints/ck.safetensors',
      'comfy/models/cn/c.safetensors',
      'comfy/models/cv/v.safetensors',
    ]);
    const forgeRoot = path.join(tree, 'forge');
    writeCustomPaths(
      activeFile(
        `a1111:\n  enable: true\n  base_path: ${JSON.stringify(path.join(tree, 'a1111'))}\n  lora: models/Lora\n  vae: models/Missing\n` +
          `forge:\n  enable: true\n  base_path: ${JSON.stringify(forgeRoot)}\n  lora:\n    - models/Lora\n    - ${JSON.stringify(path.join(tree, 'a1111/models/Lora'))}\n` +
          `  text_encoders: models/text_encoder\n  upscale_models: models/upscale_models\n` +
          `comfyui:\n  enable: true\n  base_path: ${JSON.stringify(path.join(tree, 'comfy'))}\n  controlnet: models/cn\n  clip_vision: models/cv\n`,
      ),
    );
    // Operations and lists are kept in modules and outlast a test. Both are emptied before
    // setupModelList registers and scans again.
    clearOperationsForTests();
    resetModelListsForTests();
    await setupModelList({
      model_path_comfyui: '',
      model_path_webui: path.join(tree, 'webui/models/Stable-diffusion'),
      search_modelinsubfolder: false,
    });
    const lora = (await invokeOperation('getLoRAList', ['WebUI'])) as string[];
    // Sorted because the order in which a folder lists its files is not fixed; a repeated name
    // would still show.
    expect([...lora].sort()).toEqual(['a.safetensors', 'b.safetensors', 'shared.safetensors']);
    // The .safetensors name comes before the .gguf one, although both lie in the same folder.
    expect(await invokeOperation('getTextEncoderList', ['WebUI'])).toEqual(['te.safetensors', 'te.gguf']);
    expect(await invokeOperation('getVAEList', ['WebUI'])).toEqual(['default-vae.safetensors']);
    expect(await invokeOperation('getUpscalerList', ['WebUI'])).toEqual(['x']);
    // Custom folders stand without a configured ComfyUI folder; CV/IPA entries need both keys.
    expect(await invokeOperation('getControlNetList', ['ComfyUI'])).toEqual(['none', 'c.safetensors']);
    // Each section names the text-encoder entry by its own spelling.
    expect(messages(vi.mocked(console.log))).toContain('[ModelList] No paths specified for comfyui - text_encoders, use default.');
  });
});

describe('extra_model_paths.yaml', () => {
  let comfyRoot: string;
  let a1111: string;

  beforeEach(() => {
    // The name own.safetensors exists in both the ComfyUI and the a1111 folder, which lets the
    // tests below check that a joined list holds it once.
    const tree = makeTree([
      'ComfyUI/models/checkpoints/own.safetensors',
      'ComfyUI/models/upscale_models/',
      'a1111/models/Stable-diffusion/deep/sub/extra.safetensors',
      'a1111/models/Stable-diffusion/own.safetensors',
      'a1111/models/Lora/l.safetensors',
      'a1111/models/ESRGAN/4x.pth',
      'a1111/models/ESRGAN/2x.safetensors',
      'a1111/2024/v.safetensors',
      'other/models/Lora/ignored.safetensors',
    ]);
    comfyRoot = path.join(tree, 'ComfyUI');
    a1111 = path.join(tree, 'a1111');
  });

  // The file goes into the ComfyUI root, while readExtraModelPaths is given models/checkpoints,
  // two levels further down.
  function writeExtra(yaml: string): void {
    fs.writeFileSync(path.join(comfyRoot, 'extra_model_paths.yaml'), yaml);
  }
  const checkpointFolder = () => path.join(comfyRoot, 'models/checkpoints');

  it('reads only the a111 section, recursively, .pth only for upscalers', async () => {
    // The other section has a valid folder with a file in it, so ignored.safetensors would turn up
    // in loras if that section were read.
    writeExtra(
      `a111:\n  base_path: ${JSON.stringify(a1111)}\n  checkpoints: models/Stable-diffusion\n  loras: |\n    models/Lora\n    models/Missing\n` +
        `  upscale_models: models/ESRGAN\n  vae:\n    - 2024\n` +
        `other:\n  base_path: ${JSON.stringify(path.join(a1111, '../other'))}\n  loras: models/Lora\n`,
    );
    expect(await readExtraModelPaths(checkpointFolder())).toBe(true);
    const extra = getExtraModels();
    expect(extra.exist).toBe(true);
    expect([...extra.checkpoints].sort()).toEqual([path.join('deep', 'sub', 'extra.safetensors'), 'own.safetensors']);
    expect(extra.loras).toEqual(['l.safetensors']);
    // The same folder holds 2x.safetensors, which must stay out.
    expect(extra.upscale).toEqual(['4x.pth']);
    expect(extra.vae).toEqual(['v.safetensors']);
    expect(collectRelativePaths('loras')).toEqual(['models/Lora', 'models/Missing']);
    // Folders are reported as configured, without a check on disk: models/Missing is included here
    // although it adds no names to the lists.
    expect(getExtraModelFolders('loras')).toEqual([path.join(a1111, 'models/Lora'), path.join(a1111, 'models/Missing')]);
  });

  it('joins the ComfyUI lists after the scanned names, each once, even with subfolders off', async () => {
    // CRLF appears both as line ends of the file and inside the quoted checkpoints value; neither
    // may end up in a folder name.
    writeExtra(`a111:\n  base_path: ${JSON.stringify(a1111)}\r\n  checkpoints: "models/Stable-diffusion\\r\\n"\r\n  upscale_models: models/ESRGAN\r\n`);
    clearOperationsForTests();
    resetModelListsForTests();
    await setupModelList({ model_path_comfyui: checkpointFolder(), model_path_webui: '', search_modelinsubfolder: false });
    const all = (await invokeOperation('getModelListAll', ['ComfyUI'])) as string[];
    expect(all[0]).toBe('own.safetensors');
    // The name from deep/sub is present although search_modelinsubfolder is false, because that
    // setting does not limit the extra folders.
    expect([...all].sort()).toEqual([path.join('deep', 'sub', 'extra.safetensors'), 'own.safetensors']);
    expect(((await invokeOperation('getUpscalerList', ['ComfyUI'])) as string[])[0]).toBe('4x.pth');
  });

  // In the table a null yaml means that no file is written, and a null message means that no log
  // text is checked.
  it.each([
    ['a missing file', null, 'extra_model_paths.yaml not found at'],
    ['broken YAML', 'a111: [\n', 'failed to read/parse yaml'],
    ['no a111 section', 'comfyui:\n  base_path: /\n', null],
    ['a missing base path', 'a111:\n  base_path: /nonexistent/orvi\n', 'a111 base_path does not exist:'],
  ])('answers false for %s', async (_name, yaml, message) => {
    if (yaml !== null) writeExtra(yaml);
    expect(await readExtraModelPaths(checkpointFolder())).toBe(false);
    expect(getExtraModels().exist).toBe(false);
    expect(getExtraModelFolders('loras')).toEqual([]);
    if (message) expect(messages(vi.mocked(console.log)).some((m) => m.includes(message))).toBe(true);
  });

  it('drops the extra names after the file is deleted', async () => {
    writeExtra(`a111:\n  base_path: ${JSON.stringify(a1111)}\n  loras: models/Lora\n`);
    expect(await readExtraModelPaths(checkpointFolder())).toBe(true);
    // The first read has filled the lists, so this checks that a failed read empties them instead
    // of leaving old names behind.
    fs.rmSync(path.join(comfyRoot, 'extra_model_paths.yaml'));
    expect(await readExtraModelPaths(checkpointFolder())).toBe(false);
    expect(getExtraModels().loras).toEqual([]);
  });

  it('does not look in the current folder when the ComfyUI folder is unset', async () => {
    // An empty folder would otherwise lead to a path relative to the working directory, and a file
    // lying there by chance would be read.
    expect(await readExtraModelPaths('')).toBe(false);
  });
});
