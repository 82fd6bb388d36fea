// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { installRecordingClient } from '../../kit/fakePageClient.js';
import { shippedLanguages } from '../../kit/pageFixtures.js';
import { activeDropdownsRegistry } from '../../../src/renderer/components/myDropdown.js';
import {
  ControlNetSlotManager,
  createControlNetSlotsFromValues,
  resetControlNetPanel,
  setupControlNet,
} from '../../../src/renderer/slots/controlNetSlots.js';
import { JsonSlotManager, resetJsonPanel, setupJsonSlot, createJsonSlotFromValues } from '../../../src/renderer/slots/jsonSlots.js';
import { ENUM_KEY, RANDOM_KEY, parseCsvToJsonObj } from '../../../src/renderer/slots/jsonListRules.js';
import { createControlNet } from '../../../src/renderer/pipeline/requestFields.js';
import { getCustomJSON } from '../../../src/renderer/pipeline/promptAssembly.js';

/**
 * Resolves in the next animation frame. Frame callbacks run in the order they were requested, so
 * controls that a row queued before this call exist once the await returns.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/**
 * The event has to bubble, because it is dispatched on buttons and pictures inside rows while the
 * panel may listen further up.
 */
const click = (element: Element) => element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Queries the page anew on every call, so windows opened or removed since the last call are
 * counted. The order is that of the document, which lets a test take the last entry as the one
 * appended last.
 */
const windows = () => [...document.querySelectorAll('.cg-custom-overlay')] as HTMLElement[];
/**
 * The two display pictures differ, so an assertion fails if source and processed picture change
 * places.
 */
const SRC = 'data:image/png;base64,U1JD';
const AFTER = 'data:image/png;base64,QUZURVI=';

/** A ControlNet row as Image Info hands it over. */
function cnRow(pre = 'CannyEdgePreprocessor', pictures: Array<string | undefined> = ['SRCGZ', 'AFTERGZ', SRC, AFTER]): unknown[] {
  // Columns 0 to 6 are preprocessor, resolution, switch, model, strength and two further numbers
  // as text. The four pictures follow from index 7: packed source, packed processed, display
  // source, display processed. That is why the tests cut rows with slice(7).
  return [pre, '1000', 'On', 'cn-canny.safetensors', '0.9', '0', '1', ...pictures];
}

beforeEach(() => {
  resetPageState();
  // setupControlNet hands out one shared panel, so without this reset a test would get the panel
  // of an earlier test, bound to a container that has left the page.
  resetControlNetPanel();
  resetJsonPanel();
  document.body.innerHTML = '<div class="controlnet-main"></div><div class="jsonlist-main"></div>';
  pageState.globalSettings.api_interface = 'ComfyUI';
  // The "CV->" entry is what makes the preprocessor "ip-adapter->clip_h.safetensors" count as
  // listed. The reload test takes it out to get such a row dropped.
  pageState.cachedFiles.controlnetList = ['none', 'cn-canny.safetensors', 'CV->clip_h.safetensors'];
});

