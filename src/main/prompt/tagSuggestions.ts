/**
 * Tag suggestions over a tag database snapshot: prefix and alias search, "*" patterns, artist search with
 * "@", and the display labels. The walk is in database order (highest count first) and stops at the limit;
 * the search index lets it skip records that cannot match without touching their strings.
 */
import { bytesEqual, canonicalHash, holdsAt, indexInRange, someTrimmedBytePiece, trimmed, utf8Bytes } from './tagBytes.js';
import { WILDCARD_GROUP, type TagDatabase } from './tagDatabase.js';
import { someTrimmedPiece } from './tagFiles.js';
import { searchCandidates, type MatchKind } from './tagSearchIndex.js';
import type { TagRecord } from './tagRecord.js';

/** One suggested tag before labelling. */
export interface MatchEntry {
  prompt: string;
  group: number;
  heat: number;
  /** The matched alias, else the record's aliases joined by ", ", else absent. */
  alias?: string;
}

/** Each entry is a one-element list holding one label (markup; the tag stands between `<b>` and `</b>`). */
export type TagSuggestionList = string[][];

const COMMA = 44;

export const SUGGESTION_LIMIT = 50;
export const ARTIST_GROUPS: readonly number[] = [1, 8];

const GROUP_MARKS: Readonly<Record<number, string>> = {
  0: '[G]',
  1: '[A]',
  3: '[©]',
  4: '[C]',
  5: '[M]',
  7: '&lt;G&gt;',
  8: '&lt;A&gt;',
  10: '&lt;©&gt;',
  11: '&lt;C&gt;',
  12: '&lt;S&gt;',
  14: '&lt;M&gt;',
  15: '&lt;L&gt;',
  [WILDCARD_GROUP]: 'Wildcards',
};

/**
 * What one search word asks. A plain word matches a tag that begins with it, or, when the tag does not
 * contain it at all, an alias that contains it. A "*" pattern tests the tag, then each alias: "*x*" contains
 * x ("*" alone: any text), "*x" ends with x, "x*" begins with x; an asterisk only inside matches nothing.
 */
interface WordMatcher {
  kind: MatchKind;
  /** The word without its asterisks; every matching text contains it. */
  part: string;
  /** The same as UTF-8, which the texts are compared in. */
  bytes: Uint8Array;
}

function wordMatcher(word: string): WordMatcher | null {
  const matcher = (kind: MatchKind, part: string): WordMatcher => ({ kind, part, bytes: utf8Bytes(part) });
  if (!word.includes('*')) return matcher('plain', word);
  const starts = word.startsWith('*');
  const ends = word.endsWith('*');
  if (starts && ends) return matcher('infix', word.length <= 2 ? '' : word.slice(1, -1));
  if (starts) return matcher('suffix', word.slice(1));
  if (ends) return matcher('prefix', word.slice(0, -1));
  return null;
}

/** The matcher's test on `text[from, to)`, read in place. */
function rangeTest(matcher: WordMatcher, text: Uint8Array, from: number, to: number): boolean {
  const part = matcher.bytes;
  switch (matcher.kind) {
    case 'plain':
    case 'prefix':
      return to > from && holdsAt(text, from, to, part);
    case 'suffix':
      return to > from && to - part.length >= from && holdsAt(text, to - part.length, to, part);
    case 'infix':
      return indexInRange(text, from, to, part) >= 0;
  }
}

/** The alias pieces, trimmed, joined by ", "; undefined when there are none. One pass: every answer labels up to 50. */
function joinedAliases(aliases: string): string | undefined {
  let joined = '';
  someTrimmedPiece(aliases, 0, aliases.length, (from, to) => {
    joined = joined === '' ? aliases.slice(from, to) : `${joined}, ${aliases.slice(from, to)}`;
    return false;
  });
  return joined || undefined;
}

/**
 * Where a record matched: on its tag, or through the alias piece `[from, to)` of the lower-cased texts. The
 * piece is decoded only for a record that is kept and shows it, not for every record that matches.
 */
class RecordMatch {
  onTag = false;
  from = 0;
  to = 0;

  constructor(private readonly text: Buffer) {}

  /** The alias matched through, "" for a match on the tag. */
  alias(): string {
    return this.onTag ? '' : this.text.toString('utf8', this.from, this.to);
  }
}

