/**
 * The AI panel's rules that need no page: labels of templates, sources and apply targets, the request a
 * run sends, the run button's looks, new template ids, the built-in merge and the append rule.
 */
import { SOURCE_IDS, type AiPromptTemplate } from '../../shared/aiPromptTemplate.js';
import type { AiCompletionRequest } from './aiCompletion.js';

export const APPLY_IDS = ['common', 'positive', 'positive_right', 'negative'] as const;
export type ApplyId = (typeof APPLY_IDS)[number];

/** The settings key each apply target writes, beside its prompt box. */
export const APPLY_KEYS: Readonly<Record<ApplyId, string>> = {
  common: 'custom_prompt',
  positive: 'api_prompt',
  positive_right: 'api_prompt_right',
  negative: 'api_neg_prompt',
};

export type RunMode = 'idle' | 'arming' | 'running' | 'cooling';

/** Both the arming time of a run and the cooling time after a cancel. */
export const RUN_COOLDOWN_MS = 200;

/** A template's name, or "name (id)" when another template of the list has the same name. */
export function templateLabel(template: AiPromptTemplate, templates: readonly AiPromptTemplate[]): string {
  const shared = templates.filter((other) => other.name === template.name).length > 1;
  return shared ? `${template.name} (${template.id})` : template.name;
}

export function templateLabels(templates: readonly AiPromptTemplate[]): string[] {
  return templates.map((template) => templateLabel(template, templates));
}

/** Labels from a comma-separated language text; an id stands in for each missing piece. */
function labelsFromText(text: string, ids: readonly string[]): string[] {
  const pieces = text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  return ids.map((id, i) => pieces[i] ?? id);
}

export const sourceLabels = (text: string): string[] => labelsFromText(text, SOURCE_IDS);
export const applyLabels = (text: string): string[] => labelsFromText(text, APPLY_IDS);

/** The id at the label's position; a label not among them means the first id. */
export function idOfLabel<T extends string>(label: unknown, labels: readonly string[], ids: readonly T[]): T {
  const at = labels.indexOf(String(label ?? ''));
  return ids[at >= 0 ? at : 0];
}

/** The label at the id's position, or the first label. */
export function labelOfId(id: unknown, labels: readonly string[], ids: readonly string[]): string {
  const at = ids.indexOf(String(id ?? ''));
  return labels[at >= 0 ? at : 0] ?? '';
}

export interface RunSettings {
  interface: string;
  remoteUrl: string;
  localUrl: string;
  apiKey: string;
}

export function buildRequest(template: AiPromptTemplate, settings: RunSettings, userPrompt: string, token: number, nowMs: number): AiCompletionRequest {
  const remote = settings.interface.toLowerCase() === 'remote';
  return {
    requestId: `ai-${nowMs.toString(36)}-${token}`,
    interface: settings.interface,
    apiUrl: remote ? settings.remoteUrl : settings.localUrl,
    apiKey: settings.apiKey,
    model: template.model,
    modelSelect: template.model,
    userPrompt,
    systemPrompt: template.systemPrompt,
    timeout: template.timeout * 1000,
    temperature: template.temperature,
    maxTokens: template.maxTokens,
    n_predict: template.maxTokens,
  };
}

/** A click on the run button: starts a run when idle, cancels a running one, and is ignored while arming or cooling. */
export function clickAction(mode: RunMode): 'start' | 'cancel' | 'ignore' {
  if (mode === 'idle') return 'start';
  return mode === 'running' ? 'cancel' : 'ignore';
}

/** Only a run that is still arming or running takes its outcome; after a cancel it is dropped. */
export const takesOutcome = (mode: RunMode): boolean => mode === 'arming' || mode === 'running';

export interface RunButtonLook {
  captionKey: 'ai_prompt_run' | 'ai_prompt_cancel';
  clickable: boolean;
  cancelClass: boolean;
}

export function runButtonLook(mode: RunMode): RunButtonLook {
  const cancel = mode === 'running' || mode === 'cooling';
  return { captionKey: cancel ? 'ai_prompt_cancel' : 'ai_prompt_run', clickable: mode === 'idle' || mode === 'running', cancelClass: cancel };
}

/** "custom-<base36 ms>", with "-2", "-3"... when the list already holds that id. */
export function freeCustomId(templates: readonly AiPromptTemplate[], nowMs: number): string {
  const taken = new Set(templates.map((template) => template.id));
  const base = `custom-${nowMs.toString(36)}`;
  let id = base;
  for (let n = 2; taken.has(id); n++) id = `${base}-${n}`;
  return id;
}

/** Each built-in replaces the template of its id where it stands, or is appended; the rest stay. */
export function mergeBuiltins(templates: readonly AiPromptTemplate[], builtins: readonly AiPromptTemplate[]): AiPromptTemplate[] {
  const merged = templates.slice();
  for (const builtin of builtins) {
    const at = merged.findIndex((template) => template.id === builtin.id);
    if (at >= 0) merged[at] = { ...builtin };
    else merged.push({ ...builtin });
  }
  return merged;
}

/** The box's new text: in append mode its trimmed text, a line break and the result; else the result. */
export function appliedText(mode: 'overwrite' | 'append', boxText: string, result: string): string {
  const current = boxText.trim();
  return mode === 'append' && current !== '' ? `${current}\n${result}` : result;
}
