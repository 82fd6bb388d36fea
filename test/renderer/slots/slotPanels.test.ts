// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { installRecordingClient } from '../../kit/fakePageClient.js';
import { shippedLanguages } from '../../kit/pageFixtures.js';
import { activeDropdownsRegistry } from '../../../src/renderer/components/myDropdown.js';
import { SlotManager, flushSlots, setupLoRA, resetLoRAPanel } from '../../../src/renderer/slots/loraSlots.js';
import {
  ADetailerSlotManager,
  resetADetailerPanel,
  setADetailerModelList,
  setupADetailer,
} from '../../../src/renderer/slots/adetailerSlots.js';
import { QueueManager, resetQueuePanel, setupQueue } from '../../../src/renderer/slots/queueList.js';
import { areCancelButtonsShown, showCancelButtons } from '../../../src/renderer/components/myButtons.js';
import { getLoRAs } from '../../../src/renderer/pipeline/promptAssembly.js';

/**
 * Rows enter the page at once but get their controls in a later frame. Awaiting this moves a test
 * from the first state to the second.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * The retry element starts with a text of its own, so the job list tests can see that the count
 * replaces it and that an emptied list clears it.
 */
function mountPanels(): void {
  document.body.innerHTML =
    '<div class="add-lora-main"></div><div class="adetailer-main"></div>' +
    '<div class="queue-header"><div class="queue-busy-retry">retry in 5 s</div></div><div class="queue-main"></div>';
}