/** Whether record `index` matches; where it did goes into `match`. */
function matchRecord(db: TagDatabase, index: number, matcher: WordMatcher, match: RecordMatch): boolean {
  const { lower: text, lowerBounds: bounds } = db;
  const tagFrom = bounds[2 * index];
  const from = bounds[2 * index + 1];
  const to = bounds[2 * index + 2];
  match.onTag = rangeTest(matcher, text, tagFrom, from);
  if (match.onTag) return true;
  const part = matcher.bytes;
  if (matcher.kind === 'plain' && indexInRange(text, tagFrom, from, part) >= 0) return false;
  // Every kind of match contains the part, and the part holds no comma: the first piece holding it is the
  // first alias that contains it.
  const at = indexInRange(text, from, to, part);
  if (at < 0) return false;
  if (matcher.kind === 'plain') return pieceAround(text, from, to, at, match);
  return someTrimmedBytePiece(text, from, to, (pieceFrom, pieceTo) => {
    match.from = pieceFrom;
    match.to = pieceTo;
    return rangeTest(matcher, text, pieceFrom, pieceTo);
  });
}

/** The comma-separated piece of `text[from, to)` around position `at`, trimmed, into `match`. */
function pieceAround(text: Uint8Array, from: number, to: number, at: number, match: RecordMatch): true {
  let start = at;
  while (start > from && text[start - 1] !== COMMA) start--;
  let end = at;
  while (end < to && text[end] !== COMMA) end++;
  [match.from, match.to] = trimmed(text, start, end);
  return true;
}

/**
 * Records with distinct lower-cased tags, compared where they lie: a list has some fifty, held in a table of
 * record numbers by hash (open addressing). The table serves every search, one after another (a search runs
 * to its end before the next begins), and is not cleared: slot s holds a record of this search while
 * `slotSearch[s]` is this search's number. A typed array of its size is made outside the heap, which costs
 * more than a whole search walk.
 */
let slotRecord = new Int32Array(128);
let slotSearch = new Int32Array(128);
let searchNumber = 0;

class DistinctTags {
  size = 0;
  private readonly search: number;

  constructor(private readonly db: TagDatabase) {
    if (searchNumber === 0x7fffffff) {
      searchNumber = 0;
      slotSearch.fill(0);
    }
    this.search = ++searchNumber;
  }

  /** Adds record `index` unless a record with the same lower-cased tag is in; answers whether it was added. */
  add(index: number): boolean {
    const { lower, lowerBounds: bounds } = this.db;
    const from = bounds[2 * index];
    const to = bounds[2 * index + 1];
    const mask = slotRecord.length - 1;
    for (let slot = canonicalHash(lower, from, to) & mask; ; slot = (slot + 1) & mask) {
      if (slotSearch[slot] !== this.search) {
        slotSearch[slot] = this.search;
        slotRecord[slot] = index;
        break;
      }
      const other = slotRecord[slot];
      if (bytesEqual(lower, bounds[2 * other], bounds[2 * other + 1], lower, from, to)) return false;
    }
    if (2 * ++this.size > slotRecord.length) this.grow();
    return true;
  }

  /** Doubles the table, its records put in again. */
  private grow(): void {
    const kept = slotRecord.filter((_record, slot) => slotSearch[slot] === this.search);
    slotRecord = new Int32Array(2 * slotRecord.length);
    slotSearch = new Int32Array(slotRecord.length);
    this.size = 0;
    for (const record of kept) this.add(record);
  }
}

/** Whether `value` is in `list`: a plain loop, as a walk of every record asks it of each. */
function isOneOf(value: number, list: readonly number[]): boolean {
  for (let k = 0; k < list.length; k++) if (list[k] === value) return true;
  return false;
}

/**
 * Visits the first record of each distinct lower-cased tag matching the last comma-separated part of
 * `text`, optionally only in the given categories, highest count first, up to `limit`; with where it
 * matched (valid during the visit).
 */
function eachSuggestion(
  db: TagDatabase,
  text: unknown,
  limit: number,
  group: readonly number[] | null,
  visit: (record: number, match: RecordMatch) => void,
): void {
  if (typeof text !== 'string' || text === '') return;
  const word = lastPart(text, false).toLowerCase();
  if (word === '') return;
  const matcher = wordMatcher(word);
  if (!matcher) return;
  const { groups, count } = db;
  const candidates = searchCandidates(db.search, count, matcher.kind, matcher.part);
  const found = new DistinctTags(db);
  const match = new RecordMatch(db.lower);
  for (let i = candidates.next(); i < count && found.size < limit; i = candidates.next()) {
    if (group && !isOneOf(groups[i], group)) continue;
    if (!matchRecord(db, i, matcher, match)) continue;
    // Records come in falling count order, so the first record of each lower-cased tag is the one kept.
    if (!found.add(i)) continue;
    visit(i, match);
  }
}

/** The alias a suggestion shows: the one it matched through, else the record's own, joined. */
function suggestionAlias(record: TagRecord, matchedAlias: string): string | undefined {
  return matchedAlias || joinedAliases(record.aliases);
}

