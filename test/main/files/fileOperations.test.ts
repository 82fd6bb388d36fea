/*
 * Runs the file-reading operations against a throwaway app folder and checks which requests yield
 * content and which end as null or a "File not found" text. Before each test the tree is rebuilt,
 * the settings name two model folders, and the scanned-folder and extra-path state is reset,
 * because that state lives in the modules and outlasts a test. Refused requests often point at
 * files that do exist, so a refusal cannot be confused with absence. The last test goes through
 * the operation registry instead of calling the functions directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readExtraModelPaths } from '../../../src/main/models/extraModelPaths.js';
import { setScannedModelFolders } from '../../../src/main/files/fileConfinement.js';
import { loadFile, readSafetensors, readSafetensorsHeader, setupFileHandlers } from '../../../src/main/files/fileHandlers.js';
import { clearOperationsForTests, invokeOperation, type CallContext } from '../../../src/main/operationRegistry.js';
import { copyDefaultSettings, replaceGlobalSettings, resetGlobalSettingsForTests, type SettingsRecord } from '../../../src/main/settings/settingsRecord.js';
import { safetensors } from '../../fixtures/pictureBytes.js';
import { useTempAppDir, writeAppFile, useQuietConsole } from '../tempAppDir.js';

useQuietConsole();

const appDir = useTempAppDir();
/**
 * The PNG signature's first four bytes plus filler: no decodable picture, so the cases depend on
 * the bytes being handed over as base64 and not on their being a valid image.
 */
const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
let comfyModels = '';
let webuiModels = '';

/**
 * Lays the overrides over a fresh copy of the defaults, so a setting not named here has its
 * default value whatever an earlier test stored.
 */
function useSettings(overrides: Record<string, unknown>): void {
  replaceGlobalSettings({ ...copyDefaultSettings(), ...overrides } as SettingsRecord);
}

beforeEach(async () => {
  const root = appDir();
  writeAppFile(root, 'data/view_tags.json', { angle: ['a'] });
  writeAppFile(root, 'data/list.csv', 'a,1\nb,2\n');
  writeAppFile(root, 'data/imgs/pic.png', PNG_BYTES);
  writeAppFile(root, 'data/broken.json', '{');
  writeAppFile(root, 'settings/settings.json', { webui_auth: 'secret' });
  writeAppFile(root, 'html/ca/key.pem', 'KEY');
  writeAppFile(root, 'logs/auth.log', 'LOG');
  // The link's own path lies inside data while its target lies in settings. A check of the path
  // text alone would accept it, so the "link out of data" case needs the target to be resolved.
  fs.symlinkSync(path.join(root, 'settings', 'settings.json'), path.join(root, 'data', 'link.json'));
  // These two paths serve as starting points: the folder asked for is a sibling of the last part.
  // With ComfyUI/models/checkpoints, 'loras' and 'style.png', the file read is
  // ComfyUI/models/loras/style.png.
  comfyModels = path.join(root, 'ComfyUI', 'models', 'checkpoints');
  webuiModels = path.join(root, 'webui', 'models', 'Stable-diffusion');
  writeAppFile(root, 'ComfyUI/models/loras/style.png', PNG_BYTES);
  writeAppFile(root, 'ComfyUI/models/loras/sub/inner.png', PNG_BYTES);
  writeAppFile(root, 'ComfyUI/models/loras/notes.json', { secret: 1 });
  // A real picture one level above loras. Because it exists, null for '../secret.png' shows that
  // the path was refused.
  writeAppFile(root, 'ComfyUI/models/secret.png', PNG_BYTES);
  writeAppFile(root, 'webui/models/Lora/w.png', PNG_BYTES);
  writeAppFile(root, 'elsewhere/models/loras/style.png', PNG_BYTES);
  useSettings({ model_path_comfyui: comfyModels, model_path_webui: webuiModels });
  // One test below adds the elsewhere folder to this list. Left in place, it would let the later
  // "unconfigured model folder" case of readSafetensors find its file.
  setScannedModelFolders([]);
  await readExtraModelPaths('');
});
afterEach(() => {
  resetGlobalSettingsForTests();
  vi.restoreAllMocks();
});

