/**
 * The exclude filter: the exclude box lists tags that must not reach the positive prompt ("tag") and tags to
 * replace ("tag1:tag2"). Both copies of a positive prompt, the plain one for the image server and the coloured
 * one shown in the job's info text, get the same edits, then their commas, blanks and emptied colour pairs
 * are tidied. Entries match whole words, case-insensitively and literally (an entry is never a pattern).
 */

export interface FilteredPrompts {
  positivePrompt: string;
  positivePromptColored: string;
}

interface Replacement {
  target: string;
  replacement: string;
}

export interface ExcludeEntries {
  replacements: Replacement[];
  removals: string[];
}

/** An entry without its "(" and ")" runs and trailing weight: "(solo:1.2)" is "solo". */
export function normalizeExcludeEntry(entry: string): string {
  return entry.replace(/^\(+/, '').replace(/\)+$/, '').replace(/:\s*[\d.]+$/, '').trim();
}

const byLengthDescending = <T>(length: (item: T) => number) => (a: T, b: T): number => length(b) - length(a);

/** The exclude text's entries: replacements longest target first, removals longest first (stable). */
export function parseExcludeList(exclude: string): ExcludeEntries {
  const replacements: Replacement[] = [];
  const removals: string[] = [];
  for (const piece of exclude.split(',')) {
    const entry = piece.trim();
    if (entry === '') continue;
    const normalized = normalizeExcludeEntry(entry);
    if (!normalized.includes(':')) {
      if (normalized !== '') removals.push(normalized);
      continue;
    }
    const colon = entry.indexOf(':');
    const target = normalizeExcludeEntry(entry.slice(0, colon));
    const replacement = entry.slice(colon + 1).trim();
    if (target !== '' && replacement !== '') replacements.push({ target, replacement });
  }
  replacements.sort(byLengthDescending((item) => item.target.length));
  removals.sort(byLengthDescending((item) => item.length));
  return { replacements, removals };
}

const BACKSLASH = 92;
const OPEN = 40;
const CLOSE = 41;
const COLON = 58;
const POINT = 46;

const isWordCode = (code: number): boolean =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
const isDigitOrPoint = (code: number): boolean => (code >= 48 && code <= 57) || code === POINT;

/**
 * A character as case-insensitive matching compares it: its upper case when that is one character, except
 * that no other character turns into an ASCII one (so "ſ" is not "s").
 */
function caseKey(code: number): number {
  if (code < 128) return code >= 97 && code <= 122 ? code - 32 : code;
  const upper = String.fromCharCode(code).toUpperCase();
  if (upper.length !== 1) return code;
  const key = upper.charCodeAt(0);
  return key < 128 ? code : key;
}

interface IndexedEntry {
  text: string;
  keys: number[];
}

/**
 * Entries by where a match can begin. An entry that starts with a word character starts a word of the text
 * (a word boundary stands before it), so the text's word there must be the entry's first word: entries are
 * found by that word in upper case. The few that start with another character need a word character before
 * them and are found by their first character.
 */
interface EntryIndex {
  /** By a hash of the first word in upper case: a shared hash costs one failed comparison, never a match. */
  byWord: Map<number, IndexedEntry[]>;
  /** Lengths of the first words, so that most words of the text are passed over without a look-up. */
  wordLengths: Set<number>;
  byMark: Map<number, IndexedEntry[]>;
}

/** A hash of `text[from, to)` (word characters, so ASCII) in upper case, without making that text. */
function upperWordHash(text: string, from: number, to: number): number {
  let hash = 0x811c9dc5;
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i);
    hash = Math.imul(hash ^ (code >= 97 ? code - 32 : code), 0x01000193);
  }
  return hash;
}

function indexedEntry(text: string): IndexedEntry {
  return { text, keys: Array.from({ length: text.length }, (_, i) => caseKey(text.charCodeAt(i))) };
}

