// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageState } from '../../../src/renderer/pageState.js';
import { installRecordingClient, type RecordingClient } from '../../kit/fakePageClient.js';
import { setupImageUploadOverlay, type ImageInfoWindow } from '../../../src/renderer/imageInfo/imageInfo.js';
import { registerImageInfoParts, imageInfoParts } from '../../../src/renderer/imageInfo/imageInfoParts.js';
import { readImage } from '../../../src/main/metadata/pictureMetadata.js';
import { resizeImageToControlNetResolution } from '../../../src/renderer/imageInfo/pictureUtils.js';
import { shippedLanguages } from '../../kit/pageFixtures.js';
import { A1111_PARAMETERS, COMFY_PROMPT, png, tEXt } from '../../fixtures/pictureBytes.js';

/**
 * Both fixtures use the same kind of text chunk; only the keyword differs, and it decides between
 * the transfer row and the workflow row.
 */
const PARAMETERS_PNG = png([tEXt('parameters', A1111_PARAMETERS)]);
const COMFY_PNG = png([tEXt('prompt', JSON.stringify(COMFY_PROMPT))]);

/**
 * One window serves all the tests, because setup hands back the same element each time. The
 * client, by contrast, is replaced before each test.
 */
let overlay: ImageInfoWindow;
let client: RecordingClient;
/**
 * The typed parameters give mock.calls its tuple type, which the paste test relies on when it
 * takes a file and a type from the first call.
 */
const addJsonSlotFromFile = vi.fn(async (_file: File, _type: string) => undefined);
const setCollapsed = vi.fn();

function pictureFile(bytes: Buffer, name: string, type = 'image/png'): File {
  return new File([new Uint8Array(bytes)], name, { type, lastModified: 1000 });
}

/** A drag event at a point, the window's upper half being y < 400. */
function drag(type: string, init: { files?: File[]; types?: string[]; x?: number; y?: number } = {}): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  const files = init.files ?? [];
  // A plain Event has no pointer position or dataTransfer, so they are defined on it by hand.
  // Without files the drag counts as a text drag; the default point, 500 by 100, lies in the upper
  // half.
  Object.defineProperties(event, {
    clientX: { value: init.x ?? 500 },
    clientY: { value: init.y ?? 100 },
    dataTransfer: { value: { files, types: init.types ?? (files.length ? ['Files'] : ['text/plain']) } },
  });
  return event;
}

function pasteEvent(items: Array<{ kind: string; type: string; file?: File; text?: string }>): Event {
  const event = new Event('paste', { bubbles: true, cancelable: true });
  const clipboardItems = items.map((item) => ({
    kind: item.kind,
    type: item.type,
    getAsFile: () => item.file ?? null,
    // The text arrives in a later task, as with a real clipboard, so code that expects it at once
    // would find nothing.
    getAsString: (callback: (text: string) => void) => setTimeout(() => callback(item.text ?? ''), 0),
  }));
  Object.defineProperty(event, 'clipboardData', { value: { items: clipboardItems } });
  return event;
}

const part = (selector: string) => overlay.querySelector(selector) as HTMLElement;
/**
 * Null means that no text block exists, which is how the tests tell an empty window from one
 * showing a picture.
 */