function click(element: Element): void {
  element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

/**
 * Matches direct children of the container, so nested elements with the same class are not
 * counted. The add row is included, which makes an empty panel one row long.
 */
const rowsOf = (container: string) => [...document.querySelectorAll(`.${container} > .slot-row`)];

beforeEach(() => {
  resetPageState();
  // The setup functions keep one panel each between calls. All three are dropped before the new
  // containers are mounted, or a test would work on rows that are no longer in the page.
  resetLoRAPanel();
  resetADetailerPanel();
  resetQueuePanel();
  mountPanels();
  // A new LoRA row takes the first entry as its file.
  pageState.cachedFiles.loraList = ['a.safetensors', 'styles/b.safetensors'];
});

afterEach(async () => {
  // Real timers come back before the frame wait, because a frame requested on a faked clock would
  // not arrive by itself.
  vi.useRealTimers();
  // Controls still due are made while their rows are in the page.
  await nextFrame();
  for (const dropdown of [...activeDropdownsRegistry.values()]) dropdown.cleanup();
  overridePageTransport(null);
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('the shared slot list', () => {
  it('keeps one add row last, adds rows above it with their own keys and removes only content rows', () => {
    const hints = vi.fn();
    pageState.panelLayout.refreshTabLabelHints = hints;
    const lora = new SlotManager('add-lora-main');
    expect([lora.getSlots(), rowsOf('add-lora-main').map((row) => row.classList.contains('add-row'))]).toEqual([[], [true]]);
    const first = lora.addSlot();
    const second = lora.addSlot();
    expect(lora.getSlots()).toEqual([first, second]);
    const rows = rowsOf('add-lora-main');
    expect(rows.map((row) => [row.classList.contains('content-row'), row.classList.contains('add-row')])).toEqual([
      [true, false],
      [true, false],
      [false, true],
    ]);
    const classes = [...lora.slotIndex.values()].flatMap((row) => Object.values(row.itemClasses));
    // The index holds three keys here, the two content rows and the add row. A set as large as all
    // classes plus these three means that no class is shared between rows and none equals a row
    // key.
    expect(new Set([...classes, ...lora.slotIndex.keys()]).size).toBe(classes.length + 3);
    // Neither the add row nor an unknown key may be removed this way. The hint count stays at the
    // two from adding, so a refused removal also announces nothing.
    lora.delSlot(lora.candidateClassName);
    lora.delSlot('slot-unknown');
    expect(lora.getSlots()).toEqual([first, second]);
    expect(hints).toHaveBeenCalledTimes(2);
    lora.delSlot(first);
    // Removing the same row twice is harmless: the second call finds nothing and leaves the hint
    // count at three.
    lora.delSlot(first);
    expect([lora.getSlots(), rowsOf('add-lora-main').length, hints.mock.calls.length]).toEqual([[second], 2, 3]);
  });

  it('serves every row from one click listener, whatever element inside a button is hit', async () => {
    const lora = new SlotManager('add-lora-main');
    // One click lands on the picture inside the button and the next on the button itself; both
    // must add a row.
    click(document.querySelector('.add-lora-main .slot-action-add img')!);
    click(document.querySelector('.add-lora-main .slot-action-add')!);
    expect(lora.getSlots()).toHaveLength(2);
    const [first] = lora.getSlots();
    click(document.querySelector(`.${first} .slot-action-del img`)!);
    expect(lora.getSlots()).toHaveLength(1);
    const button = document.querySelector<HTMLElement>('.add-lora-main .slot-action-add')!;
    // The listener reads the action from the button at the time of the click, so changing it here
    // is enough to show that an unknown action is ignored.
    button.dataset.action = 'unknown';
    click(button);
    expect(lora.getSlots()).toHaveLength(1);
  });

  it('filters number boxes at panel level, back to the last valid text', () => {
    new SlotManager('add-lora-main');
    // The box is added after the panel was built and still gets filtered, which works because the
    // filter listens on the panel and not on single boxes.
    const box = document.createElement('input');
    box.className = 'numeric-input';
    document.querySelector('.add-lora-main .slot-row')!.appendChild(box);
    const type = (text: string) => {
      box.value = text;
      box.dispatchEvent(new Event('input', { bubbles: true }));
      return box.value;
    };
    // "0.5x" goes back to "0.5". A lone minus sign is accepted as the start of a negative number,
    // so it becomes the text that "1.2.3" falls back to.
    expect([type('0.5'), type('0.5x'), type('-'), type('1.2.3')]).toEqual(['0.5', '0.5', '-', '-']);
    // The event must be cancelable, otherwise preventDefault would have no effect and
    // defaultPrevented would stay false.
    const key = new KeyboardEvent('keydown', { key: 'a', ctrlKey: true, bubbles: true, cancelable: true });
    box.dispatchEvent(key);
    expect(key.defaultPrevented).toBe(true);
  });

  it('answers inert managers with a log line when their container is missing', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    document.body.replaceChildren();
    const queue = new QueueManager('queue-main');
    const lora = new SlotManager('add-lora-main');
    const adetailer = new ADetailerSlotManager('adetailer-main');
    expect(error.mock.calls.map((call) => call.join(' '))).toEqual([
      '[Queue] Container with class "queue-main" not found.',
      '[LoRA] Container with class "add-lora-main" not found.',
      '[ADetailer] Container with class "adetailer-main" not found.',
    ]);
    // From here on every call has to be a quiet no-op. The panels are set up by page code that
    // does not stop for a missing container, so an exception here would spread.
    queue.attach(['1', 'p'], {});
    lora.handleAdd();
    adetailer.handleAdd();
    pageState.globalSettings.lora_slot = [['a.safetensors', '1', '1', 'ALL']];
    lora.flush();
    // pop answers undefined and the lists are empty, even though a LoRA row was stored and
    // flushed.
    expect([queue.getSlotsCount(), queue.getValues(), queue.pop(), lora.getValues(), adetailer.getValues()]).toEqual([0, [], undefined, [], []]);
  });
});

describe('LoRA rows', () => {
  it('answers a new row’s defaults before and after its controls exist', async () => {
    const lora = setupLoRA('add-lora-main');
    expect(setupLoRA('elsewhere')).toBe(lora);
    lora.handleAdd();
    const [key] = lora.getSlots();
    // No text box exists yet, so the values checked next must come from the row's stored data
    // rather than from its controls.
    expect(document.querySelector(`.${key} .myTextbox-textarea`)).toBeNull();
    expect([lora.getValues(), lora.getSlotValue(key, 0)]).toEqual([[['a.safetensors', '1.0', '1.0', 'ALL']], 'a.safetensors']);
    await nextFrame();
    // Two text boxes are the two strengths; the file and the mode are dropdowns.
    expect(document.querySelectorAll(`.${key} .myTextbox-textarea`)).toHaveLength(2);
    expect(lora.getValues()).toEqual([['a.safetensors', '1.0', '1.0', 'ALL']]);
  });

  it('gives stored rows back exactly through flush, before and after the frame', async () => {
    // Strengths of any text: a hand-edited profile may hold what the number filter would refuse.
    const text = fc.string({ maxLength: 12 });
    // The pattern also produces unfinished numbers such as "", "-" and ".", and the second branch
    // produces any short text at all.
    const number = fc.oneof(fc.stringMatching(/^-?[0-9]{0,3}(\.[0-9]{0,3})?$/), text);
    const row = fc.tuple(fc.oneof(fc.constantFrom('a.safetensors', 'styles/b.safetensors'), text), number, number, fc.oneof(fc.constantFrom('ALL', 'Base', 'HiFix', 'OFF'), text));
    // One panel serves all generated runs, so each flush must also clear away the rows of the run
    // before it.
    const lora = setupLoRA('add-lora-main');
    await fc.assert(
      fc.asyncProperty(fc.array(row, { maxLength: 4 }), async (rows) => {
        pageState.globalSettings.lora_slot = rows;
        lora.flush();
        // Read before the controls exist and again after they do. A dropdown or number box that
        // corrected its value on creation would make the second comparison fail.
        expect(lora.getValues()).toEqual(rows);
        await nextFrame();
        expect(lora.getValues()).toEqual(rows);
      }),
      { numRuns: 25 },
    );
  });

  it('shows a file missing from the list, keeps it for saves and leaves it out of jobs', async () => {
    const lora = setupLoRA('add-lora-main');
    pageState.globalSettings.lora_slot = [
      ['gone.safetensors', '0.7', '0.3', 'OFF'],
      ['a.safetensors', '1', '1', 'ALL'],
    ];
    lora.flush();
    await nextFrame();
    const [gone, kept] = lora.getSlots();
    // The mark goes to the row whose file is not in the list, and the row itself stays.
    expect([lora.rowElement(gone)!.classList.contains('slot-row-missing'), lora.rowElement(kept)!.classList.contains('slot-row-missing')]).toEqual([true, false]);
    expect(document.querySelector<HTMLInputElement>(`.${gone} .mydropdown-input`)!.value).toBe('gone.safetensors');
    // Saving uses getValues, which still has the missing file, while jobs use getJobValues, which
    // leaves it out. Mixing up the two would either lose the user's row or send a file the backend
    // does not list.
    expect(lora.getValues()[0]).toEqual(['gone.safetensors', '0.7', '0.3', 'OFF']);
    expect(lora.getJobValues()).toEqual([['a.safetensors', '1', '1', 'ALL']]);
    pageState.lora = lora;
    expect(getLoRAs('ComfyUI')).toBe('<lora:a.safetensors:1:1>');
  });

  it('fills rows from LoRA tags and rebuilds on reload keeping, marked missing, the files that left the list', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const lora = setupLoRA('add-lora-main');
    // A tag with four numbers becomes two rows, the first pair for "Base" and the second for
    // "HiFix". The tag with the single number ".80" becomes one "ALL" row with strength 0.8 and a
    // second strength of 0.
    lora.flushSlot('<lora:a.safetensors:0.5:1:0.7:1>, <lora:styles/b.safetensors:.80>');
    expect(lora.getValues()).toEqual([
      ['a.safetensors', '0.5', '1', 'Base'],
      ['a.safetensors', '0.7', '1', 'HiFix'],
      ['styles/b.safetensors', '0.8', '0', 'ALL'],
    ]);
    await nextFrame();
    // Removes the file of the first two rows. Unlike the ControlNet and ADetailer panels, reload
    // here keeps such rows and marks them.
    pageState.cachedFiles.loraList = ['styles/b.safetensors'];
    lora.reload();
    await nextFrame();
    const rows = [
      ['a.safetensors', '0.5', '1', 'Base'],
      ['a.safetensors', '0.7', '1', 'HiFix'],
      ['styles/b.safetensors', '0.8', '0', 'ALL'],
    ];
    expect(lora.getValues()).toEqual(rows);
    expect(lora.getSlots().map((key) => lora.rowElement(key)!.classList.contains('slot-row-missing'))).toEqual([true, true, false]);
    // Just the row whose file is still listed reaches a job.
    expect(lora.getJobValues()).toEqual([rows[2]]);
    expect(warn).toHaveBeenCalled();
  });

  it('masks the CLIP box off ComfyUI while its value stays the typed strength', async () => {
    // The getter below reads this variable at each call, so assigning it later switches the
    // backend for the existing panel.
    let backend = 'WebUI';
    pageState.generate.api_interface = { getValue: () => backend };
    const lora = setupLoRA('add-lora-main');
    lora.addLoRARow(['a.safetensors', '0.9', '0.4', 'ALL']);
    await nextFrame();
    const [masked] = lora.getSlots();
    const clip = document.querySelector<HTMLInputElement>(`.${masked} .myTextbox-password`)!;
    // Masking changes the type of the box and not its content, so 0.4 survives to the next save
    // and to a switch back to ComfyUI.
    expect([clip.type, clip.value, lora.getValues()[0][2]]).toEqual(['password', '0.4', '0.4']);
    backend = 'ComfyUI';
    // The kind of box is chosen when the row is built, so the rows must be rebuilt before the mask
    // goes away.
    lora.reload();
    await nextFrame();
    const [plain] = lora.getSlots();
    expect(document.querySelector(`.${plain} .myTextbox-password`)).toBeNull();
    expect(lora.getValues()).toEqual([['a.safetensors', '0.9', '0.4', 'ALL']]);
  });

  it('folds and unfolds the LoRA and ADetailer panels by their stored rows', () => {
    // Both folds start opposite to the expected result, so the test fails if either panel is left
    // alone.
    const folds = { lora: false, aDetailer: true };
    const control = (name: 'lora' | 'aDetailer') => ({
      getCollapsed: () => folds[name],
      setCollapsed: vi.fn((fold: boolean) => (folds[name] = fold)),
    });
    pageState.collapsedTabs = { lora: control('lora'), aDetailer: control('aDetailer') };
    const hints = vi.fn();
    pageState.panelLayout.refreshTabLabelHints = hints;
    pageState.cachedFiles.aDetailerList = ['face.pt'];
    pageState.lora = setupLoRA('add-lora-main');
    pageState.aDetailer = setupADetailer('adetailer-main');
    pageState.globalSettings.lora_slot = [];
    pageState.globalSettings.ad_slot = [['face.pt', '0.3', '0', 'Off', '', '4', 'center-1', '', '4', '0.4']];
    // Both panels are reached through pageState, which is why they are stored there first. The
    // panel without stored rows is folded and the one with a row is opened.
    flushSlots();
    expect(folds).toEqual({ lora: true, aDetailer: false });
    expect(hints).toHaveBeenCalled();
  });
});

describe('LoRA info window', () => {
  // Answers null while no info window is open, which the waits below rely on.
  const text = () => document.querySelector('.cg-custom-textbox-data')?.textContent ?? null;

  // Runs after the outer beforeEach, so these settings are not wiped by its page state reset.
  beforeEach(() => {
    pageState.generate.api_interface = { getValue: () => 'ComfyUI' };
    pageState.globalSettings.model_path_comfyui = '/models/checkpoints';
    pageState.globalSettings.css_style = 'dark';
    pageState.cachedFiles.language = shippedLanguages();
  });

  it('shows hostile metadata as text, only the trigger words in their colour', async () => {
    // The title and one tag contain markup, to be shown as plain characters. The tag counts are a
    // JSON text inside the metadata, hence the nested stringify.
    const client = installRecordingClient({
      answers: {
        readSafetensors: {
          'modelspec.title': '[url=https://evil.example]click[/url] <img src=x onerror=alert(1)>',
          ss_tag_frequency: JSON.stringify({ f: { '[color=red]tag[/color]': 3, plain: 1 } }),
        },
        readFile: 'iVBORw0KGgo=',
      },
    });
    const lora = setupLoRA('add-lora-main');
    lora.handleAdd();
    click(document.querySelector('.add-lora-main .slot-action-info')!);
    // The window opens after two asynchronous reads, so the test polls for it instead of waiting a
    // fixed number of frames.
    await vi.waitFor(() => expect(text()).not.toBeNull());
    const block = document.querySelector('.cg-custom-textbox-data')!;
    // The title contains both link markup and an image tag, and neither may turn into an element.
    expect(block.querySelectorAll('a, img')).toHaveLength(0);
    const spans = [...block.querySelectorAll('span')];
    // All trigger words share one span with their counts, so the markup inside a tag name cannot
    // start a colour of its own.
    expect(spans.map((span) => [span.className, span.textContent])).toEqual([['color-Chartreuse', '[color=red]tag[/color] (3), plain (1)']]);
    expect(text()).toContain('Model Title: [url=https://evil.example]click[/url] <img src=x onerror=alert(1)>');
    // The metadata is read first and then the preview, whose name is the LoRA's with .png in place
    // of .safetensors.
    expect(client.calls).toEqual([
      { name: 'readSafetensors', args: ['/models/checkpoints', 'loras', 'a.safetensors'] },
      { name: 'readFile', args: ['/models/checkpoints', 'loras', 'a.png'] },
    ]);
    expect(document.querySelector<HTMLImageElement>('.cg-overlay-image')!.src).toBe('data:image/png;base64,iVBORw0KGgo=');
  });

  it.each([
    ['None', 'File read error or metadata was intentionally removed'],
    ['Error: File not found: /x', 'Error: File not found: /x'],
  ])('answers %s with a text window and no preview read', async (answer, shown) => {
    const client = installRecordingClient({ answers: { readSafetensors: answer } });
    const lora = setupLoRA('add-lora-main');
    lora.addLoRARow(['model.ckpt', '1', '1', 'ALL']);
    click(document.querySelector('.add-lora-main .slot-action-info')!);
    // Waits on the first ten characters, which are enough to tell the two answers apart.
    await vi.waitFor(() => expect(text()).toContain(shown.slice(0, 10)));
    // Without metadata the preview is not asked for, so readFile must not appear among the calls.
    expect(client.names()).toEqual(['readSafetensors']);
  });
});

describe('ADetailer rows', () => {
  // A ten-column row as a profile stores it. "Area" in column 3 and "mask-area" in column 6 each
  // belong to one backend's lists, so the same row reads differently on ComfyUI and on WebUI.
  const stored = ['face.pt', '0.25', '2', 'Area', 'smile, [color=red]x', '8', 'mask-area', 'bad', '6', '0.45'];

  beforeEach(() => {
    // Detectors and SAM models come in one list. The tests expect sam_vit_b.pth as the choice for
    // column 3 and the face and hand files for column 0.
    pageState.cachedFiles.aDetailerList = ['face.pt', 'sam_vit_b.pth', 'hand.pt'];
    pageState.globalSettings.api_interface = 'ComfyUI';
  });

  it('answers restored rows before the frame as they will show after it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const adetailer = setupADetailer('adetailer-main');
    // One good row, one with an unlisted detector and one entry that is not a row at all. The last
    // two must be skipped without stopping the restore.
    pageState.globalSettings.ad_slot = [stored, ['lost.pt', ...stored.slice(1)], 'not a row'];
    adetailer.flush();
    // "Area" is no SAM model on ComfyUI: the list shows its first entry, before and after the frame alike.
    const expected = ['face.pt', '0.25', '2', 'sam_vit_b.pth', 'smile, [color=red]x', '8', 'mask-area', 'bad', '6', '0.45'];
    expect(adetailer.getValues()).toEqual([expected]);
    await nextFrame();
    expect(adetailer.getValues()).toEqual([expected]);
    expect(warn.mock.calls.map((call) => String(call[0]))).toContain('ADetailer Model "lost.pt" not found, skipping');
  });

  it('gives stored rows of listed values back equal through flush', async () => {
    const adetailer = setupADetailer('adetailer-main');
    const number = fc.oneof(fc.stringMatching(/^-?[0-9]{0,2}(\.[0-9]{0,2})?$/), fc.string({ maxLength: 6 }));
    // The list columns use listed values, because an unlisted one would be replaced by the first
    // entry and the row would not come back equal. The number and prompt columns take any text.
    const row = fc.tuple(
      fc.constantFrom('face.pt', 'hand.pt'),
      number,
      number,
      fc.constantFrom('sam_vit_b.pth', 'Off'),
      fc.string({ maxLength: 10 }),
      number,
      fc.constantFrom('center-1', 'rect-4', 'none'),
      fc.string({ maxLength: 10 }),
      number,
      number,
    );
    await fc.assert(
      fc.asyncProperty(fc.array(row, { maxLength: 3 }), async (rows) => {
        pageState.globalSettings.ad_slot = rows;
        adetailer.flush();
        expect(adetailer.getValues()).toEqual(rows);
        await nextFrame();
        expect(adetailer.getValues()).toEqual(rows);
      }),
      { numRuns: 15 },
    );
  });

  it('lays a new row out in three lines and resyncs the gallery button on each change of rows', async () => {
    const sync = vi.fn();
    pageState.generate.generate_hires = { syncFromGallery: sync };
    const adetailer = setupADetailer('adetailer-main');
    // Clearing counts as a change of rows even when there are none, and setup has not synced by
    // itself, so the count is exactly one.
    adetailer.clear();
    expect(sync).toHaveBeenCalledTimes(1);
    click(document.querySelector('.adetailer-main .slot-action-add')!);
    const [key] = adetailer.getSlots();
    await nextFrame();
    expect(sync).toHaveBeenCalledTimes(2);
    // The values of a fresh row: the first detector and the first SAM model of the lists, the
    // fixed defaults for the rest.
    expect(adetailer.getValues()).toEqual([['face.pt', '0.3', '0', 'sam_vit_b.pth', '', '4', 'center-1', '', '4', '0.5']]);
    const cells = [...adetailer.rowElement(key)!.children];
    // Fifteen cells make three lines of five.
    expect(cells).toHaveLength(15);
    // Draws each cell as x when it holds a control and as a dot when it is a spacer. Read in fives
    // this is "xxxxx", ".xx.x" and ".xxx.", so a control that moves to another cell changes the
    // string.
    expect(cells.map((cell) => (cell.children.length > 0 ? 'x' : '.')).join('')).toBe('xxxxx.xx.x.xxx.');
    expect(adetailer.rowElement(key)!.classList.contains('adetailer-row')).toBe(true);
    // The add row is not removed, so the gallery button must not be synced either.
    adetailer.delSlot(adetailer.candidateClassName);
    expect(sync).toHaveBeenCalledTimes(2);
    adetailer.delSlot(key);
    expect(sync).toHaveBeenCalledTimes(3);
  });

  it('gives WebUI rows the WebUI lists and drops rows whose detector left the list on reload', async () => {
    pageState.generate.api_interface = { getValue: () => 'WebUI' };
    const adetailer = setupADetailer('adetailer-main');
    // The second argument selects the WebUI list. The detector face_yolov8n.pt is accepted below
    // without being in it.
    setADetailerModelList(['own.pt'], true);
    adetailer.AddADetailerSlot([['face_yolov8n.pt', ...stored.slice(1)], ['own.pt', ...stored.slice(1)]]);
    await nextFrame();
    // "Area" is valid on WebUI and stays, while "mask-area" is not in the WebUI list and falls
    // back to "None".
    expect(adetailer.getValues().map((row) => [row[0], row[3], row[6]])).toEqual([
      ['face_yolov8n.pt', 'Area', 'None'],
      ['own.pt', 'Area', 'None'],
    ]);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Replaces the list instead of adding to it, so own.pt is gone at the reload. The row with
    // face_yolov8n.pt stays, as it never depended on this list.
    setADetailerModelList(['other.pt'], true);
    adetailer.reload();
    expect(adetailer.getValues().map((row) => row[0])).toEqual(['face_yolov8n.pt']);
  });
});