afterEach(async () => {
  // Lets controls that are still queued be built while the body exists, so that the cleanup below
  // also finds their dropdowns in the registry.
  await nextFrame();
  // The registry is copied first, so a cleanup that removes its own entry cannot disturb the loop.
  for (const dropdown of [...activeDropdownsRegistry.values()]) dropdown.cleanup();
  overridePageTransport(null);
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('ControlNet panel', () => {
  it('makes rows from values, skipping unlisted ones, and reads them as added before and after the frame', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const panel = setupControlNet('controlnet-main');
    // A later setup call ignores its container name and answers the panel made first.
    expect(setupControlNet('other')).toBe(panel);
    pageState.controlnet = panel;
    pageState.cachedFiles.controlnetList = ['none', 'cn-canny.safetensors', 'CV->clip_h.safetensors', 'IPA->ip.bin'];
    // with(3, ...) copies the row and replaces just the model column, so an IP-Adapter row differs
    // from the plain one in preprocessor, model and pictures.
    const ipRow = (pictures: Array<string | undefined>) => cnRow('ip-adapter->clip_h.safetensors', pictures).with(3, 'IPA->ip.bin');
    // Five rows go in and three stay: the second names an unlisted preprocessor and the third an
    // unlisted model. The fourth and fifth carry gaps, written both as undefined and as empty
    // text.
    panel.AddControlNetSlot([
      cnRow(),
      cnRow('Unknown'),
      ['CannyEdgePreprocessor', '512', 'Post', 'gone.safetensors', '1', '0', '1'],
      cnRow('none', [undefined, 'AFTERGZ', '', AFTER]),
      ipRow(['SRCGZ', '', SRC, '']),
    ]);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'Pre-Process Model "Unknown" not found, skipping',
      'Post-Process Model "gone.safetensors" not found, skipping',
    ]);
    // Empty picture text comes back as undefined, so both ways of leaving a picture out read the
    // same. Passing true to getValues asks for the picture columns as well.
    const expected = [cnRow(), cnRow('none', [undefined, 'AFTERGZ', undefined, AFTER]), ipRow(['SRCGZ', undefined, SRC, undefined])];
    expect(panel.getValues(true)).toEqual(expected);
    // The job reads the rows in the same turn as they were added.
    pageState.globalSettings.api_controlnet_enable = true;
    pageState.generate.api_interface = { getValue: () => 'ComfyUI' };
    // One packed picture goes out for each of these rows. Where a preprocessor is to run it is the
    // source; for "none" there is nothing to run, so the processed picture is sent in imageAfter
    // and image stays null.
    expect(createControlNet().map((slot) => [slot.preModel, slot.image, slot.imageAfter])).toEqual([
      ['CannyEdgePreprocessor', 'SRCGZ', null],
      ['none', null, 'AFTERGZ'],
      ['ip-adapter->clip_h.safetensors', 'SRCGZ', null],
    ]);
    await nextFrame();
    // Now the controls exist and the values are read again, so a control that altered its initial
    // value would show up here.
    expect(panel.getValues(true)).toEqual(expected);
    // Without the flag a row keeps its length of eleven, but its four picture columns are
    // undefined.
    expect(panel.getValues().map((row) => row.slice(7))).toEqual(Array(3).fill([undefined, undefined, undefined, undefined]));
    const [first, second, third] = panel.getSlots();
    const row = (key: string) => panel.rowElement(key)!;
    // The second class of a thumbnail is built from the row key, which ties the picture to its
    // row. The images use the display columns, not the packed ones.
    expect([...row(first).querySelectorAll('img.slot-picture')].map((img) => [img.className.split(' ')[1], (img as HTMLImageElement).src])).toEqual([
      [`${first}-image`, SRC],
      [`${first}-image-after`, AFTER],
    ]);
    expect(row(second).querySelectorAll('img.slot-picture')).toHaveLength(1);
    // This row has a source picture but no processed one, and it draws no picture block at all.
    expect(row(third).querySelector('.slot-pictures')).toBeNull();
    // Document order is not column order: the switch "On" is column 2 of the row but comes last
    // among the fields.
    expect([...row(first).querySelectorAll('.mydropdown-input, .myTextbox-textarea')].map((f) => (f as HTMLInputElement).value)).toEqual(
      ['CannyEdgePreprocessor', '1000', 'cn-canny.safetensors', '0.9', '0', '1', 'On'],
    );

    click(row(first).querySelector(`.${first}-image`)!);
    expect(windows().map((w) => [w.dataset.group, w.querySelector('img')?.getAttribute('src'), w.textContent])).toEqual([
      ['Controlnet', SRC, 'Right click to copy image'],
    ]);
  });

  // The permitted range hangs on backend and model: 0~10 for a plain model on ComfyUI, -1~3 for an
  // "IPA->" model there, and 0~2 on WebUI. So 12 is held to 10, 10 to 3 and 2.5 to 2, while 1.5
  // passes through unchanged.
  it.each([
    // backend, preprocessor, model, strength given, strength shown, the range the row names
    ['ComfyUI', 'CannyEdgePreprocessor', 'cn-canny.safetensors', '12', '10', '0~10'],
    ['ComfyUI', 'ip-adapter->clip_h.safetensors', 'IPA->ip.bin', '10', '3', '-1~3'],
    ['WebUI', 'canny', 'cn-canny.safetensors', '2.5', '2', '0~2'],
    ['WebUI', 'canny', 'cn-canny.safetensors', '1.5', '1.5', '0~2'],
  ])('a %s row of %s with %s shows its strength %j as %j and names the range %s', async (backend, pre, model, given, held, range) => {
    pageState.globalSettings.api_interface = backend;
    pageState.LANG = shippedLanguages()['en-US'];
    pageState.cachedFiles.controlnetList = ['none', 'cn-canny.safetensors', 'CV->clip_h.safetensors', 'IPA->ip.bin'];
    pageState.cachedFiles.controlnetProcessorListWebUI = ['none', 'canny'];
    const panel = new ControlNetSlotManager('controlnet-main');
    panel.AddControlNetSlot([[pre, '512', 'On', model, given, '0', '1']]);
    // The strength is already held to its range before any text box exists, so a job read in the
    // same turn gets the limited value too.
    expect(panel.getValues()[0][4]).toBe(held);
    await nextFrame();
    const box = document.querySelector<HTMLTextAreaElement>('.controlnet-main [class*="slot-row-text1-post-process-strength"] textarea')!;
    expect([box.value, box.title]).toEqual([held, `Model Strength (${range})`]);
    // A value typed beyond the range shows held to it once the box is left.
    box.value = '99';
    box.dispatchEvent(new FocusEvent('blur'));
    // The part after "~" is the upper bound, which is where 99 must land. Splitting at "~" also
    // works for "-1~3", where a split at the minus sign would not.
    expect(panel.getValues()[0][4]).toBe(range.split('~')[1]);
  });

  it('opens Image Info from the add button and adds no row; reload drops rows the backend no longer lists', () => {
    const panel = new ControlNetSlotManager('controlnet-main');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    click(document.querySelector('.controlnet-main .add-row .slot-action-add')!);
    // With no Image Info window on the page the click ends in a log line instead of an exception.
    expect(warn).toHaveBeenCalledWith('[ControlNet] The Image Info window is not available on this page');
    const showOverlay = vi.fn();
    pageState.imageInfo = { showOverlay };
    // This time the picture inside the button is hit, and it must count as a click on the button.
    click(document.querySelector('.controlnet-main .add-row .slot-action-add img')!);
    expect([showOverlay.mock.calls.length, panel.getSlots()]).toEqual([1, []]);

    panel.AddControlNetSlot([cnRow(), cnRow('ip-adapter->clip_h.safetensors')]);
    // With unchanged lists a reload rebuilds the rows with their pictures, so nothing is lost by
    // calling it at any time.
    panel.reload();
    expect(panel.getValues(true)).toEqual([cnRow(), cnRow('ip-adapter->clip_h.safetensors')]);
    // The second row still has a listed model, but its preprocessor needs the "CV->" entry that is
    // now gone, so that row alone is dropped.
    pageState.cachedFiles.controlnetList = ['none', 'cn-canny.safetensors'];
    panel.reload();
    expect(panel.getValues(true)).toEqual([cnRow()]);
    pageState.globalSettings.api_interface = 'None';
    panel.reload();
    // Under the backend "None" both lists leave no row valid. The one .slot-row left in the
    // container is the add row.
    expect([panel.getSlots(), document.querySelectorAll('.controlnet-main > .slot-row').length]).toEqual([[], 1]);
    // Without validation an unlisted row is made as given, appended or in place of the others.
    createControlNetSlotsFromValues(panel, [cnRow('Unknown')], { validateControlNet: false, clearSlots: false });
    // clearSlots: false appends after "Unknown". The call for "Third" leaves the option out, and
    // the default removes the rows that were there.
    createControlNetSlotsFromValues(panel, [cnRow('Other')], { validateControlNet: false, clearSlots: false });
    expect(panel.getValues(true).map((row) => row[0])).toEqual(['Unknown', 'Other']);
    createControlNetSlotsFromValues(panel, [cnRow('Third')], { validateControlNet: false });
    expect(panel.getValues(true)).toEqual([cnRow('Third')]);
  });

  it('refreshes a processed-only ComfyUI row from its repacked picture, over either byte form', async () => {
    // The unpacked bytes may arrive as a Uint8Array or as the plain object that a Node Buffer
    // turns into when serialised as JSON. Both forms must lead to the same calls and the same row.
    for (const bytesForm of [(b: number[]) => ({ type: 'Buffer', data: b }), (b: number[]) => Uint8Array.from(b)]) {
      // The second pass mounts another panel in the same container, so controls still queued are
      // let through and the old rows removed before it starts.
      await nextFrame();
      document.querySelector('.controlnet-main')!.replaceChildren();
      const panel = new ControlNetSlotManager('controlnet-main');
      const client = installRecordingClient({
        answers: { decompressGzip: bytesForm([137, 80, 78, 71]), compressGzip: 'REPACKED' },
      });
      const NEW = 'data:image/png;base64,TkVX';
      const generate = vi.fn(async () => ({ preImage: 'REPACKED', preImageAfter: 'NEWGZ', preImageAfterBase64: NEW }));
      pageState.pipeline.generateControlnetImage = generate;
      pageState.generate.api_interface = { getValue: () => 'ComfyUI' };
      // The row has no source picture in either form, just the processed one, so refresh has to
      // derive its input from "OLDGZ".
      panel.AddControlNetSlot([['CannyEdgePreprocessor', '700', 'Post', 'cn-canny.safetensors', '1', '0', '1', '', 'OLDGZ', '', AFTER]]);
      const key = panel.getSlots()[0];
      await panel.refresh(key);
      // The order matters: the packed processed picture is unpacked, and its bytes are packed
      // again to serve as the source. Typed arrays are spread into plain ones so that the
      // comparison covers the bytes and not the array type.
      expect(client.calls.map((c) => [c.name, c.args[0] instanceof Uint8Array ? [...c.args[0]] : c.args[0]])).toEqual([
        ['decompressGzip', 'OLDGZ'],
        ['compressGzip', [137, 80, 78, 71]],
      ]);
      // The resolution sent is 704, which is 11 times 64, although the row says 700. The row
      // itself keeps the typed text, as the window text below shows.
      expect(generate).toHaveBeenCalledWith('REPACKED', 'CannyEdgePreprocessor', 704, true);
      // The repacked picture fills the empty source column and the run's result replaces the
      // processed pair. The display source stays undefined, since no display form of it was
      // produced.
      expect(panel.getValues(true)[0].slice(7)).toEqual(['REPACKED', 'NEWGZ', undefined, NEW]);
      expect(panel.rowElement(key)!.querySelector<HTMLImageElement>(`.${key}-image-after`)!.src).toBe(NEW);
      const shown = windows().at(-1)!;
      // The text is the row joined by commas. Its four picture columns are blank there, hence the
      // four commas at the end.
      expect([[...shown.querySelectorAll('img')].map((i) => i.getAttribute('src')), shown.textContent]).toEqual([
        [NEW],
        'CannyEdgePreprocessor,700,Post,cn-canny.safetensors,1,0,1,,,,',
      ]);
      for (const w of windows()) w.remove();
    }
  });

  it('leaves the row and opens no window when the processed picture cannot be unpacked; keeps pictures on a failed run', async () => {
    const panel = new ControlNetSlotManager('controlnet-main');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    pageState.generate.api_interface = { getValue: () => 'ComfyUI' };
    // A failed run does not reject: it resolves with an "Error:" text in the place of the display
    // picture, so refresh must look at the answer before storing it.
    const generate = vi.fn(async () => ({ preImage: 'x', preImageAfter: '', preImageAfterBase64: 'Error: out of memory' }));
    pageState.pipeline.generateControlnetImage = generate;
    const row = ['CannyEdgePreprocessor', '512', 'Post', 'cn-canny.safetensors', '1', '0', '1', '', 'OLDGZ', '', AFTER];
    panel.AddControlNetSlot([row]);
    const key = panel.getSlots()[0];
    // Three ways for the input to come out empty: no answer from unpacking, zero bytes unpacked,
    // and an empty text from packing again. Each one has to stop refresh before the run starts.
    for (const answers of [{ decompressGzip: null, compressGzip: 'R' }, { decompressGzip: new Uint8Array(0), compressGzip: 'R' }, { decompressGzip: new Uint8Array([1]), compressGzip: '' }]) {
      installRecordingClient({ answers });
      await panel.refresh(key);
    }
    // No run, no window and the same pictures after all three attempts. The expected row differs
    // from the given one just in its empty texts, which read back as undefined.
    expect([generate.mock.calls.length, windows().length, panel.getValues(true)[0]]).toEqual([0, 0, [...row.slice(0, 7), undefined, 'OLDGZ', undefined, AFTER]]);

    panel.AddControlNetSlot([cnRow()]);
    const second = panel.getSlots()[1];
    await panel.refresh(second);
    // This row has a packed source, so it goes straight to the run, with 1000 sent as 1024. After
    // the error all four pictures are still the old ones, yet the window opens, unlike in the
    // three cases above.
    expect([generate.mock.calls[0], panel.getValues(true)[1], windows().length]).toEqual([['SRCGZ', 'CannyEdgePreprocessor', 1024, true], cnRow(), 1]);
  });

  it('sizes an IP-Adapter display picture to a square of the resolution and keeps its backend pictures', async () => {
    const panel = new ControlNetSlotManager('controlnet-main');
    const resize = vi.fn(async () => 'U1FVQVJF');
    pageState.imageInfo = { resizeImageToControlNetResolution: resize };
    panel.AddControlNetSlot([cnRow('ip-adapter->clip_h.safetensors')]);
    const key = panel.getSlots()[0];
    await panel.refresh(key);
    // The display source is resized, not the packed one, and the row's 1000 becomes 1024 here as
    // well.
    expect(resize).toHaveBeenCalledWith(SRC, 1024, true, true);
    // The resizer answers bare base64 and the row stores it with a PNG data prefix as its display
    // processed picture. Both packed columns stay as they were, so what the backend receives does
    // not change.
    expect(panel.getValues(true)[0].slice(7)).toEqual(['SRCGZ', 'AFTERGZ', SRC, 'data:image/png;base64,U1FVQVJF']);
    expect(windows()[0].querySelector('img')!.style.width).toBe('1024px');
  });
});

