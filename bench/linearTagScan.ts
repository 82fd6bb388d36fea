/**
 * The plain search the tag index must agree with and beat: walk every record in database order, lower-case
 * the tag and its aliases on the way, stop at the limit. Used as the benchmark's baseline and as the
 * tests' reference answer.
 */
import type { TagRecord } from '../src/main/prompt/tagDatabase.js';
import type { MatchEntry } from '../src/main/prompt/tagSuggestions.js';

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
function match(record: TagRecord, word: string): string | null {
  const tag = record.prompt.toLowerCase();
  const aliases = record.aliases.toLowerCase().split(',');
  if (word.includes('*')) {
    if (patternTest(word, tag)) return '';
    for (const alias of aliases) if (patternTest(word, alias.trim())) return alias.trim();
    return null;
  }
  if (tag.startsWith(word)) return '';
  if (tag.includes(word)) return null;
  for (const alias of aliases) if (alias.trim().includes(word)) return alias.trim();
  return null;
}

export function linearSuggestions(
  prompts: readonly TagRecord[],
  text: string,
  limit = 50,
  group: readonly number[] | null = null,
): MatchEntry[] {
  const word = (text.split(',').pop() ?? '').trim().toLowerCase();
  if (word === '') return [];
  const found = new Map<string, MatchEntry>();
  for (const record of prompts) {
    if (found.size >= limit) break;
    if (group && !group.includes(record.group)) continue;
    const matched = match(record, word);
    if (matched === null) continue;
    const key = record.prompt.toLowerCase();
    const kept = found.get(key);
    if (kept && record.heat <= kept.heat) continue;
    const joined = record.aliases
      .split(',')
      .map((a) => a.trim())
      .filter((a) => a !== '')
      .join(', ');
    const alias = matched || joined;
    found.set(key, { prompt: record.prompt, group: record.group, heat: record.heat, ...(alias ? { alias } : {}) });
  }
  return [...found.values()].sort((a, b) => b.heat - a.heat);
}
