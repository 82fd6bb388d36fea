/**
 * A large record of texts kept as its file's bytes and parsed only at its first use, its file checked ahead
 * on a thread of its own. The start-up's thumbnail record is some 7 MB of JSON that the desktop page takes
 * from its own kept copy: parsed on this thread at start-up, it held the thread for tens of milliseconds,
 * and its thousands of texts the collector after. Checked ahead, a damaged file still fails the start-up's
 * load as before, which then reads it the usual way.
 */
import { startModuleThread } from '../app/moduleThread.js';
import { withoutByteOrderMark } from './textRecord.js';
import type { TextRecordCheck } from './textRecordWorker.js';

function jsonText(bytes: Uint8Array): string {
  return withoutByteOrderMark(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
}

/** The source text of each lazy record not yet parsed, for an answer that sends its JSON text whole. */
const sources = new WeakMap<object, () => string | undefined>();

/**
 * The record of texts in `bytes` (checked to be one), parsed at its first look; writes are refused. It answers
 * keys, lookups, listings and `JSON.stringify` as the parsed record does.
 */
export function lazyTextRecord(bytes: Uint8Array): Readonly<Record<string, string>> {
  let source: Uint8Array | null = bytes;
  let parsed: Record<string, string> | null = null;
  const record = (): Record<string, string> => {
    if (!parsed) {
      parsed = JSON.parse(jsonText(source!)) as Record<string, string>;
      source = null;
    }
    return parsed;
  };
  const own = (key: string | symbol): key is string => typeof key === 'string' && Object.hasOwn(record(), key);
  const lazy = new Proxy({} as Record<string, string>, {
    get: (target, key, receiver) => (own(key) ? record()[key] : Reflect.get(target, key, receiver)),
    has: (target, key) => own(key) || Reflect.has(target, key),
    ownKeys: () => Object.keys(record()),
    getOwnPropertyDescriptor: (_target, key) => (own(key) ? { value: record()[key], writable: false, enumerable: true, configurable: true } : undefined),
    set: () => false,
    defineProperty: () => false,
    deleteProperty: () => false,
  });
  sources.set(lazy, () => (source ? jsonText(source) : undefined));
  return lazy;
}

/** The JSON text a lazy record was made from, while it is not parsed yet; undefined for any other value. */
export function sourceTextOf(value: object): string | undefined {
  return sources.get(value)?.();
}

/**
 * A lazy record handed on through promises: a promise that settles with the record itself would look into
 * it for a `then`, and so parse it.
 */
export interface LazyRecordBox {
  record: Readonly<Record<string, string>>;
}

interface ReadAhead {
  filePath: string;
  key: string;
  box: Promise<LazyRecordBox | null>;
}

let pending: ReadAhead | null = null;

/**
 * Starts checking the JSON file at `filePath` on a thread of its own, for a later `takeTextRecordAhead` of
 * the file as it stands now (`key`, from what it is read at).
 */
export function readTextRecordAhead(filePath: string, key: string): void {
  const box = new Promise<LazyRecordBox | null>((resolve) => {
    let thread;
    try {
      thread = startModuleThread(import.meta.url, 'textRecordWorker', { filePath });
    } catch {
      // A thread that cannot start leaves the file to the usual load.
      resolve(null);
      return;
    }
    thread.once('message', (answer: TextRecordCheck) => resolve(answer.ok ? { record: lazyTextRecord(answer.bytes) } : null));
    thread.once('error', () => resolve(null));
    thread.once('exit', () => resolve(null));
  });
  pending = { filePath, key, box };
}

/**
 * The record read ahead from `filePath` when the file is as it was then (`key`) and holds one record of texts;
 * null otherwise, for the usual load. Taken once.
 */
export async function takeTextRecordAhead(filePath: string, key: string): Promise<LazyRecordBox | null> {
  const entry = pending;
  pending = null;
  return entry && entry.filePath === filePath && entry.key === key ? entry.box : null;
}
