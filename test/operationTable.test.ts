import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setupIPCs } from '../src/main-common.js';
import { setupFileHandlers } from '../src/main/files/fileHandlers.js';
import { setupGlobalSettings } from '../src/main/settings/globalSettings.js';
import { setupModelList } from '../src/main/models/modelList.js';
import { setupCachedFiles } from '../src/main/files/cachedFiles.js';
import { setupWildcardsHandlers } from '../src/main/files/wildCards.js';
import { setupTagAutoCompleteBackend } from '../src/main/prompt/tagAutoComplete_backend.js';
import { setupGenerateBackendComfyUI } from '../src/main/backends/generate_backend_comfyui.js';
import { setupGenerateBackendWebUI } from '../src/main/backends/generate_backend_webui.js';
import { setupAiPromptTemplates } from '../src/main/settings/aiPromptTemplates.js';
import { setupUiLayoutHandlers } from '../src/main/settings/uiLayout_backend.js';
import { setupModelApi } from '../src/main/ai/modelApi.js';
import { registerWsServiceIpc, type WsServiceControl } from '../src/main/app/wsServiceSwitch.js';
import { closeWebSocketServer, getWsServiceStatus, setupHttpServer } from '../src/webserver/back/wsService.js';
import { registerSpellCheckOperations, SpellChecker } from '../src/shell/spellCheck.js';
import { setupTagger } from '../src/main/tagger/imageTaggerMain.js';
import {
  clearOperationsForTests,
  getOperation,
  isRefusedByReadOnly,
  listOperations,
  type CallContext,
  type OperationTransport,
} from '../src/main/operationRegistry.js';

type Row = [name: string, transport: OperationTransport, writes: boolean, readOnlyPolicy?: 'handled'];

/**
 * Every operation the build offers: its transport, whether it writes host files or host state other pages
 * see, and whether its handler honours the read-only switch itself. Re-reading lists and files from disk,
 * and running, polling or cancelling one's own jobs, are not writes: read-only clients still generate
 * pictures and reload their lists.
 */
const EXPECTED: Row[] = [
  // common operations
  ['systemBeep', 'desktop', false],
  ['openExternal', 'desktop', false],
  ['md5Hash', 'both', false],
  ['compressGzip', 'both', false],
  ['decompressGzip', 'both', false],
  ['bcryptHash', 'both', false],
  // start-up, window and the web-service switch
  ['getAppVersion', 'both', false],
  ['replaceMisspelling', 'desktop', false],
  ['addToDictionary', 'desktop', true],
  ['getWsServiceStatus', 'desktop', false],
  ['startWsService', 'desktop', true],
  ['stopWsService', 'desktop', true],
  // log ring
  ['getBackendLogs', 'both', false],
  // the choice lists of the server the jobs run on
  ['getServerChoices', 'both', false],
  // settings record and profiles
  ['getGlobalSettings', 'both', false],
  ['setDoduzReadonly', 'desktop', true],
  ['getSettingFiles', 'both', false],
  ['updateSettingFiles', 'both', false],
  ['loadSettingFile', 'both', true, 'handled'],
  ['saveSettingFile', 'both', true, 'handled'],
  ['deleteSettingFile', 'both', true],
  ['updateFenzoITUSettingFiles', 'both', false],
  ['loadFenzoITUSettingFile', 'both', false],
  ['saveFenzoITUSettingFile', 'both', true],
  // files and picture metadata
  ['readFile', 'both', false],
  ['readSafetensors', 'both', false],
  ['readImage', 'both', false],
  ['readBase64Image', 'both', false],
  // data file cache and the catalogue stores
  ['getCachedFiles', 'both', false],
  ['updateCachedCharacterThumb', 'desktop', true],
  ['updateCharacterThumb', 'web', true, 'handled'],
  ['getCharacterThumb', 'web', false],
  ['getViewTagsUser', 'both', false],
  ['saveViewTagsUser', 'both', true],
  ['getPromptTagStyles', 'both', false],
  ['savePromptTagStyles', 'both', true],
  // wildcards
  ['loadWildcard', 'both', false],
  ['updateWildcards', 'both', false],
  // model lists
  ['updateModelList', 'both', true, 'handled'],
  ['getModelList', 'both', false],
  ['getModelListAll', 'both', false],
  ['getVAEList', 'both', false],
  ['getDiffusionModelList', 'both', false],
  ['getTextEncoderList', 'both', false],
  ['getLoRAList', 'both', false],
  ['getControlNetList', 'both', false],
  ['getUpscalerList', 'both', false],
  ['getADetailerList', 'both', false],
  ['getONNXList', 'both', false],
  ['getImageTaggerModels', 'both', false],
  // tag database and suggestions
  ['tagReload', 'both', false],
  ['tagLookup', 'both', false],
  ['tagGet', 'both', false],
  // ComfyUI
  ['runComfyUI', 'both', false],
  ['runComfyUI_Regional', 'both', false],
  ['runComfyUI_FenzoITU', 'both', false],
  ['runComfyUI_ControlNet', 'both', false],
  ['openWsComfyUI', 'both', false],
  ['closeWsComfyUI', 'both', false],
  ['cancelComfyUI', 'both', false],
  ['python_runComfyUI', 'web', false],
  // WebUI
  ['runWebUI', 'both', false],
  ['runWebUI_Regional', 'both', false],
  ['runWebUI_ControlNet', 'both', false],
  ['cancelWebUI', 'both', false],
  ['startPollingWebUI', 'both', false],
  ['stopPollingWebUI', 'both', false],
  ['getControlNetProcessorListWebUI', 'both', false],
  ['getADetailerModelListWebUI', 'both', false],
  ['getUpscalersModelListWebUI', 'both', false],
  ['resetModelListsWebUI', 'both', false],
  ['python_runWebUI', 'web', false],
  // AI prompt templates and the LLM client: a request runs for its caller and writes nothing
  ['loadAiPromptTemplates', 'both', false],
  ['saveAiPromptTemplates', 'both', true],
  ['loadBuiltinAiTemplates', 'both', false],
  ['remoteAI', 'both', false],
  ['localAI', 'both', false],
  ['cancelAI', 'both', false],
  // layout store: a read-only client's mode switch is worked out without writing
  ['loadUiLayout', 'both', false],
  ['saveUiLayout', 'both', true],
  ['setUiLayoutMode', 'both', true, 'handled'],
  ['setUiLayoutIndependent', 'both', true],
  ['deleteUiLayout', 'both', true],
  // image tagger: a read-only client's in-process request runs in the worker instead
  ['runImageTagger', 'both', false, 'handled'],
  ['taggerOffload', 'both', false],
];

