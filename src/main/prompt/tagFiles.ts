/**
 * Readers of the tag file and the translation file. Records come with their lower-cased search forms and
 * fingerprints, taken from one lower-casing of the whole file where that keeps every position in place.
 */
import { StringTable } from './stringTable.js';
import type { TagRecord } from './tagRecord.js';
import { addTextSignature, SIGNATURE_WORDS } from './textSignature.js';

/** Records in load order with their search forms and fingerprints, aligned by index. */
export interface TagTable {
  records: TagRecord[];
  /** The tag lower-cased. */
  lowerTags: string[];
  /** The aliases lower-cased, each trimmed, empty ones dropped, joined by ",". */
  lowerAliases: string[];
  /** SIGNATURE_WORDS words per record: the fingerprint of its lower-cased tag and aliases. */
  signatures: Uint32Array;
  /** Each record's count and group, kept apart from the records so sorting never visits them. */
  heats: Float64Array;
  groups: Int32Array;
}

export function emptyTagTable(expectedRecords = 1024): TagTable {
  const rows = Math.max(16, expectedRecords);
  return {
    records: [],
    lowerTags: [],
    lowerAliases: [],
    signatures: new Uint32Array(rows * SIGNATURE_WORDS),
    heats: new Float64Array(rows),
    groups: new Int32Array(rows),
  };
}

export function splitAliasPieces(aliases: string): string[] {
  return aliases
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

const NEEDS_PIECE_CLEANUP = /\s|,,|^,|,$/;

function cleanAliasText(lowerAliases: string): string {
  return NEEDS_PIECE_CLEANUP.test(lowerAliases) ? splitAliasPieces(lowerAliases).join(',') : lowerAliases;
}

function grown<T extends Uint32Array | Float64Array | Int32Array>(array: T, length: number): T {
  const next = new (array.constructor as new (length: number) => T)(length);
  next.set(array);
  return next;
}

/** Adds a record with its search forms; answers its index. */
function pushRecord(table: TagTable, record: TagRecord, lowerTag: string, lowerAliases: string): number {
  const index = table.records.length;
  if (index >= table.heats.length) {
    table.heats = grown(table.heats, index * 2);
    table.groups = grown(table.groups, index * 2);
    table.signatures = grown(table.signatures, index * 2 * SIGNATURE_WORDS);
  }
  table.records.push(record);
  table.lowerTags.push(lowerTag);
  table.lowerAliases.push(lowerAliases);
  table.heats[index] = record.heat;
  table.groups[index] = record.group;
  return index;
}

function refreshSignature(table: TagTable, index: number): void {
  const offset = index * SIGNATURE_WORDS;
  table.signatures.fill(0, offset, offset + SIGNATURE_WORDS);
  addTextSignature(table.signatures, offset, table.lowerTags[index]);
  addTextSignature(table.signatures, offset, table.lowerAliases[index]);
}

export function appendTagRecord(table: TagTable, record: TagRecord): void {
  refreshSignature(table, pushRecord(table, record, record.prompt.toLowerCase(), cleanAliasText(record.aliases.toLowerCase())));
}

/** The white space that `String.prototype.trim` removes (the byte-order mark included). */
function isTrimmedSpace(code: number): boolean {
  return (
    code === 32 || (code >= 9 && code <= 13) || code === 0xa0 || code === 0xfeff || code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f ||
    code === 0x205f || code === 0x3000
  );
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

/** True when `text` and its lower-cased twin agree on `[from, to)`, so the original can stand for both. */
function sameRange(text: string, lower: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (text.charCodeAt(i) !== lower.charCodeAt(i)) return false;
  return true;
}

export function parseTagFile(text: string): TagTable {
  const lower = text.toLowerCase();
  // Lower-casing keeps every position unless some character grew (such as "İ"); then each field is lowered.
  const aligned = lower.length === text.length;
  const table = emptyTagTable(Math.ceil(text.length / 24));
  const spans = newSpans();
  for (let start = 0; start < text.length; ) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const record = parseTagRange(text, start, end, spans);
    start = end + 1;
    if (!record) continue;
    if (!aligned) {
      appendTagRecord(table, record);
      continue;
    }
    const { tag, aliases } = spans;
    const lowerTag = sameRange(text, lower, tag.from, tag.to) ? record.prompt : lower.slice(tag.from, tag.to);
    const rawAliases = sameRange(text, lower, aliases.from, aliases.to) ? record.aliases : lower.slice(aliases.from, aliases.to);
    const lowerAliases = cleanAliasText(rawAliases);
    const offset = pushRecord(table, record, lowerTag, lowerAliases) * SIGNATURE_WORDS;
    // Read the fingerprint straight off the lower-cased file text, which is one flat string.
    addTextSignature(table.signatures, offset, lower, tag.from, tag.to);
    if (lowerAliases === rawAliases) addTextSignature(table.signatures, offset, lower, aliases.from, aliases.to);
    else addTextSignature(table.signatures, offset, lowerAliases);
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

function uniqueNonEmptyPieces(pieces: string[]): string[] {
  return [...new Set(pieces.filter((piece) => piece.trim() !== ''))];
}

/** Appends the Chinese names to their tags (the last record of a tag in load order), adding unknown tags. */
export function mergeTranslations(table: TagTable, lines: TranslationLine[]): void {
  // A table of the (few) translated tags, probed once per record, is far cheaper than one of every tag.
  const translated = new StringTable(lines.length);
  const lineIds = lines.map((line) => translated.intern(line.prompt));
  const lastIndex = new Int32Array(translated.size).fill(-1);
  table.records.forEach((record, index) => {
    const id = translated.idOf(record.prompt);
    if (id >= 0) lastIndex[id] = index;
  });
  lines.forEach((line, k) => {
    const index = lastIndex[lineIds[k]];
    if (index < 0) {
      lastIndex[lineIds[k]] = table.records.length;
      appendTagRecord(table, { prompt: line.prompt, group: line.group, heat: 1, aliases: line.name });
      return;
    }
    const found = table.records[index];
    found.aliases = found.aliases
      ? uniqueNonEmptyPieces([...found.aliases.split(','), ...line.name.split(',')]).join(',')
      : line.name;
    table.lowerAliases[index] = cleanAliasText(found.aliases.toLowerCase());
    refreshSignature(table, index);
  });
}
