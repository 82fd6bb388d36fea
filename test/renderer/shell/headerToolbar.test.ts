// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  readDropdownValue,
  reloadFiles,
  restoreDropdownValue,
  setupDeleteSettingsToggle,
  setupModelReloadToggle,
  setupSaveSettingsToggle,
} from '../../../src/renderer/shell/headerToolbar.js';
import { isBlurred } from '../../../src/renderer/components/myDialog.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { installRecordingClient, type RecordingClient } from '../../kit/fakePageClient.js';
import { shippedLanguages } from '../../kit/pageFixtures.js';
import { setADetailerModelList } from '../../../src/renderer/slots/adetailerSlots.js';

// Vitest moves this call above the imports, so the toolbar module already receives the spy. That
// lets the tests see which models and flag the reload passes on without a real panel.
vi.mock('../../../src/renderer/slots/adetailerSlots.js', () => ({ setADetailerModelList: vi.fn() }));

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const dialogs = () => [...document.querySelectorAll<HTMLElement>('.dialog-backdrop')];

/** Waits until a dialog is open and answers its message. */
async function nextDialog(): Promise<HTMLElement> {
  // Gives up after 50 turns, so a dialog that never opens ends in a clear error and not in a test
  // timeout.
  for (let i = 0; i < 50 && dialogs().length === 0; i++) await tick();
  const dialog = dialogs().at(-1);
  if (!dialog) throw new Error('no dialog opened');
  return dialog;
}
const message = (dialog: HTMLElement) => dialog.querySelector('.dialog-message')!.textContent;
const press = (dialog: HTMLElement, role: 'ok' | 'cancel' | 'yes' | 'no') =>
  dialog.querySelector<HTMLButtonElement>(`.dialog-button-container-${role} button`)!.click();
/**
 * Accepts a textarea or an input. The event is sent by hand because setting `value` from script
 * fires none.
 */
function type(dialog: HTMLElement, text: string): void {
  const box = dialog.querySelector<HTMLInputElement>('.dialog-input textarea, .dialog-input input')!;
  box.value = text;
  box.dispatchEvent(new Event('input', { bubbles: true }));
}
/** Waits for the next dialog, types into it when asked, presses `role` and answers the dialog's message. */
async function answerDialog(role: 'ok' | 'cancel' | 'yes' | 'no', typed?: string): Promise<string> {
  const dialog = await nextDialog();
  // Read before the press, since the button may close the dialog. The turn after the press lets
  // the code under test move on, so the next call does not find the same dialog again.
  const text = message(dialog);
  if (typed !== undefined) type(dialog, typed);
  press(dialog, role);
  await tick();
  return text;
}

/** Lets the click's work run to its end. */
async function settle(): Promise<void> {
  // A click returns no promise to await, so a fixed number of turns stands in for it. Steps that
  // need more than 20 turns would be missed.
  for (let i = 0; i < 20; i++) await tick();
}

/** A list that records what it was given and shows the value picked. */
function fakeList(shown: string, entries: string[] = [shown]) {
  // The methods work on `list` itself, so a test that reads `shown` or `entries` later sees the
  // current state and not the starting values.
  const list = {
    shown,
    entries,
    calls: [] as string[],
    getValue: () => [list.shown],
    setValue(label: string, values: string[]) {
      list.calls.push(`setValue ${label}`);
      list.entries = values;
      list.shown = values[0] ?? '';
    },
    // Replaces the entries and leaves nothing shown. Code that wants a selection has to call
    // `updateDefaults` afterwards; the Save and Delete tests depend on this difference.
    setOptions(values: string[]) {
      list.calls.push('setOptions');
      list.entries = values;
      list.shown = '';
    },
    // An empty value shows nothing, a known entry is shown, and an unknown one falls back to the
    // first. With entries ['a', 'b'], 'z' shows 'a'.
    updateDefaults(value: unknown) {
      const wanted = String(Array.isArray(value) ? value[0] : (value ?? ''));
      list.calls.push(`updateDefaults ${wanted}`);
      list.shown = wanted === '' ? '' : list.entries.includes(wanted) ? wanted : (list.entries[0] ?? '');
    },
    // Left out of `calls` on purpose, so the call lists compared in the reload tests hold only the
    // refills.
    selectOrFirst(value: unknown) {
      list.shown = list.entries.includes(String(value)) ? String(value) : (list.entries[0] ?? '');
      return list.shown;
    },
  };
  return list;
}