/**
 * The File gets no MIME type of its own; the tests pass the type as the second argument of
 * addJsonSlotFromFile.
 */
function listFile(text: string | Uint8Array<ArrayBuffer>, name: string): File {
  return new File([text], name);
}

describe('JSON/CSV list panel', () => {
  it('adds a row from a file and gives its entries by name, seed and loop, before and after the frame', async () => {
    const panel = setupJsonSlot('jsonlist-main');
    pageState.jsonlist = panel;
    const hints = vi.fn();
    pageState.panelLayout.refreshTabLabelHints = hints;
    // The first field of a line is the entry's name and the rest its text. The knight line gives
    // "silver armor, cape", with the quotes gone and the fields joined, and the thief line gives
    // an empty text.
    await panel.addJsonSlotFromFile(listFile('knight,"silver armor",cape\nmage,robe\nthief,\n', 'roles.csv'), 'text/csv');
    expect(panel.getValues(-1, 7)).toEqual([['robe', '1.0', 'Both', 'Off']]);
    expect(hints).toHaveBeenCalledTimes(1);
    await nextFrame();
    const key = panel.getSlots()[0];
    const fields = () => [...panel.rowElement(key)!.querySelectorAll('.mydropdown-input, .myTextbox-textarea')] as HTMLInputElement[];
    expect(fields().map((f) => f.value)).toEqual([RANDOM_KEY, '1.0', 'Both', 'Off']);
    // A random row follows the seed and not the loop: seed 7 gives "robe" at every loop number.
    expect([0, 1, 2, 3, 4].map((loop) => panel.getValues(loop, 7)[0][0])).toEqual(['robe', 'robe', 'robe', 'robe', 'robe']);
    const enumerate = createJsonSlotFromValues(panel, parseCsvToJsonObj('a,one\nb,two'), ENUM_KEY, '0.8', 'Left', 'EOC');
    // An enumerating row steps through its entries with the loop number and starts over after the
    // last one. For loop -1 it answers "two" with seed 7.
    expect([0, 1, 2, 3, 4, -1].map((loop) => panel.getValue(enumerate, panel.slotIndex.get(enumerate)!, loop, 7)[0])).toEqual([
      'one', 'two', 'one', 'two', 'one', 'two',
    ]);
    // With this switch on, the fixed seed no longer decides the entry. If the draws are even, the
    // chance that 60 of them miss one of the three entries is about 3 times (2/3)^60, roughly 8 in
    // 10^11, so the test is not flaky in practice.
    pageState.generate.wildcard_random = { getValue: () => true };
    const seen = new Set(Array.from({ length: 60 }, () => panel.getValues(-1, 7)[0][0]));
    expect([...seen].sort()).toEqual(['', 'robe', 'silver armor, cape']);
    pageState.generate.wildcard_random = { getValue: () => { throw new Error('gone'); } };
    // A switch that throws while being read must not break the job. With no seed given either, the
    // row falls back to its first entry.
    expect(panel.getValues(-1, null)[0][0]).toBe('silver armor, cape');
    // The first row is "Off" and adds nothing. The second lands in the slot it names, with its
    // strength of 0.8 written around the text.
    expect(getCustomJSON(-1, 7)).toEqual({ BOP: '', BOC: '', EOC: '(two:0.8), ', EOP: '' });
  });

  it('decodes files as UTF-8 without the mark, and logs each refusal without a row', async () => {
    const panel = new JsonSlotManager('jsonlist-main');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The data begins with the UTF-8 mark and contains one byte that is invalid in UTF-8. The mark
    // must vanish and the bad byte become U+FFFD without the file being refused; the last line of
    // this test checks the resulting key.
    await panel.addJsonSlotFromFile(listFile(new Uint8Array([0xef, 0xbb, 0xbf, 0x6b, 0xff, 0x2c, 0xc3, 0xa4]), 'bom.csv'), 'text/csv');
    await panel.addJsonSlotFromFile(listFile('[1]', 'a.json'), 'application/json');
    await panel.addJsonSlotFromFile(listFile('{bad', 'b.json'), 'application/json');
    await panel.addJsonSlotFromFile(listFile(' ', 'c.txt'), 'text/plain');
    await panel.addJsonSlotFromFile(listFile('x', 'd.bin'), 'application/octet-stream');
    const huge = listFile('x', 'huge.csv');
    // An own property shadows the size that File reports, so a file one byte over the limit needs
    // no 8 MiB of memory.
    Object.defineProperty(huge, 'size', { value: 8 * 1024 * 1024 + 1 });
    const read = vi.spyOn(huge, 'arrayBuffer');
    await panel.addJsonSlotFromFile(huge, 'text/csv');
    // The size is checked before the content is loaded, so an oversized file costs nothing but the
    // log line.
    expect(read).not.toHaveBeenCalled();
    // Of the six files just the first became a row.
    expect(panel.flush().map((row) => row.slice(0, 4))).toEqual([[RANDOM_KEY, '1.0', 'Both', 'Off']]);
    expect(panel.getValues(-1, 0)).toEqual([['ä', '1.0', 'Both', 'Off']]);
    await nextFrame();
    const name = panel.rowElement(panel.getSlots()[0])!.querySelector('.mydropdown-input') as HTMLInputElement;
    expect(name.value).toBe(RANDOM_KEY);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'Error processing file "a.json": the file holds no JSON record',
      'No valid data found in text file "c.txt"',
      'Unsupported file type: application/octet-stream for file "d.bin"',
    ]);
    // The text is cut at its first colon, because what follows for broken JSON is the parser's
    // message and differs between engines. The s flag lets the cut run across line breaks.
    expect(error.mock.calls.map((c) => String(c[0]).replace(/:.*$/s, ':'))).toEqual(['Error processing file "b.json":', 'Error processing file "huge.csv":']);
    expect(error.mock.calls[1][0]).toBe('Error processing file "huge.csv": larger than 8 MiB');
    expect([...panel.slotIndex.get(panel.getSlots()[0])!.jsonObj!.keys()]).toEqual(['k\uFFFD']);
  });

  it('gives the same rows after reload, and holds the strength within 0..10', async () => {
    const panel = new JsonSlotManager('jsonlist-main');
    // These names are awkward on purpose of the check: a plain object would move the integer-like
    // keys to 2, 10, and "constructor" would also match an inherited property.
    const list = (await import('../../../src/renderer/slots/jsonListRules.js')).parsePlainTextToJsonObj('{"10":"ten","2":"two","constructor":"剑"}')!.list;
    createJsonSlotFromValues(panel, list, 'constructor', '2.5', 'Right', 'BOP');
    // An unknown entry name falls back to the random entry, an unknown side to "Both" and an
    // unknown place to "Off". The strength "x" is kept as given, since the limits apply to typing.
    createJsonSlotFromValues(panel, parseCsvToJsonObj('a,b'), 'missing', 'x', 'Up', 'Middle');
    const before = panel.flush();
    expect(before.map((row) => row.slice(0, 4))).toEqual([
      ['constructor', '2.5', 'Right', 'BOP'],
      [RANDOM_KEY, 'x', 'Both', 'Off'],
    ]);
    // This reload runs before the controls exist and the later one after, so both sources of the
    // current values are covered.
    panel.reload();
    expect(panel.flush()).toEqual(before);
    await nextFrame();
    panel.reload();
    await nextFrame();
    expect(panel.flush()).toEqual(before);
    expect(panel.getValues(-1, 1)).toEqual([['剑', '2.5', 'Right', 'BOP'], ['b', 'x', 'Both', 'Off']]);

    const box = panel.rowElement(panel.getSlots()[0])!.querySelector('.myTextbox-textarea') as HTMLTextAreaElement;
    const type = (text: string) => {
      box.value = text;
      box.dispatchEvent(new Event('input', { bubbles: true }));
      return box.value;
    };
    // Refused text is replaced by the last accepted one. 12 falls back to the initial 2.5, the
    // empty text and 10.5 fall back to 0.5, and 10 itself is accepted because the limit is
    // inclusive. A lone minus sign is refused too, as the range starts at 0.
    expect([type('12'), type('0.5'), type(''), type('10.5'), type('10'), type('-')]).toEqual(['2.5', '0.5', '0.5', '0.5', '10', '10']);
  });

  it('shows the chosen entry as text in the info window, and nothing for the random entry', async () => {
    const panel = new JsonSlotManager('jsonlist-main');
    const hostile = parseCsvToJsonObj('[color=red]x[/color],[url=https://example.com]go[/url]');
    createJsonSlotFromValues(panel, hostile, '[color=red]x[/color]', '0.80');
    createJsonSlotFromValues(panel, hostile);
    await nextFrame();
    const [chosen, random] = panel.getSlots();
    click(panel.rowElement(random)!.querySelector('.slot-action-info')!);
    // The random entry has no fixed text to show, so its info button opens nothing.
    expect(windows()).toHaveLength(0);
    click(panel.rowElement(chosen)!.querySelector('.slot-action-info')!);
    const [shown] = windows();
    // The markup must arrive as literal characters, so the text is compared whole and the query
    // for link or colour elements must find none. The replace call puts the opening url tag back
    // after the bracket to complete the expected string. The strength given as 0.80 is shown as
    // 0.8.
    expect([shown.dataset.group, shown.querySelector('.cg-custom-textbox-data')!.textContent, shown.querySelector('a, [class*="color"]')]).toEqual([
      'Info',
      '[color=red]x[/color](https://example.com]go[/url]:0.8)'.replace('(', '([url='),
      null,
    ]);
  });
});
