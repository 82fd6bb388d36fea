// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import {
  characterSlotSeeds,
  getCharacters,
  packWeight,
  pickRandomCharacterEntry,
  splitTagNegativePrompt,
} from '../../../src/renderer/pipeline/characterPrompts.js';
import { characterPicker, control, installPage } from './pipelineFixture.js';

// Checks how the chosen characters and one seed become the character part of a prompt. Small
// helpers derive slot seeds, weights and random picks; getCharacters combines them with the cached
// lists and the picker's rows into tags, negative tags, thumbnails, names and an information text.
// The tests fill the shared page state first and then call, so that state is reset afterwards.
afterEach(() => {
  overridePageTransport(null);
  resetPageState();
  vi.restoreAllMocks();
});

/**
 * Order matters: random picks index into this list by the seed's remainder, so moving an entry
 * changes the expected results. The comma after 'mia' is there on purpose, to show that no second
 * separator is added.
 */
const LIST: Array<[string, string]> = [
  ['二B', '2b (nier automata)'],
  ['艾拉', 'ayla (game)'],
  ['米娅', 'mia,'],
];

/**
 * Fills the lists both as objects and as arrays of pairs. One key alone has a thumbnail and one
 * tag alone has assist tags, so a test can tell which slot they came from.
 */
function characterPage(language = 'en-US') {
  const page = installPage({ language });
  pageState.cachedFiles.characterList = Object.fromEntries(LIST);
  pageState.cachedFiles.characterListArray = LIST;
  pageState.cachedFiles.ocList = { Nova: '(a:1.2), b___NEGATIVE_PROMPT___:c, d', Dot: 'short hair.', Line: 'x\n' };
  pageState.cachedFiles.ocListArray = Object.entries(pageState.cachedFiles.ocList);
  pageState.cachedFiles.tagAssist = { 'ayla (game)': 'red eyes, blonde hair' };
  pageState.thumbnails.decodeThumb = async (key: string) => (key === '艾拉' ? 'data:image/webp;base64,AYLA' : null);
  return page;
}

describe('character seeds and weights', () => {
  // The slots get the seed, a third of it, a seventh of it, and 2^32 minus it, with fractions
  // dropped: 22 would give 22, 7, 3 and 4294967274. Seed 0 therefore gives 2^32 itself in the last
  // slot.
  it.each([
    [0, [0, 0, 0, 4294967296]],
    [21, [21, 7, 3, 4294967296 - 21]],
  ])('seed %i gives the slot seeds %j', (seed, seeds) => {
    expect(characterSlotSeeds(seed)).toEqual(seeds);
  });

  // Weight 1 adds no brackets, and an empty tag stays empty whatever its weight, so no stray
  // separator enters the prompt.
  it.each([
    ['tag', 1, 'tag, '],
    ['tag', 1.25, '(tag:1.25), '],
    ['tag', 1.2, '(tag:1.2), '],
    ['', 2, ''],
  ])('packWeight(%j, %d)', (tag, weight, expected) => {
    expect(packWeight('', tag, weight)).toBe(expected);
  });

  // The colon after the marker and the blanks around the negative part are dropped.
  it('splits the negative tags at the marker, whatever its case', () => {
    expect(splitTagNegativePrompt('(a:1.2), b___negative_prompt___: c, d ')).toEqual({ tag: '(a:1.2), b', neg_tags: 'c, d' });
    expect(splitTagNegativePrompt(undefined)).toEqual({ tag: '', neg_tags: '' });
  });
});

describe('random picks', () => {
  // With no favourites at all, 'fav' falls back to the whole list: 4 % 3 = 1. ' MIA, ' still
  // matches despite its case and blanks, and a lone candidate wins with any seed. Favourites that
  // match nothing give null instead of falling back, while 'all' ignores them: 5 % 3 = 2.
  it.each([
    // favourites, mode, seed, expected key
    [[], 'fav', 4, '艾拉'],
    [[' MIA, '], 'fav', 4, '米娅'],
    [['nobody'], 'fav', 4, null],
    [['nobody'], 'all', 5, '米娅'],
  ])('favourites %j in mode %s with seed %i pick %j', (favourites, mode, seed, key) => {
    installPage({ fav_characters: favourites });
    expect(pickRandomCharacterEntry(LIST, seed, mode as 'fav' | 'all')?.[0] ?? null).toBe(key);
  });
});

