/**
 * Lookup keys of the tag database: the preferred record for each key a tag gives, and for each key only an
 * alias gives; also each tag's first record, for translated labels.
 *
 * A text's key variants (normal form, blanks as "_", "_" as blanks) share one canonical form, blanks as "_".
 * A key variant without both a blank and a "_" is a variant of exactly the texts of its canonical form; one
 * holding both is a variant only of itself. So a table by canonical form plus a small map of such mixed
 * forms answers exactly what a map of every variant would, without building every tag's variants at load.
 */
import { isDanbooruGroup, type TagRecord } from './tagRecord.js';
import { growInt32, StringTable } from './stringTable.js';

export function canonicalKey(normal: string): string {
  return normal.includes(' ') ? normal.replaceAll(' ', '_') : normal;
}

export function isMixedKey(normal: string): boolean {
  return normal.includes(' ') && normal.includes('_');
}

/** Danbooru beats every other group; then the higher count; on a tie the record in place stays. */
export function preferPromptInfo(current: TagRecord | undefined, next: TagRecord | undefined): TagRecord | undefined {
  if (!current) return next;
  if (!next) return current;
  const currentDanbooru = isDanbooruGroup(current.group);
  if (currentDanbooru !== isDanbooruGroup(next.group)) return currentDanbooru ? current : next;
  return next.heat > current.heat ? next : current;
}

/** Record indexes by key id, each slot holding the preferred record of its key. */
class PreferredByKey {
  private preferred: Int32Array;

  constructor(
    readonly keys: StringTable,
    private readonly prompts: readonly TagRecord[],
    expected: number,
  ) {
    this.preferred = new Int32Array(Math.max(16, expected));
  }

  /** Offers record `index` for `key`; answers the key's id (a new key's id is the size before the call). */
  offer(key: string, index: number): number {
    const before = this.keys.size;
    const id = this.keys.intern(key);
    if (id >= this.preferred.length) this.preferred = growInt32(this.preferred, id * 2);
    if (id === before) {
      this.preferred[id] = index;
    } else {
      const stored = this.prompts[this.preferred[id]];
      if (preferPromptInfo(stored, this.prompts[index]) !== stored) this.preferred[id] = index;
    }
    return id;
  }

  recordFor(key: string): TagRecord | undefined {
    const id = this.keys.idOf(key);
    return id < 0 ? undefined : this.prompts[this.preferred[id]];
  }
}

function offerMixed(map: Map<string, TagRecord>, key: string, record: TagRecord): void {
  map.set(key, preferPromptInfo(map.get(key), record)!);
}

export class TagLookupIndex {
  private readonly tags: PreferredByKey;
  private readonly mixedTags = new Map<string, TagRecord>();
  private readonly aliases: PreferredByKey;
  private readonly mixedAliases = new Map<string, TagRecord>();
  /** Per key id: the first record of that canonical key; per record: the next record of the same key, or -1. */
  private readonly firstOfKey: Int32Array;
  private readonly nextSameKey: Int32Array;

  constructor(
    private readonly prompts: readonly TagRecord[],
    lowerTags: readonly string[],
    lowerAliases: readonly string[],
  ) {
    const count = prompts.length;
    this.tags = new PreferredByKey(new StringTable(count), prompts, count);
    this.aliases = new PreferredByKey(new StringTable(count >> 1), prompts, count >> 1);
    this.firstOfKey = new Int32Array(Math.max(1, count));
    this.nextSameKey = new Int32Array(Math.max(1, count)).fill(-1);
    const lastOfKey = new Int32Array(Math.max(1, count));
    for (let i = 0; i < count; i++) {
      const tag = lowerTags[i];
      if (tag === '') continue;
      const before = this.tags.keys.size;
      const id = this.tags.offer(canonicalKey(tag), i);
      if (id === before) this.firstOfKey[id] = i;
      else this.nextSameKey[lastOfKey[id]] = i;
      lastOfKey[id] = i;
      if (isMixedKey(tag)) offerMixed(this.mixedTags, tag, prompts[i]);
    }
    for (let i = 0; i < count; i++) {
      const text = lowerAliases[i];
      if (text === '') continue;
      if (!text.includes(',')) {
        this.offerAlias(text, i);
        continue;
      }
      for (const alias of text.split(',')) this.offerAlias(alias, i);
    }
  }

  private offerAlias(alias: string, index: number): void {
    const key = canonicalKey(alias);
    // A real tag is never shadowed by another tag's alias.
    if (this.tags.keys.idOf(key) < 0) this.aliases.offer(key, index);
    if (isMixedKey(alias) && !this.mixedTags.has(alias)) offerMixed(this.mixedAliases, alias, this.prompts[index]);
  }

  /** The preferred record whose tag gives the key variant `key`. */
  promptFor(key: string): TagRecord | undefined {
    return isMixedKey(key) ? this.mixedTags.get(key) : this.tags.recordFor(canonicalKey(key));
  }

  /** The preferred record whose alias gives the key variant `key`, for keys no tag gives. */
  aliasFor(key: string): TagRecord | undefined {
    return isMixedKey(key) ? this.mixedAliases.get(key) : this.aliases.recordFor(canonicalKey(key));
  }

  /** The first record in database order whose tag is exactly `tag`. */
  firstWithTag(tag: string): TagRecord | undefined {
    const id = this.tags.keys.idOf(canonicalKey(tag.toLowerCase()));
    if (id < 0) return undefined;
    for (let i = this.firstOfKey[id]; i >= 0; i = this.nextSameKey[i]) {
      if (this.prompts[i].prompt === tag) return this.prompts[i];
    }
    return undefined;
  }
}
