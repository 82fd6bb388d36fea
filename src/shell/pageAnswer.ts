/**
 * How an operation's answer crosses the desktop bridge. The browser driver encodes a value member by
 * member, in several passes on both sides of its pipe, which costs about twice as much as one JSON text for
 * a record of thousands of small members (the start-up's character list). An answer of plain data
 * therefore goes as JSON text, which the page half of the bridge parses back (`installPageBridge`); what
 * JSON would not give back exactly (byte arrays, undefined members, shared or non-finite values) goes the
 * driver's way, as before. A long text goes in parts the page asks for a few at a time (`PageAnswers`): the
 * driver carries one large message towards the page at about half the speed of several smaller ones.
 * Records that never change (`recordTag`: the thumbnail list's thumbnails, characters and tag assist) in
 * the answers the page may keep (the cached data files: no secrets) are named by their tag instead; the page
 * takes them from its own cache, and asks for their text only when it holds none of that tag.
 */
import { recordTag } from '../main/files/contentTags.js';
import { sourceTextOf } from '../main/files/lazyTextRecord.js';

/** The one member of a record that carries an answer as JSON text. */
export const JSON_ANSWER_KEY = '__orviJson';
/** The one member of a record naming an answer held in parts: `{ id, count, kept }` (`HeldAnswerForm`). */
export const PARTS_ANSWER_KEY = '__orviJsonParts';
/** The bridge call that takes one part: (answer id, part index) -> text. */
export const ANSWER_PART_CALL = '__orviAnswerPart';
/** The bridge call that holds the text of a kept member of a held answer: (answer id, place) -> `HeldAnswerForm`. */
export const ANSWER_MEMBER_CALL = '__orviAnswerMember';
/** The bridge call that lets a held answer with kept members go: (answer id). */
export const ANSWER_DROP_CALL = '__orviAnswerDrop';
/** What the page half of the bridge needs to know of the answers' forms. */
export const ANSWER_FORMS = {
  jsonAnswerKey: JSON_ANSWER_KEY,
  partsAnswerKey: PARTS_ANSWER_KEY,
  answerPartCall: ANSWER_PART_CALL,
  answerMemberCall: ANSWER_MEMBER_CALL,
  answerDropCall: ANSWER_DROP_CALL,
  partsInFlight: 4,
  keptCacheName: 'orvi-kept-answers',
  keptTagHeader: 'x-orvi-tag',
  lazyKeptFrom: 1024 * 1024,
} as const;

/** Answers whose members that never change the page may keep between start-ups: the cached data files, no secrets. */
export const KEPT_ANSWER_CALLS: readonly string[] = ['getCachedFiles'];

/** Texts longer than this go in parts of `ANSWER_PART_LENGTH` code units. */
export const ANSWER_PARTS_FROM = 1024 * 1024;
/** Measured: parts of 128 Ki units, four at a time, carry the start-up's 7 MB faster than larger parts or more at once. */
export const ANSWER_PART_LENGTH = 128 * 1024;
/** Parts the page has not taken by then are dropped (the page went away meanwhile). */
const PARTS_KEPT_MS = 60_000;

/** Node buffers cross to the page as plain byte arrays (the page has no Buffer type). */
export function toPageValue(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map(toPageValue);
  if (value && typeof value === 'object' && !ArrayBuffer.isView(value)) {
    const proto = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) {
      const copy: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) copy[key] = toPageValue(item);
      return copy;
    }
  }
  return value;
}

/** True when JSON text gives the value back as it is: plain records, lists, texts, finite numbers, true/false, null. */
function isJsonExact(value: unknown, seen: Set<object>): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0);
    case 'object':
      break;
    default:
      return false;
  }
  if (value === null) return true;
  // A value met twice would arrive as two copies.
  if (seen.has(value)) return false;
  seen.add(value);
  if (recordTag(value) !== undefined) return true;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      if (!(i in value) || !isJsonExact(value[i], seen)) return false;
    }
    return true;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  for (const key in value) {
    if (key === '__proto__' || !isJsonExact((value as Record<string, unknown>)[key], seen)) return false;
  }
  return true;
}

const isJsonRecord = (value: unknown): value is object => value !== null && typeof value === 'object' && isJsonExact(value, new Set());

/**
 * The JSON text of plain data in pieces that join to it: each member of a record on its own, so that a
 * member of plain ASCII text (the thumbnails) stays a one-byte string, which the driver encodes about a
 * fifth faster, even where another member holds wider characters (the language tables). The members in
 * `keptApart` stand as null.
 */
function jsonPieces(value: object, keptApart: ReadonlySet<string>): string[] {
  if (Array.isArray(value)) return [JSON.stringify(value)];
  const record = value as Record<string, unknown>;
  const pieces = ['{'];
  Object.keys(record).forEach((key, i) =>
    pieces.push(`${i > 0 ? ',' : ''}${JSON.stringify(key)}:`, keptApart.has(key) ? 'null' : JSON.stringify(record[key])),
  );
  pieces.push('}');
  return pieces;
}

/** Where to cut `text` near `at` without parting a surrogate pair (a lone half would not cross intact). */
function cutAt(text: string, at: number): number {
  if (at >= text.length) return text.length;
  const unit = text.charCodeAt(at - 1);
  return unit >= 0xd800 && unit <= 0xdbff ? at + 1 : at;
}

export function splitAnswerText(text: string, partLength = ANSWER_PART_LENGTH): string[] {
  const parts: string[] = [];
  for (let start = 0; start < text.length; ) {
    const end = cutAt(text, start + partLength);
    parts.push(text.slice(start, end));
    start = end;
  }
  return parts;
}