let client: RecordingClient;
let settingsList: ReturnType<typeof fakeList>;
/**
 * Each entry is the argument list of one save: the file name, then the profile record.
 */
const saved = () => client.calls.filter((c) => c.name === 'saveSettingFile').map((c) => c.args);

function usePage(): void {
  document.body.innerHTML =
    '<button id="settings-save-toggle"></button><button id="settings-delete-toggle"></button><button id="model-refresh-toggle"></button>';
  pageState.cachedFiles.language = shippedLanguages();
  pageState.LANG = pageState.cachedFiles.language['en-US'];
  // Starting values with a purpose: an old-style view key that a profile must clear, user tags it
  // must keep, and an ADetailer slot list that has no panel to replace it.
  Object.assign(pageState.globalSettings, {
    lastLoadedSettings: 'settings',
    view_angle: ['front'],
    view_tags_user: { angle: ['mine'] },
    ad_slot: [['old']],
  });
  settingsList = fakeList('settings.json', ['settings.json']);
  pageState.dropdownList = { settings: settingsList } as never;
  // Only three character weights exist, because no regional list is set up.
  pageState.characterList = { getTextValue: (i: number) => [1.2, 1, 0.8][i] } as never;
  pageState.lora = { getValues: () => [['a.safetensors', 1, 1, 'ALL']] };
  pageState.viewTagBar = { getItems: () => [{ tag: 'smile' }] } as never;
  // Of the prompt boxes only this one exists, so a saved profile can take just the first of its
  // six heights from the page.
  pageState.prompt = { common: { getHeight: () => 4, setHeight: () => undefined } };
  client = installRecordingClient({
    answers: { saveSettingFile: true, deleteSettingFile: true, updateSettingFiles: ['settings.json', 'x.json'] },
  });
}

// The reset has to come before `usePage`, which fills the same shared state.
beforeEach(() => {
  resetPageState();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  usePage();
});

afterEach(() => {
  dialogs().forEach((d) => d.remove());
  overridePageTransport(null);
  vi.restoreAllMocks();
});

