import fsp from 'node:fs/promises';
import { Mutex } from 'async-mutex';
import type { Worker } from 'node:worker_threads';
import { appPath } from '../main/app/appPaths.js';
import { writeJsonAtomic } from '../main/files/atomicFile.js';
import { startModuleThread } from '../main/app/moduleThread.js';
import { PendingRequests } from '../shared/pendingRequests.js';
import { registerOperations } from '../main/operationRegistry.js';
import { sendToRenderer } from '../main/rendererEvents.js';
import type { SpellAnswer, SpellReady, SpellRequest, SpellThreadData } from './spellCheckWorker.js';

/** The window's English spell checker, with the user's own words kept in `settings/`. */

const TAG = '[SpellCheck]';
/** Longer "words" are pasted tags or paths, not worth the suggestion search. */
const MAX_WORD_LENGTH = 48;
/** How long after its operations are registered the dictionary starts loading, unless a check asks first. */
const LOAD_DICTIONARY_AFTER_MS = 5_000;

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

/** The dictionary on its thread; each question waits for the answer that carries its id. */
class SpellThread {
  private readonly requests = new PendingRequests<string[] | null>();
  /** Settles once the dictionary is built; rejects when the thread fails before that. */
  readonly ready: Promise<void>;

  /** `onEnd` hears of a thread that ends after it was ready (one that fails before is a failed load). */
  constructor(private readonly worker: Worker, onEnd: () => void) {
    // The thread never holds the process open; quitting ends it.
    worker.unref();
    let built = false;
    let markReady = (): void => undefined;
    let failReady = (_err: Error): void => undefined;
    this.ready = new Promise((resolve, reject) => {
      markReady = resolve;
      failReady = reject;
    });
    worker.on('message', (message: SpellAnswer | SpellReady) => {
      if ('ready' in message) {
        built = true;
        markReady();
        return;
      }
      this.requests.resolve(message.id, message.suggestions);
    });
    let over = false;
    // An error is followed by the exit: the end is told once.
    const ended = (err: Error) => {
      if (over) return;
      over = true;
      if (built) onEnd();
      else failReady(err);
      this.requests.stop(err);
    };
    worker.on('error', (err) => {
      if (built) console.error(`${TAG} The spell-check thread failed:`, err);
      ended(err);
    });
    worker.on('exit', () => ended(new Error('the spell-check thread ended')));
  }

  /** Suggestions for a misspelled word, null for a word spelled right or added. */
  ask(op: SpellRequest['op'], word: string): Promise<string[] | null> {
    return this.requests.send((id) => this.worker.postMessage({ id, op, word } satisfies SpellRequest));
  }
}

export class SpellChecker {
  private checker: Promise<SpellThread> | null = null;
  private personalWords: string[] = [];
  private readonly writes = new Mutex();

  constructor(private readonly wordsFile: string = defaultPersonalWordsFile()) {}

  /**
   * Starts the dictionary's thread with the user's words once; later calls share it. A thread that ends
   * after its dictionary was built is started again at the next call; a dictionary that cannot be built
   * stays a failed load.
   */
  load(): Promise<SpellThread> {
    this.checker ??= (async () => {
      this.personalWords = await readPersonalWords(this.wordsFile);
      const data: SpellThreadData = { personalWords: this.personalWords };
      const thread = new SpellThread(startModuleThread(import.meta.url, 'spellCheckWorker', data), () => (this.checker = null));
      await thread.ready;
      return thread;
    })();
    return this.checker;
  }

  async check(rawWord: string): Promise<SpellCheckReply> {
    const word = rawWord.trim();
    if (!word || word.length > MAX_WORD_LENGTH || /\s/.test(word)) return { suggestions: [], word: '' };
    const suggestions = await (await this.load()).ask('check', word);
    return suggestions === null ? { suggestions: [], word: '' } : { suggestions, word };
  }

  async addToDictionary(rawWord: string): Promise<boolean> {
    const word = rawWord.trim();
    if (!word) return true;
    await (await this.load()).ask('add', word);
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
  // Loading takes a moment (on its own thread); started soon, the first right-click answers at once. Not at
  // once: building the dictionary takes a core for a quarter of a second, which the desktop page's start-up,
  // still running when these operations are registered, needs on a busy machine.
  const load = () => void checker.load().catch((err) => console.error(`${TAG} Could not load the dictionary:`, err));
  setTimeout(load, LOAD_DICTIONARY_AFTER_MS).unref();
}
