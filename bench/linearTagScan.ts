/**
 * The plain search the tag index must agree with and beat: every record's tag and aliases are lower-cased
 * and split once, when the scan is made; each query is then one walk over the rows in database order that
 * stops at the limit. Used as the benchmark's baseline and as the tests' reference answer.
 */
import type { TagRecord } from '../src/main/prompt/tagDatabase.js';
import type { MatchEntry } from '../src/main/prompt/tagSuggestions.js';

interface ScanRow {
  record: TagRecord;
  tag: string;
  /** Lower-cased alias pieces, trimmed, empty ones dropped. */
  aliases: string[];
  /** The aliases as written, trimmed and joined by ", "; "" without aliases. */
  joined: string;
}

function patternTest(pattern: string, text: string): boolean {
  if (pattern === '' || text === '') return false;
  const starts = pattern.startsWith('*');
  const ends = pattern.endsWith('*');
  if (starts && ends) return pattern.length <= 2 || text.includes(pattern.slice(1, -1));
  if (starts) return text.endsWith(pattern.slice(1));
  if (ends) return text.startsWith(pattern.slice(0, -1));
  return false;
}

/** The alias matched through, "" for a match on the tag, null for none. */
function match(row: ScanRow, word: string, isPattern: boolean): string | null {
  const { tag, aliases } = row;
  if (isPattern) {
    if (patternTest(word, tag)) return '';
    return aliases.find((alias) => patternTest(word, alias)) ?? null;
  }
  if (tag.startsWith(word)) return '';
  if (tag.includes(word)) return null;
  return aliases.find((alias) => alias.includes(word)) ?? null;
}

function pieces(aliases: string): string[] {
  return aliases
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

export class LinearTagScan {
  private readonly rows: ScanRow[];

  /** `prompts` in database order. */
  constructor(prompts: readonly TagRecord[]) {
    this.rows = prompts.map((record) => ({
      record,
      tag: record.prompt.toLowerCase(),
      aliases: pieces(record.aliases.toLowerCase()),
      joined: pieces(record.aliases).join(', '),
    }));
  }

  suggestions(text: string, limit = 50, group: readonly number[] | null = null): MatchEntry[] {
    const word = (text.split(',').pop() ?? '').trim().toLowerCase();
    if (word === '') return [];
    const isPattern = word.includes('*');
    const found = new Map<string, MatchEntry>();
    for (const row of this.rows) {
      if (found.size >= limit) break;
      const { record } = row;
      if (group && !group.includes(record.group)) continue;
      const matched = match(row, word, isPattern);
      if (matched === null) continue;
      const kept = found.get(row.tag);
      if (kept && record.heat <= kept.heat) continue;
      const alias = matched || row.joined;
      found.set(row.tag, { prompt: record.prompt, group: record.group, heat: record.heat, ...(alias ? { alias } : {}) });
    }
    return [...found.values()].sort((a, b) => b.heat - a.heat);
  }
}