describe('Save', () => {
  let layouts: string[];
  beforeEach(() => {
    layouts = [];
    // Records the layout name, so a test can tell a layout that was saved from one that was
    // skipped.
    pageState.panelLayout.saveLayoutWithSettings = (name) => layouts.push(name);
    setupSaveSettingsToggle();
  });
  const clickSave = () => document.getElementById('settings-save-toggle')!.click();

  // Blanks are trimmed, an ending is dropped whatever its case, and '.json' is added: '  x.JSON '
  // becomes 'x' and the file 'x.json'. Null means the name box is left as it was pre-filled.
  it.each([
    ['a typed name', 'mine', 'mine'],
    ['blanks and a ".JSON" ending', '  x.JSON ', 'x'],
    ['the pre-filled name', null, 'settings'],
  ])('%s saves one profile, shows it in the list and keeps its layout', async (_label, typed, name) => {
    clickSave();
    await nextDialog();
    // The page is dimmed while the first dialog waits, and the last check expects it to be clear
    // again.
    expect(isBlurred()).toBe(true);
    expect(await answerDialog('ok', typed ?? undefined)).toBe('Save Settings file\nPlease enter the name of the file to be saved.');
    expect(await answerDialog('ok')).toBe(`${name} Saved!`);
    await settle();
    expect(saved().map(([file]) => file)).toEqual([`${name}.json`]);
    expect(layouts).toEqual([name]);
    expect(pageState.globalSettings.lastLoadedSettings).toBe(name);
    // The order matters: the refill clears the shown entry, and only the call after it selects the
    // saved profile.
    expect(settingsList.calls.slice(-2)).toEqual(['setOptions', `updateDefaults ${name}.json`]);
    // The list comes from the host's answer after the save, not from adding the new name locally.
    expect(pageState.cachedFiles.settingList).toEqual(['settings.json', 'x.json']);
    expect(isBlurred()).toBe(false);
  });

  // An empty string really empties the pre-filled box, while null presses Cancel without typing.
  it.each([
    ['an empty name', ''],
    ['blanks', '   '],
    ['Cancel', null],
  ])('%s saves nothing and keeps the remembered name', async (_label, typed) => {
    clickSave();
    await answerDialog(typed === null ? 'cancel' : 'ok', typed ?? undefined);
    await settle();
    // No message follows, so the click has ended without a second dialog.
    expect(dialogs()).toEqual([]);
    expect(saved()).toEqual([]);
    expect(pageState.globalSettings.lastLoadedSettings).toBe('settings');
    expect(isBlurred()).toBe(false);
  });

  it('writes the live record as the profile: no page-only key, legacy view keys cleared, the five weights', async () => {
    clickSave();
    await answerDialog('ok');
    await answerDialog('ok');
    await settle();
    // Takes the record from the first save, which is what the host would write to disk.
    const [[, record]] = saved() as [[string, Record<string, unknown>]];
    // The remembered profile name belongs to the page, so it must not end up inside a profile.
    expect(record).not.toHaveProperty('lastLoadedSettings');
    expect([record.view_angle, record.view_camera, record.view_background, record.view_style]).toEqual(['None', 'None', 'None', 'None']);
    // The regional list is not there: its two weights count as 1.
    expect(record.weights4dropdownlist).toEqual([1.2, 1, 0.8, 1, 1]);
    expect(record.lora_slot).toEqual([['a.safetensors', 1, 1, 'ALL']]);
    // No ADetailer panel: the record keeps what it had.
    expect(record.ad_slot).toEqual([['old']]);
    expect(record.view_tag_items).toEqual([{ tag: 'smile' }]);
    expect(record.view_tags_user).toEqual({ angle: ['mine'] });
    // The first value is the height of the common prompt box; the other five are used where no box
    // is present.
    expect(record.ptompt_textbox_heights).toEqual([4, 3, 3, 2, 2, 1]);
    // The gathered panels stay in the live record; the legacy view keys there are untouched.
    expect(pageState.globalSettings.lora_slot).toEqual(record.lora_slot);
    // The record says 'None' for this key while the live settings keep ['front'], so the keys are
    // cleared on a separate object and not in the live settings.
    expect(pageState.globalSettings.view_angle).toEqual(['front']);
  });

  it.each([
    ['answers false', () => false, 'Save mine failed!'],
    ['fails', () => Promise.reject(new Error('socket closed')), 'Save mine failed!\nsaveSettingFile: socket closed'],
  ])('a save that %s shows the failure, refreshes nothing and still undims', async (_label, answer, text) => {
    // Replaces the default answer for this test: false for a refusal, a rejection for a broken
    // call. Only the second adds the operation name and the error text to the message.
    client.answer('saveSettingFile', answer);
    clickSave();
    await answerDialog('ok', 'mine');
    expect(await answerDialog('ok')).toBe(text);
    await settle();
    // The single call proves that the profile list is not fetched again after a failure.
    expect(client.names()).toEqual(['saveSettingFile']);
    expect(layouts).toEqual([]);
    // The typed name is remembered although nothing was written, so a later Save offers 'mine'.
    expect(pageState.globalSettings.lastLoadedSettings).toBe('mine');
    expect(isBlurred()).toBe(false);
  });

  describe('on a read-only browser client', () => {
    beforeEach(() => {
      pageState.inBrowser = true;
    });

    it('Yes writes only doduz_settings.json and saves no layout', async () => {
      clickSave();
      // This client is not asked for a name. The first dialog is a yes/no question, and the file
      // name is fixed.
      expect(await answerDialog('yes')).toBe(pageState.LANG.doduz_settings_save);
      expect(await answerDialog('ok')).toBe('doduz_settings Saved!');
      await settle();
      expect(saved().map(([file]) => file)).toEqual(['doduz_settings.json']);
      expect(layouts).toEqual([]);
      expect(pageState.globalSettings.lastLoadedSettings).toBe('doduz_settings');
      expect(settingsList.calls.at(-1)).toBe('updateDefaults doduz_settings.json');
    });

    it('No changes nothing', async () => {
      clickSave();
      await answerDialog('no');
      await settle();
      expect(client.names()).toEqual([]);
      expect(pageState.globalSettings.lastLoadedSettings).toBe('settings');
      expect(isBlurred()).toBe(false);
    });
  });
});