const text = () => overlay.querySelector('.image-info-text')?.textContent ?? null;
/**
 * Retries the check until it holds; a check that never does fails the test when waitFor times out.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true));

beforeAll(() => {
  pageState.cachedFiles.language = shippedLanguages();
  document.body.innerHTML = '<div id="full-body"></div>';
  overlay = setupImageUploadOverlay();
  // happy-dom does no layout, so the height and the rectangle are set by hand. At 800 px the
  // halves meet at 400, with the drops at y 100 and y 600 on either side.
  Object.defineProperty(overlay, 'offsetHeight', { configurable: true, get: () => 800 });
  overlay.getBoundingClientRect = () => ({ top: 0, left: 0, width: 800, height: 800 }) as DOMRect;
});

beforeEach(() => {
  // readImage is answered by the real reader from the main process code, so these tests run from
  // PNG bytes to the shown text.
  client = installRecordingClient({
    answers: { readImage: (bytes: unknown, name: unknown, type: unknown) => readImage(bytes, name, type), taggerOffload: { ok: true } },
  });
  pageState.jsonlist = { addJsonSlotFromFile };
  // The list tab reports itself collapsed, so a new row has to expand it through
  // setCollapsed(false).
  pageState.collapsedTabs = { jsonlist: { setCollapsed, getCollapsed: () => true } };
  pageState.generate = {};
  pageState.globalSettings = { api_interface: 'ComfyUI' } as typeof pageState.globalSettings;
});

afterEach(() => {
  // Closing also drops the picture. Otherwise its text would still be there in the next test, and
  // dropPicture would stop waiting too early.
  overlay.hideOverlay();
  addJsonSlotFromFile.mockClear();
  setCollapsed.mockClear();
  // The registry is one object shared by the whole module, so its keys are deleted in place; a
  // part left behind would be built in later tests too.
  for (const key of Object.keys(imageInfoParts)) delete imageInfoParts[key as keyof typeof imageInfoParts];
});

/**
 * The dragenter opens the window and the drop at y 100 hits the upper half. The wait is needed
 * because the file is read asynchronously, and it only means something if no text was shown
 * before.
 */
async function dropPicture(file: File): Promise<void> {
  document.body.dispatchEvent(drag('dragenter', { files: [file] }));
  overlay.dispatchEvent(drag('drop', { files: [file], y: 100 }));
  await until(() => text() !== null);
}