const SHIPPED_DATA = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'data');
const READONLY_WEB: CallContext = { transport: 'web', owner: 'token-1', readonly: true };

// Registering the switch starts nothing; the service stays down throughout.
const wsService: WsServiceControl = { setupHttpServer, closeWebSocketServer, getWsServiceStatus };

let appDir = '';
const previousAppDir = process.env.ORVI_APP_DIR;
const previousDataUrl = process.env.ORVI_DATA_BASE_URL;

/** The registered operations as rows of the same shape as the expected table. */
function registeredRows(): Row[] {
  const names = new Set([...listOperations('desktop'), ...listOperations('web')]);
  return [...names].map((name) => {
    const entry = getOperation(name)!;
    const row: Row = [entry.name, entry.transport, entry.writes];
    if (entry.readOnlyPolicy === 'handled') row.push('handled');
    return row;
  });
}

const byName = (a: Row, b: Row) => a[0].localeCompare(b[0]);

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-optable-'));
  fs.cpSync(SHIPPED_DATA, path.join(appDir, 'data'), { recursive: true });
  process.env.ORVI_APP_DIR = appDir;
  // Nothing here may leave the machine; a download attempt fails at once.
  process.env.ORVI_DATA_BASE_URL = 'http://127.0.0.1:9';
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  clearOperationsForTests();

  setupFileHandlers();
  const record = await setupGlobalSettings();
  await setupAiPromptTemplates();
  setupUiLayoutHandlers();
  registerWsServiceIpc(wsService);
  setupIPCs();
  await setupModelList(record);
  expect(await setupCachedFiles(record.thumb_select)).toBe(true);
  setupWildcardsHandlers();
  expect(await (await setupTagAutoCompleteBackend()).loaded).toBe(true);
  setupGenerateBackendComfyUI();
  setupGenerateBackendWebUI();
  setupModelApi();
  setupTagger();
  registerSpellCheckOperations(new SpellChecker(path.join(appDir, 'settings', 'spellcheck_words.json')), () => undefined);
});

afterAll(() => {
  vi.restoreAllMocks();
  if (previousAppDir === undefined) delete process.env.ORVI_APP_DIR;
  else process.env.ORVI_APP_DIR = previousAppDir;
  if (previousDataUrl === undefined) delete process.env.ORVI_DATA_BASE_URL;
  else process.env.ORVI_DATA_BASE_URL = previousDataUrl;
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('operation table', () => {
  it('registers exactly the built operations, each with its transport, write flag and read-only handling', () => {
    expect(registeredRows().sort(byName)).toEqual([...EXPECTED].sort(byName));
  });

  it('refuses read-only web clients only the profile and catalogue writes, never a run or a list reload', () => {
    const refused = listOperations('web').filter((name) => isRefusedByReadOnly(getOperation(name)!, READONLY_WEB));
    expect(refused.sort()).toEqual([
      'deleteSettingFile',
      'deleteUiLayout',
      'saveAiPromptTemplates',
      'saveFenzoITUSettingFile',
      'savePromptTagStyles',
      'saveUiLayout',
      'saveViewTagsUser',
      'setUiLayoutIndependent',
    ]);
  });
});
