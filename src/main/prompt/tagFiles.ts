/**
 * Readers of the tag file and the translation file into a column table. A row is ranges of the tag file's
 * bytes (or of the texts of rows added later) and its numbers, cut from the file without making a string
 * or an object per line; the records are made only where they are served. The tag file is read as bytes,
 * as the snapshot keeps its texts: a string of it would be decoded only to be encoded again.
 */
import { isAscii, isUtf8 } from 'node:buffer';
import { exactByteHash, HashSlots, StringTable } from './stringTable.js';
import { bytesEqual, byteView, isTrimmedSpace, trimmedEnd, trimmedStart } from './tagBytes.js';
import type { TagRecord } from './tagRecord.js';

/** Rows in load order with their columns, aligned by index. */
export interface TagTable {
  count: number;
  /** The ranges point into `fileBytes` followed by `extras` (see `RangeTexts`). */
  fileBytes: Uint8Array;
  /** Whether the file's bytes are all ASCII, and whether any is a capital letter. */
  fileAscii: boolean;
  fileCapitals: boolean;
  extras: string[];
  extrasLength: number;
  /** Per row: the tag as written and the alias field (trimmed, one quote removed at each end). */
  promptFrom: Int32Array;
  promptTo: Int32Array;
  aliasesFrom: Int32Array;
  aliasesTo: Int32Array;
  heats: Float64Array;
  groups: Int32Array;
  /** Per row of the file, the `exactByteHash` of its tag's bytes, which translated tags are matched by. */
  tagHashes: Int32Array;
}

export function emptyTagTable(expectedRecords = 1024, fileBytes: Uint8Array = new Uint8Array(0)): TagTable {
  const rows = Math.max(16, expectedRecords);
  return {
    count: 0,
    fileBytes,
    fileAscii: true,
    fileCapitals: false,
    extras: [],
    extrasLength: 0,
    promptFrom: new Int32Array(rows),
    promptTo: new Int32Array(rows),
    aliasesFrom: new Int32Array(rows),
    aliasesTo: new Int32Array(rows),
    heats: new Float64Array(rows),
    groups: new Int32Array(rows),
    tagHashes: new Int32Array(rows),
  };
}

/**
 * The texts a table's ranges point into: the file's bytes (UTF-8), then the texts of rows added later, whose
 * ranges count characters from the end of the file's bytes.
 */
export interface RangeTexts {
  fileBytes: Uint8Array;
  /** Its ranges start at `fileBytes.length`. */
  extraText: string;
}

export function rangeTexts(table: TagTable): RangeTexts {
  return { fileBytes: table.fileBytes, extraText: table.extras.join('') };
}

