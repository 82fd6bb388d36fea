/**
 * Tag suggestions over a tag database snapshot: prefix and alias search, "*" patterns, artist search with
 * "@", and the display labels. The walk is in database order (highest count first) and stops at the limit;
 * the fingerprints let it skip records that cannot match without touching their strings.
 */
import { WILDCARD_GROUP, type TagDatabase } from './tagDatabase.js';
import { hasSignatureBits, signatureMask, textSignature } from './textSignature.js';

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
 * A text test built from one search word. `testAliasText` asks the same of a record's alias text (pieces
 * joined by ","; the word holds no comma), so only matching records split their aliases.
 */
interface WordMatcher {
  test: (text: string) => boolean;
  testAliasText: (aliasText: string) => boolean;
  /** True when a tag's aliases are consulted only if the tag does not contain the word at all. */
  aliasOnlyWhenTagLacksWord: boolean;
  /** A part every matching text contains. */
  literal: string;
}

function patternMatcher(pattern: string): WordMatcher | null {
  const starts = pattern.startsWith('*');
  const ends = pattern.endsWith('*');
  if (starts && ends) {
    const inner = pattern.length <= 2 ? '' : pattern.slice(1, -1);
    const test = (text: string) => text !== '' && text.includes(inner);
    return { test, testAliasText: test, aliasOnlyWhenTagLacksWord: false, literal: inner };
  }
  if (starts) {
    const rest = pattern.slice(1);
    return {
      test: (text) => text.endsWith(rest),
      testAliasText: (text) => text.endsWith(rest) || text.includes(`${rest},`),
      aliasOnlyWhenTagLacksWord: false,
      literal: rest,
    };
  }
  if (ends) {
    const rest = pattern.slice(0, -1);
    return {
      test: (text) => text.startsWith(rest),
      testAliasText: (text) => text.startsWith(rest) || text.includes(`,${rest}`),
      aliasOnlyWhenTagLacksWord: false,
      literal: rest,
    };
  }
  // An asterisk only inside the word matches nothing.
  return null;
}

function wordMatcher(word: string): WordMatcher | null {
  if (word.includes('*')) return patternMatcher(word);
  return {
    test: (text) => text.startsWith(word),
    testAliasText: (text) => text.includes(word),
    aliasOnlyWhenTagLacksWord: true,
    literal: word,
  };
}

/** The pattern test on one text, both sides lower-cased. */
export function handleWildcardMatching(pattern: string, text: string): boolean {
  if (pattern === '' || text === '') return false;
  return patternMatcher(pattern.toLowerCase())?.test(text.toLowerCase()) ?? false;
}

function joinedAliases(aliases: string): string | undefined {
  const joined = aliases
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .join(', ');
  return joined || undefined;
}

/** The alias a record matched through, "" for a match on its tag, null for no match. */
function matchRecord(db: TagDatabase, index: number, word: string, matcher: WordMatcher): string | null {
  const tag = db.lowerTags[index];
  if (matcher.test(tag)) return '';
  if (matcher.aliasOnlyWhenTagLacksWord && tag.includes(word)) return null;
  const aliasText = db.lowerAliases[index];
  if (aliasText === '' || !matcher.testAliasText(aliasText)) return null;
  const aliasTest = matcher.aliasOnlyWhenTagLacksWord ? (alias: string) => alias.includes(word) : matcher.test;
  return aliasText.split(',').find(aliasTest) ?? null;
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
  if (typeof text !== 'string' || text === '') return [];
  const word = (text.split(',').pop() ?? '').trim().toLowerCase();
  if (word === '') return [];
  const matcher = wordMatcher(word);
  if (!matcher) return [];
  const mask = signatureMask(textSignature(matcher.literal));
  const groupFilter = group ? new Set(group) : null;
  const found = new Map<string, MatchEntry>();
  const { prompts, groups, signatures, lowerTags } = db;
  for (let i = 0; i < prompts.length && found.size < limit; i++) {
    if (groupFilter && !groupFilter.has(groups[i])) continue;
    if (!hasSignatureBits(signatures, i, mask)) continue;
    const matchedAlias = matchRecord(db, i, word, matcher);
    if (matchedAlias === null) continue;
    // Records come in falling count order, so the first record of each lower-cased tag is the one kept.
    const key = lowerTags[i];
    if (found.has(key)) continue;
    const record = prompts[i];
    const alias = matchedAlias || joinedAliases(record.aliases);
    found.set(key, { prompt: record.prompt, group: record.group, heat: record.heat, ...(alias ? { alias } : {}) });
  }
  return [...found.values()];
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Database text goes into markup, so it is escaped. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

function labelAliasText(db: TagDatabase, entry: MatchEntry): string {
  if (!entry.alias) return '';
  if (db.useTranslate) {
    // Show the tag's whole alias list, so the Chinese names appear whatever alias matched.
    const first = db.keys.firstWithTag(entry.prompt);
    if (first?.aliases) return joinedAliases(first.aliases) ?? '';
  }
  return joinedAliases(entry.alias) ?? '';
}

export function suggestionLabel(db: TagDatabase, entry: MatchEntry): string {
  const mark = GROUP_MARKS[entry.group] ?? 'Unknown';
  const tag = `<b>${escapeHtml(entry.prompt)}</b>`;
  if (entry.group === WILDCARD_GROUP) return `${tag} | ${mark}`;
  const aliasText = labelAliasText(db, entry);
  if (aliasText) return `${tag}: (${escapeHtml(aliasText)}) (${entry.heat}) ${mark}`;
  return `${tag} (${entry.heat}) ${mark}`;
}

/**
 * The search word of a request: its last comma- or line-separated part, trimmed. Each request is answered
 * for itself; nothing from earlier requests changes the answer.
 */
export function requestWord(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  return (text.replaceAll('\n', ',').split(',').pop() ?? '').trim();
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
  return getSuggestions(db, search.word, SUGGESTION_LIMIT, search.group).map((entry) => [suggestionLabel(db, entry)]);
}
