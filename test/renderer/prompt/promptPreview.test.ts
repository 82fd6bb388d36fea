// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseTaggedContent } from '../../../src/renderer/components/myInfoBox.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { composeRegionalForAi } from '../../../src/renderer/pipeline/regionalPrompt.js';
import { composeFullPromptPreview, composePositiveForAi, composePositivePreview } from '../../../src/renderer/prompt/promptPreview.js';
import { readFixedCharacterTag } from '../../../src/renderer/prompt/promptPreviewParts.js';
import { characterPicker, control, installPage } from '../pipeline/pipelineFixture.js';

// The transport, the page state and the console spies outlive a single case, so they are undone
// here. Otherwise a list that throws or a regional flag set in one case would reach the next.
afterEach(() => {
  overridePageTransport(null);
  resetPageState();
  vi.restoreAllMocks();
});

/**
 * Stands in for a list control by answering fixed rows, whatever arguments getValues is called
 * with.
 */
const lists = (rows: unknown[][]) => ({ getValues: () => rows });

/**
 * Turns preview markup into what a reader sees. textContent ignores br elements, so they become
 * newlines first; querySelectorAll returns a static list, so replacing nodes inside the loop skips
 * none. The link count shows whether typed markup turned into a real anchor.
 */
function rendered(markup: string): { text: string; links: number } {
  const holder = document.createElement('div');
  holder.append(parseTaggedContent(markup));
  for (const br of holder.querySelectorAll('br')) br.replaceWith('\n');
  return { text: holder.textContent ?? '', links: holder.querySelectorAll('a').length };
}

/** Ayla, a random slot, Bo, and the original character Cy; wildcards and braces in the positive box. */
function previewPage(settings = {}) {
  // The wildcard answer is a conspicuous word, so an expanded __hair__ would show up in the
  // composed text, and the recorded calls reveal a load even if its result were dropped.
  const page = installPage(settings, { loadWildcard: () => 'ROLLED' });
  // The part after the marker is the character's negative prompt. A preview must leave "bad" out
  // of both of its sections.
  pageState.cachedFiles.characterList = { Ayla: 'ayla (game)___NEGATIVE_PROMPT___:bad', Bo: 'bo' };
  pageState.cachedFiles.characterListArray = [['Ayla', 'ayla (game)'], ['Bo', 'bo']];
  pageState.cachedFiles.ocList = { Cy: 'cy.' };
  pageState.characterList = characterPicker([
    ['Ayla', 'ayla (game)'],
    ['Random', 'random'],
    ['Bo', 'bo', 0.8],
    ['Cy', 'cy.'],
  ]);
  pageState.prompt.common = control('masterpiece');
  pageState.prompt.positive = control('__hair__, {a|b}');
  pageState.prompt.negative = control('lowres');
  page.generate.seed = control(-1);
  return page;
}

describe('previews roll nothing', () => {
  it('leaves random slots, wildcards, braces and character negatives as they are', async () => {
    const page = previewPage();
    // The order is common, characters, positive. Ayla's brackets are escaped, the random slot adds
    // nothing, and Bo's weight of 0.8 wraps the tag as (bo:0.8). No comma follows "cy." because
    // the tag already ends in a full stop.
    expect(composePositivePreview()).toBe('masterpiece, ayla \\(game\\), (bo:0.8), cy. __hair__, {a|b}');
    expect(composePositiveForAi()).toBe(composePositivePreview());
    const text = rendered(await composeFullPromptPreview()).text;
    expect(text).toContain('Positive:\nmasterpiece, ayla \\(game\\), (bo:0.8), cy. __hair__, {a|b}\nNegative:\nlowres\n\n');
    expect(text).not.toContain('bad');
    expect(page.client.calls.some((call) => call.name === 'loadWildcard')).toBe(false);
  });

  it('picks list rows with seed 0 while the seed control reads -1', () => {
    previewPage();
    // The EOP row lands behind the positive text and keeps its trailing comma and blank, which is
    // why the text ends in "row, ".
    const getValues = vi.fn(() => [['row', '1', 'Both', 'EOP']]);
    pageState.jsonlist = { getValues };
    expect(composePositivePreview().endsWith('row, ')).toBe(true);
    expect(getValues).toHaveBeenCalledWith(-1, 0);
  });

  // Null and the empty string mean different things: null is a slot whose character is not fixed
  // (Random), while slot 4 lies past the four rows and gives an empty text. Slot 3 is named in the
  // last argument and resolves to the original character Cy.
  it.each([
    [0, 'ayla (game)'],
    [1, null],
    [3, 'cy.'],
    [4, ''],
  ])('the fixed tag of slot %d', (slot, tag) => {
    previewPage();
    expect(readFixedCharacterTag(pageState.characterList, slot, [3])).toBe(tag);
  });

  it('adds tag-assist tags after a character as a job does', () => {
    previewPage();
    pageState.generate.tag_assist = control(true);
    // The assist table is keyed by the tag "bo", not by the display name "Bo". The added tags
    // stand outside the weight brackets, so 0.8 applies to the character alone.
    pageState.cachedFiles.tagAssist = { bo: 'blue eyes' };
    expect(composePositivePreview()).toContain('(bo:0.8), blue eyes, cy.');
  });
});