/** `entries` longest first; each bucket keeps that order, so the longest entry wins at one position. */
function indexEntries(entries: readonly string[]): EntryIndex {
  const index: EntryIndex = { byWord: new Map(), wordLengths: new Set(), byMark: new Map() };
  for (const text of entries) {
    const entry = indexedEntry(text);
    let wordEnd = 0;
    while (wordEnd < text.length && isWordCode(text.charCodeAt(wordEnd))) wordEnd++;
    if (wordEnd > 0) {
      pushTo(index.byWord, upperWordHash(text, 0, wordEnd), entry);
      index.wordLengths.add(wordEnd);
    } else pushTo(index.byMark, entry.keys[0], entry);
  }
  return index;
}

function pushTo<K>(map: Map<K, IndexedEntry[]>, key: K, entry: IndexedEntry): void {
  const bucket = map.get(key);
  if (bucket) bucket.push(entry);
  else map.set(key, [entry]);
}

/** One match: an optional "(" run, the entry, an optional weight, an optional ")" run. */
interface EntryMatch {
  start: number;
  end: number;
  opens: number;
  closes: number;
  /** The weight's text (":1.2"), or "". */
  weight: string;
}

/** The entry stands at `at` (letters compared without case) and a word boundary follows it. */
function entryEndAt(text: string, at: number, entry: IndexedEntry): number {
  const end = at + entry.keys.length;
  if (end > text.length) return -1;
  for (let i = 0; i < entry.keys.length; i++) {
    const code = text.charCodeAt(at + i);
    if (code !== entry.keys[i] && caseKey(code) !== entry.keys[i]) return -1;
  }
  const lastIsWord = isWordCode(text.charCodeAt(end - 1));
  const nextIsWord = end < text.length && isWordCode(text.charCodeAt(end));
  return lastIsWord !== nextIsWord ? end : -1;
}

/** Extends an entry found at [at, entryEnd) by its "(" run (not before `from`), weight and ")" run. */
function matchAround(text: string, from: number, at: number, entryEnd: number): EntryMatch {
  let start = at;
  while (start > from && text.charCodeAt(start - 1) === OPEN && text.charCodeAt(start - 2) !== BACKSLASH) start--;
  let end = entryEnd;
  let weight = '';
  if (text.charCodeAt(end) === COLON && isDigitOrPoint(text.charCodeAt(end + 1))) {
    let weightEnd = end + 1;
    while (isDigitOrPoint(text.charCodeAt(weightEnd))) weightEnd++;
    weight = text.slice(end, weightEnd);
    end = weightEnd;
  }
  const closesFrom = end;
  while (text.charCodeAt(end) === CLOSE && text.charCodeAt(end - 1) !== BACKSLASH) end++;
  return { start, end, opens: at - start, closes: end - closesFrom, weight };
}

function firstEntryAt(text: string, at: number, bucket: IndexedEntry[] | undefined): number {
  if (!bucket) return -1;
  for (const entry of bucket) {
    const end = entryEndAt(text, at, entry);
    if (end >= 0) return end;
  }
  return -1;
}

/** Every match from left to right without overlap, the longest entry winning where several fit. */
function findMatches(text: string, index: EntryIndex): EntryMatch[] {
  const matches: EntryMatch[] = [];
  let from = 0;
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    const afterWord = i > 0 && isWordCode(text.charCodeAt(i - 1));
    let entryEnd = -1;
    if (isWordCode(code)) {
      let wordEnd = i + 1;
      while (wordEnd < text.length && isWordCode(text.charCodeAt(wordEnd))) wordEnd++;
      if (!afterWord && index.wordLengths.has(wordEnd - i)) entryEnd = firstEntryAt(text, i, index.byWord.get(upperWordHash(text, i, wordEnd)));
      if (entryEnd < 0) {
        i = wordEnd;
        continue;
      }
    } else if (afterWord && index.byMark.size > 0) {
      entryEnd = firstEntryAt(text, i, index.byMark.get(caseKey(code)));
    }
    if (entryEnd < 0) {
      i++;
      continue;
    }
    const match = matchAround(text, from, i, entryEnd);
    matches.push(match);
    from = match.end;
    i = match.end;
  }
  return matches;
}