export function rangeText(texts: RangeTexts, from: number, to: number): string {
  const offset = texts.fileBytes.length;
  return from >= offset ? texts.extraText.slice(from - offset, to - offset) : byteView(texts.fileBytes).toString('utf8', from, to);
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

export const ROW_COLUMNS = ['promptFrom', 'promptTo', 'aliasesFrom', 'aliasesTo', 'heats', 'groups', 'tagHashes'] as const;

/** Adds a row (its ranges still to be set); answers its index. */
function pushRow(table: TagTable, group: number, heat: number): number {
  const index = table.count++;
  if (index >= table.heats.length) {
    for (const column of ROW_COLUMNS) (table[column] as Column) = grown(table[column], index * 2);
  }
  table.heats[index] = heat;
  table.groups[index] = group;
  return index;
}

/** Appends a text after the file's; answers where it starts. */
function addExtra(table: TagTable, text: string): number {
  const from = table.fileBytes.length + table.extrasLength;
  table.extras.push(text, '\n');
  table.extrasLength += text.length + 1;
  return from;
}

function setAliases(table: TagTable, index: number, aliases: string): void {
  table.aliasesFrom[index] = addExtra(table, aliases);
  table.aliasesTo[index] = table.aliasesFrom[index] + aliases.length;
}

/** Adds a record that does not come from the file text (wildcards, translation-only tags). */
export function appendTagRecord(table: TagTable, record: TagRecord): void {
  setAliases(table, appendPromptRow(table, record.prompt, record.group, record.heat), record.aliases);
}

/** Adds a row for `prompt`, its aliases still to be set; answers its index. */
function appendPromptRow(table: TagTable, prompt: string, group: number, heat: number): number {
  const index = pushRow(table, group, heat);
  table.promptFrom[index] = addExtra(table, prompt);
  table.promptTo[index] = table.promptFrom[index] + prompt.length;
  return index;
}

const COMMA = 44;
const NEWLINE = 10;
const QUOTE = 34;
const DIGIT_0 = 48;
const UPPER_A = 65;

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

/** `bytes[from, to)` trimmed; ASCII at either end is looked at as it stands, anything else decoded. */
function trimmedByteRange(bytes: Uint8Array, from: number, to: number, out: Range): Range {
  let begin = from;
  let end = to;
  while (begin < end && bytes[begin] < 0x80 && isTrimmedSpace(bytes[begin])) begin++;
  if (begin < end && bytes[begin] >= 0x80) begin = trimmedStart(bytes, begin, end);
  while (end > begin && bytes[end - 1] < 0x80 && isTrimmedSpace(bytes[end - 1])) end--;
  if (end > begin && bytes[end - 1] >= 0x80) end = trimmedEnd(bytes, begin, end);
  out.from = begin;
  out.to = end;
  return out;
}

/** The value of `text[from, to)` trimmed when it is all decimal digits, else 0. */
function digitsValue(text: string, from: number, to: number): number {
  const { from: begin, to: end } = trimmedRange(text, from, to, scratch);
  let value = 0;
  for (let i = begin; i < end; i++) {
    const digit = text.charCodeAt(i) - DIGIT_0;
    if (digit < 0 || digit > 9) return 0;
    value = value * 10 + digit;
  }
  return value;
}

/** The same of `bytes[from, to)`. */
function bytesValue(bytes: Uint8Array, from: number, to: number): number {
  const { from: begin, to: end } = trimmedByteRange(bytes, from, to, scratch);
  let value = 0;
  for (let i = begin; i < end; i++) {
    const digit = bytes[i] - DIGIT_0;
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

/** A line of the tag file as it is cut: where its first three commas and its end stand, its tag and aliases, and its numbers. */
interface ParsedLine {
  commas: [number, number, number];
  end: number;
  tag: Range;
  aliases: Range;
  group: number;
  heat: number;
}

/** What `parseTagBytes` looks for in a byte: bits of `seen` (past ASCII 1, a capital 2), a line's end, a comma. */
const NEWLINE_KIND = 4;
const COMMA_KIND = 8;
const BYTE_KINDS = Uint8Array.from({ length: 256 }, (_value, byte) => {
  if (byte >= 0x80) return 1;
  if (byte - UPPER_A >>> 0 < 26) return 2;
  return byte === NEWLINE ? NEWLINE_KIND : byte === COMMA ? COMMA_KIND : 0;
});

/**
 * Cuts the line starting at `start` of `bytes` (up to its newline): tag, group, count and the rest of the
 * line as aliases (trimmed, one quote removed at each end). A line without a comma, blank lines included,
 * gives nothing (false); `line.end` is where the line ends either way. One pass over its bytes also tells
 * `seen` whether any is past ASCII (bit 1) or a capital letter (bit 2).
 */
function parseTagBytes(bytes: Uint8Array, start: number, line: ParsedLine, seen: { bits: number }): boolean {
  const { commas } = line;
  let found = 0;
  let bits = 0;
  let end = start;
  for (const length = bytes.length; end < length; end++) {
    // Most bytes are of no class: one look in the table passes them.
    const kind = BYTE_KINDS[bytes[end]];
    if (kind === 0) continue;
    if (kind === NEWLINE_KIND) break;
    if (kind === COMMA_KIND) {
      if (found < 3) commas[found++] = end;
    } else bits |= kind;
  }
  seen.bits |= bits;
  line.end = end;
  if (found === 0) return false;
  const c1 = commas[0];
  const c2 = found > 1 ? commas[1] : -1;
  const c3 = found > 2 ? commas[2] : -1;
  trimmedByteRange(bytes, start, c1, line.tag);
  const group = bytesValue(bytes, c1 + 1, c2 < 0 ? end : c2);
  const count = c2 < 0 ? 0 : bytesValue(bytes, c2 + 1, c3 < 0 ? end : c3);
  const aliases = line.aliases;
  if (c3 < 0) {
    aliases.from = aliases.to = end;
  } else {
    trimmedByteRange(bytes, c3 + 1, end, aliases);
    if (aliases.from < aliases.to && bytes[aliases.from] === QUOTE) aliases.from++;
    if (aliases.from < aliases.to && bytes[aliases.to - 1] === QUOTE) aliases.to--;
  }
  // Without a usable count the line is a plain "tag,count" pair.
  line.group = count === 0 ? 0 : group;
  line.heat = count === 0 ? group : count;
  return true;
}

function newParsedLine(): ParsedLine {
  return { commas: [0, 0, 0], end: 0, tag: { from: 0, to: 0 }, aliases: { from: 0, to: 0 }, group: 0, heat: 0 };
}

export function parseTagLine(text: string): TagRecord | null {
  const bytes = Buffer.from(text.split('\n', 1)[0], 'utf8');
  const line = newParsedLine();
  if (!parseTagBytes(bytes, 0, line, { bits: 0 })) return null;
  const { tag, aliases, group, heat } = line;
  return { prompt: bytes.toString('utf8', tag.from, tag.to), group, heat, aliases: bytes.toString('utf8', aliases.from, aliases.to) };
}

/** A tag file's bytes as UTF-8 (a text encoded): bytes that are not are read as a text decoder reads them, each bad sequence as U+FFFD. */
export function tagFileBytes(file: Uint8Array | string): Uint8Array {
  if (typeof file === 'string') return Buffer.from(file, 'utf8');
  return isAscii(file) || isUtf8(file) ? file : Buffer.from(byteView(file).toString('utf8'), 'utf8');
}

/** The rows of whole lines of a tag file's bytes, their ranges into all of them; `bits` as `parseTagBytes` tells `seen`. */
export type TagRun = Pick<TagTable, 'count' | (typeof ROW_COLUMNS)[number]> & { bits: number };

/** The rows of the lines of `bytes[from, to)`, which begins a line and ends one or the bytes. */
export function parseTagRun(bytes: Uint8Array, from: number, to: number): TagRun {
  const table = emptyTagTable(Math.ceil((to - from) / 24), bytes);
  const line = newParsedLine();
  const seen = { bits: 0 };
  // A line is cut up to its newline wherever the run ends: the run holds it whole.
  const run = bytes.subarray(0, to);
  for (let start = from; start < to; ) {
    const parsed = parseTagBytes(run, start, line, seen);
    start = line.end + 1;
    if (!parsed) continue;
    const index = pushRow(table, line.group, line.heat);
    table.promptFrom[index] = line.tag.from;
    table.promptTo[index] = line.tag.to;
    table.aliasesFrom[index] = line.aliases.from;
    table.aliasesTo[index] = line.aliases.to;
    // Hashed here, where the run's threads share the work and the bytes were just read.
    table.tagHashes[index] = exactByteHash(bytes, line.tag.from, line.tag.to);
  }
  const { count, promptFrom, promptTo, aliasesFrom, aliasesTo, heats, groups, tagHashes } = table;
  return { count, promptFrom, promptTo, aliasesFrom, aliasesTo, heats, groups, tagHashes, bits: seen.bits };
}

/** Where `bytes` is cut into runs of whole lines of about `size` bytes each: run k is `[bounds[k], bounds[k + 1])`. */
export function lineRuns(bytes: Uint8Array, size: number): Int32Array {
  const bounds = [0];
  for (let at = size; at < bytes.length; ) {
    const end = bytes.indexOf(NEWLINE, at);
    if (end < 0) break;
    bounds.push(end + 1);
    at = end + 1 + size;
  }
  if (bounds[bounds.length - 1] < bytes.length) bounds.push(bytes.length);
  return Int32Array.from(bounds);
}

/** The table of a tag file's bytes from the rows of its runs, in order. */
export function tagTableOfRuns(bytes: Uint8Array, runs: TagRun[]): TagTable {
  const bits = runs.reduce((all, run) => all | run.bits, 0);
  const table: TagTable = { ...emptyTagTable(0, bytes), fileAscii: (bits & 1) === 0, fileCapitals: (bits & 2) !== 0 };
  table.count = runs.reduce((sum, run) => sum + run.count, 0);
  for (const column of ROW_COLUMNS) {
    if (runs.length === 1) {
      (table[column] as Column) = runs[0][column];
      continue;
    }
    // Room for the rows added later, as a table has.
    const joined = new (table[column].constructor as new (length: number) => Column)(Math.max(16, table.count));
    let at = 0;
    for (const run of runs) {
      joined.set(run[column].subarray(0, run.count), at);
      at += run.count;
    }
    (table[column] as Column) = joined;
  }
  return table;
}

/** The rows of a tag file, given as its bytes (or as a text). */
export function parseTagFile(file: Uint8Array | string): TagTable {
  const bytes = tagFileBytes(file);
  return tagTableOfRuns(bytes, [parseTagRun(bytes, 0, bytes.length)]);
}

export interface TranslationLine {
  prompt: string;
  group: number;
  name: string;
}

/** `text[from, to)` trimmed. */
function trimmedSlice(text: string, from: number, to: number): string {
  const { from: begin, to: end } = trimmedRange(text, from, to, scratch);
  return text.slice(begin, end);
}

/**
 * Lines of the translation file, artists left out; `onInvalid` hears each line with fewer than three
 * fields. Fields are cut from the text where they lie, with no string made for a line.
 */
export function parseTranslationFile(
  text: string,
  onInvalid: (lineNumber: number, line: string) => void,
): TranslationLine[] {
  const lines: TranslationLine[] = [];
  let lineNumber = 0;
  for (let start = 0; start <= text.length; ) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const lineStart = start;
    start = end + 1;
    const { from, to } = trimmedRange(text, lineStart, end, scratch);
    if (from === to) continue;
    lineNumber++;
    const c1 = commaBefore(text, lineStart, end);
    const c2 = c1 < 0 ? -1 : commaBefore(text, c1 + 1, end);
    if (c2 < 0) {
      onInvalid(lineNumber, text.slice(lineStart, end));
      continue;
    }
    const group = digitsValue(text, c1 + 1, c2);
    if (group === 1 || group === 8) continue;
    const c3 = commaBefore(text, c2 + 1, end);
    lines.push({ prompt: trimmedSlice(text, lineStart, c1), group, name: trimmedSlice(text, c2 + 1, c3 < 0 ? end : c3) });
  }
  return lines;
}

/** Adds each non-blank comma-separated piece of `list` to `pieces`, unless it is there already. */
function addUniquePieces(pieces: string[], list: string): void {
  for (let from = 0; from <= list.length; ) {
    let to = list.indexOf(',', from);
    if (to < 0) to = list.length;
    const piece = list.slice(from, to);
    if (!pieces.includes(piece) && piece.trim() !== '') pieces.push(piece);
    from = to + 1;
  }
}

/** The pieces of `aliases` followed by those of `names`, each non-blank piece once, joined by commas. */
function withUniquePieces(aliases: string, names: string): string {
  const pieces: string[] = [];
  addUniquePieces(pieces, aliases);
  addUniquePieces(pieces, names);
  return pieces.join(',');
}

const HASH_BITS = 20;
const HASH_MASK = (1 << HASH_BITS) - 1;

/**
 * The translated tags: their ids by text; their UTF-8 one after another, tag `id`'s at `bytes[starts[id],
 * starts[id + 1])`, each followed by a newline; the ids by the hash of those bytes, which the bits below hold
 * one of each.
 */
interface TranslatedTags {
  ids: StringTable;
  bytes: Uint8Array;
  starts: Int32Array;
  byHash: HashSlots;
  hashBits: Int32Array;
}

function translatedTags(lines: TranslationLine[]): { tags: TranslatedTags; lineIds: Int32Array } {
  const ids = new StringTable(lines.length);
  const lineIds = new Int32Array(lines.length);
  const texts: string[] = [];
  for (let k = 0; k < lines.length; k++) {
    const known = ids.size;
    lineIds[k] = ids.intern(lines[k].prompt);
    if (ids.size > known) texts.push(lines[k].prompt, '\n');
  }
  // One text encoded whole rather than one buffer a tag; a line's tag holds no newline.
  const bytes = Buffer.from(texts.join(''), 'utf8');
  const tags: TranslatedTags = { ids, bytes, starts: new Int32Array(ids.size + 1), byHash: new HashSlots(ids.size), hashBits: new Int32Array(1 << (HASH_BITS - 5)) };
  for (let id = 0, at = 0; id < ids.size; id++) {
    const end = bytes.indexOf(NEWLINE, at);
    const hash = exactByteHash(bytes, at, end);
    tags.byHash.add(hash, id);
    const bit = hash & HASH_MASK;
    tags.hashBits[bit >>> 5] |= 1 << (bit & 31);
    at = tags.starts[id + 1] = end + 1;
  }
  return { tags, lineIds };
}

/** The id of the translated tag whose UTF-8 is `bytes[from, to)`, of `exactByteHash` `hash`, or -1. */
function translatedIdOf(tags: TranslatedTags, bytes: Uint8Array, from: number, to: number, hash: number): number {
  const bit = hash & HASH_MASK;
  if ((tags.hashBits[bit >>> 5] & (1 << (bit & 31))) === 0) return -1;
  for (let slot = tags.byHash.first(hash); slot >= 0; slot = tags.byHash.next(hash, slot)) {
    const id = tags.byHash.idAt(slot);
    if (bytesEqual(tags.bytes, tags.starts[id], tags.starts[id + 1] - 1, bytes, from, to)) return id;
  }
  return -1;
}

/**
 * The load-order index of the last row of each translated tag (`-1` for none), by the tags' ids. Most rows
 * have no translation: a bit per hash value of the translated tags turns them away before the table is
 * probed by the hash its parse took, and a row's tag is compared where it lies in the file's bytes, never cut out.
 */
function lastRowsOf(table: TagTable, tags: TranslatedTags): Int32Array {
  const lastRow = new Int32Array(tags.ids.size).fill(-1);
  const texts = rangeTexts(table);
  const { fileBytes } = texts;
  const offset = fileBytes.length;
  for (let index = 0; index < table.count; index++) {
    const from = table.promptFrom[index];
    const to = table.promptTo[index];
    const id = from < offset ? translatedIdOf(tags, fileBytes, from, to, table.tagHashes[index]) : tags.ids.idOf(rangeText(texts, from, to));
    if (id >= 0) lastRow[id] = index;
  }
  return lastRow;
}

/** A translation file's lines, and a table of the tags they name, which rows are matched against. */
export interface Translations {
  lines: TranslationLine[];
  tags: TranslatedTags;
  /** Per line, its tag's id. */
  lineIds: Int32Array;
}

/** The lines with the table of their tags, made before the tag file is in: it needs nothing of it. */
export function translationsOf(lines: TranslationLine[]): Translations {
  return { lines, ...translatedTags(lines) };
}

/** Appends the Chinese names to their tags (the last record of a tag in load order), adding unknown tags. */
export function mergeTranslations(table: TagTable, { lines, tags, lineIds }: Translations): void {
  // A table of the (few) translated tags, probed with each row's hash, is far cheaper than one of every tag.
  const lastRow = lastRowsOf(table, tags);
  const texts = rangeTexts(table);
  // Each translated tag's aliases as merged so far, by its id; written once all lines are in, in the order
  // the tags first appear.
  const merged = new Array<string | undefined>(tags.ids.size);
  for (let k = 0; k < lines.length; k++) {
    const { prompt, group, name } = lines[k];
    const id = lineIds[k];
    if (lastRow[id] < 0) {
      lastRow[id] = appendPromptRow(table, prompt, group, 1);
      merged[id] = name;
      continue;
    }
    const index = lastRow[id];
    const aliases = merged[id] ?? rangeText(texts, table.aliasesFrom[index], table.aliasesTo[index]);
    merged[id] = aliases ? withUniquePieces(aliases, name) : name;
  }
  for (let id = 0; id < merged.length; id++) setAliases(table, lastRow[id], merged[id]!);
}