describe('the full preview', () => {
  it('lists LoRA, settings and hires lines, and shows typed markup as text', async () => {
    previewPage({ api_model_type: 'Checkpoint' });
    pageState.generate.api_interface = control('ComfyUI');
    pageState.generate.hifix = control(true);
    // The composed preview is itself markup that parseTaggedContent reads, so a url tag typed by
    // the user has to reach the holder as plain characters and yield no anchor.
    pageState.prompt.positive = control('[url=http://x]y[/url]');
    pageState.lora = lists([['a.safetensors', '1', '1', 'ALL']]);
    const { text, links } = rendered(await composeFullPromptPreview());
    expect(links).toBe(0);
    expect(text.startsWith('LoRA:\n<lora:a.safetensors:1:1>\n\nPositive:\n')).toBe(true);
    expect(text).toContain('Layout: [1024 x 1360]\tCFG: [7]\tSetp: [30]\nSampler: [euler_ancestral]\nScheduler: [normal]\nHires Fix: [true]');
    // The positive preview puts the LoRA token on a line of its own at the end, while the text for
    // the AI leaves it out.
    expect(composePositivePreview().endsWith('\n<lora:a.safetensors:1:1>')).toBe(true);
    expect(composePositiveForAi()).not.toContain('lora');
  });

  it('ends with the bounding lines only with bounding on outside regional mode', async () => {
    const box = { id: 1, nx: 0, ny: 0, nw: 0.5, nh: 0.5, mode: 'object', text: '' };
    previewPage({ bounding_enable: true, bounding_boxes: [box] });
    const on = rendered(await composeFullPromptPreview()).text;
    // The pattern fixes the line's shape, the two-digit number and the mode but accepts whatever
    // whole numbers the box converts to. The trailing $ makes the bounding part the last thing in
    // the preview.
    expect(on).toMatch(/Scheduler: \[normal\]\n\nBounding:\n\[01\]\[object\] 01  bbox=\[[-\d,]+\]\n$/);
    pageState.globalSettings.bounding_enable = false;
    expect(await composeFullPromptPreview()).not.toContain('Bounding:');
  });

  it('shows both sides and the regional lines in regional mode, fixed characters only', async () => {
    // Bounding is switched on as well, so the missing Bounding section below shows that regional
    // mode suppresses it.
    previewPage({ regional_condition: true, bounding_enable: true });
    pageState.characterListRegional = characterPicker([
      ['Ayla', 'ayla (game)'],
      ['Random', 'random'],
      ['None', 'none'],
      ['Cy', 'cy.'],
    ]);
    pageState.prompt.positive = control('smile');
    pageState.prompt.positive_right = control('wave');
    pageState.regional = { overlap_ratio: control(20), image_ratio: control(50), str_left: control(1), str_right: control(1) };
    const text = rendered(await composeFullPromptPreview()).text;
    // The common text opens both sides. Ayla appears on the left and Cy on the right, while the
    // Random and None slots leave no gap or stray comma.
    expect(text).toContain('Positive Left:\nmasterpiece, ayla \\(game\\), smile\nPositive Right:\nmasterpiece, cy. wave\nNegative:\nlowres\n\n');
    expect(text).toContain('Regional Condition:\n\tOverlap Ratio: [20]');
    expect(text).not.toContain('Bounding:');
    expect(composeRegionalForAi()).toEqual({ left: 'masterpiece, ayla \\(game\\), smile', right: 'masterpiece, cy. wave' });
  });

  it('answers empty texts when composing fails, never throwing', async () => {
    previewPage();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Composing reads this list, so a throwing getValues makes each of the composers below fail
    // inside its own work.
    pageState.jsonlist = {
      getValues: () => {
        throw new Error('broken list');
      },
    };
    pageState.generate.lastPos = 'last';
    expect(await composeFullPromptPreview()).toBe('');
    // The fallbacks differ: the positive preview answers the last positive text kept in lastPos,
    // whereas the AI text and the full preview are empty.
    expect(composePositivePreview()).toBe('last');
    expect(composePositiveForAi()).toBe('');
    // Switching the flag sends the same broken list through the regional path, which answers an
    // object with two empty sides and logs under its own label.
    pageState.globalSettings.regional_condition = true;
    expect(await composeFullPromptPreview()).toBe('');
    expect(composeRegionalForAi()).toEqual({ left: '', right: '' });
    expect(console.warn).toHaveBeenCalledWith('[full-prompt-preview] regional failed', expect.any(Error));
  });
});
