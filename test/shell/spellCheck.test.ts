/*
 * Runs the spell checker against a word list in a temporary folder and checks what the renderer is
 * told and what ends up on disk. Desktop events are captured through a replaced sink, which is
 * reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SpellChecker, sendSpellCheckForWord } from '../../src/shell/spellCheck.js';
import { setDesktopEventSink } from '../../src/main/rendererEvents.js';

describe('spell check', () => {
  // Only the outer folder is created here, so the checker itself has to make `settings` before its
  // first write.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-spell-'));
  const wordsFile = path.join(dir, 'settings', 'spellcheck_words.json');
  afterEach(() => setDesktopEventSink(null));

  it.each([
    ['mispeled', ['misspelled'], 'mispeled'],
    ['hello', [], ''],
    ['', [], ''],
    ['two words', [], ''],
  ])('%j answers %j for %j', async (word, suggestions, misspelled) => {
    const events: unknown[][] = [];
    setDesktopEventSink((name, args) => (events.push([name, ...args]), true));
    await sendSpellCheckForWord(new SpellChecker(wordsFile), word);
    expect(events).toEqual([['rightClickMenu_spellCheck', suggestions, misspelled]]);
  });

  it('keeps added words in the personal list across restarts', async () => {
    const checker = new SpellChecker(wordsFile);
    expect((await checker.check('Zorvath')).word).toBe('Zorvath');
    // These additions overlap. The padded word must be trimmed and recognised as a duplicate, and
    // no write may drop another's word, so two entries remain.
    await Promise.all([checker.addToDictionary('Zorvath'), checker.addToDictionary(' Zorvath '), checker.addToDictionary('kyrielle')]);
    expect(JSON.parse(fs.readFileSync(wordsFile, 'utf8'))).toEqual(['Zorvath', 'kyrielle']);
    expect(await new SpellChecker(wordsFile).check('Zorvath')).toEqual({ suggestions: [], word: '' });
  });
});
