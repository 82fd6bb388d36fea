// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { installRecordingClient, type RecordingClient } from '../../kit/fakePageClient.js';
import { shippedLanguages } from '../../kit/pageFixtures.js';
import { createImageTagger, forgetTaggerChoice } from '../../../src/renderer/imageInfo/imageTaggerRow.js';
import { createButtonMetaData, createTagTransferButtons, createWorkflowButtons } from '../../../src/renderer/imageInfo/imageInfoRows.js';
import { renderWindowText } from '../../../src/renderer/components/overlayMarkup.js';

/**
 * A function and not a constant, so each row gets its own File object with the same bytes.
 */
const PNG_FILE = () => new File([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], 'pic.png', { type: 'image/png' });
/**
 * The content of PNG_FILE as requests and data URLs must carry it. Change the bytes above and this
 * text has to change with them.
 */
const PNG_BASE64 = 'iVBORwECAw==';
/**
 * Looks in the document on each call and returns a plain array, so a list taken earlier doesn't
 * follow windows opened or closed later.
 */
const windows = () => [...document.querySelectorAll<HTMLElement>('.cg-custom-overlay')];
/** A window's text with its line breaks. */
function windowText(overlay: HTMLElement): string {
  // Works on a copy, because swapping the breaks in the live window would change what later checks
  // see.
  const box = overlay.querySelector('.cg-custom-textbox')!.cloneNode(true) as HTMLElement;
  // textContent ignores br elements, so without this step the lines would run together.
  for (const br of box.querySelectorAll('br')) br.replaceWith('\n');
  return box.textContent ?? '';
}
/**
 * A null element makes this throw, so a missing button fails the case at the click and not at some
 * later check.
 */
const click = (element: Element | null) => element!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const label = (button: Element | null) => button?.textContent ?? '';
/**
 * Polls, because the rows do their work behind promises. While timers are faked, vi.waitFor also
 * moves the fake clock forward by its interval at each check, so some of a label's two seconds may
 * already be gone when this returns.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true));

/**
 * Replaced before each case, so calls and prepared answers don't carry over.
 */
let client: RecordingClient;

/**
 * Adds the row to the real document and leaves earlier rows in place. Calling it twice in one case
 * stands for opening a second picture.
 */
function taggerRows(file = PNG_FILE()): HTMLElement {
  const area = document.createElement('div');
  document.body.appendChild(area);
  createImageTagger(area, file);
  return area;
}

/**
 * The cases unpack these by position: model, general threshold, character threshold, category.
 * Reordering the selects in the row breaks them.
 */
const selects = (area: HTMLElement) => [...area.querySelectorAll<HTMLSelectElement>('.image-tagger-buttons select')];
const options = (select: HTMLSelectElement) => [...select.options].map((option) => option.value);

