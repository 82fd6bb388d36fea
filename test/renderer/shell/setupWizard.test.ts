// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** Each dialog the wizard opens takes the next scripted answer and is noted with its options. */
const dialogs = vi.hoisted(() => ({
  shown: [] as Array<{ type: string; options: Record<string, unknown> }>,
  script: [] as unknown[],
}));
vi.mock('../../../src/renderer/components/myDialog.js', async (original) => ({
  ...(await original<typeof import('../../../src/renderer/components/myDialog.js')>()),
  showDialog: (type: string, options: Record<string, unknown>) => {
    dialogs.shown.push({ type, options });
    if (dialogs.script.length === 0) throw new Error(`no scripted answer for ${type}: ${String(options.message)}`);
    return Promise.resolve(dialogs.script.shift());
  },
}));

import { pageState } from '../../../src/renderer/pageState.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { setupWizard } from '../../../src/renderer/shell/setupWizard.js';
import { installRecordingClient, type FakeAnswers, type RecordingClient } from '../../kit/fakePageClient.js';
import { shippedLanguages } from '../../kit/pageFixtures.js';
import { freshShellPage } from './shellFixture.js';

const LANGUAGES = shippedLanguages();
const STARTED = { running: true, addr: '10.0.0.5', port: 52000, https: false, error: '', success: true };
const PORT_IN_USE = 'listen EADDRINUSE: address already in use 0.0.0.0:51028';

/**
 * The language key (or "language" for the built-in first question) whose text a dialog message is; a
 * reason may follow on a line of its own.
 */
function keyOf(message: unknown, code = 'en-US'): string {
  if (message === 'Select your language\n请选择界面语言') return 'language';
  const table = LANGUAGES[code];
  const found = Object.keys(table).find((key) => {
    const pattern = table[key].replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{\d\}/g, '[^]*');
    return key.startsWith('setup_') || key.startsWith('doduz_') || key === 'save_settings_failed'
      ? new RegExp(`^${pattern}(\n[^]*)?$`).test(String(message))
      : false;
  });
  return found ?? `?${String(message)}`;
}

/** The host's answers for one wizard run; `save` and `start` choose how those two go. */
function hostAnswers(save: unknown, start: unknown): FakeAnswers {
  const list = ['None'];
  return {
    startWsService: start,
    getAppVersion: '2.13.1 (DODUZ 10.0.0.5:52000, 0 clients)',
    saveSettingFile: save,
    updateSettingFiles: ['settings.json'],
    updateModelList: true,
    updateWildcards: true,
    tagReload: true,
    getModelList: list,
    getModelListAll: list,
    getVAEList: list,
    getDiffusionModelList: list,
    getTextEncoderList: list,
    getLoRAList: list,
    getControlNetList: list,
    getUpscalerList: list,
    getADetailerList: list,
    getImageTaggerModels: [],
    resetModelListsWebUI: true,
  };
}

/** The reload after the save: the scan, then the lists with the new backend. */
const RELOAD = ['updateModelList', 'updateWildcards', 'tagReload', 'getModelList', 'getModelListAll', 'getVAEList', 'getDiffusionModelList',
  'getTextEncoderList', 'getLoRAList', 'getControlNetList', 'getUpscalerList', 'getADetailerList', 'updateSettingFiles', 'getImageTaggerModels'];

let client: RecordingClient;
let setAllModels: ReturnType<typeof vi.fn>;
let errorWindow: ReturnType<typeof vi.fn>;

function startWizardPage(answers: FakeAnswers): void {
  freshShellPage({ remote_ai_api_key: 'sk-stored-secret', model_filter_keyword: 'old-kw', model_filter_keyword_diffusion: 'old-diff' });
  setAllModels = vi.fn();
  errorWindow = vi.fn();
  pageState.aiPrompt = { setAllModels };
  pageState.overlay = { custom: { createErrorOverlay: errorWindow } } as never;
  client = installRecordingClient({ answers });
  dialogs.shown = [];
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  document.title = 'Veltrio ORVI 2.13.1';
});
afterEach(() => {
  overridePageTransport(null);
  vi.restoreAllMocks();
});

interface Path {
  name: string;
  /** One answer per dialog, in order. */
  answers: unknown[];
  save?: unknown;
  start?: unknown;
  dialogs: string[];
  record: Record<string, unknown>;
  operations: string[];
  saved: boolean;
  /** Text the last dialog carries. */
  lastSays?: string;
  /** The language the dialogs after the first speak, when the record no longer names it. */
  shownIn?: string;
}

