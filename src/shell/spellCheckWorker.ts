/**
 * The spell checker's thread: building the English dictionary is a few hundred milliseconds of solid work,
 * and a suggestion search can take a while too, so both happen here rather than on the serving thread.
 */
import { parentPort, workerData } from 'node:worker_threads';
import nspell from 'nspell';
import dictionary from 'dictionary-en';

export interface SpellThreadData {
  /** The user's own words, known from the start. */
  personalWords: string[];
}

export type SpellRequest = { id: number; op: 'check'; word: string } | { id: number; op: 'add'; word: string };

/** `suggestions` is null for a word spelled right (and for an added word). */
export interface SpellAnswer {
  id: number;
  suggestions: string[] | null;
}

/** The thread's first message: the dictionary is built. */
export interface SpellReady {
  ready: true;
}

const port = parentPort!;
const spell = nspell(dictionary);
for (const word of (workerData as SpellThreadData).personalWords) spell.add(word);
port.postMessage({ ready: true } satisfies SpellReady);

port.on('message', (request: SpellRequest) => {
  let suggestions: string[] | null = null;
  if (request.op === 'add') spell.add(request.word);
  else if (!spell.correct(request.word)) suggestions = spell.suggest(request.word);
  port.postMessage({ id: request.id, suggestions } satisfies SpellAnswer);
});
