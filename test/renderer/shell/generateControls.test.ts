// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageState } from '../../../src/renderer/pageState.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { createGenerate } from '../../../src/renderer/shell/generateControls.js';
import { wsPortValue } from '../../../src/renderer/shell/wsServiceControls.js';
import { installRecordingClient, type RecordingClient } from '../../kit/fakePageClient.js';
import { clickOn, freshShellPage, typeInto } from './shellFixture.js';

/**
 * Compared as a plain string: the one-shots must pass on exactly what `getDisplayedImage`
 * returned.
 */
const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The status answer used when a scene gives none, so the web-service row starts switched off.
 */
const STOPPED = { running: false, addr: '0.0.0.0', port: 51028, https: false, error: null };

/**
 * What a test changes about the page. Left out, a member means the ordinary case: seed 42, an
 * active ADetailer slot, the desktop and a stopped service.
 */
interface Scene {
  settings?: Record<string, unknown>;
  /** The gallery's target seed; null for an empty gallery or the compare view. */
  seed?: number | null;
  /**
   * Only an explicit false gives a row whose model is 'none'; leaving it out gives an active slot.
   */
  adSlots?: boolean;
  inBrowser?: boolean;
  /**
   * Loosely typed because it may also be a function, as in the test where the status call rejects.
   */
  wsStatus?: unknown;
}

let client: RecordingClient;
let runs: Array<[string, unknown]>;
/**
 * Read through `getValues` at each call, so a test can swap the rows after `build` and then sync.
 */
let adRows: unknown[][];

/** Builds `generate` over fakes of the gallery, the one-shot guard and the run start. */
async function build(scene: Scene = {}): Promise<void> {
  // The scene's settings are spread last and so win over the three base values.
  freshShellPage({ api_interface: 'ComfyUI', api_adetailer_enable: true, batch: 5, ...scene.settings });
  pageState.inBrowser = scene.inBrowser === true;
  // Has to be installed before `createGenerate`, which already asks the host for the service
  // status on the desktop.
  client = installRecordingClient({ answers: { getWsServiceStatus: scene.wsStatus ?? STOPPED, setDoduzReadonly: true } });
  // Tells undefined from null: left out means 42, while null stays null and stands for an empty
  // gallery. A `??` would merge the two.
  const seed = scene.seed === undefined ? 42 : scene.seed;
  // An empty gallery answers undefined as its seed and an empty string as its picture, so both
  // checks of a one-shot can be tested.
  pageState.mainGallery = {
    getHiresTargetSeed: () => (seed === null ? undefined : seed),
    getDisplayedImage: () => (seed === null ? '' : PICTURE),
  };
  runs = [];
  adRows = scene.adSlots === false ? [['none', '', '', 'On']] : [['face_yolov8n.pt', '', '', 'On']];
  pageState.aDetailer = { getValues: () => adRows };
  // Records the request and starts nothing. Each entry of `runs` is the run type followed by the
  // data pack.
  pageState.pageShell.callback_generate_start = async (runType?: string, dataPack?: unknown) => {
    runs.push([runType!, dataPack]);
  };
  Object.assign(pageState.pipeline, {
    // The guard keys on the seed and one control, as the real snapshot keys on all of them.
    hashHiresSubmit: (seedKey: unknown) => `${seedKey}|${pageState.generate.cfg.getFloat()}`,
    // False means the same request was the last one sent, so nothing may run. A new key overwrites
    // the old one in `lastHiresHash`. For hires at CFG 9.5 the key carries '|9.5' at its end, so
    // moving the slider makes the next click count as new.
    rememberHiresSubmit: (key: string) => {
      if (key === pageState.generate.lastHiresHash) return false;
      pageState.generate.lastHiresHash = key;
      return true;
    },
  });
  // Awaited because the status answer is worked into the web-service row before the tests look at
  // it.
  await createGenerate(pageState.globalSettings, pageState.cachedFiles, pageState.LANG);
}

const button = (mount: string) => document.querySelector<HTMLButtonElement>(`button.myButton-${mount}`)!;
const chevron = (mount: string) => document.querySelector<HTMLButtonElement>(`.${mount} .generate-split-chevron`)!;
const box = (mount: string) => document.querySelector<HTMLInputElement>(`.${mount} input[type="checkbox"]`)!;
/**
 * The type covers both elements, since the password box is an input and not a textarea.
 */
const field = (mount: string) => document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`.myTextbox-${mount}-textarea`)!;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Clears the transport override, so no recording client is carried into the next test.
afterEach(() => {
  overridePageTransport(null);
  vi.restoreAllMocks();
});

