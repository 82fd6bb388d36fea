/**
 * Readers of the tag file and the translation file into a column table. Search forms are ranges of one
 * lower-cased text (the whole file lowered once, where that keeps every position in place), and each row's
 * key hashes are taken while its characters are read, so loading a full tag list allocates
 * little beyond the records themselves.
 */
import { canonicalHash, exactHash, lastKeyMixed, StringTable } from './stringTable.js';
import type { TagRecord } from './tagRecord.js';

/** Records in load order with their columns, aligned by index. */
export interface TagTable {
  records: TagRecord[];
  /** Lower-cased file text; rows added later keep their search forms in `extras`, appended by `finishTagTable`. */
  lowerBase: string;
  extras: string[];
  extrasLength: number;
  /** Per row: the lower-cased tag and the lower-cased alias field as ranges of the finished lower text. */
  tagFrom: Int32Array;
  tagTo: Int32Array;
  aliasFrom: Int32Array;
  aliasTo: Int32Array;
  heats: Float64Array;
  groups: Int32Array;
  /** Per row: the hash of the tag's canonical lookup key, whether that key is mixed, and the hash of the tag as written. */
  tagHashes: Int32Array;
  tagMixed: Int32Array;
  exactHashes: Int32Array;
}

export function emptyTagTable(expectedRecords = 1024, lowerBase = ''): TagTable {
  const rows = Math.max(16, expectedRecords);
  return {
    records: [],
    lowerBase,
    extras: [],
    extrasLength: 0,
    tagFrom: new Int32Array(rows),
    tagTo: new Int32Array(rows),
    aliasFrom: new Int32Array(rows),
    aliasTo: new Int32Array(rows),
    heats: new Float64Array(rows),
    groups: new Int32Array(rows),
    tagHashes: new Int32Array(rows),
    tagMixed: new Int32Array(rows),
    exactHashes: new Int32Array(rows),
  };
}