const COMFY_FULL: Path = {
  name: 'ComfyUI, filters on, remote LLM, service started, saved',
  answers: [0, true, 0, 'D:\\ComfyUI\\models\\checkpoints', 'http://192.168.1.20:8188/', true, 'xl', 'flux', true,
    1, 'https://llm.example/v1', 'gpt-x', 'sk-new', true, ' 10.0.0.5 ', '52000', true, true],
  save: true,
  start: STARTED,
  dialogs: ['language', 'setup_greet_message', 'setup_webui_comfyui_select', 'setup_model_folder', 'setup_webui_comfyui_api_addr',
    'setup_model_filter', 'setup_model_filter_keyword', 'setup_model_filter_keyword_diffusion', 'setup_search_modelinsubfolder',
    'setup_remote_ai_interface', 'setup_remote_ai_addr', 'setup_remote_ai_model', 'setup_remote_ai_api_key', 'setup_enable_doduz',
    'setup_doduz_addr', 'setup_doduz_port', 'setup_doduz_start', 'setup_done'],
  record: {
    language: 'en-US', api_interface: 'ComfyUI', model_path_comfyui: 'D:\\ComfyUI\\models\\checkpoints', api_addr: '192.168.1.20:8188',
    model_filter: true, model_filter_keyword: 'xl', model_filter_keyword_diffusion: 'flux', search_modelinsubfolder: true,
    ai_interface: 'Remote', remote_ai_base_url: 'https://llm.example/v1', remote_ai_model: 'gpt-x', remote_ai_api_key: 'sk-new',
    ws_service: true, ws_addr: '10.0.0.5', ws_port: 52000, setup_wizard: false,
  },
  operations: ['startWsService', 'getAppVersion', 'saveSettingFile', 'updateSettingFiles', ...RELOAD],
  saved: true,
};

const PATHS: Path[] = [
  COMFY_FULL,
  {
    name: 'WebUI, filters off, local LLM, service refused (port in use), saved',
    answers: [0, true, 1, '/models/sd', 'not an address', false, false, 2, 'http://127.0.0.1:8080/v1', true, 'localhost', '80', true, true],
    save: true,
    start: { running: false, addr: '0.0.0.0', port: 51028, https: false, error: PORT_IN_USE, success: false },
    dialogs: ['language', 'setup_greet_message', 'setup_webui_comfyui_select', 'setup_model_folder', 'setup_webui_comfyui_api_addr',
      'setup_model_filter', 'setup_search_modelinsubfolder', 'setup_remote_ai_interface', 'setup_local_ai_addr', 'setup_enable_doduz',
      'setup_doduz_addr', 'setup_doduz_port', 'doduz_start_failed', 'setup_done'],
    record: {
      api_interface: 'WebUI', model_path_webui: '/models/sd', api_addr: '127.0.0.1:58188', model_filter: false,
      model_filter_keyword: 'old-kw', model_filter_keyword_diffusion: 'old-diff', search_modelinsubfolder: false,
      ai_interface: 'Local', ai_local_addr: 'http://127.0.0.1:8080/v1', ws_service: false, ws_addr: '0.0.0.0', ws_port: 51028,
    },
    operations: ['startWsService', 'saveSettingFile', 'updateSettingFiles', ...RELOAD, 'resetModelListsWebUI'],
    saved: true,
  },
  {
    name: 'Chinese, no backend, skip the rest: the record and the page back in the language they had',
    answers: [1, true, 2, true],
    dialogs: ['language', 'setup_greet_message', 'setup_webui_comfyui_select', 'setup_skip_wizard'],
    shownIn: 'zh-CN',
    record: { language: 'en-US', api_interface: 'None', ai_interface: 'None', ws_service: false },
    operations: [],
    saved: false,
  },
  {
    name: 'no backend, go on, no LLM, no service, the save refused',
    answers: [0, true, 2, false, 0, false, true],
    save: false,
    dialogs: ['language', 'setup_greet_message', 'setup_webui_comfyui_select', 'setup_skip_wizard', 'setup_remote_ai_interface',
      'setup_enable_doduz', 'save_settings_failed'],
    record: { api_interface: 'None', ai_interface: 'None', ws_service: false, model_path_comfyui: '' },
    operations: ['saveSettingFile', ...RELOAD],
    saved: false,
  },
  {
    name: 'the save call itself failing',
    answers: [0, true, 2, false, 0, false, true],
    save: () => Promise.reject(new Error('disk gone')),
    dialogs: ['language', 'setup_greet_message', 'setup_webui_comfyui_select', 'setup_skip_wizard', 'setup_remote_ai_interface',
      'setup_enable_doduz', 'save_settings_failed'],
    record: { api_interface: 'None' },
    operations: ['saveSettingFile', ...RELOAD],
    saved: false,
    lastSays: 'Save settings.json failed!\nsaveSettingFile: disk gone',
  },
];

