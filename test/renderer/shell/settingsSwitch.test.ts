// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageState } from '../../../src/renderer/pageState.js';
import { isBlurred } from '../../../src/renderer/components/myDialog.js';
import { callback_mySettingList } from '../../../src/renderer/shell/settingsSwitch.js';
import { buildCallbackPage, deferred, shown, type CallbackPage } from './callbackPage.js';

/**
 * The profile on screen before each switch. Its name has no `.json`, while the dropdown and the
 * host calls use `settings.json`. The cases below load values that differ from these, so a step
 * that was skipped shows up as an old value.
 */
const OLD = {
  lastLoadedSettings: 'settings',
  fav_characters: ['Alice', 'bob'],
  thumb_select: 'setA',
  thumb_select_list: ['setA', 'setB'],
  css_style: 'dark',
  api_interface: 'ComfyUI',
  rightToleft: true,
};

interface SwitchPage extends CallbackPage {
  /** What the page did, in order, as the neighbours saw it. */
  steps: string[];
  /** The profile the host answers for a load. */
  profile: Record<string, unknown>;
}

/** The built page showing `settings`, and a host that answers `loadSettingFile` with a copy of `profile`. */
async function switchPage(profile: Record<string, unknown>): Promise<SwitchPage> {
  // One array shared by every fake below and by the returned page. The order of its entries is
  // what the tests compare, so a new fake has to push into this same array.
  const steps: string[] = [];
  const page = await buildCallbackPage(OLD, {
    answers: {
      loadSettingFile: (name: string) => {
        steps.push(`loadSettingFile:${name}`);
        // A key the profile leaves out keeps the page's present value, so `switchPage({})` loads
        // equal favourites and raises no dialog. `lastLoadedSettings` is blanked unless a profile
        // sets it, so the `other` found later must have been written by the switch.
        return { ...pageState.globalSettings, lastLoadedSettings: undefined, ...profile };
      },
      updateCachedCharacterThumb: (set: string) => {
        steps.push(`thumbSet:${set}`);
        return true;
      },
      getCachedFiles: { characters: { Carol: 'carol' }, characterThumb: {}, tagAssist: {} },
      getWsServiceStatus: () => {
        steps.push('getWsServiceStatus');
        return { running: false };
      },
      getUpscalerList: ['None'],
    },
  });
  const icon = document.createElement('img');
  icon.id = 'global-settings-theme-icon';
  document.body.append(icon);
  const step = (name: string) => () => void steps.push(name);
  Object.assign(pageState.pageShell, {
    doSwap: (rightToLeft: unknown) => steps.push(`doSwap:${String(rightToLeft)}`),
    // The backend is read when the call happens, not when the fake is made. `reloadFiles:WebUI`
    // therefore also proves that the loaded record was already in place by then.
    reloadFiles: async () => void steps.push(`reloadFiles:${String(pageState.globalSettings.api_interface)}`),
    callback_api_interface: async (_index: number, keys: string[]) => void steps.push(`backend:${keys[0]}`),
  });
  pageState.aiPrompt = {
    // The comma expression logs the step and then returns the snapshot. Its `ai_model` of `kept`
    // has to win over whatever the loaded profile holds.
    takeInheritSnapshot: () => (steps.push('takeInheritSnapshot'), { ai_model: 'kept' }),
    applyInheritSnapshot: (snapshot: Record<string, unknown>) => {
      steps.push('applyInheritSnapshot');
      // Merges into whichever record is current at that moment. Run before the loaded record is
      // installed, it would change the old one, which a failed switch must leave untouched.
      Object.assign(pageState.globalSettings, snapshot);
    },
    setInheritChecked: (on: boolean) => steps.push(`inherit:${String(on)}`),
    refreshLanguage: step('relabel'),
    syncFromSettings: () => steps.push(`push:ai_model=${String(pageState.globalSettings.ai_model)}`),
  };
  // Logs the profile name at call time, so `layout:other` shows that the new name was already set
  // when the layout was applied.
  pageState.panelLayout.applySavedLayout = async () => void steps.push(`layout:${String(pageState.globalSettings.lastLoadedSettings)}`);
  pageState.initialized = true;
  document.documentElement.setAttribute('data-theme', 'dark');
  pageState.dropdownList.settings?.setValue('Load Settings', ['settings.json', 'other.json', 'third.json']);
  pageState.dropdownList.settings?.updateDefaults('settings.json');
  // Emptied in place, because the fakes hold this very array. Assigning a new one would leave them
  // pushing into a list that no test reads.
  steps.length = 0;
  return { ...page, steps, profile };
}

