// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageState } from '../../../src/renderer/pageState.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { isBlurred } from '../../../src/renderer/components/myDialog.js';
import {
  applyModeSwitches,
  callback_adetailer,
  callback_controlnet,
  callback_myCharacterList_updateThumb,
  callback_ptompt_textbox_alias_convert,
  callback_ptompt_textbox_autoresize,
  callback_ptompt_textbox_fontsize,
  callback_regional_condition,
  callback_thumb_select,
  update_thumb_select,
} from '../../../src/renderer/shell/featureCallbacks.js';
import { boxOf, buildCallbackPage, noticeKey, shown, type CallbackPage } from './callbackPage.js';

/**
 * Reads the inline display value only, so it reports what the callbacks set on the element and not
 * what a style sheet would do.
 */
const displayed = (className: string): boolean => document.querySelector<HTMLElement>(`.${className}`)!.style.display !== 'none';
const textArea = (mount: string) => document.querySelector<HTMLTextAreaElement>(`.myTextbox-${mount}-textarea`)!;
const boxTitle = (mount: string): string => textArea(mount).placeholder;
/**
 * Dialogs are appended as they open, so the last container is the newest one. The result is null
 * while there is none, which is what the waiting tests poll for.
 */
const lastDialog = (): HTMLElement | null => [...document.querySelectorAll<HTMLElement>('.dialog-container')].at(-1) ?? null;