describe('first-run wizard paths', () => {
  it.each(PATHS.map((path) => [path.name, path] as const))('%s', async (_name, path) => {
    startWizardPage(hostAnswers(path.save, path.start));
    pageState.globalSettings.setup_wizard = false;
    dialogs.script = [...path.answers];
    await expect(setupWizard()).resolves.toBe(path.saved);

    const code = String(pageState.globalSettings.language);
    expect(dialogs.shown.map((d) => keyOf(d.options.message, path.shownIn ?? code))).toEqual(path.dialogs);
    expect(pageState.LANG).toEqual(LANGUAGES[code]);
    expect(dialogs.script).toEqual([]);
    expect(pageState.globalSettings).toMatchObject(path.record);
    expect(client.names()).toEqual(path.operations);
    if (path.lastSays) expect(dialogs.shown.at(-1)!.options.message).toBe(path.lastSays);
    // None of the dialogs can be left but by its own buttons.
    for (const { type, options } of dialogs.shown) if (type === 'input') expect(options.showCancel).toBe(false);
  });

  it('saves the answered record as settings.json, selects it in the list and names the service in the title', async () => {
    startWizardPage(hostAnswers(true, STARTED));
    const settingsList = { setOptions: vi.fn(), updateDefaults: vi.fn(), setValue: vi.fn() };
    pageState.dropdownList.settings = settingsList as never;
    dialogs.script = [...COMFY_FULL.answers];
    await setupWizard();

    const save = client.calls.find((c) => c.name === 'saveSettingFile')!;
    expect(save.args[0]).toBe('settings.json');
    expect(save.args[1]).toMatchObject(COMFY_FULL.record);
    expect(client.calls.find((c) => c.name === 'startWsService')!.args).toEqual(['10.0.0.5', 52000]);
    expect(settingsList.updateDefaults).toHaveBeenCalledWith('settings.json');
    expect(setAllModels).toHaveBeenCalledWith('gpt-x');
    expect(document.title).toBe('Veltrio ORVI 2.13.1 (DODUZ 10.0.0.5:52000, 0 clients)');
    expect(dialogs.shown[16].options.message).toContain('Listening address: 10.0.0.5:52000');
    expect(pageState.wsServiceRuntime).toMatchObject({ running: true, addr: '10.0.0.5' });
  });

  it('asks for the API key in the masked box, empty, with the default as its hint and never the stored key', async () => {
    startWizardPage(hostAnswers(true, STARTED));
    dialogs.script = [...COMFY_FULL.answers];
    await setupWizard();
    const keyDialog = dialogs.shown.find((d) => keyOf(d.options.message) === 'setup_remote_ai_api_key')!;
    expect(keyDialog.options).toMatchObject({ masked: true, defaultValue: '', placeholder: '<API Key here>', showCancel: false });
    expect(JSON.stringify(dialogs.shown)).not.toContain('sk-stored-secret');
    // The other text steps start with the stored value, which is also their hint.
    const folder = dialogs.shown.find((d) => keyOf(d.options.message) === 'setup_model_folder')!;
    expect(folder.options).toMatchObject({ defaultValue: '', placeholder: '' });
    const port = dialogs.shown.find((d) => keyOf(d.options.message) === 'setup_doduz_port')!;
    expect(port.options).toMatchObject({ defaultValue: '51028', placeholder: '51028' });
  });

  it('an unreadable server address is said in the error window and replaced by the fallback', async () => {
    startWizardPage(hostAnswers(true, STARTED));
    dialogs.script = [...PATHS[1].answers];
    await setupWizard();
    expect(pageState.globalSettings.api_addr).toBe('127.0.0.1:58188');
    expect(errorWindow).toHaveBeenCalledTimes(1);
    expect(String(errorWindow.mock.calls[0][0])).toMatch(/^Invalid input: Expected a URL or host:port format/);
  });

  it('without the AI panel the model is still stored and the chain goes on', async () => {
    startWizardPage(hostAnswers(true, STARTED));
    pageState.aiPrompt = null;
    dialogs.script = [...COMFY_FULL.answers];
    await expect(setupWizard()).resolves.toBe(true);
    expect(pageState.globalSettings.remote_ai_model).toBe('gpt-x');
  });

  it('zh-CN picked first gives zh-CN texts and buttons from the second dialog on', async () => {
    startWizardPage(hostAnswers(true, STARTED));
    dialogs.script = [1, ...COMFY_FULL.answers.slice(1)];
    await setupWizard();
    const zh = LANGUAGES['zh-CN'];
    const [first, ...rest] = dialogs.shown;
    expect(first.options).toMatchObject({ itemsTitle: 'English (US),中文（简体）', items: 'en-US,zh-CN', buttonText: 'OK', defaultSelectedIndex: 0 });
    expect(rest.map((d) => keyOf(d.options.message, 'zh-CN'))).toEqual(COMFY_FULL.dialogs.slice(1));
    expect(rest[0].options).toEqual({ message: zh.setup_greet_message, buttonText: zh.setup_ok });
    const confirm = rest.find((d) => d.type === 'confirm')!;
    expect(confirm.options).toMatchObject({ yesText: zh.setup_yes, noText: zh.setup_no });
    expect(pageState.LANG).toEqual(zh);
    expect(pageState.globalSettings.language).toBe('zh-CN');
  });
});
