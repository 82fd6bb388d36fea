/*
 * Checks how collectAiSource turns a source id, a typed brief and a character slot into a text, or
 * into the reason why there is none. The two modules that compose whole prompts are mocked and
 * answer from one shared object, while everything else is read from the page state. Both are
 * rebuilt before each test, and a test then changes just the part it is about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { collectAiSource } from '../../../src/renderer/ai/aiSource.js';

/**
 * Mock factories are hoisted above the imports, so the object they read has to be hoisted as well.
 * Tests change its fields and keep the object, because the factories read it at call time.
 */
const compositions = vi.hoisted(() => ({ positive: '', left: '', right: '' }));
vi.mock('../../../src/renderer/prompt/promptPreview.js', () => ({ composePositiveForAi: () => compositions.positive }));
vi.mock('../../../src/renderer/pipeline/regionalPrompt.js', () => ({ composeRegionalForAi: () => ({ left: compositions.left, right: compositions.right }) }));

const box = (text: string) => ({ getValue: () => text });
const picker = (keys: string[]) => ({ getKey: () => keys, getTextValue: () => 1 });

beforeEach(() => {
  resetPageState();
  Object.assign(compositions, { positive: '', left: '', right: '' });
  pageState.prompt = { common: box(' masterpiece '), positive: box('smile'), positive_right: box('wave'), negative: box('  ') };
  // The part from the negative marker on must not reach the result: Aria yields "aria (star sea)".
  pageState.cachedFiles.characterList = { Aria: 'aria (star sea)___NEGATIVE_PROMPT___:bad hands', Bea: 'bea' };
  pageState.cachedFiles.ocList = { 'My OC': 'red hair, blue eyes', 'Left OC': 'tall' };
  // Slots 0 to 3 cover a listed character, a random choice, no choice and a name found only among
  // the original characters.
  pageState.characterList = picker(['Aria', 'random', 'None', 'My OC']) as never;
  pageState.characterListRegional = picker(['Bea', 'Random Fav', 'Left OC', '']) as never;
});
afterEach(() => resetPageState());

/**
 * Even a success carries the error "empty", so ok has to be tested before error means anything.
 */
const ok = (text: string) => ({ ok: true, text, error: 'empty' });
const empty = (text = '') => ({ ok: false, text, error: 'empty' });
const random = { ok: false, text: '', error: 'random' };

describe('collectAiSource', () => {
  it.each([
    ['brief', ' a rainy street ', 0, ok('a rainy street')],
    ['brief', '   ', 0, empty()],
    ['an unknown id reads the brief', 'moon', 0, ok('moon')],
    ['common', '', 0, ok('masterpiece')],
    ['positive', '', 0, ok('smile')],
    ['positive_right', '', 0, ok('wave')],
    ['negative', '', 0, empty()],
  ])('%s', (source, brief, slot, expected) => {
    expect(collectAiSource(source.startsWith('an unknown') ? 'poster' : source, brief, slot)).toEqual(expected);
  });

  it('a prompt box that is not mounted reads as empty', () => {
    pageState.prompt = {};
    expect(collectAiSource('positive', 'x', 0)).toEqual(empty());
  });

  // Index 1.5 falls back to slot 0: truncating it would reach slot 1 and answer "random".
  it.each([
    [false, 0, ok('aria (star sea)')],
    [false, 1, random],
    [false, 2, empty()],
    [false, 3, ok('red hair, blue eyes')],
    [false, 1.5, ok('aria (star sea)')],
    [true, 0, ok('bea')],
    [true, 1, random],
    [true, 2, ok('tall')],
    [true, 3, empty()],
  ])('character, regional %s, slot index %s', (regional, slot, expected) => {
    pageState.globalSettings.regional_condition = regional;
    expect(collectAiSource('character', '', slot)).toEqual(expected);
  });

  it.each(['random', 'Random All', 'RANDOM FAV'])('the selector "%s" is a random slot', (key) => {
    pageState.characterList = picker([key]) as never;
    expect(collectAiSource('character', '', 0)).toEqual(random);
  });

  it('character without the regional list falls back to the plain list', () => {
    pageState.globalSettings.regional_condition = true;
    pageState.characterListRegional = null;
    expect(collectAiSource('character', '', 0)).toEqual(ok('aria (star sea)'));
  });

  it('full: the assembled positive prompt, or both regional sides', () => {
    compositions.positive = ' aria, smile ';
    expect(collectAiSource('full', '', 0)).toEqual(ok('aria, smile'));
    pageState.globalSettings.regional_condition = true;
    compositions.right = 'bea, wave';
    // One filled side is enough, and the empty one keeps its heading. With both empty the headings
    // alone do not count as text.
    expect(collectAiSource('full', '', 0)).toEqual(ok('LEFT:\n\n\nRIGHT:\nbea, wave'));
    compositions.right = '';
    expect(collectAiSource('full', '', 0).ok).toBe(false);
  });
});