describe('Delete', () => {
  let layouts: string[];
  beforeEach(() => {
    layouts = [];
    pageState.panelLayout.deleteIndependentLayoutFor = (name) => layouts.push(name);
    // Delete works on the remembered name, so this decides which file is removed.
    pageState.globalSettings.lastLoadedSettings = 'x';
    setupDeleteSettingsToggle();
  });
  const clickDelete = () => document.getElementById('settings-delete-toggle')!.click();

  it('Yes deletes the loaded profile and its layout and leaves the list without a shown entry', async () => {
    clickDelete();
    await nextDialog();
    // Dimmed while the question is open, unlike the refusal a browser client gets.
    expect(isBlurred()).toBe(true);
    expect(await answerDialog('yes')).toBe('Delete settings file: x.json\nAre you sure you want to delete this file?');
    expect(await answerDialog('ok')).toBe('Settings file x.json deleted');
    await settle();
    // The file goes first and the list is read afterwards; the other way round the list would
    // still name it.
    expect(client.calls.slice(0, 2)).toEqual([
      { name: 'deleteSettingFile', args: ['x.json'] },
      { name: 'updateSettingFiles', args: [] },
    ]);
    expect(layouts).toEqual(['x']);
    // The list is refilled without a selection, so the next profile is not picked on the user's
    // behalf.
    expect(settingsList.shown).toBe('');
    // The remembered name outlives the file.
    expect(pageState.globalSettings.lastLoadedSettings).toBe('x');
    expect(isBlurred()).toBe(false);
  });

  it.each([
    ['answers false', () => false, 'Failed to delete settings file: x.json'],
    ['fails', () => Promise.reject(new Error('gone')), 'Failed to delete settings file: x.json\ndeleteSettingFile: gone'],
  ])('a delete that %s shows the failure and touches neither list nor layout', async (_label, answer, text) => {
    client.answer('deleteSettingFile', answer);
    clickDelete();
    await answerDialog('yes');
    expect(await answerDialog('ok')).toBe(text);
    await settle();
    // A failed delete stops right there: the list is not read again, so the profile stays
    // selectable.
    expect(client.names()).toEqual(['deleteSettingFile']);
    expect(layouts).toEqual([]);
    expect(isBlurred()).toBe(false);
  });

  it('No deletes nothing', async () => {
    clickDelete();
    await answerDialog('no');
    await settle();
    expect(client.names()).toEqual([]);
    expect(isBlurred()).toBe(false);
  });

  it('a read-only browser client gets only the refusal, undimmed', async () => {
    pageState.inBrowser = true;
    clickDelete();
    await nextDialog();
    // Checked while the dialog is open, because a refusal must not dim the page even for a moment.
    expect(isBlurred()).toBe(false);
    expect(await answerDialog('ok')).toBe(pageState.LANG.doduz_readonly_blocked);
    await settle();
    expect(client.names()).toEqual([]);
  });
});