beforeEach(() => {
  resetPageState();
  // The last tagger choice outlives the row that made it, so without this a model picked in one
  // case would be preselected in the next.
  forgetTaggerChoice();
  pageState.cachedFiles.language = shippedLanguages();
  pageState.globalSettings.api_interface = 'ComfyUI';
  client = installRecordingClient();
  // Fakes just the two timeout functions. Promises and file reading go on for real, while the
  // labels' delays wait for the clock to be moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  // Real timers come back first, then the recording transport and any rows and windows are
  // removed, so that nothing reaches the next case.
  vi.useRealTimers();
  overridePageTransport(null);
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('the tagger row', () => {
  it('with no models offers "none" and "N/A", and Run Tagger asks for a model for half a second and says where models go', async () => {
    const area = taggerRows();
    const [model, general, character, category] = selects(area);
    expect([options(model), general.value, character.value, options(category)]).toEqual([['none'], '0.55', '0.6', ['N/A']]);
    expect(options(general)).toHaveLength(16);
    const button = area.querySelector<HTMLButtonElement>('.image-tagger-process')!;
    expect(label(button)).toBe('Run Tagger');
    click(button);
    expect([label(button), button.disabled]).toEqual(['Select Model', true]);
    const shown = windows();
    expect(shown.map((overlay) => overlay.dataset.group)).toEqual(['Info']);
    expect(windowText(shown[0])).toContain('models/tagger/');
    // A second click during the half second must neither send a request nor keep the button from
    // returning to its first label.
    click(button);
    await vi.advanceTimersByTimeAsync(500);
    expect([label(button), button.disabled, button.style.cursor]).toEqual(['Run Tagger', false, 'pointer']);
    expect(client.names()).toEqual([]);
  });

  it('sends one request record, shows the tags literally in one Info window, and remembers the choice for the next picture', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    pageState.cachedFiles.imageTaggerModels = ['wd-tiny.onnx', 'cl_tiny.onnx'];
    // Two of the tags are written like the windows' own colour and link markup, to prove that tag
    // text is shown and not interpreted.
    client.answer('runImageTagger', ['1girl', '[color=red]red[/color]', '[url=https://example.com]x[/url]']);
    const area = taggerRows();
    const [model, general, character, category] = selects(area);
    expect(options(category)[0]).toBe('Rating/General/Character');
    model.value = 'cl_tiny.onnx';
    // Setting value from code fires no event, so the change is sent by hand. It makes the row
    // rebuild the category list for the new model, here ten entries.
    model.dispatchEvent(new Event('change'));
    expect(options(category)).toHaveLength(10);
    // No change event follows these three. The row has to read the selects at the moment of the
    // click for the request below to match.
    general.value = '0.35';
    character.value = '0.85';
    category.value = 'Character';
    // Puts an older Info window in place. Exactly one window is expected after tagging, so the
    // result must replace it and not stack on top.
    document.body.appendChild(Object.assign(document.createElement('div'), { className: 'cg-custom-overlay' })).dataset.group = 'Info';

    const button = area.querySelector<HTMLButtonElement>('.image-tagger-process')!;
    click(button);
    expect([label(button), button.disabled]).toEqual(['Processing...', true]);
    await until(() => label(button) === 'Tagged');
    // Comparing the whole call list also proves that a single request went out. The thresholds
    // travel as the selects' strings, not as numbers.
    expect(client.calls).toEqual([
      {
        name: 'runImageTagger',
        args: [{ image_input: PNG_BASE64, model_choice: 'cl_tiny.onnx', gen_threshold: '0.35', char_threshold: '0.85', model_options: 'Character', preferGpu: true }],
      },
    ]);
    const shown = windows();
    expect(shown).toHaveLength(1);
    expect(shown[0].dataset.group).toBe('Info');
    expect(windowText(shown[0])).toBe('\n\n1girl, [color=red]red[/color], [url=https://example.com]x[/url]');
    // The literal text alone could hide a stray element, so links and coloured spans are ruled out
    // separately.
    expect(shown[0].querySelectorAll('a, span[class*="color"]')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect([label(button), button.disabled]).toEqual(['Run Tagger', false]);

    const [model2, general2, character2, category2] = selects(taggerRows());
    // Model and thresholds carry over to the next row, but the category doesn't: 'Character' was
    // chosen, and the new row starts at 'All', the first entry for this model.
    expect([model2.value, general2.value, character2.value, category2.value]).toEqual(['cl_tiny.onnx', '0.35', '0.85', 'All']);
  });

  // A null reason means that no window opens. An empty list and a missing answer both count as 'No
  // Tag', while a string answer is itself the error text. A rejected call is reported with the
  // name of the call in front of its message.
  it.each([
    ['an empty list', 'No Tag', [], null],
    ['no answer', 'No Tag', null, null],
    ['a text (a model of no known family)', 'Error', '[ImageTagger] unknown model family', '[ImageTagger] unknown model family'],
    ['a failed call', 'Error', () => Promise.reject(new Error('Load model failed: Protobuf parsing failed.')), 'runImageTagger: Load model failed: Protobuf parsing failed.'],
  ])('answers %s with "%s", the reason of a failure in the Info window', async (_name, outcome, answer, reason) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    pageState.cachedFiles.imageTaggerModels = ['odd-model.onnx'];
    client.answer('runImageTagger', answer);
    const area = taggerRows();
    // The file name matches no known family, so the category list has just 'N/A', yet the request
    // is still sent.
    expect(options(selects(area)[3])).toEqual(['N/A']);
    const button = area.querySelector<HTMLButtonElement>('.image-tagger-process')!;
    click(button);
    await until(() => label(button) === outcome);
    const shown = windows();
    const said = reason === null ? [] : [`\n\nThe tagger could not tag with odd-model.onnx\n\n${reason}`];
    expect(shown.map(windowText)).toEqual(said);
    // The console hears about failures only. Finding no tags is a normal outcome and must not be
    // logged as an error.
    expect(error.mock.calls.length > 0).toBe(outcome === 'Error');
    if (outcome === 'Error') expect(error.mock.calls[0][0]).toBe('Image Tagger error:');
    // The choice is remembered whatever the answer.
    expect(selects(taggerRows())[0].value).toBe('odd-model.onnx');
  });

  // The browser client takes separate values in a fixed order where the other case sends one
  // record. Both flags at the end are false here.
  it('sends the seven positional values from a browser client, GPU declined while a run goes', async () => {
    pageState.inBrowser = true;
    // Must be set before the click, since the request is built from the page state of that moment.
    pageState.inGenerating = true;
    pageState.cachedFiles.imageTaggerModels = ['wd-tiny.onnx'];
    client.answer('runImageTagger', []);
    const area = taggerRows();
    click(area.querySelector('.image-tagger-process'));
    await until(() => client.calls.length === 1);
    expect(client.calls[0].args).toEqual([PNG_BASE64, 'wd-tiny.onnx', '0.55', '0.6', 'Rating/General/Character', false, false]);
  });

  it('stops at the Info window it replaced: a timer after the rows are gone changes only their button', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    pageState.cachedFiles.imageTaggerModels = ['wd-tiny.onnx'];
    client.answer('runImageTagger', ['a']);
    const area = taggerRows();
    const button = area.querySelector<HTMLButtonElement>('.image-tagger-process')!;
    click(button);
    await until(() => label(button) === 'Tagged');
    // Detaches the button while its two-second reset is still pending, as happens when another
    // picture replaces the rows.
    area.replaceChildren();
    const fresh = taggerRows().querySelector<HTMLButtonElement>('.image-tagger-process')!;
    await vi.advanceTimersByTimeAsync(2000);
    // The timer holds the old button itself, so that button gets its label back even out of the
    // document, and the new row keeps its own.
    expect([label(button), button.isConnected, label(fresh)]).toEqual(['Run Tagger', false, 'Run Tagger']);
  });
});