function matchEntry(record: TagRecord, matchedAlias: string): MatchEntry {
  const alias = suggestionAlias(record, matchedAlias);
  const entry: MatchEntry = { prompt: record.prompt, group: record.group, heat: record.heat };
  if (alias) entry.alias = alias;
  return entry;
}

/**
 * Up to `limit` distinct tags matching the last comma-separated part of `text`, optionally only in the given
 * categories, highest count first.
 */
export function getSuggestions(
  db: TagDatabase,
  text: unknown,
  limit = SUGGESTION_LIMIT,
  group: readonly number[] | null = null,
): MatchEntry[] {
  const entries: MatchEntry[] = [];
  eachSuggestion(db, text, limit, group, (record, match) => entries.push(matchEntry(db.recordAt(record), match.alias())));
  return entries;
}

const LABEL_SPECIALS = /[&<>]/;
const LABEL_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
};

/**
 * Database text goes into the label's markup. Only these three characters are escaped: the page takes the
 * text between `<b>` and `</b>` as the tag and decodes exactly these, so a quote reaches the prompt as itself.
 */
export function escapeLabelText(text: string): string {
  return LABEL_SPECIALS.test(text) ? text.replace(/[&<>]/g, (ch) => LABEL_ESCAPES[ch]) : text;
}

/**
 * A label's alias text. With translation on it is the whole alias list of the tag's first record (`first`),
 * so the Chinese names appear whatever alias matched.
 */
function labelAliasText(db: TagDatabase, alias: string | undefined, first: TagRecord | undefined): string {
  if (!alias) return '';
  if (db.useTranslate && first?.aliases) return joinedAliases(first.aliases) ?? '';
  return alias;
}

export function suggestionLabel(db: TagDatabase, entry: MatchEntry): string {
  const first = db.useTranslate ? db.keys.firstWithTag(entry.prompt) : undefined;
  return labelText(entry.group, escapeLabelText(entry.prompt), entry.heat, escapeLabelText(labelAliasText(db, entry.alias, first)));
}

/** A label from its tag and alias text, both escaped already. */
function labelText(group: number, tag: string, heat: number, aliasText: string): string {
  const mark = GROUP_MARKS[group] ?? 'Unknown';
  if (group === WILDCARD_GROUP) return `<b>${tag}</b> | ${mark}`;
  if (aliasText) return `<b>${tag}</b>: (${aliasText}) (${heat}) ${mark}`;
  return `<b>${tag}</b> (${heat}) ${mark}`;
}

/**
 * The search word of a request: its last comma- or line-separated part, trimmed. Each request is answered
 * for itself; nothing from earlier requests changes the answer.
 */
export function requestWord(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  return lastPart(text, true);
}

/**
 * The part of `text` after its last comma (`lineBreaks`: or line break), trimmed. Found from the end: a
 * request holds the whole prompt, and only its last part is searched.
 */
function lastPart(text: string, lineBreaks: boolean): string {
  const cut = lineBreaks ? Math.max(text.lastIndexOf(','), text.lastIndexOf('\n')) : text.lastIndexOf(',');
  return text.slice(cut + 1).trim();
}

function isArtistSearch(word: string): boolean {
  return word.startsWith('@') && word.indexOf('@', 1) < 0;
}

/** What one request searches: its word, or for "@name" a prefix pattern over the artist groups. */
export function suggestionSearch(text: unknown): { word: string; group: readonly number[] | null } | null {
  const word = requestWord(text);
  if (word === '') return null;
  return isArtistSearch(word) ? { word: `${word.slice(1)}*`, group: ARTIST_GROUPS } : { word, group: null };
}

/** The labels answered for one request text. */
export function suggestLabels(db: TagDatabase, text: unknown): TagSuggestionList {
  const search = suggestionSearch(text);
  if (!search) return [];
  const labels: TagSuggestionList = [];
  eachSuggestion(db, search.word, SUGGESTION_LIMIT, search.group, (index, match) => {
    const record = db.recordAt(index);
    // Unfiltered, a record matched on its tag is its tag's first one: its own aliases are what a label shows.
    const ownAliases = match.onTag && search.group === null;
    const firstIndex = db.useTranslate && !ownAliases ? db.keys.firstWithTagOf(index) : -1;
    const first = firstIndex < 0 ? undefined : db.recordAt(firstIndex);
    // A label that shows the first record's aliases in place of the one matched through needs only to know
    // that there was one: that one is not decoded.
    const shownInstead = !match.onTag && db.useTranslate && first?.aliases;
    const alias = shownInstead || suggestionAlias(record, match.alias());
    labels.push([labelText(record.group, escapeLabelText(record.prompt), record.heat, escapeLabelText(labelAliasText(db, alias, first)))]);
  });
  return labels;
}