describe('job list', () => {
  // Builds the smallest job the list needs. The extra fields go into queueManager, where the list
  // looks for thumbnails and info text.
  const job = (name: string, apiInterface = 'ComfyUI', extra: Record<string, unknown> = {}) => ({
    name,
    queueManager: { apiInterface, ...extra },
  });
  const count = () => document.querySelector('.queue-busy-retry')!.textContent;
  const names = (queue: QueueManager) => queue.getValues().map((entry) => entry.name);

  it('attaches jobs in order, counts them and takes them head first', () => {
    const hints = vi.fn();
    pageState.panelLayout.refreshTabLabelHints = hints;
    const queue = setupQueue('queue-main');
    expect(setupQueue('other')).toBe(queue);
    for (const name of ['A', 'B', 'C', 'D']) queue.attach([name, `prompt ${name}`], job(name));
    expect([names(queue), count(), queue.getSlotsCount(), hints.mock.calls.length]).toEqual([['A', 'B', 'C', 'D'], '4', 4, 4]);
    expect(queue.getFirstSlot()!.name).toBe('A');
    // pop removes the head and answers the job that is now first, not the one it removed. With A,
    // B, C, D it drops A and returns B.
    expect(queue.pop()!.name).toBe('B');
    expect(names(queue)).toEqual(['B', 'C', 'D']);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Three jobs have the indexes 0 to 2, so 3 is just past the end. Both bad indexes leave the
    // list and its count alone.
    queue.removeAt(3);
    queue.removeAt(-1);
    expect([names(queue), count()]).toEqual([['B', 'C', 'D'], '3']);
    expect(warn).toHaveBeenCalledWith('Invalid index 3 for removeAt. Slot count: 3');
    queue.removeAt(1);
    expect(names(queue)).toEqual(['B', 'D']);
    queue.removeFollowings();
    expect([names(queue), count()]).toEqual([['B'], '1']);
    // With a single job there is nothing behind the head, so this call changes nothing.
    queue.removeFollowings();
    // The last job is removed, and since no job follows, the answer is undefined. The same answer
    // on an empty list means the caller cannot tell the two apart by it.
    expect(queue.pop()).toBeUndefined();
    expect([queue.getSlotsCount(), count(), queue.pop(), queue.getFirstSlot()]).toEqual([0, '', undefined, undefined]);
    for (const name of ['E', 'F']) queue.attach([name, ''], job(name));
    queue.removeAll();
    // The add row survives removeAll, and the count is shown as an empty text rather than 0.
    expect([queue.getSlotsCount(), rowsOf('queue-main').length, count()]).toEqual([0, 1, '']);
  });

  it('colours the rows of one run request alike and alternates between requests', async () => {
    const queue = setupQueue('queue-main');
    // Each entry stands for one run request: A and B share a flag, C flips it and D flips it back.
    for (const [color1st, jobs] of [[true, ['A', 'B']], [false, ['C']], [true, ['D']]] as const) {
      pageState.generate.queueColor1st = color1st;
      for (const name of jobs) queue.attach([name, `hover ${name}`], job(name));
    }
    await nextFrame();
    const labels = [...document.querySelectorAll<HTMLTextAreaElement>('.queue-main .myTextbox-textarea')];
    // The row reads its colour class from queueColor1st when it is attached, so changing the flag
    // later leaves earlier rows as they are. The label is read-only and carries the prompt as its
    // hover text.
    expect(labels.map((label) => [label.value, label.className.match(/slot-row-text[12]/)?.[0], label.readOnly, label.title])).toEqual([
      ['A', 'slot-row-text1', true, 'hover A'],
      ['B', 'slot-row-text1', true, 'hover B'],
      ['C', 'slot-row-text2', true, 'hover C'],
      ['D', 'slot-row-text1', true, 'hover D'],
    ]);
  });

  it('starts one single run from its add row', () => {
    const single = vi.fn();
    pageState.generate.generate_single = { click: single };
    setupQueue('queue-main');
    click(document.querySelector('.queue-main .slot-action-add')!);
    expect(single).toHaveBeenCalledTimes(1);
  });

  it('shows a job’s thumbnails and info, or the placeholder picture for a job without thumbnails', () => {
    pageState.cachedFiles.privacyBall = 'data:image/webp;base64,UklGRg==';
    const queue = setupQueue('queue-main');
    // This job has a thumbnail and an info text, while B below has neither and must fall back to
    // the placeholder picture.
    queue.attach(['A', ''], job('A', 'ComfyUI', { thumb: ['data:image/png;base64,AAAA'], finalInfo: '[color=red]Positive[/color]' }));
    queue.attach(['B', ''], job('B'));
    const [a, b] = queue.getSlots();
    click(document.querySelector(`.${a} .slot-action-info`)!);
    click(document.querySelector(`.${b} .slot-action-info`)!);
    const windows = [...document.querySelectorAll('.cg-custom-overlay')];
    expect(windows.map((w) => [w.getAttribute('data-group'), w.querySelector('img')?.getAttribute('src')])).toEqual([
      ['Lora', 'data:image/png;base64,AAAA'],
      ['Lora', 'data:image/webp;base64,UklGRg=='],
    ]);
    // The info text of a job is rendered with its markup, so the colour tag becomes a span, unlike
    // the LoRA metadata above.
    expect(windows[0].querySelector('.cg-custom-textbox-data span')?.textContent).toBe('Positive');
    expect(windows[1].textContent).toContain('No content provided to Lora');
  });

  describe('deleting jobs', () => {
    let client: ReturnType<typeof installRecordingClient>;
    let queue: QueueManager;
    // These mocks are made once for the group, so the calls of the previous test have to be reset
    // by hand before each test.
    const hideLoading = vi.fn();
    const endSteps = { cancelAutoRetry: vi.fn(), clearHiresSubmitHash: vi.fn() };

    beforeEach(() => {
      hideLoading.mockReset();
      endSteps.cancelAutoRetry.mockReset();
      endSteps.clearHiresSubmitHash.mockReset();
      client = installRecordingClient({ answers: { cancelComfyUI: true, cancelWebUI: true } });
      pageState.mainGallery = { isLoading: true, hideLoading };
      // Replaces the whole object, so these tests run with nothing but the autostart switch in
      // generate.
      pageState.generate = { queueAutostart: { getValue: () => true } };
      pageState.pipeline = { ...endSteps };
      // The starting state is a running head: loading shown, autostart on and a generation under
      // way. The tests below change one or more of the three.
      pageState.inGenerating = true;
      queue = setupQueue('queue-main');
      // The head is a WebUI job and the second a ComfyUI job, so the name of the recorded cancel
      // call shows which job's backend was addressed.
      queue.attach(['A', ''], job('A', 'WebUI'));
      queue.attach(['B', ''], job('B'));
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
    });

    const del = (key: string) => queue.deleteSlot(key);

    it('cancels the running head once and leaves it for the runner; other rows go at once', async () => {
      const [a, b] = queue.getSlots();
      await del(a);
      // The second delete of the running head must not send another cancel; cancelFirst marks that
      // one is already under way. The row stays, because the runner removes it with pop.
      await del(a);
      expect([client.names(), names(queue), queue.cancelFirst]).toEqual([['cancelWebUI'], ['A', 'B'], true]);
      await del(b);
      expect(names(queue)).toEqual(['A']);
      // Popping the cancelled head clears the mark, so it cannot carry over to the next job.
      queue.pop();
      expect([queue.cancelFirst, names(queue)]).toEqual([false, []]);
      expect(hideLoading).not.toHaveBeenCalled();
    });

    it('removes the head at once without a loading display, and ends an emptied queue only when idle', async () => {
      // Without a loading display the head is not treated as cancellable, even though inGenerating
      // is true, so it is removed directly and no cancel is sent.
      pageState.mainGallery.isLoading = false;
      await del(queue.getSlots()[0]);
      expect([client.names(), names(queue)]).toEqual([[], ['B']]);
      pageState.mainGallery.isLoading = true;
      // Now nothing runs and autostart is off, so the last job goes at once. The emptied list then
      // closes the loading display as a success and performs both end steps once.
      pageState.inGenerating = false;
      pageState.generate.queueAutostart = { getValue: () => false };
      await del(queue.getSlots()[0]);
      expect([client.names(), names(queue)]).toEqual([[], []]);
      expect([hideLoading.mock.calls, endSteps.cancelAutoRetry.mock.calls.length, endSteps.clearHiresSubmitHash.mock.calls.length]).toEqual([
        [['success', '']],
        1,
        1,
      ]);
    });

    it('ends an emptied idle queue after a failed job has already closed the loading display', async () => {
      pageState.mainGallery.isLoading = false;
      pageState.inGenerating = false;
      // The buttons are still shown from the failed job, and with the loading display gone it is
      // the emptied queue that must hide them.
      showCancelButtons(true);
      const [a, b] = queue.getSlots();
      await del(b);
      // One job is left, so the end steps must wait.
      expect([endSteps.cancelAutoRetry.mock.calls.length, areCancelButtonsShown()]).toEqual([0, true]);
      await del(a);
      // The end steps run and the buttons go, but hideLoading is not called, because the display
      // was closed before.
      expect([
        names(queue),
        endSteps.cancelAutoRetry.mock.calls.length,
        endSteps.clearHiresSubmitHash.mock.calls.length,
        areCancelButtonsShown(),
        hideLoading.mock.calls,
      ]).toEqual([[], 1, 1, false, []]);
    });

    it('cancels a paused head only while it still runs', async () => {
      pageState.generate.queueAutostart = { getValue: () => false };
      await del(queue.getSlots()[0]);
      // Autostart is off, but inGenerating is still true, so the head is cancelled and kept like a
      // normal running one.
      expect([client.names(), names(queue)]).toEqual([['cancelWebUI'], ['A', 'B']]);
    });

    it('frees the mark of a cancel left unanswered for 30 s', async () => {
      vi.useFakeTimers();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // A promise that never settles stands for a backend that does not answer.
      client.answer('cancelWebUI', () => new Promise(() => undefined));
      const [a] = queue.getSlots();
      // Not awaited, because the delete waits for the answer and the clock is moved by hand below.
      void del(a);
      await vi.advanceTimersByTimeAsync(29_000);
      // At 29 s the mark still holds, and one more second reaches the limit of 30 s. Without the
      // release the head could never be cancelled again.
      expect(queue.cancelFirst).toBe(true);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(queue.cancelFirst).toBe(false);
      expect(String(warn.mock.calls[0][0])).toContain('cancelWebUI gave no answer in 30 s');
      void del(a);
      // Advancing by zero lets the pending promise steps run, so the second cancel is on record.
      // It shows that the freed mark permits another attempt.
      await vi.advanceTimersByTimeAsync(0);
      expect(client.names()).toEqual(['cancelWebUI', 'cancelWebUI']);
    });
  });
});