describe('To Bounding', () => {
  it.each([
    ['an editor that takes the picture', { setPlate: () => true }, 'Sent'],
    ['an editor that refuses it', { setPlate: () => false }, 'Error'],
    ['no editor', {}, 'Error'],
  ])('with %s shows "%s" for two seconds', async (_name, bounding, outcome) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The spy is built for each row, but the next line hands it to the page only when the row
    // defines setPlate. In the 'no editor' case the bounding object exists and lacks the method.
    const setPlate = vi.fn((bounding as { setPlate?: () => boolean }).setPlate ?? (() => false));
    pageState.bounding = 'setPlate' in bounding ? { setPlate } : {};
    const button = taggerRows().querySelector<HTMLButtonElement>('.image-tagger-plate-send')!;
    expect(label(button)).toBe('To Bounding');
    click(button);
    // Checked straight after the click, before the file has been read, so a second click can't
    // start another transfer.
    expect(button.disabled).toBe(true);
    await until(() => label(button) === outcome);
    if ('setPlate' in bounding) expect(setPlate).toHaveBeenCalledWith(`data:image/png;base64,${PNG_BASE64}`);
    // Success and failure share the same delay and end in the same enabled state.
    await vi.advanceTimersByTimeAsync(2000);
    expect([label(button), button.disabled]).toEqual(['To Bounding', false]);
  });
});

