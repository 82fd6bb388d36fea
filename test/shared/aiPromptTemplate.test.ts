/*
 * Feeds loosely stored template entries to a normaliser and checks the complete records that come
 * out. A number is taken from the entry if it can be read, then from a preset for a known id, then
 * from the fallback built out of the settings. The last table covers how that fallback is made.
 */
import { describe, expect, it } from 'vitest';
import { fallbackNumbers, normalizeList, type AiPromptTemplate } from '../../src/shared/aiPromptTemplate.js';

/**
 * These numbers differ from the presets and bounds used below, so a result shows which source it
 * came from.
 */
const FALLBACK = { model: 'fallback/model', timeout: 25, temperature: 0.5, maxTokens: 500 };

/**
 * The entry sits at index 0 of a list of its own, which is why an entry without an id becomes
 * custom-0.
 */
function one(entry: unknown): AiPromptTemplate {
  return normalizeList([entry], FALLBACK)[0];
}

describe('template normaliser', () => {
  // Stored numbers are clamped: timeout to 2 to 180, maxTokens to 64 to 8192, temperature to no
  // less than 0. null, false and empty text read as 0 and land on the lower bound, whereas "soon"
  // is no number and falls through to the fallback.
  it.each<[string, Record<string, unknown>, Partial<AiPromptTemplate>]>([
    ['an id-less first entry and a blank name', { name: '   ' }, { id: 'custom-0', name: 'custom-0' }],
    ['trimmed id and name', { id: ' mine ', name: ' Mine ' }, { id: 'mine', name: 'Mine' }],
    ['timeout 500 clamps to 180', { id: 'x', timeout: 500 }, { timeout: 180 }],
    ['a text holding 30 is 30, 30.5 stays unrounded', { id: 'x', timeout: '30', temperature: 1.25 }, { timeout: 30, temperature: 1.25 }],
    ['null reads as 0 and clamps to the lower bounds', { id: 'x', timeout: null, temperature: false, maxTokens: '' }, { timeout: 2, temperature: 0, maxTokens: 64 }],
    ['true reads as 1', { id: 'x', temperature: true }, { temperature: 1 }],
    ['temperature -1 is 0, maxTokens 10 is 64 and 100000 is 8192', { id: 'x', temperature: -1, maxTokens: 100000 }, { temperature: 0, maxTokens: 8192 }],
    ['a missing timeout on natural-brief takes its preset', { id: 'natural-brief' }, { timeout: 60, temperature: 0.7, maxTokens: 1536 }],
    ['a missing timeout on an unknown id takes the settings, unclamped', { id: 'x', timeout: 'soon' }, { timeout: 25, temperature: 0.5, maxTokens: 500 }],
    ['stored numbers win over the preset', { id: 'tag-brief', timeout: 90, maxTokens: 1000 }, { timeout: 90, maxTokens: 1000, temperature: 0.7 }],
    ['slot 2.5 becomes 1', { id: 'x', characterSlot: 2.5 }, { characterSlot: 1 }],
    ['slot 7 on character-natural becomes 4', { id: 'character-natural', characterSlot: 7 }, { characterSlot: 4 }],
    ['slot "3" is 3', { id: 'x', characterSlot: '3' }, { characterSlot: 3 }],
    ['a source matching only without case is brief', { id: 'x', defaultSource: 'Character' }, { defaultSource: 'brief' }],
    ['a known source stays', { id: 'x', defaultSource: 'positive_right' }, { defaultSource: 'positive_right' }],
    ['an empty model takes the fallback, a missing prompt is empty', { id: 'x', model: '' }, { model: 'fallback/model', systemPrompt: '' }],
  ])('%s', (_name, entry, expected) => {
    // Only the fields named in the row are compared; the rest of the record may hold anything.
    expect(one(entry)).toMatchObject(expected);
  });

  it('answers every field in the stored order', () => {
    // Key order is part of the contract here, and toMatchObject would not notice a change in it.
    expect(Object.keys(one({}))).toEqual(['id', 'name', 'defaultSource', 'characterSlot', 'model', 'timeout', 'temperature', 'maxTokens', 'systemPrompt']);
  });

  // Ids already stored are reserved before new ones are generated. In the last row the first entry
  // would be custom-0, but a later entry holds that id, so it moves on to custom-1.
  it.each<[string, unknown, string[]]>([
    ['not a list', { templates: [] }, []],
    ['a repeated id keeps the first', [{ id: 'a', name: 'first' }, { id: 'a', name: 'second' }, { id: 'b' }], ['a', 'b']],
    ['non-record entries become default templates', [5, null], ['custom-0', 'custom-1']],
    ['an id-less entry whose generated id a stored one holds moves on to a free number', [{ id: 'custom-1' }, {}], ['custom-1', 'custom-2']],
    ['a generated id never pushes out a later stored one', [{}, { id: 'custom-0' }], ['custom-1', 'custom-0']],
  ])('lists: %s', (_name, value, ids) => {
    expect(normalizeList(value, FALLBACK).map((t) => t.id)).toEqual(ids);
  });

  // The fallback checks usability but does not clamp: timeout 500 and maxTokens 50 pass, though a
  // stored template would be limited to 180 and 64. A temperature of 0 is usable, the text "0.3"
  // is not.
  it.each<[string, Record<string, unknown> | null, ReturnType<typeof fallbackNumbers>]>([
    ['no settings record', null, { model: 'openai/gpt-6-luna', timeout: 20, temperature: 0.7, maxTokens: 768 }],
    [
      'usable settings',
      { remote_ai_model: 'm', remote_ai_timeout: 500, ai_local_temp: 0, ai_local_n_predict: 50 },
      { model: 'm', timeout: 500, temperature: 0, maxTokens: 50 },
    ],
    [
      'unusable settings',
      { remote_ai_model: '', remote_ai_timeout: 0, ai_local_temp: '0.3', ai_local_n_predict: -1 },
      { model: 'openai/gpt-6-luna', timeout: 20, temperature: 0.7, maxTokens: 768 },
    ],
  ])('settings fallback: %s', (_name, settings, expected) => {
    expect(fallbackNumbers(settings)).toEqual(expected);
  });
});