/** Waits until the predicate holds (a dialog opened, a call answered), polling the event loop. */
async function until(predicate: () => boolean): Promise<void> {
  // The loop gives up after 500 rounds of at least 2 ms, roughly a second. The check after it then
  // fails with a plain assertion instead of letting the test hang.
  for (let i = 0; i < 500 && !predicate(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  expect(predicate()).toBe(true);
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  overridePageTransport(null);
  vi.restoreAllMocks();
});

describe('regional mode', () => {
  it.each([
    ['ComfyUI', []],
    ['WebUI', ['regional_forge_neo']],
    ['None', ['regional_forge_neo']],
  ])('on %s swaps the bars, boxes and titles, locks bounding off; notices %j', async (backend, notices) => {
    // Bounding starts switched on, so that the first comparison can show regional mode turning it
    // off in the settings and in the box.
    const page = await buildCallbackPage({ api_interface: backend, bounding_enable: true, api_prompt_right: 'right side text' });
    callback_regional_condition(true, false);
    expect({
      plainBar: displayed('dropdown-character'),
      regionalBar: displayed('dropdown-character-regional'),
      rightBox: displayed('prompt-positive-right'),
      rightText: textArea('prompt-positive-right').value,
      titles: [boxTitle('prompt-common'), boxTitle('prompt-positive')],
      bounding: [page.settings.bounding_enable, boxOf('bounding-enable').checked, boxOf('bounding-enable').disabled],
      twins: [boxOf('regional-condition-trigger').checked, boxOf('regional-condition-trigger-dummy').checked],
      stored: page.settings.regional_condition,
    }).toEqual({
      plainBar: false,
      regionalBar: true,
      rightBox: true,
      rightText: 'right side text',
      titles: ['Common Prompt (Both Side Header)', 'Left Character (Left Tail)'],
      bounding: [false, false, true],
      twins: [true, true],
      stored: true,
    });
    callback_regional_condition(false, true);
    callback_regional_condition(true, true);
    callback_regional_condition(false, false);
    // Leaving regional mode unlocks the bounding box but doesn't bring back its earlier state: it
    // began as true and stays false. The box titles do return to their plain wording.
    expect({
      plainBar: displayed('dropdown-character'),
      regionalBar: displayed('dropdown-character-regional'),
      rightBox: displayed('prompt-positive-right'),
      titles: [boxTitle('prompt-common'), boxTitle('prompt-positive')],
      bounding: [page.settings.bounding_enable, boxOf('bounding-enable').checked, boxOf('bounding-enable').disabled],
      twins: [boxOf('regional-condition-trigger').checked, boxOf('regional-condition-trigger-dummy').checked],
    }).toEqual({
      plainBar: true,
      regionalBar: false,
      rightBox: false,
      titles: ['Custom Prompt (Header)', 'Positive Prompt (Tail)'],
      bounding: [false, false, false],
      twins: [false, false],
    });
    // The notices are counted over all four calls, so regional mode coming on again adds no second
    // one. ComfyUI gives none.
    expect(page.notices.map((n) => noticeKey(n.text))).toEqual(notices);
    // The bounding preview is invalidated four times for the four calls, when the mode goes off as
    // well as when it comes on.
    expect(page.calls.filter((c) => c === 'bounding.invalidatePreview')).toHaveLength(4);
    expect(page.calls).toEqual(expect.arrayContaining(['refreshTabLabelHints', 'viewTagBar.syncCharacters']));
  });

  it('a click on either box checks the other and switches the page', async () => {
    const page = await buildCallbackPage();
    // The two boxes are twins for one setting. The first click goes to the dummy and the second to
    // the main trigger, so the copying is checked in both directions.
    boxOf('regional-condition-trigger-dummy').click();
    expect([boxOf('regional-condition-trigger').checked, page.settings.regional_condition, displayed('dropdown-character')]).toEqual([true, true, false]);
    boxOf('regional-condition-trigger').click();
    expect([boxOf('regional-condition-trigger-dummy').checked, page.settings.regional_condition, displayed('dropdown-character')]).toEqual([false, false, true]);
  });

  it('the start-up applies the stored mode: a page that starts regional shows only the regional bar', async () => {
    await buildCallbackPage({ regional_condition: true, api_model_type: 'Diffusion' });
    // The stored model type is put into its list before the switches are applied. The last two
    // values then check that it stays selected and that the model list shows a file to go with it.
    pageState.dropdownList.model_type!.updateDefaults('Diffusion');
    applyModeSwitches();
    expect([displayed('dropdown-character'), displayed('dropdown-character-regional'), shown('model-type'), shown('model-select')]).toEqual([false, true, 'Diffusion', 'moss.safetensors']);
  });
});

describe('ControlNet and ADetailer notices', () => {
  // The table names the feature as a string and this map finds its callback. Because the rows are
  // declared 'as const', the name is typed as one of the two keys.
  const SWITCHES = { controlnet: callback_controlnet, adetailer: callback_adetailer };
  it.each([
    ['controlnet', 'ComfyUI', true, ['message_controlnet_comfyui']],
    ['controlnet', 'WebUI', true, []],
    ['controlnet', 'ComfyUI', false, []],
    ['adetailer', 'ComfyUI', true, ['message_adetailer_comfyui']],
    ['adetailer', 'WebUI', true, ['message_adetailer_webui']],
    ['adetailer', 'None', true, []],
    ['adetailer', 'ComfyUI', false, []],
  ] as const)('%s on %s switched to %s first shows %j and uses the notice up', async (which, backend, on, notices) => {
    const page = await buildCallbackPage({ api_interface: backend });
    SWITCHES[which](on);
    expect(page.notices.map((n) => noticeKey(n.text))).toEqual(notices);
    // Each notice comes with text to copy, made of one or more https addresses, one to a line. For
    // rows without a notice the check passes trivially.
    expect(page.notices.every((n) => /^https:\/\/\S+(\nhttps:\/\/\S+)*$/.test(n.copy))).toBe(true);
    // The second switch-on happens on ComfyUI, where both features have a notice, and still adds
    // none. So the first call uses the notice up even when it showed nothing: ControlNet on WebUI
    // gives 0 notices, and ComfyUI afterwards still gives 0.
    pageState.generate.api_interface.selectOrFirst('ComfyUI');
    SWITCHES[which](true);
    expect(page.notices).toHaveLength(notices.length);
  });

  it('stores both switches and re-evaluates the one-shot buttons for ADetailer', async () => {
    const page = await buildCallbackPage();
    // The one-shot buttons are re-evaluated through generate_hires.syncFromGallery, so a recording
    // version replaces it before the ADetailer box is clicked.
    pageState.generate.generate_hires.syncFromGallery = () => page.calls.push('syncFromGallery');
    boxOf('generate-adetailer').click();
    boxOf('generate-controlnet').click();
    expect([page.settings.api_adetailer_enable, page.settings.api_controlnet_enable, page.calls.includes('syncFromGallery')]).toEqual([true, true, true]);
  });
});

describe('character picks and the thumbnail strip', () => {
  async function pageWithThumbs(settings: Record<string, unknown> = {}): Promise<{ page: CallbackPage; strips: unknown[][] }> {
    const page = await buildCallbackPage(settings);
    const strips: unknown[][] = [];
    // The decoder answers 'thumb:' plus the key for a listed character and null for an unlisted
    // one. 'No Thumb' also gives null, which makes it the case of a character without a picture.
    pageState.thumbnails.decodeThumb = async (key: string) => (key in pageState.cachedFiles.characterList && key !== 'No Thumb' ? `thumb:${key}` : null);
    pageState.thumbGallery = { update: (list: unknown[]) => strips.push(list) };
    return { page, strips };
  }

  it('stores characters 1 to 3 and shows their thumbnails last first, leaving out those without one', async () => {
    const { page, strips } = await pageWithThumbs();
    pageState.characterList!.updateDefaults('Sample Girl', 'No Thumb', 'Other Boy', 'My OC');
    await callback_myCharacterList_updateThumb();
    // The slots are read from 3 down to 1: 'Other Boy' comes first, 'No Thumb' drops out without
    // leaving a gap, and 'Sample Girl' ends the strip. The fourth choice, 'My OC', adds nothing.
    expect(strips).toEqual([['thumb:Other Boy', 'thumb:Sample Girl']]);
    // A character without a thumbnail is missing from the strip only; its name is stored like the
    // others.
    expect([page.settings.character1, page.settings.character2, page.settings.character3]).toEqual(['Sample Girl', 'No Thumb', 'Other Boy']);
    expect(page.calls).toContain('viewTagBar.syncCharacters');
  });

  it('in regional mode reads the regional picker: right then left', async () => {
    const { page, strips } = await pageWithThumbs({ regional_condition: true });
    // The first value is the left side and the second the right. With the left on 'None' the strip
    // holds just the right character; once the left is set, its picture follows the right one.
    pageState.characterListRegional!.updateDefaults('None', 'Other Boy', 'None', 'None');
    await callback_myCharacterList_updateThumb();
    pageState.characterListRegional!.updateDefaults('Sample Girl', 'Other Boy', 'None', 'None');
    await callback_myCharacterList_updateThumb();
    expect(strips).toEqual([['thumb:Other Boy'], ['thumb:Other Boy', 'thumb:Sample Girl']]);
    // The regional picks go to character_left and character_right, while character1 keeps its
    // value, so the two modes don't overwrite each other's choice.
    expect([page.settings.character_left, page.settings.character_right, page.settings.character1]).toEqual(['Sample Girl', 'Other Boy', 'Random All']);
  });

  it('a slow decode of an earlier pick does not replace the strip of a later one', async () => {
    const { strips } = await pageWithThumbs();
    let hold: (() => void) | undefined;
    const decode = pageState.thumbnails.decodeThumb!;
    pageState.thumbnails.decodeThumb = async (key: string) => {
      // The first decode of 'Sample Girl' stops here until hold is called. Since hold is set by
      // then, a later decode of the same key would pass straight through.
      if (key === 'Sample Girl' && !hold) await new Promise<void>((resolve) => (hold = resolve));
      return decode(key);
    };
    pageState.characterList!.updateDefaults('Sample Girl', 'None', 'None', 'None');
    // The first update is started but not awaited, so the second pick can overtake it while its
    // decode is held.
    const slow = callback_myCharacterList_updateThumb();
    pageState.characterList!.updateDefaults('Other Boy', 'None', 'None', 'None');
    await callback_myCharacterList_updateThumb();
    // The held decode is released only after the later pick has filled the strip. Its late result
    // has to be dropped, so the strip is updated once, with 'Other Boy'.
    hold!();
    await slow;
    expect(strips).toEqual([['thumb:Other Boy']]);
  });
});

describe('thumbnail sets', () => {
  const NEW_SET = { 'New One': 'new_one', 'New Two': 'new_two' };
  // Both set-loading operations give the same result, so one helper serves the desktop and the
  // browser client. The cached files are what the pickers are rebuilt from after a successful
  // load.
  const answers = (ok: boolean) => ({
    updateCachedCharacterThumb: () => ok,
    updateCharacterThumb: () => ok,
    getCachedFiles: { characters: NEW_SET, characterThumb: { 'New One': 'x' }, tagAssist: { 'New One': 'tag' } },
  });
  // The five weights are shared by both pickers: the first three belong to the plain character
  // slots, the last two to the regional left and right side.
  const setRecord = { thumb_select: 'setA', thumb_select_list: ['setA', 'setB'], character1: 'New Two', character_right: 'New One', weights4dropdownlist: [1.2, 1, 0.8, 1.5, 0.5] };

  it('picking the set already loaded asks the host nothing and never dims', async () => {
    const page = await buildCallbackPage(setRecord, { answers: answers(true) });
    // The chosen set equals the stored thumb_select, so the callback has to return before it
    // contacts the host or blurs the page.
    await callback_thumb_select(0, ['setA']);
    expect([page.client.calls.length, isBlurred()]).toEqual([0, false]);
  });

  it('a loaded set rebuilds both pickers with titles, weights and the stored choices, under a loading window', async () => {
    const page = await buildCallbackPage(setRecord, { answers: answers(true) });
    const during: unknown[] = [];
    // The answer is replaced by a function so that the page can be sampled in the middle of the
    // host call. It may refer to loadingTitles, declared further down, because it runs only once
    // the callback below asks the host.
    page.client.answer('updateCachedCharacterThumb', () => {
      during.push(isBlurred(), pageState.overlay.custom !== undefined && loadingTitles.length);
      return true;
    });
    const loadingTitles: unknown[] = [];
    pageState.overlay.custom!.createLoadingOverlay = (title: unknown) => {
      loadingTitles.push(title);
      const element = document.createElement('div');
      document.body.append(element);
      return element as never;
    };
    await callback_thumb_select(0, ['setB']);
    // While the host works the page is already blurred and one loading window has been requested.
    // The blur has to be gone again when the callback finishes.
    expect(during).toEqual([true, 1]);
    expect(loadingTitles).toEqual(['Loading the thumbnail list…']);
    expect(isBlurred()).toBe(false);
    const holders = (mount: string) => [...document.querySelectorAll<HTMLElement>(`.${mount} .mydropdown-input-container`)].map((el) => el.title);
    // The pickers have more number inputs than there are stored weights to compare, so the results
    // are cut to three and two below. Values are shown with one decimal: the stored 1 appears as
    // '1.0'.
    const weights = (mount: string) => [...document.querySelectorAll<HTMLInputElement>(`.${mount} .mydropdown-number-input`)].map((el) => el.value);
    expect({
      record: page.settings.thumb_select,
      characters: pageState.cachedFiles.characterListArray,
      plain: [shown('dropdown-character', 0), shown('dropdown-character', 3)],
      regional: [shown('dropdown-character-regional', 0), shown('dropdown-character-regional', 1)],
      plainTitles: holders('dropdown-character'),
      regionalTitles: holders('dropdown-character-regional'),
      plainWeights: weights('dropdown-character').slice(0, 3),
      regionalWeights: weights('dropdown-character-regional').slice(0, 2),
    }).toEqual({
      record: 'setB',
      characters: Object.entries(NEW_SET),
      plain: ['New Two', 'None'],
      regional: ['None', 'New One'],
      plainTitles: ['Character list 1', 'Character list 2', 'Character list 3', 'Original Character'],
      regionalTitles: ['Character Left Side', 'Character Right Side', 'Origina Character Left Side', 'Origina Character Right Side'],
      plainWeights: ['1.2', '1.0', '0.8'],
      regionalWeights: ['1.5', '0.5'],
    });
    // The rebuilt picker has to return the restored choice as its key too, not merely show it in
    // the input.
    expect(pageState.characterList!.getKey()[0]).toBe('New Two');
  });

  it.each([
    ['the desktop', false, 'updateCachedCharacterThumb', 'The thumbnail list setB could not be loaded. The characters of the current list stay.'],
    ['a read-only browser client', true, 'updateCharacterThumb', 'This thumb list is not on the host. DODUZ cannot download it.'],
  ])('a set that cannot be loaded on %s keeps the old set and says so', async (_name, inBrowser, operation, message) => {
    const page = await buildCallbackPage(setRecord, { answers: answers(false), inBrowser });
    const before = pageState.characterList;
    // The switch can't be awaited here, because it waits for the message to be answered. The test
    // polls for the dialog, presses OK and only then awaits the result.
    const switching = callback_thumb_select(0, ['setB']);
    await until(() => lastDialog() !== null);
    expect(lastDialog()!.querySelector('.dialog-message')!.textContent).toBe(message);
    expect(isBlurred()).toBe(true);
    lastDialog()!.querySelector<HTMLButtonElement>('.dialog-button-container-ok button')!.click();
    await switching;
    // One call means the cached files aren't fetched after a failed load. The picker is compared
    // by identity, which shows that the old one was kept and not rebuilt with equal contents.
    expect({
      calls: page.client.calls.map((c) => [c.name, ...c.args]),
      record: page.settings.thumb_select,
      list: shown('thumb-select'),
      picker: pageState.characterList === before,
      blurred: isBlurred(),
    }).toEqual({ calls: [[operation, 'setB']], record: 'setA', list: 'setA', picker: true, blurred: false });
  });

  it('during a profile switch a failed set puts the record back to the set the host holds, not the profile\'s', async () => {
    await buildCallbackPage(setRecord, { answers: answers(false) });
    // The settings are replaced by a copy that already names 'setC', as happens when another
    // profile is loaded. The previous set can therefore not be read back from the record; the
    // expected 'setA' is the one that was last loaded.
    pageState.globalSettings = { ...pageState.globalSettings, thumb_select: 'setC' };
    const switching = update_thumb_select('setC');
    await until(() => lastDialog() !== null);
    lastDialog()!.querySelector<HTMLButtonElement>('.dialog-button-container-ok button')!.click();
    // The caller learns of the failure from the false result, since the record now holds a valid
    // set again and no longer the one asked for.
    expect(await switching).toBe(false);
    expect(pageState.globalSettings.thumb_select).toBe('setA');
  });
});

describe('prompt-box options', () => {
  function fakeBoxes(page: CallbackPage): void {
    const box = (name: string) => ({
      setAutoResize: (on: boolean) => page.calls.push(`${name}.auto:${on}`),
      getHeight: () => 3,
      setHeight: (lines: unknown) => page.calls.push(`${name}.height:${lines}`),
    });
    // The fakes replace five members of the existing prompt object and leave its others alone. The
    // two AI boxes live in a separate object but write to the same call list, so the order across
    // all seven can be checked.
    Object.assign(pageState.prompt, Object.fromEntries(['common', 'positive', 'positive_right', 'negative', 'exclude'].map((n) => [n, box(n)])));
    pageState.aiPrompt = { brief: box('brief'), result: box('result') };
  }

  it('auto height on leaves heights to the content; off applies the stored heights at once', async () => {
    const page = await buildCallbackPage({ ptompt_textbox_heights: [5, 6, 7, 4, 3, 2] });
    fakeBoxes(page);
    callback_ptompt_textbox_autoresize(true);
    // The filter lets every recorded call of the fakes through, so the exact match also proves
    // that no height is set while the content decides it.
    expect(page.calls.filter((c) => c.includes('.'))).toEqual(['common', 'positive', 'positive_right', 'negative', 'exclude', 'brief', 'result'].map((n) => `${n}.auto:true`));
    // The list is emptied in place because the fakes keep pushing to page.calls; from here on it
    // holds only the calls made by switching off.
    page.calls.length = 0;
    callback_ptompt_textbox_autoresize(false);
    // The stored heights [5, 6, 7, 4, 3, 2] go to common, positive, right positive, negative,
    // brief and exclude in that order. The brief box comes before exclude, and the result box has
    // no stored height.
    expect(page.calls.filter((c) => c.includes('.height'))).toEqual(['common.height:5', 'positive.height:6', 'positive_right.height:7', 'negative.height:4', 'brief.height:3', 'exclude.height:2']);
    expect(page.settings.ptompt_textbox_autoresize).toBe(false);
  });

  it('font size goes to every prompt box at once; alias conversion is stored and refreshes the preview', async () => {
    const page = await buildCallbackPage();
    callback_ptompt_textbox_fontsize(18);
    expect(['prompt-common', 'prompt-positive', 'prompt-negative', 'prompt-exclude'].map((m) => textArea(m).style.fontSize)).toEqual(['18px', '18px', '18px', '18px']);
    pageState.prompt.fullPreview = { refresh: () => page.calls.push('fullPreview.refresh') };
    // A value that isn't a boolean counts as off, so 'yes' is stored as false. The preview is
    // refreshed all the same, as the last recorded call.
    callback_ptompt_textbox_alias_convert('yes');
    expect([page.settings.ptompt_textbox_fontsize, page.settings.ptompt_textbox_alias_convert, page.calls.at(-1)]).toEqual([18, false, 'fullPreview.refresh']);
  });
});