/** Parts of about `partLength` that join to the pieces' text: long pieces cut alone, short ones gathered. */
export function splitAnswerPieces(pieces: readonly string[], partLength = ANSWER_PART_LENGTH): string[] {
  const parts: string[] = [];
  let gathered: string[] = [];
  let gatheredLength = 0;
  const flush = () => {
    if (gathered.length > 0) parts.push(gathered.join(''));
    gathered = [];
    gatheredLength = 0;
  };
  for (const piece of pieces) {
    if (piece.length >= partLength) {
      flush();
      parts.push(...splitAnswerText(piece, partLength));
      continue;
    }
    if (gatheredLength + piece.length > partLength) flush();
    gathered.push(piece);
    gatheredLength += piece.length;
  }
  flush();
  return parts;
}

/** A member of a held answer the page may take from its own cache when it holds a text of that tag. */
export interface KeptMember {
  member: string;
  tag: string;
}

/** How an answer held in parts is named to the page: its parts, and the kept members left out of them. */
export interface HeldAnswerForm {
  id: string;
  count: number;
  kept: KeptMember[];
  /** The rest of a record with kept members, when it fits in one part: it comes with the form, not asked for. */
  text?: string;
}

/** The members of a record that never change, with their tags. */
function keptMembers(value: object): Array<KeptMember & { value: object }> {
  if (Array.isArray(value)) return [];
  return Object.entries(value).flatMap(([member, item]) => {
    const tag = recordTag(item);
    return tag === undefined ? [] : [{ member, tag, value: item as object }];
  });
}

interface HeldAnswer {
  parts: (string | null)[];
  /** The values of the kept members, by place. */
  kept: object[];
  left: number;
  timer: ReturnType<typeof setTimeout>;
}

/** The answers of one page: packed for the driver, long ones held until the page took their parts. */
export class PageAnswers {
  private readonly held = new Map<string, HeldAnswer>();
  private lastId = 0;

  constructor(private readonly keptCalls: readonly string[] = KEPT_ANSWER_CALLS) {}

  /**
   * The answer as the bridge hands it to the driver: plain data as JSON text, in parts when long or when
   * `keep` lets the page take members that never change from its own cache.
   */
  pack(value: unknown, keep = false): unknown {
    if (!isJsonRecord(value)) return toPageValue(value);
    const kept = keep ? keptMembers(value) : [];
    const pieces = jsonPieces(value, new Set(kept.map(({ member }) => member)));
    const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
    if (length <= ANSWER_PARTS_FROM && kept.length === 0) return { [JSON_ANSWER_KEY]: pieces.join('') };
    return { [PARTS_ANSWER_KEY]: this.hold(splitAnswerPieces(pieces), kept) };
  }

  private hold(parts: string[], kept: Array<KeptMember & { value: object }> = []): HeldAnswerForm {
    const id = `a${++this.lastId}`;
    const timer = setTimeout(() => this.held.delete(id), PARTS_KEPT_MS);
    timer.unref?.();
    // The page would ask for a lone part at once; its kept members hold the answer here anyway.
    const text = kept.length > 0 && parts.length === 1 ? parts[0] : undefined;
    const held = text === undefined ? parts : [];
    this.held.set(id, { parts: held, kept: kept.map(({ value }) => value), left: held.length, timer });
    const form: HeldAnswerForm = { id, count: held.length, kept: kept.map(({ member, tag }) => ({ member, tag })) };
    if (text !== undefined) form.text = text;
    return form;
  }

  /** One part of a held answer; each is given once, and an answer without kept members is let go with its last part. */
  takePart(id: unknown, index: unknown): string {
    const answer = typeof id === 'string' ? this.held.get(id) : undefined;
    const part = answer && Number.isInteger(index) ? answer.parts[index as number] : undefined;
    if (!answer || typeof part !== 'string') throw new Error('That answer part is not held');
    answer.parts[index as number] = null;
    if (--answer.left === 0 && answer.kept.length === 0) this.drop(id);
    return part;
  }

  /** The text of a kept member of a held answer, held in parts of its own. */
  holdMember(id: unknown, place: unknown): HeldAnswerForm {
    const answer = typeof id === 'string' ? this.held.get(id) : undefined;
    const value = answer && Number.isInteger(place) ? answer.kept[place as number] : undefined;
    if (!value) throw new Error('That answer member is not held');
    return this.hold(splitAnswerText(sourceTextOf(value) ?? JSON.stringify(value)));
  }

  /** Lets a held answer go (the page took what it needed of it). */
  drop(id: unknown): void {
    const answer = typeof id === 'string' ? this.held.get(id) : undefined;
    if (!answer) return;
    clearTimeout(answer.timer);
    this.held.delete(id as string);
  }

  /** Lets every held answer go (the page went away). */
  dropAll(): void {
    for (const answer of this.held.values()) clearTimeout(answer.timer);
    this.held.clear();
  }

  /** Answers one bridge call: a part of a held answer, or `answer`'s result packed. */
  async answerCall(name: string, args: unknown[], answer: () => Promise<unknown>): Promise<unknown> {
    if (name === ANSWER_PART_CALL) return this.takePart(args[0], args[1]);
    if (name === ANSWER_MEMBER_CALL) return this.holdMember(args[0], args[1]);
    if (name === ANSWER_DROP_CALL) return this.drop(args[0]);
    return this.pack(await answer(), this.keptCalls.includes(name));
  }
}
