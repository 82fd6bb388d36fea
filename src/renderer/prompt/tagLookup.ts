/**
 * The page's one road to the tag database for the prompt tools: a text becomes a lookup key, the key one
 * `tagLookup` call, the answer one read-only record kept for the page's lifetime. Chip tips, alias
 * conversion and pinning all ask here, so a tag costs one call however often it is shown.
 */
import { isRecord, textOf } from '../../shared/records.js';
import type { PromptTagLookup } from '../../shared/promptTagLookup.js';
import { errorText } from '../../shared/errorText.js';
import { callApi } from '../pageClient.js';

export type { PromptTagLookup };

/** The records this cache hands out: every text field is a text ("" for none); `group` absent when not found. */
export interface TagLookupRecord extends PromptTagLookup {
  alias: string;
  aliases: string;
  prompt: string;
  group?: number;
}

const TAG = '[PromptTagMode]';

/** Answers per lookup key: real answers only (found or not found), never a failed call. */
const cache = new Map<string, TagLookupRecord>();
/** Calls under way, so that two askers of one key share one call. */
const pending = new Map<string, Promise<TagLookupRecord>>();

/** The key of a text: trimmed, lower case, blanks as "_". "Long Hair", " long hair " and "long_hair" share one. */
export function lookupKey(text: unknown): string {
  return textOf(text).trim().toLowerCase().replaceAll(' ', '_');
}

/** A fresh record for a text the database does not know. */
export function missRecord(): TagLookupRecord {
  return { known: false, alias: '', aliases: '', prompt: '', matchedAlias: false };
}

const textField = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The record of one `tagLookup` answer; undefined when the answer is neither a record nor null. */
function recordFromAnswer(answer: unknown): TagLookupRecord | undefined {
  if (answer === null) return Object.freeze(missRecord());
  if (!isRecord(answer)) return undefined;
  const prompt = textField(answer.prompt);
  const record: TagLookupRecord = {
    known: prompt !== '',
    alias: textField(answer.alias),
    aliases: textField(answer.aliases),
    prompt,
    matchedAlias: answer.matchedAlias === true,
  };
  if (typeof answer.group === 'number') record.group = answer.group;
  return Object.freeze(record);
}

/**
 * One service call. A failed call, or an answer that is no lookup answer at all, gives a miss that is not
 * kept: a dropped connection must not leave the tag without tip or conversion for the rest of the page's life.
 */
async function tagLookupRaw(key: string): Promise<TagLookupRecord> {
  let answer: unknown;
  try {
    answer = await callApi('tagLookup', key);
  } catch (err) {
    console.warn(`${TAG} tagLookup failed: ${errorText(err)}`);
    return missRecord();
  }
  const record = recordFromAnswer(answer);
  if (!record) {
    console.warn(`${TAG} tagLookup failed: unexpected answer for "${key}"`);
    return missRecord();
  }
  cache.set(key, record);
  return record;
}

/** The lookup record of a text; never fails. Every asker of one key gets the same record. */
export function lookupPromptTag(text: unknown): Promise<TagLookupRecord> {
  const key = lookupKey(text);
  if (key === '') return Promise.resolve(missRecord());
  const known = cache.get(key);
  if (known) return Promise.resolve(known);
  const running = pending.get(key);
  if (running) return running;
  const call = tagLookupRaw(key).finally(() => pending.delete(key));
  pending.set(key, call);
  return call;
}

/** The record already kept for a text, without asking; undefined when the text was not looked up yet. */
export function cachedPromptTag(text: unknown): TagLookupRecord | undefined {
  return cache.get(lookupKey(text));
}

/** Forgets every answer. Only tests call it: a page keeps its answers until it unloads. */
export function resetTagLookupCache(): void {
  cache.clear();
  pending.clear();
}