interface CompiledReplacement {
  entry: IndexedEntry;
  index: EntryIndex;
  /** The target's first word in upper case; a text without it holds no match. */
  firstWord: string;
  replacement: string;
}

/**
 * The matches of one target that starts with a word, found through a native search for its first word in the
 * upper-cased text (which must have kept the text's length, so positions agree).
 */
function findTargetMatches(text: string, upper: string, entry: IndexedEntry, firstWord: string): EntryMatch[] {
  const matches: EntryMatch[] = [];
  let from = 0;
  for (let at = upper.indexOf(firstWord); at >= 0; at = upper.indexOf(firstWord, at + 1)) {
    if (at < from || (at > 0 && isWordCode(text.charCodeAt(at - 1)))) continue;
    const entryEnd = entryEndAt(text, at, entry);
    if (entryEnd < 0) continue;
    const match = matchAround(text, from, at, entryEnd);
    matches.push(match);
    from = match.end;
  }
  return matches;
}

function applyReplacements(text: string, replacements: readonly CompiledReplacement[]): string {
  let result = text;
  let upper = text.toUpperCase();
  for (const { entry, index, firstWord, replacement } of replacements) {
    if (!upper.includes(firstWord)) continue;
    const matches =
      firstWord !== '' && upper.length === result.length
        ? findTargetMatches(result, upper, entry, firstWord)
        : findMatches(result, index);
    if (matches.length === 0) continue;
    const out: string[] = [];
    let last = 0;
    for (const match of matches) {
      out.push(result.slice(last, match.start), '('.repeat(match.opens), replacement, match.weight, ')'.repeat(match.closes));
      last = match.end;
    }
    out.push(result.slice(last));
    result = out.join('');
    upper = result.toUpperCase();
  }
  return result;
}

const SEPARATOR_CHARS = /[\s,]/;

/** Drops blanks, line breaks and commas at the end of the output built so far. */
function trimTrailingSeparator(out: string[]): void {
  while (out.length > 0) {
    const last = out[out.length - 1];
    let end = last.length;
    while (end > 0 && SEPARATOR_CHARS.test(last[end - 1])) end--;
    if (end > 0) {
      out[out.length - 1] = last.slice(0, end);
      return;
    }
    out.pop();
  }
}

/** The output ends with a "(" that is not escaped: a group whose every member is gone. */
function dropEmptiedOpening(out: string[]): boolean {
  const last = out[out.length - 1];
  if (last === undefined || !last.endsWith('(')) return false;
  const before = last.length > 1 ? last[last.length - 2] : (out[out.length - 2] ?? '').slice(-1);
  if (before === '\\') return false;
  out[out.length - 1] = last.slice(0, -1);
  if (out[out.length - 1] === '') out.pop();
  trimTrailingSeparator(out);
  return true;
}

/**
 * Removes every match, the longest entry winning at one position. A match takes its parentheses and weight
 * with it only in pairs: the first member of a multi-member group leaves the group's "(" (and the separator
 * after it goes), the last member leaves the group's weight and ")" (and the separator before it goes), so
 * "(a, b:1.2)" without "b" is "(a:1.2)" and the parentheses stay balanced.
 */
function removeMatches(text: string, removals: EntryIndex | null): string {
  const matches = removals ? findMatches(text, removals) : [];
  if (matches.length === 0) return text;
  const out: string[] = [];
  let last = 0;
  for (const { start, end, opens, closes, weight } of matches) {
    if (start < last) continue;
    out.push(text.slice(last, start));
    last = end;
    if (opens > closes) {
      out.push('('.repeat(opens - closes));
      while (last < text.length && SEPARATOR_CHARS.test(text[last])) last++;
    } else if (closes > opens) {
      trimTrailingSeparator(out);
      let closing = closes - opens;
      let groupWeight = opens === 0 ? weight : '';
      while (closing > 0 && dropEmptiedOpening(out)) {
        closing--;
        groupWeight = '';
      }
      out.push(groupWeight + ')'.repeat(closing));
    }
  }
  out.push(text.slice(last));
  return out.join('');
}