describe('run buttons', () => {
  // With `batch` at 5, the two batch buttons send 5 loops and the others send 1. Hires Fix on
  // ComfyUI passes the picture along with its seed, while on WebUI it sends a one-shot flag and
  // the seed without a picture. ADetailer also sends the picture, marked by its own flag.
  it.each([
    ['Create Image', {}, () => clickOn('button.myButton-generate-button-single'), { loops: 1, runSame: false }],
    ['Batch', {}, () => clickOn('button.myButton-generate-button-batch'), { loops: 5, runSame: false }],
    ['Batch (Last)', {}, () => pageState.generate.generate_same.click(), { loops: 5, runSame: true }],
    ['Hires Fix on ComfyUI', {}, () => clickOn('button.myButton-generate-button-hires'),
      { loops: 1, runSame: false, hiresFromImage: true, seedOverride: 42, imageData: PICTURE }],
    ['Hires Fix on WebUI', { api_interface: 'WebUI' }, () => clickOn('button.myButton-generate-button-hires'),
      { loops: 1, runSame: false, hiresOneShot: true, seedOverride: 42 }],
    ['ADetailer', {}, () => pageState.generate.generate_adetailer.click(),
      { loops: 1, runSame: false, adFromImage: true, seedOverride: 42, imageData: PICTURE }],
  ])('%s hands the run start its request', async (_name, settings, press, dataPack) => {
    await build({ settings });
    press();
    expect(runs).toEqual([['normal', dataPack]]);
  });

  it('reads the batch slider at the click', async () => {
    await build();
    // The page was built with 5. A count captured when the button was created would send 5 here
    // and not 12.
    pageState.generate.batch.setValue(12);
    clickOn('button.myButton-generate-button-batch');
    expect(runs[0][1]).toEqual({ loops: 12, runSame: false });
  });

  it('opens the batch menu and runs its item, which closes the menu', async () => {
    await build();
    clickOn('.generate-button-batch .generate-split-chevron');
    const item = document.querySelector<HTMLButtonElement>('.generate-split-menu-item')!;
    expect(item.textContent).toBe('Batch (Last)');
    item.click();
    expect(runs).toEqual([['normal', { loops: 5, runSame: true }]]);
    // Closing takes the menu out of the document; hiding it would not satisfy this check.
    expect(document.querySelector('.generate-split-menu')).toBeNull();
  });

  // The throwing and rejecting starts first disable run buttons and then fail, so the caller has
  // to enable them again. The first row has no start function at all.
  it.each([
    ['missing', undefined],
    ['throwing', () => {
      pageState.generate.generate_single.setClickable(false);
      throw new Error('pipeline down');
    }],
    ['rejecting', async () => {
      pageState.generate.generate_single.setClickable(false);
      pageState.generate.generate_batch.setClickable(false);
      throw new Error('pipeline down');
    }],
  ])('a %s run start leaves the run buttons usable', async (_name, start) => {
    await build();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    pageState.pageShell.callback_generate_start = start as never;
    clickOn('button.myButton-generate-button-single');
    // Polls because a rejected promise is handled only after the click has returned.
    await vi.waitFor(() => expect(button('generate-button-single').disabled).toBe(false));
    expect(button('generate-button-batch').disabled).toBe(false);
    // Only a start that failed has to be logged; a missing one may stay silent.
    if (start) expect(errors).toHaveBeenCalled();
    // And a second click still reaches it.
    clickOn('button.myButton-generate-button-single');
  });

  it('stop controls reach their handlers: Cancel current, Cancel and Clear Queue, Cancel follow-up', async () => {
    await build();
    const calls: string[] = [];
    // Installed after `build`, so the buttons must look the handlers up at the click and not when
    // they are created.
    Object.assign(pageState.pageShell, {
      callback_generate_skip_current: () => calls.push('current'),
      callback_generate_cancel: () => calls.push('cancel'),
      callback_generate_skip: () => calls.push('skip'),
    });
    clickOn('button.myButton-generate-button-skip-current');
    clickOn('.generate-button-skip-current .generate-split-chevron');
    const items = [...document.querySelectorAll<HTMLButtonElement>('.generate-split-menu-item')];
    // The entry that also empties the queue carries the `destructive` class, and the harmless one
    // does not.
    expect(items.map((i) => [i.textContent, i.classList.contains('destructive')])).toEqual([
      ['Cancel and Clear Queue', true],
      ['Cancel follow-up', false],
    ]);
    items[0].click();
    // Goes through the control object because the click on the first item has already closed the
    // menu.
    pageState.generate.generate_skip.click();
    expect(calls).toEqual(['current', 'cancel', 'skip']);
  });
});