export function splitAliasPieces(aliases: string): string[] {
  return aliases
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

type Column = Int32Array | Float64Array;

function grown<T extends Column>(array: T, length: number): T {
  const next = new (array.constructor as new (length: number) => T)(length);
  next.set(array);
  return next;
}

const ROW_COLUMNS = [
  'tagFrom', 'tagTo', 'aliasFrom', 'aliasTo', 'heats', 'groups', 'tagHashes', 'tagMixed', 'exactHashes',
] as const;

/** Adds a record's row (ranges and hashes still to be set); answers its index. */
function pushRow(table: TagTable, record: TagRecord): number {
  const index = table.records.length;
  if (index >= table.heats.length) {
    for (const column of ROW_COLUMNS) (table[column] as Column) = grown(table[column], index * 2);
  }
  table.records.push(record);
  table.heats[index] = record.heat;
  table.groups[index] = record.group;
  return index;
}

/** Appends a search form to the extras; answers where it starts in the finished lower text. */
function addExtra(table: TagTable, text: string): number {
  const from = table.lowerBase.length + table.extrasLength;
  table.extras.push(text, '\n');
  table.extrasLength += text.length + 1;
  return from;
}

function setAliasForm(table: TagTable, index: number, lowerAliases: string): void {
  table.aliasFrom[index] = addExtra(table, lowerAliases);
  table.aliasTo[index] = table.aliasFrom[index] + lowerAliases.length;
}

/** Adds a record that does not come from the file text (wildcards, translation-only tags). */
export function appendTagRecord(table: TagTable, record: TagRecord): void {
  const index = pushRow(table, record);
  const lowerTag = record.prompt.toLowerCase();
  table.tagFrom[index] = addExtra(table, lowerTag);
  table.tagTo[index] = table.tagFrom[index] + lowerTag.length;
  table.tagHashes[index] = canonicalHash(lowerTag);
  table.tagMixed[index] = lastKeyMixed ? 1 : 0;
  table.exactHashes[index] = exactHash(record.prompt);
  setAliasForm(table, index, record.aliases.toLowerCase());
}

/** The lower-cased text every range of the table points into. */
export function finishTagTable(table: TagTable): string {
  return table.extras.length === 0 ? table.lowerBase : table.lowerBase + table.extras.join('');
}

/** The white space that `String.prototype.trim` removes (the byte-order mark included). */
export function isTrimmedSpace(code: number): boolean {
  return (
    code === 32 || (code >= 9 && code <= 13) || code === 0xa0 || code === 0xfeff || code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f ||
    code === 0x205f || code === 0x3000
  );
}

const COMMA = 44;

/**
 * Calls `visit` with the range of each comma-separated piece of `text[from, to)`, trimmed and not empty, in
 * order, until it answers true; answers whether one did.
 */
export function someTrimmedPiece(text: string, from: number, to: number, visit: (from: number, to: number) => boolean): boolean {
  for (let start = from; start < to; ) {
    let end = start;
    while (end < to && text.charCodeAt(end) !== COMMA) end++;
    let pieceFrom = start;
    let pieceTo = end;
    while (pieceFrom < pieceTo && isTrimmedSpace(text.charCodeAt(pieceFrom))) pieceFrom++;
    while (pieceTo > pieceFrom && isTrimmedSpace(text.charCodeAt(pieceTo - 1))) pieceTo--;
    if (pieceFrom < pieceTo && visit(pieceFrom, pieceTo)) return true;
    start = end + 1;
  }
  return false;
}

/** Positions of one trimmed field, so fields are cut from the text once, already trimmed. */
interface Range {
  from: number;
  to: number;
}

function trimmedRange(text: string, from: number, to: number, out: Range): Range {
  let begin = from;
  let end = to;
  while (begin < end && isTrimmedSpace(text.charCodeAt(begin))) begin++;
  while (end > begin && isTrimmedSpace(text.charCodeAt(end - 1))) end--;
  out.from = begin;
  out.to = end;
  return out;
}

const scratch: Range = { from: 0, to: 0 };

/** The value of `text[from, to)` trimmed when it is all decimal digits, else 0. */
function digitsValue(text: string, from: number, to: number): number {
  const { from: begin, to: end } = trimmedRange(text, from, to, scratch);
  let value = 0;
  for (let i = begin; i < end; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return 0;
    value = value * 10 + digit;
  }
  return value;
}

/** The next comma of `text` before `end`, or -1. */
function commaBefore(text: string, from: number, end: number): number {
  const at = text.indexOf(',', from);
  return at >= 0 && at < end ? at : -1;
}

/** Where a parsed line's tag and aliases stand in the text. */
interface LineSpans {
  tag: Range;
  aliases: Range;
}

/**
 * The line `text[start, end)`: tag, group, count and the rest of the line as aliases (trimmed, one quote
 * removed at each end). A line without a comma, blank lines included, gives nothing.
 */
function parseTagRange(text: string, start: number, end: number, spans: LineSpans): TagRecord | null {
  const c1 = commaBefore(text, start, end);
  if (c1 < 0) return null;
  const c2 = commaBefore(text, c1 + 1, end);
  const c3 = c2 < 0 ? -1 : commaBefore(text, c2 + 1, end);
  const tag = trimmedRange(text, start, c1, spans.tag);
  const group = digitsValue(text, c1 + 1, c2 < 0 ? end : c2);
  const count = c2 < 0 ? 0 : digitsValue(text, c2 + 1, c3 < 0 ? end : c3);
  const aliases = spans.aliases;
  if (c3 < 0) {
    aliases.from = aliases.to = end;
  } else {
    trimmedRange(text, c3 + 1, end, aliases);
    if (aliases.from < aliases.to && text.charCodeAt(aliases.from) === 34) aliases.from++;
    if (aliases.from < aliases.to && text.charCodeAt(aliases.to - 1) === 34) aliases.to--;
  }
  const prompt = text.slice(tag.from, tag.to);
  const aliasText = text.slice(aliases.from, aliases.to);
  // Without a usable count the line is a plain "tag,count" pair.
  return count === 0 ? { prompt, group: 0, heat: group, aliases: aliasText } : { prompt, group, heat: count, aliases: aliasText };
}

function newSpans(): LineSpans {
  return { tag: { from: 0, to: 0 }, aliases: { from: 0, to: 0 } };
}

export function parseTagLine(line: string): TagRecord | null {
  return parseTagRange(line, 0, line.length, newSpans());
}

/** Fills the row of a record read from the file: ranges and hashes, all from the texts. */
function fillFileRow(table: TagTable, index: number, text: string, spans: LineSpans): void {
  const lower = table.lowerBase;
  const { tag, aliases } = spans;
  table.tagFrom[index] = tag.from;
  table.tagTo[index] = tag.to;
  table.aliasFrom[index] = aliases.from;
  table.aliasTo[index] = aliases.to;
  table.tagHashes[index] = canonicalHash(lower, tag.from, tag.to);
  table.tagMixed[index] = lastKeyMixed ? 1 : 0;
  table.exactHashes[index] = exactHash(text, tag.from, tag.to);
}

export function parseTagFile(text: string): TagTable {
  const lower = text.toLowerCase();
  // Lower-casing keeps every position unless some character grew (such as "İ"); then each row is lowered alone.
  const aligned = lower.length === text.length;
  const table = emptyTagTable(Math.ceil(text.length / 24), aligned ? lower : '');
  const spans = newSpans();
  for (let start = 0; start < text.length; ) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const record = parseTagRange(text, start, end, spans);
    start = end + 1;
    if (!record) continue;
    if (aligned) fillFileRow(table, pushRow(table, record), text, spans);
    else appendTagRecord(table, record);
  }
  return table;
}