describe('the character block', () => {
  it('escapes, weights and separates the slots, adds assist tags and the original character unescaped', async () => {
    characterPage();
    pageState.generate.tag_assist = control(true);
    pageState.characterList = characterPicker([
      ['二B', '2b (nier automata)', 1.25],
      ['艾拉', 'ayla (game)'],
      ['米娅', 'mia,'],
      ['Nova', '(a:1.2), b___NEGATIVE_PROMPT___:c, d'],
    ]);
    // Brackets in the first three slots are escaped because they belong to names. Those of the
    // original character are its own weighting syntax and stay; its text after the marker goes to
    // the negative tags.
    const block = await getCharacters(21);
    expect(block.characters_tag).toBe('(2b \\(nier automata\\):1.25), ayla \\(game\\), red eyes, blonde hair, mia, (a:1.2), b, ');
    expect(block.negative_tags).toBe('c, d');
    expect(block.thumb).toEqual(['data:image/webp;base64,AYLA']);
    expect(block.characters).toBe('2b (nier automata)\nayla (game)\nmia,\nNova');
    expect(block.seed).toBe(21);
    expect(block.information).toBe(
      'Character 1: [color=BurlyWood]二B[/color] [[color=DeepSkyBlue]2b (nier automata)[/color]]\n' +
        'Character 2: [color=BurlyWood]艾拉[/color] [[color=DeepSkyBlue]ayla (game)[/color]]\n' +
        'Tag Assist 2: [[color=Tomato]red eyes, blonde hair[/color]]\n' +
        'Character 3: [color=BurlyWood]米娅[/color] [[color=DeepSkyBlue]mia,[/color]]\n' +
        'Original Character: [color=BurlyWood]Nova[/color] [[color=DeepSkyBlue](a:1.2), b___NEGATIVE_PROMPT___:c, d[/color]]\n' +
        'Seed: [[color=BurlyWood]21[/color]]\n',
    );
  });

  // A full stop gets a blank after it and a line break gets nothing. The picker's value is empty
  // here, so the text must come from the cached list by key.
  it.each([
    ['Dot', 'short hair. '],
    ['Line', 'x\n'],
  ])('separates the original character %s by its last character', async (name, expected) => {
    characterPage();
    pageState.characterList = characterPicker([['None', 'none'], ['None', 'none'], ['None', 'none'], [name, '']]);
    expect((await getCharacters(1)).characters_tag).toBe(expected);
  });

  it('names the characters by their list keys outside en-US and shows values only when asked', async () => {
    characterPage('zh-CN');
    pageState.characterList = characterPicker([['艾拉', 'ayla (game)']], true);
    const block = await getCharacters(1);
    expect(block.characters).toBe('艾拉');
    expect(block.image_prefix).toBe('艾拉');
    expect(block.information).toContain('Character 1: [color=DeepSkyBlue]ayla (game)[/color]\n');
  });

  it('picks random slots from their own slot seeds and leaves a slot without candidates empty', async () => {
    characterPage();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // No listed character matches this favourite, so the second slot has no candidate. It leaves
    // no blank line among the names.
    pageState.globalSettings.fav_characters = ['nobody'];
    pageState.characterList = characterPicker([['Random All', 'random'], ['Random Fav', 'random_fav'], ['Random All', 'random'], ['Random All', 'random']]);
    // seed 22: slot seeds 22, 7, 3, 4294967274 -> list picks 22 % 3 = 1, none, 3 % 3 = 0; oc pick 4294967274 % 3 = 0
    const block = await getCharacters(22);
    expect(block.characters).toBe('ayla (game)\n2b (nier automata)\nNova');
    expect(console.warn).toHaveBeenCalledWith('[handleStandardCharacter] No favorite characters to randomize');
  });

  it('shows a key the list lacks in the info and adds no tag for it', async () => {
    characterPage();
    // The tag is looked up in the cached list; the picker's old value serves for display alone.
    pageState.characterList = characterPicker([['gone', 'old value']]);
    const block = await getCharacters(1);
    expect(block.characters_tag).toBe('');
    expect(block.information).toContain('Character 1: [color=BurlyWood]gone[/color] [[color=DeepSkyBlue]old value[/color]]');
  });

  it('draws a random seed for the seed control at -1 and takes a gallery seed as given', async () => {
    const page = characterPage();
    page.generate.seed = control(-1);
    // Three draws make it very unlikely that a random seed gives the same number each time.
    const seeds = new Set([(await getCharacters()).seed, (await getCharacters()).seed, (await getCharacters()).seed]);
    expect(seeds.size).toBeGreaterThan(1);
    // A given seed loses its fraction, and a negative one is not used as it stands.
    expect((await getCharacters(42.9)).seed).toBe(42);
    expect((await getCharacters(-3)).seed).not.toBe(-3);
  });
});