describe('hires button follows the gallery', () => {
  const EMPTY_TIP = 'Gallery has no images. Generate at least one image first.';
  // `chevron` says whether the arrow is shown, and `item` describes the menu entry, null where the
  // menu is not opened. An empty gallery keeps the arrow but disables the button. WebUI hides the
  // arrow even with an active slot.
  it.each([
    ['empty gallery', { seed: null }, { clickable: false, tip: EMPTY_TIP, chevron: true, item: null }],
    ['a target picture', {}, { clickable: true, tip: 'tip', chevron: true, item: { enabled: true, title: 'Run ADetailer on the picture the gallery shows, with its seed.' } }],
    ['ADetailer without an active slot', { adSlots: false }, { clickable: true, tip: 'tip', chevron: false, item: null }],
    ['WebUI', { settings: { api_interface: 'WebUI' } }, { clickable: true, tip: 'tip', chevron: false, item: null }],
  ])('%s', async (_name, scene, expected) => {
    await build(scene as Scene);
    const hires = button('generate-button-hires');
    expect(hires.disabled).toBe(!expected.clickable);
    // 'tip' marks the normal tooltip, of which only the line count is checked: four lines.
    if (expected.tip === 'tip') expect(hires.title.split('\n')).toHaveLength(4);
    else expect(hires.title).toBe(expected.tip);
    expect(chevron('generate-button-hires').style.display !== 'none').toBe(expected.chevron);
    if (!expected.item) return;
    clickOn('.generate-button-hires .generate-split-chevron');
    const item = document.querySelector<HTMLButtonElement>('.generate-split-menu-item')!;
    // The entry's state is read from its `disabled` class, not from the button's attribute.
    expect({ enabled: !item.classList.contains('disabled'), title: item.title }).toEqual(expected.item);
  });

  it('follows the gallery and the slots each time it is synced; an emptied gallery closes an open menu', async () => {
    await build({ adSlots: false });
    // Called as a bare function below, so `syncFromGallery` must not depend on `this`.
    const sync = pageState.generate.generate_hires.syncFromGallery;
    // The page was built without an active slot. The new rows take effect through the sync that
    // follows.
    adRows = [['face_yolov8n.pt', '', '', 'On']];
    sync();
    clickOn('.generate-button-hires .generate-split-chevron');
    expect(document.querySelector('.generate-split-menu-item')!.classList.contains('disabled')).toBe(false);
    // With the target gone, one sync has to do two things: close the menu that is still open and
    // disable the button.
    pageState.mainGallery.getHiresTargetSeed = () => undefined;
    sync();
    expect(document.querySelector('.generate-split-menu')).toBeNull();
    expect(button('generate-button-hires').disabled).toBe(true);
    // A click on the arrow while the gallery is empty must not open the menu again.
    clickOn('.generate-button-hires .generate-split-chevron');
    expect(document.querySelector('.generate-split-menu')).toBeNull();
  });
});

describe('gallery one-shots share one remembered key', () => {
  const hires = () => clickOn('button.myButton-generate-button-hires');
  const adetailer = () => pageState.generate.generate_adetailer.click();
  // Only the last key is remembered, and both one-shots use the same place for it. In the first
  // row ADetailer therefore overwrites the hires key, and the third click runs again: 3 runs.
  // Since CFG is unchanged there, the two must pass different seed keys to the guard.
  it.each([
    ['hires, ADetailer, hires', [hires, adetailer, hires], 3],
    ['hires twice', [hires, hires], 1],
    ['hires, CFG changed, hires', [hires, () => pageState.generate.cfg.setValue(9.5), hires], 2],
    ['ADetailer twice', [adetailer, adetailer], 1],
  ])('%s', async (_name, steps, count) => {
    await build();
    for (const step of steps) step();
    expect(runs).toHaveLength(count);
  });

  it('no target or no shown picture: nothing runs', async () => {
    await build({ seed: null });
    pageState.generate.generate_hires.click();
    // Second case: there is a seed but no picture, which ComfyUI needs for both one-shots.
    pageState.mainGallery.getHiresTargetSeed = () => 7;
    pageState.mainGallery.getDisplayedImage = () => '';
    // The sync sees the new seed and enables the button, so the next click is stopped by the
    // missing picture and not by a disabled button.
    pageState.generate.generate_hires.syncFromGallery();
    pageState.generate.generate_hires.click();
    pageState.generate.generate_adetailer.click();
    expect(runs).toEqual([]);
  });
});