describe('readFile', () => {
  const base64 = PNG_BYTES.toString('base64');
  // The settings, key, log and link rows name files written in beforeEach, so their null is a
  // refusal, while data/none.json is really absent. The CSV row shows the mapping: 'a,1\nb,2'
  // becomes a record with the first column as key and the second as text.
  it.each([
    ['shipped JSON', ['data/view_tags.json'], { angle: ['a'] }],
    ['shipped CSV', ['data/list.csv'], { a: '1', b: '2' }],
    ['shipped picture', ['data/imgs/pic.png'], base64],
    ['missing data file', ['data/none.json'], null],
    ['the settings folder', ['settings/settings.json'], null],
    ['a parent step out of data', ['data/../settings/settings.json'], null],
    ['the certificate folder', ['html/ca/key.pem'], null],
    ['the logs', ['logs/auth.log'], null],
    ['a link out of data', ['data/link.json'], null],
    ['an absolute path', ['/etc/passwd'], null],
  ])('%s', async (_name, args, expected) => {
    expect(await loadFile(...(args as [string]))).toEqual(expected);
  });

  // Arguments are wrapped in functions because the table is built while tests are collected,
  // before beforeEach has filled comfyModels and webuiModels. In the "another folder name" row,
  // checkpoints/../loras/style.png leads to an existing LoRA picture and still gives null, so the
  // folder name itself counts, not just where the path ends.
  it.each([
    ['ComfyUI preview', () => [comfyModels, 'loras', 'style.png'], base64],
    ['WebUI preview', () => [webuiModels, 'Lora', 'w.png'], base64],
    ['a subfolder stays inside', () => [comfyModels, 'loras', 'sub/inner.png'], base64],
    ['a leading separator does not restart the path', () => [comfyModels, 'loras', '/style.png'], base64],
    ['a parent step out of the LoRA folder', () => [comfyModels, 'loras', '../secret.png'], null],
    ['another folder name', () => [comfyModels, 'checkpoints', '../loras/style.png'], null],
    ['an unconfigured model folder', () => [path.join(appDir(), 'elsewhere', 'models', 'x'), 'loras', 'style.png'], null],
    ['a file that is no picture', () => [comfyModels, 'loras', 'notes.json'], null],
  ])('LoRA preview: %s', async (_name, args, expected) => {
    const [modelPath, prefix, file] = args();
    expect(await loadFile(modelPath, prefix, file)).toEqual(expected);
  });

  it('finds previews in a folder the last list scan used', async () => {
    const scanned = path.join(appDir(), 'elsewhere', 'models', 'x');
    expect(await loadFile(scanned, 'loras', 'style.png')).toBeNull();
    // The number and the empty text go in beside a valid folder: such entries must not keep the
    // valid one from being used.
    setScannedModelFolders([scanned, 5, '']);
    expect(await loadFile(scanned, 'loras', 'style.png')).toBe(base64);
  });

  it('answers a loader failure as an error record', async () => {
    // A file that exists but does not parse resolves to a record with an error text. Callers can
    // thus tell it from null, the answer for missing or refused files, and need no catch for it.
    expect(await loadFile('data/broken.json')).toEqual({ error: expect.stringMatching(/^Failed to load JSON file: /) });
  });
});

