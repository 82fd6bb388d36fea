// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createHtmlOptions, createOptionSelect, htmlOptionTexts } from '../../../src/renderer/imageInfo/htmlOptions.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';

/**
 * The "CV->" entry is the one name here whose listing depends on the backend, so four names go in
 * and three come out on ComfyUI.
 */
const controlnetList = ['none', 'CV->clip_vision_g.safetensors', 'IPA->ip-adapter_sdxl.bin', 'canny.safetensors'];

describe('htmlOptionTexts', () => {
  // The filter needs the whole "CV->" prefix: "CVx" survives on ComfyUI. Numbers turn into their
  // text, and a value that is no array gives an empty list instead of throwing.
  it.each([
    ['ComfyUI', controlnetList, ['none', 'IPA->ip-adapter_sdxl.bin', 'canny.safetensors']],
    ['WebUI', controlnetList, controlnetList],
    [undefined, controlnetList, controlnetList],
    ['ComfyUI', [0.25, 0.55, 1, 'CVx'], ['0.25', '0.55', '1', 'CVx']],
    ['ComfyUI', 'not a list', []],
    ['WebUI', null, []],
  ])('on %s lists %j as %j', (backend, items, expected) => {
    expect(htmlOptionTexts(items, backend)).toEqual(expected);
  });
});

describe('createHtmlOptions', () => {
  afterEach(() => resetPageState());

  it('builds text options with the first selected, following the backend of the settings', () => {
    pageState.globalSettings.api_interface = 'ComfyUI';
    const select = document.createElement('select');
    select.replaceChildren(...createHtmlOptions(controlnetList));
    expect([...select.options].map((option) => [option.value, option.textContent])).toEqual([
      ['none', 'none'],
      ['IPA->ip-adapter_sdxl.bin', 'IPA->ip-adapter_sdxl.bin'],
      ['canny.safetensors', 'canny.safetensors'],
    ]);
    expect(select.value).toBe('none');
    // Index 2 shows that the options were closed up: "canny.safetensors" stands at index 3 of the
    // unfiltered list.
    select.value = 'canny.safetensors';
    expect(select.selectedIndex).toBe(2);

    pageState.globalSettings.api_interface = 'WebUI';
    // New options replace the old ones together with their selection, so the earlier choice of
    // "canny.safetensors" does not carry over and the first option shows.
    select.replaceChildren(...createHtmlOptions(controlnetList));
    expect(select.options).toHaveLength(4);
    expect(select.value).toBe('none');
  });

  it('gives an empty list for no items, and markup in names stays text', () => {
    expect(createHtmlOptions([])).toEqual([]);
    const [option] = createHtmlOptions(['<b>x</b>']);
    expect(option?.textContent).toBe('<b>x</b>');
    expect(option?.children).toHaveLength(0);
  });

  it('makes a select showing a given value that it holds, else its first option', () => {
    // The items are numbers and the wanted value is a string; they meet because each option holds
    // its item as text. "gone" matches nothing, so the select shows "a" rather than staying blank.
    expect(createOptionSelect([0.5, 0.55, 0.6], 'controlnet-select', '0.55').value).toBe('0.55');
    const select = createOptionSelect(['a', 'b'], 'controlnet-select', 'gone');
    expect([select.className, select.value]).toEqual(['controlnet-select', 'a']);
  });
});
