/**
 * The in-memory tag database: parsing the merged Danbooru/E621 tag file and its translation file, and one
 * immutable snapshot with everything searches and lookups need pre-computed (lower-case keys, fingerprints,
 * lookup maps). A reload builds a new snapshot and swaps it in whole.
 */
import { addTextSignature, SIGNATURE_WORDS } from './textSignature.js';

export interface TagRecord {
  /** The tag as written in the file. */
  prompt: string;
  group: number;
  /** Post count; 1 for a tag only the translation file names, 0 for a wildcard. */
  heat: number;
  /** Comma-separated aliases (with the Chinese names appended when translation is on); may be empty. */
  aliases: string;
}

export interface TagLookupResult {
  prompt: string;
  alias: string | null;
  aliases: string | null;
  group: number;
  matchedAlias: boolean;
}

export const WILDCARD_GROUP = 255;
const DANBOORU_GROUPS = new Set([0, 1, 3, 4, 5]);
const NO_ALIASES: readonly string[] = Object.freeze([]);

export function isDanbooruGroup(group: number): boolean {
  return DANBOORU_GROUPS.has(group);
}

function digitsValue(field: string): number {
  return /^\d+$/.test(field) ? Number(field) : 0;
}

function stripOneQuotePair(field: string): string {
  let text = field;
  if (text.startsWith('"')) text = text.slice(1);
  if (text.endsWith('"')) text = text.slice(0, -1);
  return text;
}

/** One line of the tag file: tag, group, count and the rest of the line as aliases. */
export function parseTagLine(line: string): TagRecord | null {
  const c1 = line.indexOf(',');
  if (c1 < 0) return null;
  const c2 = line.indexOf(',', c1 + 1);
  const c3 = c2 < 0 ? -1 : line.indexOf(',', c2 + 1);
  const prompt = line.slice(0, c1).trim();
  const group = digitsValue((c2 < 0 ? line.slice(c1 + 1) : line.slice(c1 + 1, c2)).trim());
  const count = c2 < 0 ? 0 : digitsValue((c3 < 0 ? line.slice(c2 + 1) : line.slice(c2 + 1, c3)).trim());
  const aliases = c3 < 0 ? '' : stripOneQuotePair(line.slice(c3 + 1).trim());
  // Without a usable count the line is a plain "tag,count" pair.
  return count === 0 ? { prompt, group: 0, heat: group, aliases } : { prompt, group, heat: count, aliases };
}