/** Answers for the reload sequence: every list is its operation's name, the model lists as given. */
function listAnswers(models: string[], vaes: string[], encoders: string[]) {
  // The three parameters are the lists a test varies; the rest are fixed single entries that are
  // easy to recognise in the result.
  const answers: Record<string, unknown> = {
    updateModelList: true,
    updateWildcards: true,
    tagReload: true,
    getModelList: models,
    getModelListAll: ['all.safetensors'],
    getVAEList: vaes,
    getDiffusionModelList: ['flux.gguf'],
    getTextEncoderList: encoders,
    getLoRAList: ['lora'],
    getControlNetList: ['cn'],
    getUpscalerList: ['up'],
    getADetailerList: ['face.pt', 'sam_vit_b.pth'],
    updateSettingFiles: ['settings.json'],
    getImageTaggerModels: ['wd'],
    resetModelListsWebUI: true,
  };
  for (const [name, value] of Object.entries(answers)) client.answer(name, value);
}

describe('reloadFiles', () => {
  // The exact order of host calls. The updates come first, so the lists asked for after them are
  // already fresh.
  const SEQUENCE = [
    'updateModelList',
    'updateWildcards',
    'tagReload',
    'getModelList',
    'getModelListAll',
    'getVAEList',
    'getDiffusionModelList',
    'getTextEncoderList',
    'getLoRAList',
    'getControlNetList',
    'getUpscalerList',
    'getADetailerList',
    'updateSettingFiles',
    'getImageTaggerModels',
  ];

  // Columns are the backend, the model type, the expected calls, whether it counts as WebUI and
  // the model shown. Only WebUI adds the reset at the end. The Diffusion row takes its entries
  // from the diffusion list.
  it.each([
    ['ComfyUI', 'Checkpoint', SEQUENCE, false, 'm2.safetensors'],
    ['WebUI', 'Checkpoint', [...SEQUENCE, 'resetModelListsWebUI'], true, 'm2.safetensors'],
    ['None', 'Diffusion', SEQUENCE, false, 'flux.gguf'],
  ])('on %s (%s) asks one list at a time and refills the lists', async (backend, modelType, sequence, webui, shownModel) => {
    // Both model choices are stored at once. 'm2.safetensors' is second in its list, so showing it
    // proves a selection and not just the first entry. 'gone.gguf' is in no list and falls back to
    // 'flux.gguf'.
    Object.assign(pageState.globalSettings, {
      api_interface: backend,
      api_model_type: modelType,
      api_model_file_select: 'm2.safetensors',
      api_model_file_diffusion_select: 'gone.gguf',
      model_path_comfyui: '/c',
      model_path_webui: '/w',
      model_filter_keyword: 'xl',
      model_filter: true,
      search_modelinsubfolder: false,
      model_filter_keyword_diffusion: 'flux',
    });
    // The spy belongs to the module mock and is shared by the rows, so earlier calls are cleared
    // before counting.
    vi.mocked(setADetailerModelList).mockClear();
    const lists = {
      model: fakeList(''),
      vae_unet: fakeList(''),
      vae_sdxl: fakeList(''),
      textencoder: fakeList(''),
      settings: fakeList(''),
    };
    pageState.dropdownList = lists as never;
    const refiner = fakeList('');
    pageState.refiner = { model: refiner };
    listAnswers(['m1.safetensors', 'm2.safetensors'], ['v.safetensors'], ['t5.gguf']);
    await reloadFiles();

    expect(client.names()).toEqual(sequence);
    // Never more than one call is open at a time, so each request waits for the answer before it.
    expect(client.maxInFlight).toBe(1);
    // The six scan settings go in as one list in this fixed order. The second argument is false
    // here, and the Reload button sends true.
    expect(client.calls[0].args).toEqual([['/c', '/w', 'xl', true, false, 'flux'], false]);
    // The list requests carry the backend as their first argument; the image tagger models are the
    // exception.
    expect(client.calls.filter((c) => c.name.startsWith('get') && c.name !== 'getImageTaggerModels').every((c) => c.args[0] === backend)).toBe(true);
    expect(pageState.cachedFiles.modelList).toEqual(['m1.safetensors', 'm2.safetensors']);
    expect(pageState.cachedFiles.imageTaggerModels).toEqual(['wd']);
    // After the WebUI reset the processor list is the text 'none'. On the other backends it is an
    // empty list, so readers of this value meet two types.
    expect([pageState.cachedFiles.controlnetProcessorListWebUI, pageState.cachedFiles.upscalerListWebUI]).toEqual(
      webui ? ['none', 'none'] : [[], 'none'],
    );
    expect(vi.mocked(setADetailerModelList).mock.calls).toEqual([[['face.pt', 'sam_vit_b.pth'], webui]]);
    expect(lists.model.shown).toBe(shownModel);
    // Only the first call is compared, because selecting the stored model may add more. The other
    // lists must see the refill and nothing else.
    expect(lists.model.calls[0]).toBe('setValue Model list');
    expect([lists.vae_unet.calls, lists.vae_sdxl.calls, lists.textencoder.calls, refiner.calls]).toEqual([
      ['setValue Diffusion VAE'],
      ['setValue SDXL VAE'],
      ['setValue CLIP Text Encoder'],
      ['setValue Refiner Model'],
    ]);
    expect([lists.textencoder.shown, lists.settings.shown, refiner.shown]).toEqual(['t5.gguf', 'settings.json', 'all.safetensors']);
  });

  // Only the pair of true and a folded panel changes anything: it unfolds. An open panel is not
  // folded, and without the flag a folded one stays folded.
  it.each([
    [false, true, true],
    [true, true, false],
    [true, false, false],
  ])('unCollapseTab %s with the model panel folded %s leaves it folded %s', async (unCollapse, folded, after) => {
    let collapsed = folded;
    // The fake panel reads and writes the local variable, so the final check sees what the reload
    // did.
    pageState.collapsedTabs = { modelSettings: { getCollapsed: () => collapsed, setCollapsed: (on: boolean) => (collapsed = on) } };
    listAnswers([], [], []);
    await reloadFiles(unCollapse, false);
    expect(collapsed).toBe(after);
  });
});