describe('readSafetensors', () => {
  const loraFile = (name: string, content: Buffer) => writeAppFile(appDir(), `ComfyUI/models/loras/${name}`, content);
  // A little-endian 8-byte length of 2^32 + 5. A reader that took just the low half would see 5
  // and try to parse five bytes of header; the whole number lies past the end of the file, hence
  // 'None'.
  const high = Buffer.alloc(8);
  high.writeUInt32LE(5, 0);
  high.writeUInt32LE(1, 4);

  // Two kinds of failure are kept apart. A length that is zero or beyond the file, or a header
  // without usable __metadata__, gives 'None'; a header that does not parse, or a file too short
  // for its 8-byte length field, gives an error text.
  it.each([
    ['metadata record', safetensors('{"__metadata__":{"ss_output_name":"x"},"w":{}}'), { ss_output_name: 'x' }],
    ['length 0', safetensors('{}', 0n), 'None'],
    ['length past the end', safetensors('{"__metadata__":{}}', 10_000n), 'None'],
    ['length with the high half set', Buffer.concat([high, Buffer.from('{"__metadata__":{"a":"b"}}')]), 'None'],
    ['no __metadata__', safetensors('{"w":{"dtype":"F16"}}'), 'None'],
    ['__metadata__ null', safetensors('{"__metadata__":null}'), 'None'],
    ['a header that is no JSON', safetensors('{nope'), expect.stringMatching(/^Error: Reading metadata failed: /)],
    ['a file shorter than 8 bytes', Buffer.from([1, 2, 3]), expect.stringMatching(/^Error: Reading metadata failed: /)],
  ])('%s', async (_name, content, expected) => {
    loraFile('m.safetensors', content);
    expect(await readSafetensors(comfyModels, 'loras', 'm.safetensors')).toEqual(expected);
  });

  it.each([
    ['a parent step', () => [comfyModels, 'loras', '../secret.safetensors']],
    ['another folder name', () => [comfyModels, 'vae', 'm.safetensors']],
    ['an unconfigured model folder', () => [path.join(appDir(), 'elsewhere', 'models', 'x'), 'loras', 'm.safetensors']],
  ])('treats %s as missing', async (_name, args) => {
    // Both files carry valid metadata, so a confinement that failed would show up as { s: '1' }
    // instead of the error text.
    writeAppFile(appDir(), 'ComfyUI/models/secret.safetensors', safetensors('{"__metadata__":{"s":"1"}}'));
    writeAppFile(appDir(), 'elsewhere/models/loras/m.safetensors', safetensors('{"__metadata__":{"s":"1"}}'));
    const [modelPath, prefix, file] = args();
    // The message holds the joined path with its parent steps resolved: '../secret.safetensors' is
    // reported as ComfyUI/models/secret.safetensors. A refusal therefore reads just like a missing
    // file.
    expect(await readSafetensors(modelPath, prefix, file)).toBe(`Error: File not found: ${path.join(path.dirname(modelPath), prefix, file)}`);
  });

  it('refuses a header over the cap without reading the file', async () => {
    const file = loraFile('huge.safetensors', safetensors('', 150n * 1024n * 1024n, 0));
    // Growing the file to 200 MiB puts the claimed 150 MiB header inside it. Without this step the
    // length would lie past the end and the answer would be 'None', never reaching the cap.
    fs.truncateSync(file, 200 * 1024 * 1024);
    expect(await readSafetensors(comfyModels, 'loras', 'huge.safetensors')).toMatch(/^Error: Reading metadata failed: Header of \d+ bytes is over/);
    // The second argument replaces the cap: this header is 26 bytes long, so 8 is already too few.
    // The refusal is returned as text, not thrown.
    expect(await readSafetensorsHeader(loraFile('small.safetensors', safetensors('{"__metadata__":{"a":"b"}}')), 8)).toMatch(/over the 8-byte limit/);
  });

  it('looks in the LoRA folders of ComfyUI extra model paths, confined to them', async () => {
    const a1111 = path.join(appDir(), 'a1111');
    // The YAML file lies in the ComfyUI folder, two levels above the checkpoints path that
    // readExtraModelPaths receives. The relative models/Lora entry is taken from base_path.
    writeAppFile(appDir(), 'ComfyUI/extra_model_paths.yaml', `a111:\n  base_path: ${a1111}\n  loras: |\n    models/Lora\n`);
    writeAppFile(appDir(), 'a1111/models/Lora/extra.safetensors', safetensors('{"__metadata__":{"from":"extra"}}'));
    writeAppFile(appDir(), 'a1111/models/outside.safetensors', safetensors('{"__metadata__":{"from":"outside"}}'));
    expect(await readExtraModelPaths(comfyModels)).toBe(true);
    expect(await readSafetensors(comfyModels, 'loras', 'extra.safetensors')).toEqual({ from: 'extra' });
    expect(await readSafetensors(comfyModels, 'loras', '../outside.safetensors')).toMatch(/^Error: File not found: /);
    writeAppFile(appDir(), 'a1111/models/Lora/p.png', PNG_BYTES);
    // No setting names a1111. The preview is found because a1111/models/x with 'Lora' leads to the
    // folder the YAML file listed.
    expect(await loadFile(path.join(a1111, 'models', 'x'), 'Lora', 'p.png')).toBe(PNG_BYTES.toString('base64'));
  });
});

describe('registration', () => {
  it('offers the four operations on both transports as reads', async () => {
    clearOperationsForTests();
    setupFileHandlers();
    // A read-only web caller: the operations below must be answered for it, which would fail if
    // one were registered as a write.
    const web: CallContext = { transport: 'web', owner: 't', readonly: true };
    expect(await invokeOperation('readFile', ['data/view_tags.json'], web)).toEqual({ angle: ['a'] });
    expect(await invokeOperation('readBase64Image', ['data:image/jpeg,x'], web)).toBeNull();
    expect(await invokeOperation('readImage', [[], 'a', 'image/webp'], web)).toMatchObject({ metadata: { format: 'webp' } });
    expect(await invokeOperation('readSafetensors', ['', 'loras', 'x'], web)).toMatch(/^Error: File not found/);
  });
});