export function parseTagFile(text: string): TagRecord[] {
  const records: TagRecord[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const record = parseTagLine(line);
    if (record) records.push(record);
  }
  return records;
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
    const group = digitsValue(line.slice(c1 + 1, c2).trim());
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
export function mergeTranslations(records: TagRecord[], lines: TranslationLine[]): void {
  const byTag = new Map<string, TagRecord>();
  for (const record of records) byTag.set(record.prompt, record);
  for (const line of lines) {
    const found = byTag.get(line.prompt);
    if (!found) {
      const added: TagRecord = { prompt: line.prompt, group: line.group, heat: 1, aliases: line.name };
      records.push(added);
      byTag.set(added.prompt, added);
    } else if (found.aliases) {
      found.aliases = uniqueNonEmptyPieces([...found.aliases.split(','), ...line.name.split(',')]).join(',');
    } else {
      found.aliases = line.name;
    }
  }
}

/** Stable sort by post count, highest first (database order). */
export function sortByHeat(records: TagRecord[]): void {
  records.sort((a, b) => b.heat - a.heat);
}

export function normalizeLookupKey(text: string): string {
  return text.trim().toLowerCase();
}

/** The normal form, then with blanks as "_", then with "_" as blanks, each once. */
export function aliasKeyVariants(text: string): string[] {
  const normal = normalizeLookupKey(text);
  if (normal === '') return [];
  return [...new Set([normal, normal.replaceAll(' ', '_'), normal.replaceAll('_', ' ')])];
}

/** Key variants of each variant with a plural "s" dropped (longer than 3, not ending in "ss"). */
export function singularKeyVariants(keys: string[]): string[] {
  const singular = new Set<string>();
  for (const key of keys) {
    if (key.length <= 3 || !key.endsWith('s') || key.endsWith('ss')) continue;
    for (const variant of aliasKeyVariants(key.slice(0, -1))) singular.add(variant);
  }
  return [...singular];
}

/** Danbooru beats every other group; then the higher count; on a tie the record in place stays. */
export function preferPromptInfo(current: TagRecord | undefined, next: TagRecord | undefined): TagRecord | undefined {
  if (!current) return next;
  if (!next) return current;
  const currentDanbooru = isDanbooruGroup(current.group);
  if (currentDanbooru !== isDanbooruGroup(next.group)) return currentDanbooru ? current : next;
  return next.heat > current.heat ? next : current;
}

function storePreferred(map: Map<string, TagRecord>, key: string, record: TagRecord): void {
  const stored = map.get(key);
  map.set(key, stored ? preferPromptInfo(stored, record)! : record);
}

function splitAliasPieces(aliases: string): string[] {
  return aliases.split(',').map((piece) => piece.trim()).filter((piece) => piece !== '');
}

export interface TagDatabase {
  /** Records in database order. */
  readonly prompts: readonly TagRecord[];
  readonly useTranslate: boolean;
  /** Per record: the tag lower-cased. */
  readonly lowerTags: readonly string[];
  /** Per record: the aliases lower-cased, trimmed, empty ones dropped. */
  readonly lowerAliases: readonly (readonly string[])[];
  readonly groups: Int32Array;
  /** Per record, SIGNATURE_WORDS words: fingerprint of the lower-cased tag and aliases. */
  readonly signatures: Uint32Array;
  readonly promptByKey: ReadonlyMap<string, TagRecord>;
  /** Alias keys that no tag gives. */
  readonly aliasByKey: ReadonlyMap<string, TagRecord>;
  /** The first record of each exact tag, for translated labels; empty when translation is off. */
  readonly firstByTag: ReadonlyMap<string, TagRecord>;
}

function buildLookupMaps(prompts: readonly TagRecord[]): Pick<TagDatabase, 'promptByKey' | 'aliasByKey'> {
  const promptByKey = new Map<string, TagRecord>();
  const aliasByKey = new Map<string, TagRecord>();
  for (const record of prompts) {
    if (record.prompt === '') continue;
    for (const key of aliasKeyVariants(record.prompt)) storePreferred(promptByKey, key, record);
  }
  for (const record of prompts) {
    if (!record.aliases) continue;
    for (const piece of splitAliasPieces(record.aliases)) {
      for (const key of aliasKeyVariants(piece)) {
        // A real tag is never shadowed by another tag's alias.
        if (!promptByKey.has(key)) storePreferred(aliasByKey, key, record);
      }
    }
  }
  return { promptByKey, aliasByKey };
}

function buildFirstByTag(prompts: readonly TagRecord[]): Map<string, TagRecord> {
  const firstByTag = new Map<string, TagRecord>();
  for (const record of prompts) if (!firstByTag.has(record.prompt)) firstByTag.set(record.prompt, record);
  return firstByTag;
}

/** Builds the snapshot of records already in database order. */
export function buildTagDatabase(prompts: readonly TagRecord[], useTranslate: boolean): TagDatabase {
  const count = prompts.length;
  const lowerTags = new Array<string>(count);
  const lowerAliases = new Array<readonly string[]>(count);
  const groups = new Int32Array(count);
  const signatures = new Uint32Array(count * SIGNATURE_WORDS);
  for (let i = 0; i < count; i++) {
    const record = prompts[i];
    const tag = record.prompt.toLowerCase();
    const aliases = record.aliases ? splitAliasPieces(record.aliases.toLowerCase()) : NO_ALIASES;
    lowerTags[i] = tag;
    lowerAliases[i] = aliases;
    groups[i] = record.group;
    const offset = i * SIGNATURE_WORDS;
    addTextSignature(signatures, offset, tag);
    for (const alias of aliases) addTextSignature(signatures, offset, alias);
  }
  return {
    prompts,
    useTranslate,
    lowerTags,
    lowerAliases,
    groups,
    signatures,
    ...buildLookupMaps(prompts),
    firstByTag: useTranslate ? buildFirstByTag(prompts) : new Map(),
  };
}

function firstAlias(record: TagRecord): string | null {
  return splitAliasPieces(record.aliases)[0] ?? null;
}

function orderCandidates(candidates: Array<{ record: TagRecord; viaAlias: boolean }>) {
  // Array.prototype.sort is stable: ties keep the gathering order.
  return candidates.sort((a, b) => {
    const danbooruA = isDanbooruGroup(a.record.group);
    if (danbooruA !== isDanbooruGroup(b.record.group)) return danbooruA ? -1 : 1;
    return b.record.heat - a.record.heat;
  });
}

/** The one record a single tag text names, through its tag, an alias or a plural form. */
export function lookupExact(db: TagDatabase, text: unknown): TagLookupResult | null {
  const asked = typeof text === 'string' ? text.trim() : '';
  if (asked === '' || asked.includes(',')) return null;
  const keys = aliasKeyVariants(asked);
  const singular = singularKeyVariants(keys);
  const seen = new Set<TagRecord>();
  const candidates: Array<{ record: TagRecord; viaAlias: boolean }> = [];
  const gather = (map: ReadonlyMap<string, TagRecord>, keyList: string[], viaAlias: boolean) => {
    for (const key of keyList) {
      const record = map.get(key);
      if (record && !seen.has(record)) {
        seen.add(record);
        candidates.push({ record, viaAlias });
      }
    }
  };
  gather(db.promptByKey, keys, false);
  gather(db.promptByKey, singular, false);
  gather(db.aliasByKey, keys, true);
  gather(db.aliasByKey, singular, true);
  if (candidates.length === 0) return null;
  const { record, viaAlias } = orderCandidates(candidates)[0];
  return {
    prompt: record.prompt,
    alias: viaAlias ? asked : firstAlias(record),
    aliases: record.aliases || null,
    group: record.group,
    matchedAlias: viaAlias,
  };
}