describe('switch pairs', () => {
  // Each row names the two members of `generate`, their two mounts and the one setting they share.
  it.each([
    ['hifix', 'hifix_dummy', 'generate-hires-fix', 'generate-hires-fix-dummy', 'api_hf_enable'],
    ['refiner', 'refiner_dummy', 'generate-refiner', 'generate-refiner-dummy', 'api_refiner_enable'],
    ['regionalCondition', 'regionalCondition_dummy', 'regional-condition-trigger', 'regional-condition-trigger-dummy', 'regional_condition'],
    ['queueAutostart', 'queueAutostart_dummy', 'queue-autostart-generate', 'queue-autostart-generate-dummy', 'generate_auto_start'],
  ])('%s and its twin show one state; setting a box runs nothing', async (member, twin, mount, twinMount, key) => {
    await build({ settings: { [key]: false } });
    // The twin is clicked first, so the change has to travel from the twin to the main box; the
    // next click covers the other direction.
    clickOn(`.${twinMount} input`);
    expect([pageState.globalSettings[key], box(mount).checked, box(twinMount).checked]).toEqual([true, true, true]);
    clickOn(`.${mount} input`);
    expect([pageState.globalSettings[key], box(mount).checked, box(twinMount).checked]).toEqual([false, false, false]);
    // Setting a box from code changes only what it shows. If it ran the click handler, the stored
    // setting would turn true here.
    pageState.generate[member].setValue(true);
    pageState.generate[twin].setValue(true);
    expect(pageState.globalSettings[key]).toBe(false);
  });

  it.each([
    ['callback_regional_condition', 'regional-condition-trigger', 'regional-condition-trigger-dummy'],
    ['callback_queue_autostart', 'queue-autostart-generate', 'queue-autostart-generate-dummy'],
  ])('%s takes over the pair once it is there, told which box was clicked', async (hook, mount, twinMount) => {
    await build({ settings: { regional_condition: false, generate_auto_start: false } });
    const calls: unknown[][] = [];
    // With the hook present the pair leaves everything to it. This fake updates no box, so the
    // twin is still off when it is clicked and reports true again. The second argument says
    // whether the twin was the one clicked.
    (pageState.pageShell as Record<string, unknown>)[hook] = (...args: unknown[]) => calls.push(args);
    clickOn(`.${mount} input`);
    clickOn(`.${twinMount} input`);
    expect(calls).toEqual([[true, false], [true, true]]);
  });
});

describe('controls store their settings', () => {
  it('sliders, boxes and lists write the live record, also after a profile load replaced it', async () => {
    await build();
    // Puts a copy in place of the settings object. A control that kept a reference to the old one
    // would write there, and the values read below would be stale.
    pageState.globalSettings = { ...pageState.globalSettings };
    pageState.generate.cfg.setValue(4.5);
    pageState.generate.step.setValue(28);
    // Tag assist is on in the fixture, so one click must store false.
    clickOn('.generate-tag-assist input');
    typeInto('.myTextbox-system-settings-api-address-textarea', '10.0.0.2:8188');
    typeInto('.myTextbox-system-settings-api-webui-auth-textarea', 'me:secret');
    const settings = pageState.globalSettings;
    expect([settings.cfg, settings.step, settings.tag_assist, settings.api_addr, settings.webui_auth]).toEqual([4.5, 28, false, '10.0.0.2:8188', 'me:secret']);
  });

  it('keeps the WebUI password in a masked field', async () => {
    await build({ settings: { webui_auth: 'me:secret' } });
    const auth = field('system-settings-api-webui-auth') as HTMLInputElement;
    // Masking affects the display alone; the field still holds the full text.
    expect([auth.tagName, auth.type, auth.value]).toEqual(['INPUT', 'password', 'me:secret']);
  });

  it('the size sliders store their size while the aspect lock is missing, and hand it over once there', async () => {
    await build();
    pageState.generate.width.setValue(1152);
    // Without an aspect lock the slider has to store the width itself.
    expect(pageState.globalSettings.width).toBe(1152);
    const seen: number[] = [];
    pageState.generate.aspectLock = { onHeightChange: (value: number) => seen.push(value) };
    pageState.generate.height.setValue(1536);
    // Once the lock is there, the slider passes 1536 to it and stores nothing, so the setting
    // keeps its earlier 1360.
    expect([seen, pageState.globalSettings.height]).toEqual([[1536], 1360]);
  });

  it('the busy-retry sliders hand both values to the running retry', async () => {
    await build();
    const retry = vi.fn();
    pageState.pipeline.resetAutoRetry = retry;
    pageState.generate.busy_retry_seconds.setValue(45);
    pageState.generate.busy_retry_counts.setValue(0);
    // Each slider sends the pair and not just its own value. The first call still carries the
    // earlier count of 5. The second passes 0 as a real count, so it must not be replaced by a
    // fallback.
    expect(retry.mock.calls).toEqual([[45, 5], [45, 0]]);
  });
});