/** Answers the favourites dialog with choice `index` once it is shown; resolves to its message. */
async function answerFavourites(index: number): Promise<string> {
  // The dialog opens only after several awaited steps of the switch, so this polls. `waitFor`
  // retries while the callback throws, which is why a dialog that is not there yet is an error
  // here.
  const dialog = await vi.waitFor(() => {
    const radio = document.querySelector('.dialog-radio');
    if (!radio) throw new Error('no favourites dialog yet');
    // `closest` starts at the element itself, and `dialog-radio` already contains "dialog". The
    // match is thus the radio group, and its parent is the box that also holds the OK button.
    return radio.closest('[class*="dialog"]')!.parentElement!;
  });
  // Read before OK is pressed, since the dialog need not outlive that click.
  const message = document.querySelector('.dialog-message')!.textContent!;
  document.querySelectorAll<HTMLInputElement>('.dialog-radio input[type="radio"]')[index].click();
  dialog.querySelector<HTMLButtonElement>('[class*="dialog-button-container-ok"] button')!.click();
  return message;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('callback_mySettingList', () => {
  // The callback takes the name as an array from a list pick and as a bare string at start-up.
  // Both forms must give the same sequence.
  it.each([
    ['a list pick', ['other.json']],
    ['the start-up', 'other.json'],
  ])('from %s runs the steps in order and ends undimmed on the new profile', async (_case, picked) => {
    // Every value differs from `OLD` except the favourites, which differ only in case. A real
    // difference there would open the dialog, and the awaited call below would then wait for an
    // answer nobody gives.
    const page = await switchPage({ thumb_select: 'setB', css_style: 'light', api_interface: 'WebUI', rightToleft: false, ai_model: 'theirs', fav_characters: ['alice', 'BOB'] });
    const reply = page.client.answers.loadSettingFile;
    await callback_mySettingList(0, picked);
    // An exact match, so an extra, lost or reordered step fails. The snapshot is taken before the
    // load and applied after it: `ai_model` goes from `theirs` in the file to `kept`, and both
    // pushes already see `kept`.
    expect(page.steps).toEqual([
      'takeInheritSnapshot',
      'loadSettingFile:other.json',
      'applyInheritSnapshot',
      'doSwap:false',
      'reloadFiles:WebUI',
      'thumbSet:setB',
      'backend:WebUI',
      'relabel',
      'getWsServiceStatus',
      'push:ai_model=kept',
      'push:ai_model=kept',
      'layout:other',
    ]);
    const settings = pageState.globalSettings;
    // A switch installs a new settings object instead of copying into the old one. Code that holds
    // on to the earlier reference would go on reading the old profile.
    expect(settings).not.toBe(page.settings);
    expect(reply).toBeTypeOf('function');
    expect([settings.lastLoadedSettings, settings.thumb_select, settings.ai_model]).toEqual(['other', 'setB', 'kept']);
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    // The list shows the file name with its extension, while the record above stores plain
    // `other`.
    expect([shown('settings-select'), isBlurred(), pageState.initialized]).toEqual(['other.json', false, true]);
  });

  it('gives the sampler lists the backend names even when the backend stays, so the stored sampler shows', async () => {
    const page = await switchPage({ api_model_sampler: 'dpmpp_2m', api_model_scheduler: 'karras' });
    // Both lists are cut down to `Auto` first, so the stored names can only show if the switch
    // fills the lists again.
    pageState.generate.sampler.setValue('Sampler', ['Auto']);
    pageState.generate.scheduler.setValue('Scheduler', ['Auto']);
    await callback_mySettingList(0, ['other.json']);
    expect([shown('generate-sampler'), shown('generate-scheduler')]).toEqual(['dpmpp_2m', 'karras']);
    // With ComfyUI before and after, the backend callback is not run. The sampler lists must
    // therefore be filled by some other step than that callback.
    expect(page.steps).not.toContain('backend:ComfyUI');
  });

  // Each row gives the loaded favourites, the index of the chosen answer (null when no dialog may
  // open) and the list that must remain. In the Merge row the old names come first, `Bob` is
  // dropped as a repeat of `bob`, ` carol ` is trimmed and the blank disappears. The null row
  // keeps the loaded list exactly as it was, blank included.
  it.each([
    ['the same names in another case, order and with blanks', [' BOB', 'alice', ''], null, [' BOB', 'alice', '']],
    ['Replace', ['Bob', 'Carol'], 0, ['Bob', 'Carol']],
    ['Overwrite', ['Bob', 'Carol'], 1, ['Alice', 'bob']],
    ['Merge', ['Bob', ' carol ', 'Émile', ''], 2, ['Alice', 'bob', 'carol', 'Émile']],
  ])('favourites: %s', async (_case, newList, answer, kept) => {
    await switchPage({ fav_characters: newList });
    // Not awaited yet, because the call cannot finish until the dialog is answered. Awaiting it
    // here would block the answer itself.
    const done = callback_mySettingList(0, ['other.json']);
    if (answer === null) {
      await done;
      expect(document.querySelector('.dialog-radio')).toBeNull();
    } else {
      const message = await answerFavourites(answer);
      await done;
      expect(message).toContain(`Old list: settings with 2 characters`);
      // The dialog counts raw entries, so the Merge row announces 4 characters although one of
      // them is blank.
      expect(message).toContain(`New list: other with ${newList.length} characters`);
    }
    expect(pageState.globalSettings.fav_characters).toEqual(kept);
  });

  it('offers the three choices with their hover titles, Replace first', async () => {
    // An empty list against two old names counts as a difference, so the question is asked.
    await switchPage({ fav_characters: [] });
    const done = callback_mySettingList(0, ['other.json']);
    await vi.waitFor(() => expect(document.querySelector('.dialog-radio')).not.toBeNull());
    const labels = [...document.querySelectorAll<HTMLLabelElement>('.dialog-radio label')];
    expect(labels.map((label) => label.textContent)).toEqual(['Replace', 'Overwrite', 'Merge']);
    // The lines of each title run together without a separator. Merge announces 2 characters: the
    // two old ones plus none from the empty new list.
    expect(labels.map((label) => label.title)).toEqual(['Replaceusing new listother.json', 'Overwriteusing old listsettings.json', 'Mergesettings and otherwith 2 characters']);
    expect(document.querySelectorAll<HTMLInputElement>('.dialog-radio input[type="radio"]')[0].checked).toBe(true);
    await answerFavourites(2);
    await done;
    expect(pageState.globalSettings.fav_characters).toEqual(['Alice', 'bob']);
  });

  it('a pick while a switch runs does nothing', async () => {
    const page = await switchPage({});
    // Keeps the first switch waiting inside its load for as long as the test needs.
    const load = deferred<Record<string, unknown>>();
    page.client.answer('loadSettingFile', (name: string) => (page.steps.push(`loadSettingFile:${name}`), load.promise));
    const first = callback_mySettingList(0, ['other.json']);
    // This await ends while the first load is still pending, so the second pick must return at
    // once. If it queued behind the first, the test would hang, as the load is resolved only on
    // the next line.
    await callback_mySettingList(0, ['third.json']);
    // A clone, so the loaded record is a separate object as it would be from the host. Its name
    // still reads `settings`, and the `other` expected below comes from the pick.
    load.resolve(structuredClone(page.settings));
    await first;
    expect(page.steps.filter((name) => name.startsWith('loadSettingFile'))).toEqual(['loadSettingFile:other.json']);
    expect(pageState.globalSettings.lastLoadedSettings).toBe('other');
  });

  it('a late failure puts the host back on the shown profile, its model lists and thumbnail set, and checks Inherit again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = await switchPage({ thumb_select: 'setB', api_interface: 'WebUI', fav_characters: ['Alice', 'bob'] });
    const before = pageState.globalSettings;
    // Fails for the new backend only. The way back calls the same function with `ComfyUI`, which
    // has to succeed. The step is logged before the throw, so the failed attempt appears in the
    // sequence too.
    pageState.pageShell.callback_api_interface = async (_index: number, keys: string[]) => {
      page.steps.push(`backend:${keys[0]}`);
      if (keys[0] === 'WebUI') throw new Error('backend lists failed');
    };
    await callback_mySettingList(0, ['other.json']);
    expect(pageState.globalSettings).toBe(before);
    // The first seven entries are the switch up to the failure, the last five the way back. The
    // host loads `settings.json` again, but its answer is not installed: the page returns to the
    // very object it had. `doSwap:true` appears twice because this profile does not change
    // `rightToleft`.
    expect(page.steps).toEqual([
      'takeInheritSnapshot',
      'loadSettingFile:other.json',
      'applyInheritSnapshot',
      'doSwap:true',
      'reloadFiles:WebUI',
      'thumbSet:setB',
      'backend:WebUI',
      'loadSettingFile:settings.json',
      'backend:ComfyUI',
      'thumbSet:setA',
      'inherit:true',
      'doSwap:true',
    ]);
    expect([pageState.globalSettings.thumb_select, shown('settings-select'), pageState.initialized]).toEqual(['setA', 'settings.json', true]);
  });

  // The flag tells whether the switch gets as far as applying the snapshot. The first two rows
  // fail at the load, before that step; the third fails in `reloadFiles`, after it.
  it.each([
    ['the host answers null', false, (page: SwitchPage) => page.client.answer('loadSettingFile', null)],
    ['the call is rejected', false, (page: SwitchPage) => page.client.answer('loadSettingFile', () => Promise.reject(new Error('socket closed')))],
    [
      'a later step fails',
      true,
      (page: SwitchPage) => {
        pageState.pageShell.reloadFiles = async () => {
          throw new Error('scan failed');
        };
        return page;
      },
    ],
  ])('when %s the page stays as it was, undimmed, says so once, and a second pick works', async (_case, snapshotApplied, breakIt) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = await switchPage({ css_style: 'light', rightToleft: false, fav_characters: [] });
    const before = pageState.globalSettings;
    // Identity alone would miss a change made inside the old record, so a deep copy is compared as
    // well.
    const copy = structuredClone(before);
    // The working answer and `reloadFiles` are saved before `breakIt` replaces one of them, since
    // the second pick needs both.
    const answer = page.client.answers.loadSettingFile;
    const reload = pageState.pageShell.reloadFiles;
    // The list shows the pick at once, as a pick does.
    pageState.dropdownList.settings?.updateDefaults('other.json');
    breakIt(page);
    // The empty favourites list would open the dialog, yet nothing answers it here. That this
    // await ends shows the question comes after the file reload, so a failure there does not leave
    // a dialog behind.
    await callback_mySettingList(0, ['other.json']);
    expect(pageState.globalSettings).toBe(before);
    expect(pageState.globalSettings).toEqual(copy);
    // The snapshot went onto the loaded record only, which the page dropped again.
    expect(page.steps.filter((name) => /applyInheritSnapshot|layout/.test(name))).toEqual(snapshotApplied ? ['applyInheritSnapshot'] : []);
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect([shown('settings-select'), isBlurred(), pageState.initialized]).toEqual(['settings.json', false, true]);
    // Comparing the whole array proves there is exactly one notice. Only its first line is
    // checked, because what follows depends on the error.
    expect(page.notices.map((notice) => notice.copy.split('\n')[0])).toEqual(['The settings file other.json could not be read; nothing was changed.']);

    page.client.answer('loadSettingFile', answer);
    pageState.pageShell.reloadFiles = reload;
    // The second pick runs through to the dialog, which also shows that the failed switch no
    // longer blocks new ones.
    const done = callback_mySettingList(0, ['other.json']);
    await answerFavourites(0);
    await done;
    expect(pageState.globalSettings.lastLoadedSettings).toBe('other');
  });
});
