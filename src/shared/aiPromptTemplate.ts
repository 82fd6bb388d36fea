/**
 * AI prompt templates: the record, the per-id presets and the normaliser every list passes through on its
 * way into or out of the template store, so a page always gets complete, clamped templates with unique ids.
 */
import { isRecord, type PlainRecord } from './records.js';

/** Where an AI run takes its source text from. */
export const SOURCE_IDS = ['brief', 'common', 'positive', 'positive_right', 'negative', 'character', 'full'] as const;
export type AiSourceId = (typeof SOURCE_IDS)[number];

export function isSourceId(value: unknown): value is AiSourceId {
  return (SOURCE_IDS as readonly unknown[]).includes(value);
}

export interface AiPromptTemplate {
  id: string;
  name: string;
  defaultSource: AiSourceId;
  /** Character slot 1..4 a "character" source reads. */
  characterSlot: number;
  model: string;
  /** Seconds. */
  timeout: number;
  temperature: number;
  maxTokens: number;
  systemPrompt: string;
}

export interface AiTemplateStore {
  templates: AiPromptTemplate[];
}

/** What the store answers on load: `reset` is true when an unusable store was replaced by the seed. */
export interface AiTemplateLoadResult extends AiTemplateStore {
  reset: boolean;
}

/** Model and numbers a template falls back to, taken from the live settings record. */
export interface AiTemplateFallback {
  model: string;
  timeout: number;
  temperature: number;
  maxTokens: number;
}

export const DEFAULT_AI_MODEL = 'openai/gpt-6-luna';
const CUSTOM_ID_PREFIX = 'custom-';

const TIMEOUT_RANGE = [2, 180] as const;
const TEMPERATURE_RANGE = [0, 2] as const;
const MAX_TOKENS_RANGE = [64, 8192] as const;

type PresetNumbers = Pick<AiTemplateFallback, 'timeout' | 'temperature' | 'maxTokens'>;

const PRESETS: Readonly<Record<string, PresetNumbers>> = {
  'natural-brief': { timeout: 60, temperature: 0.7, maxTokens: 1536 },
  'tag-brief': { timeout: 20, temperature: 0.7, maxTokens: 256 },
  'character-natural': { timeout: 40, temperature: 0.7, maxTokens: 768 },
};

function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The fallback of the settings record's AI keys, each replaced by its default when unusable. */
export function fallbackNumbers(settings: PlainRecord | null | undefined): AiTemplateFallback {
  const s = settings ?? {};
  const model = s.remote_ai_model === undefined || s.remote_ai_model === null ? '' : String(s.remote_ai_model);
  return {
    model: model !== '' ? model : DEFAULT_AI_MODEL,
    timeout: finiteNumber(s.remote_ai_timeout) && s.remote_ai_timeout > 0 ? s.remote_ai_timeout : 20,
    temperature: finiteNumber(s.ai_local_temp) ? s.ai_local_temp : 0.7,
    maxTokens: finiteNumber(s.ai_local_n_predict) && s.ai_local_n_predict > 0 ? s.ai_local_n_predict : 768,
  };
}

/**
 * A stored number read leniently: numbers as they are, a text holding a number as that number, null,
 * false and an empty text as 0, true as 1. Anything else (missing included) is NaN.
 */
export function lenientNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === false || value === '') return 0;
  if (value === true) return 1;
  if (typeof value === 'string') return Number(value);
  return NaN;
}

/** The stored value clamped into its range; the preset as it is when the stored one reads as no number. */
function clampedOr(value: unknown, [low, high]: readonly [number, number], preset: number): number {
  const n = lenientNumber(value);
  return Number.isFinite(n) ? Math.min(high, Math.max(low, n)) : preset;
}

function storedId(entry: unknown): string {
  if (!isRecord(entry) || entry.id === undefined || entry.id === null) return '';
  return String(entry.id).trim();
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function characterSlotOf(value: unknown, id: string): number {
  const n = lenientNumber(value);
  return Number.isInteger(n) && n >= 1 && n <= 4 ? n : id === 'character-natural' ? 4 : 1;
}

/** One entry as a complete template under the id the list gave it. */
export function normalizeTemplate(entry: unknown, id: string, fallback: AiTemplateFallback): AiPromptTemplate {
  const e: PlainRecord = isRecord(entry) ? entry : {};
  const preset = PRESETS[id] ?? fallback;
  const source = e.defaultSource;
  const model = e.model === undefined || e.model === null ? '' : String(e.model);
  return {
    id,
    name: trimmedText(e.name) || id,
    defaultSource: isSourceId(source) ? source : 'brief',
    characterSlot: characterSlotOf(e.characterSlot, id),
    model: model !== '' ? model : fallback.model,
    timeout: clampedOr(e.timeout, TIMEOUT_RANGE, preset.timeout),
    temperature: clampedOr(e.temperature, TEMPERATURE_RANGE, preset.temperature),
    maxTokens: clampedOr(e.maxTokens, MAX_TOKENS_RANGE, preset.maxTokens),
    systemPrompt: typeof e.systemPrompt === 'string' ? e.systemPrompt : '',
  };
}

/**
 * Any value as a list of complete templates with unique ids. Of two entries with the same stored id the
 * first wins. An entry without an id gets "custom-<n>", n the count accepted so far, moved on to the next
 * number no entry of the list holds, so a generated id never pushes out a stored one.
 */
export function normalizeList(value: unknown, fallback: AiTemplateFallback): AiPromptTemplate[] {
  const entries = Array.isArray(value) ? value : [];
  const storedIds = new Set(entries.map(storedId).filter((id) => id !== ''));
  const accepted: AiPromptTemplate[] = [];
  const taken = new Set<string>();
  for (const entry of entries) {
    let id = storedId(entry);
    if (id === '') {
      let n = accepted.length;
      while (storedIds.has(`${CUSTOM_ID_PREFIX}${n}`) || taken.has(`${CUSTOM_ID_PREFIX}${n}`)) n++;
      id = `${CUSTOM_ID_PREFIX}${n}`;
    }
    if (taken.has(id)) continue;
    taken.add(id);
    accepted.push(normalizeTemplate(entry, id, fallback));
  }
  return accepted;
}