describe('Reload', () => {
  beforeEach(() => {
    // The stored model is in none of the new lists, so the expected values can only come from what
    // the lists show before the rescan.
    Object.assign(pageState.globalSettings, { api_interface: 'ComfyUI', api_model_type: 'Checkpoint', api_model_file_select: 'gone.safetensors' });
    setupModelReloadToggle();
  });

  it.each([
    // model type, chosen → new lists → shown and stored
    ['Checkpoint', ['b.safetensors', 'v1', 'te1'], [['a.safetensors', 'b.safetensors'], ['v0', 'v1'], ['te0', 'te1']], ['b.safetensors', 'v1', 'te1'], 'api_model_file_select'],
    ['Checkpoint', ['gone.safetensors', 'v9', 'te9'], [['a.safetensors'], ['v0'], []], ['a.safetensors', 'v0', ''], 'api_model_file_select'],
    ['Diffusion', ['flux.gguf', 'v1', 'te1'], [['flux.gguf'], ['v1'], ['te1']], ['flux.gguf', 'v1', 'te1'], 'api_model_file_diffusion_select'],
  ])('%s: %j after a rescan shows %j', async (modelType, chosen, [models, vaes, encoders], shown, modelKey) => {
    // Also decides which setting receives the model, given as `modelKey` in the table.
    pageState.globalSettings.api_model_type = modelType;
    const [model, vae, encoder] = chosen;
    // One VAE name serves both VAE lists, so both must keep it if it is still offered and
    // otherwise move to the first entry. An empty list, like the encoders in row two, ends in an
    // empty string.
    const lists = { model: fakeList(model), vae_unet: fakeList(vae), vae_sdxl: fakeList(vae), textencoder: fakeList(encoder) };
    pageState.dropdownList = lists as never;
    const reloaded: string[] = [];
    pageState.lora = { reload: () => reloaded.push('lora') };
    pageState.controlnet = { reload: () => reloaded.push('controlnet') };
    pageState.aDetailer = { reload: () => reloaded.push('aDetailer') };
    // Present but expected to stay out of `reloaded`: Reload refreshes the other three panels and
    // leaves this one alone.
    pageState.jsonlist = { reload: () => reloaded.push('jsonlist') };
    listAnswers(modelType === 'Checkpoint' ? models : [], vaes, encoders);
    // For Diffusion the checkpoint list is empty and the models come from their own request.
    if (modelType !== 'Checkpoint') client.answer('getDiffusionModelList', models);
    document.getElementById('model-refresh-toggle')!.click();
    await settle();

    // Reload frees the host's busy slots; the list switches that call reloadFiles do not.
    expect(client.calls[0].args[1]).toBe(true);
    // A name that is still offered is kept although the refill showed the first entry for a
    // moment: 'b.safetensors' is shown again and not 'a.safetensors'.
    expect([lists.model.shown, lists.vae_unet.shown, lists.vae_sdxl.shown, lists.textencoder.shown]).toEqual([shown[0], shown[1], shown[1], shown[2]]);
    const settings = pageState.globalSettings;
    expect([settings[modelKey], settings.api_vae_unet_model, settings.api_vae_sdxl_model, settings.api_model_file_text_encoder]).toEqual([
      shown[0],
      shown[1],
      shown[1],
      shown[2],
    ]);
    expect(reloaded).toEqual(['lora', 'controlnet', 'aDetailer']);
    expect(dialogs()).toEqual([]);
    expect(isBlurred()).toBe(false);
  });

  it('ignores clicks while its sequence runs', async () => {
    listAnswers(['a'], ['v'], ['t']);
    // Set when the host call starts. Holding that call open keeps the sequence in its first step,
    // so the second click surely arrives while it runs.
    let release!: () => void;
    client.answer('updateModelList', () => new Promise((done) => (release = () => done(true))));
    const button = document.getElementById('model-refresh-toggle')!;
    button.click();
    button.click();
    await tick();
    release();
    await settle();
    expect(client.names().filter((name) => name === 'updateModelList')).toHaveLength(1);
    // Answers at once again. The third click then has to work, which shows that the guard is
    // released after a finished run.
    client.answer('updateModelList', true);
    button.click();
    await settle();
    expect(client.names().filter((name) => name === 'updateModelList')).toHaveLength(2);
  });

  it('a failed sequence is shown and the next click runs again', async () => {
    const errors: string[] = [];
    pageState.overlay = { custom: { createErrorOverlay: (text: string) => errors.push(text) } as never };
    // Rejects in the first step, so the rest of the sequence must not be asked for.
    client.answer('updateModelList', () => Promise.reject(new Error('host gone')));
    const button = document.getElementById('model-refresh-toggle')!;
    button.click();
    await settle();
    expect(errors).toEqual(['updateModelList: host gone']);
    button.click();
    await settle();
    // One call for each click: the sequence stops at the failure, and the guard is released even
    // then.
    expect(client.names()).toEqual(['updateModelList', 'updateModelList']);
  });
});

describe('list value helpers', () => {
  // A missing list, a list without `getValue` and an undefined value all read as an empty string.
  // An array gives its first entry, and a plain string is passed through.
  it.each([
    [undefined, ''],
    [{}, ''],
    [{ getValue: () => undefined }, ''],
    [{ getValue: () => ['a', 'b'] }, 'a'],
    [{ getValue: () => 'c' }, 'c'],
  ])('readDropdownValue(%j) is %j', (list, value) => {
    expect(readDropdownValue(list as never)).toBe(value);
  });

  // Without a list the previous value is kept, or an empty string if there was none. With a list
  // its answer wins, even an empty one: 'y' becomes '' in the last row.
  it.each([
    [undefined, 'kept', 'kept'],
    [undefined, undefined, ''],
    [{ selectOrFirst: () => ['x'] }, 'y', 'x'],
    [{ selectOrFirst: () => '' }, 'y', ''],
  ])('restoreDropdownValue(%j, %j) is %j', (list, previous, value) => {
    expect(restoreDropdownValue(list as never, previous)).toBe(value);
  });
});