/** "[color=…]", "[url=…]" and their closing tags: the markup of the coloured copy. */
const MARKUP_TAG = /(\[(?:color|url)=[^\]]*\]|\[\/(?:color|url)\])/i;

/** Applies `edit` to the text between markup tags only, so no entry can change a tag. */
function editOutsideMarkup(text: string, edit: (piece: string) => string): string {
  const pieces = text.split(MARKUP_TAG);
  for (let i = 0; i < pieces.length; i += 2) pieces[i] = edit(pieces[i]);
  return pieces.join('');
}

const EMPTY_COLOR_PAIR = /\[color=[^\]]+\][\s,;]*\[\/color\]/gi;

/** Commas as ", ", runs of commas as one, runs of blanks and tabs as one blank. */
function tidySeparators(text: string): string {
  return text.replace(/[ \t]*,[ \t]*/g, ', ').replace(/,(?:[ \t]*,)+/g, ',').replace(/[ \t]{2,}/g, ' ');
}

/** Each line without leading blanks, tabs and commas and without trailing blanks and tabs; the whole trimmed. */
function tidyLines(text: string): string {
  return text.replace(/^[ \t,]+/gm, '').replace(/[ \t]+$/gm, '').trim();
}

/** The exclude list ready for matching. */
interface CompiledExclude {
  replacements: CompiledReplacement[];
  removals: EntryIndex | null;
}

function compileExclude({ replacements, removals }: ExcludeEntries): CompiledExclude {
  return {
    replacements: replacements.map(({ target, replacement }) => ({
      entry: indexedEntry(target),
      index: indexEntries([target]),
      firstWord: (/^\w*/.exec(target)?.[0] ?? '').toUpperCase(),
      replacement,
    })),
    removals: removals.length > 0 ? indexEntries(removals) : null,
  };
}

// Every job and every preview filters with the same exclude text, often several times: keep the last one ready.
let lastCompiled: { exclude: string; compiled: CompiledExclude | null } | null = null;

/** The compiled list of an exclude text; null when it holds no entry. */
function compiledFor(exclude: string): CompiledExclude | null {
  if (lastCompiled?.exclude !== exclude) {
    const entries = parseExcludeList(exclude);
    const empty = entries.replacements.length === 0 && entries.removals.length === 0;
    lastCompiled = { exclude, compiled: empty ? null : compileExclude(entries) };
  }
  return lastCompiled.compiled;
}

function filterCopy(text: string, entries: CompiledExclude, markup: boolean): string {
  if (text === '') return text;
  const edit = (piece: string): string => removeMatches(applyReplacements(piece, entries.replacements), entries.removals);
  const edited = (markup ? editOutsideMarkup(text, edit) : edit(text)).replace(EMPTY_COLOR_PAIR, '');
  return tidyLines(markup ? editOutsideMarkup(edited, tidySeparators) : tidySeparators(edited));
}

/**
 * Filters the plain and the coloured positive prompt by the exclude text. Without entries both come back
 * unchanged; otherwise both are tidied even when nothing matched.
 */
export function filterPrompts(plain: unknown, colored: unknown, exclude: unknown): FilteredPrompts {
  const positivePrompt = typeof plain === 'string' ? plain : String(plain ?? '');
  const positivePromptColored = typeof colored === 'string' ? colored : String(colored ?? '');
  const entries = compiledFor(typeof exclude === 'string' ? exclude : String(exclude ?? ''));
  if (!entries) return { positivePrompt, positivePromptColored };
  return {
    positivePrompt: filterCopy(positivePrompt, entries, false),
    positivePromptColored: filterCopy(positivePromptColored, entries, true),
  };
}