describe('web-service row', () => {
  // Whole numbers become numbers, including negative ones, and an empty box counts as 0. A
  // fraction such as '80.5' stays text, so the stored port is not necessarily a number.
  it.each([
    ['8080', 8080],
    ['', 0],
    ['80.5', '80.5'],
    ['-3', -3],
  ])('the port box stores %j as %j', (text, stored) => {
    expect(wsPortValue(text)).toEqual(stored);
  });

  it('typing a port stores it; while the service runs the boxes are locked and typing changes nothing', async () => {
    await build();
    typeInto('.myTextbox-system-settings-doduz-port-textarea', '52000');
    expect(pageState.globalSettings.ws_port).toBe(52000);
    // Puts a running service into the shared state directly; `applyWsServiceSettings` then copies
    // that state to the boxes and the settings. The port typed before, 52000, gives way to 51999.
    pageState.wsServiceRuntime = { running: true, addr: '127.0.0.1', port: 51999 };
    pageState.pageShell.applyWsServiceSettings!();
    expect([field('system-settings-doduz-addr').disabled, field('system-settings-doduz-port').disabled]).toEqual([true, true]);
    expect(pageState.globalSettings).toMatchObject({ ws_service: true, ws_addr: '127.0.0.1', ws_port: 51999 });
    // These helper calls write into the locked boxes, so the store has to ignore them by itself.
    typeInto('.myTextbox-system-settings-doduz-port-textarea', '1234');
    typeInto('.myTextbox-system-settings-doduz-addr-textarea', '0.0.0.0');
    expect(pageState.globalSettings).toMatchObject({ ws_addr: '127.0.0.1', ws_port: 51999 });
  });

  it('the desktop shows a running service at start-up and sends read-only changes to the host', async () => {
    await build({ wsStatus: { running: true, addr: '0.0.0.0', port: 51030, https: true, error: null } });
    // The service reports its port as a number, but the field holds text.
    expect([box('system-settings-doduz-enable').checked, field('system-settings-doduz-port').value]).toEqual([true, '51030']);
    clickOn('.system-settings-doduz-readonly input');
    expect(pageState.globalSettings.ws_doduz_readonly).toBe(false);
    // The whole call list is compared, so the start-up asks for the status once and the switch
    // sends one change.
    expect(client.calls.map((c) => [c.name, ...c.args])).toEqual([['getWsServiceStatus'], ['setDoduzReadonly', false]]);
  });

  it('a failed status call counts as a stopped service and the start-up goes on', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The stored setting says the service is on. The failed call overrules it, so the box and the
    // setting both end up off.
    await build({ settings: { ws_service: true }, wsStatus: () => Promise.reject(new Error('bridge gone')) });
    expect(pageState.wsServiceRuntime).toEqual({ running: false });
    expect([box('system-settings-doduz-enable').checked, pageState.globalSettings.ws_service]).toEqual([false, false]);
    expect(errors).toHaveBeenCalled();
  });

  it('a browser client hides the row, never asks the host, and shows its read-only state locked', async () => {
    await build({ inBrowser: true, settings: { ws_doduz_readonly: false } });
    expect(document.querySelector<HTMLElement>('.system-settings-main-doduz')!.style.display).toBe('none');
    // Comes from the page itself. The fake host would have answered, yet the call list below stays
    // empty.
    expect(pageState.wsServiceRuntime).toEqual({ running: false });
    expect([box('system-settings-doduz-readonly').checked, box('system-settings-doduz-readonly').disabled]).toEqual([false, true]);
    clickOn('.system-settings-doduz-readonly');
    expect(client.names()).toEqual([]);
    expect(pageState.globalSettings.ws_doduz_readonly).toBe(false);
  });

  it('without the service switch the box goes back to the real state', async () => {
    await build();
    // No `callback_ws_service` exists yet, so the tick set by the click has to be taken back.
    clickOn('.system-settings-doduz-enable input');
    expect([box('system-settings-doduz-enable').checked, pageState.globalSettings.ws_service]).toEqual([false, false]);
    const switched: boolean[] = [];
    pageState.pageShell.callback_ws_service = (on: boolean) => switched.push(on);
    clickOn('.system-settings-doduz-enable input');
    // The switch receives the wanted state. The box was off again after the first click, so this
    // click asks for true.
    expect(switched).toEqual([true]);
  });
});