describe('the A|B button', () => {
  /** A gallery compare with two pins, opening once both are set. */
  function fakeGallery() {
    // Handed back to the case, so the stored payloads can be read directly.
    const pins: { A?: unknown; B?: unknown } = {};
    const gallery = {
      isCompareMode: false,
      // Worked out from the pins on each call, so the button's next label follows whatever was
      // pinned last.
      getCompareStagingState: () => (pins.A && pins.B ? 'ready' : pins.A ? 'hasA' : pins.B ? 'hasB' : 'empty'),
      fillNextCompareExternal: vi.fn((payload: unknown) => {
        // Fills the first free slot, A before B, and refuses with 'full' once both are taken.
        const slot = !pins.A ? 'A' : !pins.B ? 'B' : null;
        if (!slot) return { ok: false, reason: 'full' };
        pins[slot] = payload;
        // The compare opens within the same call that sets the second pin, so isCompareMode is
        // already true when the button handles the answer.
        if (pins.A && pins.B) gallery.isCompareMode = true;
        return { ok: true, slot };
      }),
    };
    pageState.mainGallery = gallery;
    return { gallery, pins };
  }

  const compareButton = () => taggerRows().querySelector<HTMLButtonElement>('.image-tagger-compare-send')!;
  // Cuts out the fixed class so that just the state class is left: 'image-tagger-compare-send
  // is-slot-a' becomes 'is-slot-a'.
  const state = (button: HTMLButtonElement) => [label(button), button.className.replace('image-tagger-compare-send', '').trim(), button.disabled];

  it('pins A, turns to B after two seconds, and pinning B opens the compare and closes the window', async () => {
    const { gallery, pins } = fakeGallery();
    const hideOverlay = vi.fn();
    pageState.imageUploadOverlay = { hideOverlay };
    pageState.currentImageMetadata = {
      fileName: 'gen.png',
      positivePrompt: '1girl',
      otherParams: 'Steps: 30\nSeed: 1234',
    };
    const button = compareButton();
    expect(state(button)).toEqual(['Add A', 'is-slot-a', false]);
    click(button);
    await until(() => label(button) === 'Set as A');
    // The button is enabled again while it still reads 'Set as A'; the two seconds delay the label
    // and colour, not the next click.
    expect(state(button)).toEqual(['Set as A', 'is-slot-a', false]);
    // The seed is the text found in the parameters, and info is the same text that
    // buildInfoFromMetadata makes. The file name from the metadata becomes the label, not the
    // 'pic.png' of the uploaded file.
    expect(pins.A).toEqual({
      image: `data:image/png;base64,${PNG_BASE64}`,
      seed: '1234',
      tags: '1girl',
      info: 'Positive:\n1girl\n\nSteps: 30\nSeed: 1234',
      label: 'gen.png',
      source: 'imageInfo',
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(state(button)).toEqual(['Add B', 'is-slot-b', false]);
    click(button);
    // Waits for the window to close and not for a label, since the second pin ends in the
    // open-compare state.
    await until(() => hideOverlay.mock.calls.length === 1);
    // The compare is open now, so the closed window's button already reads as the open compare's.
    expect(gallery.isCompareMode).toBe(true);
    expect(state(button)).toEqual(['Exit A|B first', 'is-disabled-compare', true]);
  });

  it("pins the metadata as an info text that shows the picture's characters, never its markup", async () => {
    const { pins } = fakeGallery();
    const positive = '1girl, [url=https://example.com]see[/url], [color=red]red[/color]';
    pageState.currentImageMetadata = { positivePrompt: positive, otherParams: 'Seed: 7' };
    const button = compareButton();
    click(button);
    await until(() => pins.A !== undefined);
    const shown = document.createElement('pre');
    // The pinned info is later read as markup, so it has to survive this renderer: the same
    // characters must come out, with no link or span made from the prompt.
    shown.appendChild(renderWindowText((pins.A as { info: string }).info));
    for (const br of shown.querySelectorAll('br')) br.replaceWith('\n');
    expect([shown.textContent, shown.querySelector('a, span')]).toEqual([`Positive:\n${positive}\n\nSeed: 7`, null]);
    // Unlike info, tags is the prompt exactly as stored, with nothing changed for display.
    expect((pins.A as { tags: string }).tags).toBe(positive);
  });

  it('is red and ignores clicks while the compare is open, and says so when both pins are taken', async () => {
    const { gallery } = fakeGallery();
    gallery.isCompareMode = true;
    const open = compareButton();
    expect(state(open)).toEqual(['Exit A|B first', 'is-disabled-compare', true]);
    click(open);
    expect(gallery.fillNextCompareExternal).not.toHaveBeenCalled();

    gallery.isCompareMode = false;
    // The pins are still empty here, so staging reports 'empty' while the gallery refuses. This
    // shows that the red state comes from the refusal itself and lasts two seconds, after which
    // the label follows the staging again.
    gallery.fillNextCompareExternal.mockImplementation(() => ({ ok: false, reason: 'full' }));
    const full = compareButton();
    click(full);
    await until(() => full.classList.contains('is-disabled-compare'));
    expect(state(full)).toEqual(['Exit A|B first', 'is-disabled-compare', true]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(state(full)).toEqual(['Add A', 'is-slot-a', false]);
  });

  it('shows "Error" without a gallery, with its label from the staging at build time', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Reports a staging state but has no method to take a picture. The label can therefore be
    // chosen when the row is built, and the failure comes only with the click.
    pageState.mainGallery = { getCompareStagingState: () => 'hasA' };
    const button = compareButton();
    expect(state(button)).toEqual(['Add B', 'is-slot-b', false]);
    click(button);
    await until(() => label(button) === 'Error');
    await vi.advanceTimersByTimeAsync(2000);
    expect(state(button)).toEqual(['Add B', 'is-slot-b', false]);
  });
});

describe('the metadata buttons', () => {
  const markup = '[color=red]loud[/color] [url=https://example.com]link[/url]';

  function transferRow(meta: Record<string, unknown>): HTMLElement {
    // Comes before the row is built, because the metadata decides which cells get a button.
    pageState.currentImageMetadata = meta;
    const row = createTagTransferButtons(PNG_FILE());
    document.body.appendChild(row);
    return row;
  }

  it('lays out four cells, with empty cells where a button is missing', () => {
    pageState.currentImageMetadata = { nodes: { parameters: 'x' } };
    const workflow = createWorkflowButtons(PNG_FILE());
    // Nodes alone fill just the last cell. The empty cells stay, so a button keeps its place
    // whichever others are absent.
    expect([...workflow.children].map((cell) => cell.querySelector('button')?.textContent ?? '')).toEqual(['', '', '', 'Show Metadata']);
    pageState.currentImageMetadata = { positivePrompt: 'x' };
    const row = createTagTransferButtons(PNG_FILE());
    expect([...row.children].map((cell) => cell.querySelector('button')?.textContent ?? '')).toEqual(['', '', 'Send tags', 'Copy Metadata']);
    // The metadata now has no nodes, so the cell comes back without a button. It is still an
    // element, never null.
    expect(createButtonMetaData().querySelector('button')).toBeNull();
  });

  it('Show Metadata shows the raw record literally with the picture, a new window each click', async () => {
    const row = transferRow({ positivePrompt: 'x', nodes: { parameters: markup } });
    const show = row.querySelector('.image-info-show-metadata');
    click(show);
    click(show);
    // Both windows have to remain, unlike the tagger's Info window, which replaces the one before
    // it. The wait is needed because the picture is read first.
    await until(() => windows().length === 2);
    const [first] = windows();
    expect(first.dataset.group).toBe('Info');
    // The record is printed with an indent of two, and its markup has to appear letter for letter.
    expect(windowText(first)).toBe(JSON.stringify({ parameters: markup }, null, 2));
    expect(first.querySelectorAll('a, span[class*="color"]')).toHaveLength(0);
    expect(first.querySelector('img')?.getAttribute('src')).toBe(`data:image/png;base64,${PNG_BASE64}`);
  });

  it('Copy falls back to a Clipboard window holding the metadata as text, and still reads "Copied"', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Defines the clipboard on navigator itself, which restoreAllMocks doesn't undo. configurable
    // lets the next case define its own in turn.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: () => Promise.reject(new Error('denied')) } });
    const row = transferRow({ positivePrompt: markup, otherParams: 'Steps: 30' });
    const copy = row.querySelector<HTMLButtonElement>('.image-info-copy')!;
    click(copy);
    // The label is the same as after a real copy, so the Clipboard window is what tells the two
    // outcomes apart.
    await until(() => label(copy) === 'Copied');
    const [shown] = windows();
    expect(shown.dataset.group).toBe('Clipboard');
    // Checks for a part of the text, since the language's own message stands in front of the
    // metadata.
    expect(windowText(shown)).toContain(`Please copy the relevant information manually:\n\nPositive prompt: ${markup}\nSteps: 30`);
    // Only the language text's own red line is markup.
    expect([...shown.querySelectorAll('span')].map((span) => span.textContent)).toEqual(['Clipboard API not working']);
    expect(shown.querySelectorAll('a')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(label(copy)).toBe('Copy Metadata');
  });

  it('Copy writes the parsed text to the clipboard', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const copy = transferRow({ positivePrompt: 'a', negativePrompt: 'b', otherParams: 'Steps: 30' }).querySelector('.image-info-copy');
    click(copy);
    await until(() => label(copy) === 'Copied');
    // A negative prompt is present, so an empty line separates it from the parameters. No fallback
    // window may open when the write succeeds.
    expect(writeText).toHaveBeenCalledWith('Positive prompt: a\nNegative prompt: b\n\nSteps: 30');
    expect(windows()).toHaveLength(0);
  });

  it('Send fills the controls, unticks landscape without a layout and recomputes the hires size', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const set = (name: string) => ({ setValue: vi.fn(), name });
    const landscape = set('landscape');
    const common = set('common');
    const hiresCalculate = vi.fn();
    // Gives the page two controls and leaves the rest out, so Send also has to get through a page
    // where most targets are absent.
    pageState.generate = { landscape };
    pageState.prompt = { common };
    pageState.pageShell.hiresCalculate = hiresCalculate;
    const send = transferRow({ positivePrompt: '1girl' }).querySelector('.image-info-send');
    click(send);
    // Read without waiting: Send does its work during the click. The prompt has no layout, so
    // landscape is set to false, and the hires size is recomputed once.
    expect([label(send), common.setValue.mock.calls[0][0], landscape.setValue.mock.calls[0][0], hiresCalculate.mock.calls.length]).toEqual([
      'Sent',
      '1girl',
      false,
      1,
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(label(send)).toBe('Send tags');
  });
});