export interface TranslationLine {
  prompt: string;
  group: number;
  name: string;
}

/** Lines of the translation file, artists left out; `onInvalid` hears each line with fewer than three fields. */
export function parseTranslationFile(
  text: string,
  onInvalid: (lineNumber: number, line: string) => void,
): TranslationLine[] {
  const lines: TranslationLine[] = [];
  let lineNumber = 0;
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    lineNumber++;
    const c1 = line.indexOf(',');
    const c2 = c1 < 0 ? -1 : line.indexOf(',', c1 + 1);
    if (c2 < 0) {
      onInvalid(lineNumber, line);
      continue;
    }
    const group = digitsValue(line, c1 + 1, c2);
    if (group === 1 || group === 8) continue;
    const c3 = line.indexOf(',', c2 + 1);
    lines.push({
      prompt: line.slice(0, c1).trim(),
      group,
      name: (c3 < 0 ? line.slice(c2 + 1) : line.slice(c2 + 1, c3)).trim(),
    });
  }
  return lines;
}

/** The pieces of `aliases` followed by those of `names`, each non-blank piece once, joined by commas. */
function withUniquePieces(aliases: string, names: string): string {
  const pieces: string[] = [];
  for (const list of [aliases, names]) {
    for (const piece of list.split(',')) if (piece.trim() !== '' && !pieces.includes(piece)) pieces.push(piece);
  }
  return pieces.join(',');
}

const HASH_BITS = 20;
const HASH_MASK = (1 << HASH_BITS) - 1;

/** Appends the Chinese names to their tags (the last record of a tag in load order), adding unknown tags. */
export function mergeTranslations(table: TagTable, lines: TranslationLine[]): void {
  // A table of the (few) translated tags, probed with each row's stored hash, is far cheaper than one of
  // every tag.
  const translated = new StringTable(lines.length);
  const lineIds = lines.map((line) => translated.intern(line.prompt));
  const lastIndex = new Int32Array(translated.size).fill(-1);
  // Most rows have no translation: a bit per hash value turns them away before the table is probed.
  const hashBits = new Int32Array(1 << (HASH_BITS - 5));
  for (const line of lines) {
    const bit = exactHash(line.prompt) & HASH_MASK;
    hashBits[bit >>> 5] |= 1 << (bit & 31);
  }
  for (let index = 0; index < table.records.length; index++) {
    const bit = table.exactHashes[index] & HASH_MASK;
    if ((hashBits[bit >>> 5] & (1 << (bit & 31))) === 0) continue;
    const candidate = translated.idOfHash(table.exactHashes[index]);
    if (candidate < 0) continue;
    const prompt = table.records[index].prompt;
    const id = translated.keyOf(candidate) === prompt ? candidate : translated.idOf(prompt);
    if (id >= 0) lastIndex[id] = index;
  }
  lines.forEach((line, k) => {
    const index = lastIndex[lineIds[k]];
    if (index < 0) {
      lastIndex[lineIds[k]] = table.records.length;
      appendTagRecord(table, { prompt: line.prompt, group: line.group, heat: 1, aliases: line.name });
      return;
    }
    const found = table.records[index];
    found.aliases = found.aliases ? withUniquePieces(found.aliases, line.name) : line.name;
    setAliasForm(table, index, found.aliases.toLowerCase());
  });
}
