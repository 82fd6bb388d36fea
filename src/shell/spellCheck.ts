import fsp from 'node:fs/promises';
import { Mutex } from 'async-mutex';
import nspell, { type NSpell } from 'nspell';
import { appPath } from '../main/appPaths.js';
import { writeJsonAtomic } from '../main/atomicFile.js';
import { registerOperations } from '../main/operationRegistry.js';
import { sendToRenderer } from '../main/rendererEvents.js';

/** The window's English spell checker, with the user's own words kept in `settings/`. */

const TAG = '[SpellCheck]';
/** Longer "words" are pasted tags or paths, not worth the suggestion search. */
const MAX_WORD_LENGTH = 48;

export interface SpellCheckReply {
  suggestions: string[];
  /** The misspelled word, "" when the word is spelled right. */
  word: string;
}

export function defaultPersonalWordsFile(): string {
  return appPath('settings', 'spellcheck_words.json');
}

async function readPersonalWords(file: string): Promise<string[]> {
  try {
    const parsed = JSON.parse(await fsp.readFile(file, 'utf8')) as unknown;
    return Array.isArray(parsed) ? parsed.filter((w): w is string => typeof w === 'string' && w !== '') : [];
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.warn(`${TAG} Could not read ${file}:`, err);
    return [];
  }
}

export class SpellChecker {
  private checker: Promise<NSpell> | null = null;
  private personalWords: string[] = [];
  private readonly writes = new Mutex();

  constructor(private readonly wordsFile: string = defaultPersonalWordsFile()) {}

  /** Loads the dictionary and the user's words once; later calls share the load. */
  load(): Promise<NSpell> {
    this.checker ??= (async () => {
      const { default: dictionary } = await import('dictionary-en');
      const spell = nspell(dictionary);
      this.personalWords = await readPersonalWords(this.wordsFile);
      for (const word of this.personalWords) spell.add(word);
      return spell;
    })();
    return this.checker;
  }

  async check(rawWord: string): Promise<SpellCheckReply> {
    const word = rawWord.trim();
    if (!word || word.length > MAX_WORD_LENGTH || /\s/.test(word)) return { suggestions: [], word: '' };
    const spell = await this.load();
    if (spell.correct(word)) return { suggestions: [], word: '' };
    return { suggestions: spell.suggest(word), word };
  }

  async addToDictionary(rawWord: string): Promise<boolean> {
    const word = rawWord.trim();
    if (!word) return true;
    const spell = await this.load();
    spell.add(word);
    await this.writes.runExclusive(async () => {
      if (this.personalWords.includes(word)) return;
      this.personalWords = [...this.personalWords, word];
      try {
        await writeJsonAtomic(this.wordsFile, this.personalWords);
      } catch (err) {
        console.error(`${TAG} Could not save the personal word list:`, err);
      }
    });
    return true;
  }
}

/** A right-click in the page: the word's suggestions go back to the page's menu. */
export async function sendSpellCheckForWord(checker: SpellChecker, word: string): Promise<void> {
  try {
    const reply = await checker.check(word);
    sendToRenderer('none', 'rightClickMenu_spellCheck', reply.suggestions, reply.word);
  } catch (err) {
    console.error(`${TAG} Spell check failed:`, err);
    sendToRenderer('none', 'rightClickMenu_spellCheck', [], '');
  }
}

export function registerSpellCheckOperations(checker: SpellChecker, replaceInPage: (word: string) => unknown): void {
  registerOperations([
    {
      name: 'replaceMisspelling',
      transport: 'desktop',
      writes: false,
      handler: async (_ctx, word) => {
        await replaceInPage(String(word ?? ''));
        return true;
      },
    },
    {
      name: 'addToDictionary',
      transport: 'desktop',
      writes: true,
      handler: (_ctx, word) => checker.addToDictionary(String(word ?? '')),
    },
  ]);
  // Loading takes a moment; do it now so the first right-click answers at once.
  void checker.load().catch((err) => console.error(`${TAG} Could not load the dictionary:`, err));
}