describe('the Image Info window', () => {
  it('is built once, hidden, under the page body, and published', () => {
    expect(setupImageUploadOverlay()).toBe(overlay);
    expect(overlay.parentElement?.id).toBe('full-body');
    expect(overlay.hidden).toBe(true);
    expect(pageState.imageUploadOverlay).toBe(overlay);
    expect(overlay.resizeImageToControlNetResolution).toBe(resizeImageToControlNetResolution);
    expect(part('.image-info-hint-upper').textContent).toBe('Show Image Info');
    // The hint is set as text: the tag must appear literally and create no img element.
    overlay.updateHintText('Top <img src=x>', 'Bottom');
    expect(part('.image-info-hint-upper').textContent).toBe('Top <img src=x>');
    expect(overlay.querySelector('img[src="x"]')).toBeNull();
  });

  it('drag state: files open it, leaving the page or a bare release closes an empty window', () => {
    // A drag without files must not open the window.
    document.body.dispatchEvent(drag('dragenter', { types: ['text/plain'] }));
    expect(overlay.hidden).toBe(true);
    document.body.dispatchEvent(drag('dragenter', { files: [pictureFile(PARAMETERS_PNG, 'a.png')] }));
    expect(overlay.hidden).toBe(false);
    // Only the height of the pointer matters here: y 100 marks the upper hint and y 600 moves the
    // mark to the lower one.
    overlay.dispatchEvent(drag('dragover', { y: 100 }));
    expect(part('.image-info-hint').hidden).toBe(false);
    expect(part('.image-info-hint-upper').classList.contains('active')).toBe(true);
    overlay.dispatchEvent(drag('dragover', { y: 600 }));
    expect(part('.image-info-hint-lower').classList.contains('active')).toBe(true);
    expect(part('.image-info-hint-upper').classList.contains('active')).toBe(false);
    overlay.dispatchEvent(drag('dragleave'));
    expect(part('.image-info-hint').hidden).toBe(true);
    // x 0 is the left edge of the page, so this dragleave counts as leaving the page altogether.
    document.body.dispatchEvent(drag('dragleave', { x: 0, y: 300 }));
    expect(overlay.hidden).toBe(true);
    expect(client.names()).toContain('taggerOffload');

    // Opened without a drag this time, so that the pointerup alone has to close the empty window.
    overlay.showOverlay();
    document.dispatchEvent(new Event('pointerup'));
    expect(overlay.hidden).toBe(true);
  });

  it('an upper-half picture drop shows the picture, its prompts and parameters, and the seam rows', async () => {
    const rows: string[] = [];
    // The parts record their calls in one list, which checks their order as well: the tagger rows
    // come before the transfer buttons. A part may return null when it has nothing to show.
    registerImageInfoParts({
      createTaggerRows: () => {
        rows.push('tagger');
        return document.createElement('div');
      },
      createTagTransferButtons: (picture) => {
        rows.push(`transfer:${picture.file.name}`);
        return null;
      },
    });
    // The markup in the name must come out as plain text, hence the later search for a b element.
    const file = pictureFile(PARAMETERS_PNG, 'gen <b>1</b>.png');
    await dropPicture(file);
    expect(text()).toContain('File name: gen <b>1</b>.png\nSize: 0 kb\nType: image/png\n\nPositive prompt: 1girl, solo, smile, (masterpiece:1.2)\n');
    expect(text()).toContain('Negative prompt: bad quality, worst quality\n\nSteps: 30\nSampler: Euler a\nCFG scale: 7\nSeed: 1234');
    expect(overlay.querySelector('.image-info-text b')).toBeNull();
    expect(rows).toEqual(['tagger', 'transfer:gen <b>1</b>.png']);
    expect(pageState.currentImageMetadata).toMatchObject({ positivePrompt: '1girl, solo, smile, (masterpiece:1.2)', nodes: { parameters: A1111_PARAMETERS } });
    // The preview is awaited separately, since its data URL may be set after the text appears.
    await until(() => (part('.image-info-preview-image') as HTMLImageElement).src.startsWith('data:image/png;base64,'));
    expect(part('.image-info-icons').hidden).toBe(true);
    // The bytes go over tagged, not as a list of numbers.
    expect(client.calls.find((call) => call.name === 'readImage')?.args[0]).toBeInstanceOf(Uint8Array);

    // A text drag entering the page clears the picture and leaves the window shown, empty.
    document.body.dispatchEvent(drag('dragenter', { types: ['text/plain'] }));
    expect(overlay.hidden).toBe(false);
    expect(pageState.currentImageMetadata).toBeNull();
    expect(part('.image-info-preview').hidden).toBe(true);
  });

  it.each([
    ['a ComfyUI picture: workflow row, file lines', pictureFile(COMFY_PNG, 'c.png'), 'workflow'],
    ['a GIF: no row, file lines', pictureFile(Buffer.from('GIF89a'), 'g.gif', 'image/gif'), 'none'],
  ])('%s', async (_name, file, row) => {
    const built: string[] = [];
    registerImageInfoParts({
      // The comma expression records the call and returns null, so no element is added. Comparing
      // the whole list also proves that the other row was not built.
      createWorkflowButtons: () => (built.push('workflow'), null),
      createTagTransferButtons: () => (built.push('transfer'), null),
    });
    await dropPicture(file);
    expect(text()).toBe(`File name: ${file.name}\nSize: 0 kb\nType: ${file.type}\n`);
    expect(built).toEqual(row === 'none' ? [] : [row]);
  });

  it('a failing read shows the picture with its file name line alone', async () => {
    // The failure turns into a record with an error member. With no size or type to show, the text
    // shrinks to the name line.
    client.answer('readImage', () => {
      throw new Error('connection lost');
    });
    await dropPicture(pictureFile(PARAMETERS_PNG, 'lost.png'));
    expect(text()).toBe('File name: lost.png\n');
    expect(pageState.currentImageMetadata).toMatchObject({ error: 'Metadata extraction failed' });
  });

  it('list files from either half become a row, and the window closes', async () => {
    const open = vi.fn();
    registerImageInfoParts({ createFenzoITUWindow: open });
    const csv = new File(['a,b'], 'list.csv', { type: 'application/vnd.ms-excel' });
    document.body.dispatchEvent(drag('dragenter', { files: [csv] }));
    // The drop holds a list file and a picture over the lower half. The list file takes
    // precedence, so the upscaler stays closed although a picture came along.
    overlay.dispatchEvent(drag('drop', { files: [csv, pictureFile(PARAMETERS_PNG, 'b.png')], y: 600 }));
    await until(() => overlay.hidden);
    // The type passed on is the resolved text/csv, not the Excel type the file carries.
    expect(addJsonSlotFromFile).toHaveBeenCalledWith(csv, 'text/csv');
    expect(setCollapsed).toHaveBeenCalledWith(false);
    expect(open).not.toHaveBeenCalled();
  });

  it('a lower-half picture opens the tiled upscaler on ComfyUI only', async () => {
    const open = vi.fn();
    registerImageInfoParts({ createFenzoITUWindow: open });
    // These bytes are no valid bitmap; this path only wraps them in a data URL and hands the file
    // on.
    const file = pictureFile(Buffer.from('not decoded'), 'x.bmp', 'image/bmp');
    document.body.dispatchEvent(drag('dragenter', { files: [file] }));
    overlay.dispatchEvent(drag('drop', { files: [file], y: 600 }));
    // Both conditions are awaited together, so the test does not depend on whether the window
    // closes before or after the call.
    await until(() => open.mock.calls.length === 1 && overlay.hidden);
    expect(open.mock.calls[0][0]).toMatch(/^data:image\/bmp;base64,/);
    expect(open.mock.calls[0][1]).toBe(file);

    pageState.globalSettings = { api_interface: 'WebUI' } as typeof pageState.globalSettings;
    // This dragenter reopens the window. Without it the wait below would pass at once on a window
    // still hidden from the first drop.
    document.body.dispatchEvent(drag('dragenter', { files: [file] }));
    overlay.dispatchEvent(drag('drop', { files: [file], y: 600 }));
    await until(() => overlay.hidden);
    expect(open).toHaveBeenCalledTimes(1);
    expect(document.body.textContent).toContain('applicable only to ComfyUI');
    // The error box sits outside the window, so hideOverlay in the cleanup would not remove it.
    document.getElementById('cg-error-overlay')?.remove();
  });

  it('paste: the first usable item wins, text before a picture', async () => {
    overlay.showOverlay();
    // The HTML item is passed over, and the plain text comes before the picture. Its comma makes
    // it CSV, hence the name pasted_data.csv; the picture is never read.
    document.querySelector('#full-body')!.dispatchEvent(
      pasteEvent([
        { kind: 'string', type: 'text/html', text: '<b>x</b>' },
        { kind: 'string', type: 'text/plain', text: 'red, blue' },
        { kind: 'file', type: 'image/png', file: pictureFile(PARAMETERS_PNG, 'p.png') },
      ]),
    );
    await until(() => overlay.hidden);
    const [file, type] = addJsonSlotFromFile.mock.calls[0];
    expect([file.name, type, await file.text()]).toEqual(['pasted_data.csv', 'text/csv', 'red, blue']);
    expect(client.names()).not.toContain('readImage');
  });

  it('a pasted picture without a name is shown as pasted_image.png', async () => {
    overlay.showOverlay();
    const nameless = new File([new Uint8Array(PARAMETERS_PNG)], '', { type: 'image/png' });
    document.dispatchEvent(pasteEvent([{ kind: 'file', type: 'image/png', file: nameless }]));
    await until(() => text() !== null);
    expect(text()).toMatch(/^File name: pasted_image\.png\n/);
  });

  it('a read overtaken by a newer picture, or by closing, is dropped', async () => {
    // Each pending read leaves its resolver here, so the test can answer the reads in whatever
    // order it chooses.
    const answers: Array<() => void> = [];
    client.answer('readImage', (bytes: unknown, name: unknown, type: unknown) => new Promise((resolve) => answers.push(() => resolve(readImage(bytes, name, type)))));
    const first = pictureFile(PARAMETERS_PNG, 'first.png');
    const second = pictureFile(COMFY_PNG, 'second.png');
    document.body.dispatchEvent(drag('dragenter', { files: [first] }));
    overlay.dispatchEvent(drag('drop', { files: [first] }));
    overlay.dispatchEvent(drag('drop', { files: [second] }));
    await until(() => answers.length === 2);
    // The newer read is answered first. The older one then arrives late and must change neither
    // the text nor the metadata.
    answers[1]();
    await until(() => text()?.startsWith('File name: second.png') === true);
    answers[0]();
    // A dropped answer leaves nothing to wait for, so a short pause gives it time to do damage
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(text()).toMatch(/^File name: second\.png/);
    expect(pageState.currentImageMetadata).toMatchObject({ fileName: 'second.png' });

    overlay.dispatchEvent(drag('drop', { files: [first] }));
    await until(() => answers.length === 3);
    // Closing while the third read is pending must also make its answer void, or the hidden window
    // would get its picture data back.
    overlay.hideOverlay();
    answers[2]();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(pageState.currentImageMetadata).toBeNull();
    expect(text()).toBeNull();
  });
});
