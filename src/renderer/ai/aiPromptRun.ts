/**
 * The working end of the AI panel: the run button's four states, one request per run built at its start,
 * the cancel, writing the result into a prompt box, and the inherit snapshot of the AI settings.
 */
import { getText } from '../language.js';
import { pageState } from '../pageState.js';
import { readText } from '../pipeline/controlValues.js';
import { SOURCE_IDS, type AiSourceId } from '../../shared/aiPromptTemplate.js';
import { storedText, textOf } from '../shell/settingControls.js';
import { cancelAiCompletion, requestAiCompletion } from './aiCompletion.js';
import { activeTemplate, notice, panel, writeWidgetsToActive } from './aiPanelState.js';
import { APPLY_KEYS, appliedText, buildRequest, clickAction, idOfLabel, RUN_COOLDOWN_MS, runButtonLook, sourceLabels, takesOutcome, type RunMode } from './aiPanelRules.js';
import type { AiCompletionOutcome } from './aiReply.js';
import { collectAiSource } from './aiSource.js';

const CANCEL_CLASS = 'is-cancel';

/** The AI settings the inherit snapshot carries over one settings-file switch, in this order. */
export const AI_SETTING_KEYS = [
  'ai_prompt',
  'ai_template',
  'ai_prompt_source',
  'ai_interface',
  'remote_ai_base_url',
  'remote_ai_api_key',
  'ai_local_addr',
  'remote_ai_model',
  'remote_ai_timeout',
  'ai_local_temp',
  'ai_local_n_predict',
  'ai_prompt_role',
  'ai_prompt_preview',
] as const;

/**
 * Looked up at each paint, as the cancel class goes on the button element itself; if it is absent,
 * the class is skipped.
 */
function runButtonElement(): HTMLButtonElement | null {
  return document.querySelector<HTMLButtonElement>('.ai-prompt-run button.myButton-ai-prompt-run');
}

export function paintRunButton(): void {
  const look = runButtonLook(panel.run.mode);
  const button = panel.controls.run;
  button?.setTitle(getText(look.captionKey));
  button?.setClickable(look.clickable);
  runButtonElement()?.classList.toggle(CANCEL_CLASS, look.cancelClass);
}

function setMode(mode: RunMode): void {
  panel.run.mode = mode;
  // Only idle forgets the request id. It stays through arming and running because beginCancel
  // needs it to name the request.
  if (mode === 'idle') panel.run.activeRequestId = '';
  paintRunButton();
}

const settingText = (key: string): string => storedText(pageState.globalSettings, key);

/** The id of the source list's shown label. */
function shownSourceId(): AiSourceId {
  // Goes by what the list shows, which startRun then writes back to the settings. An unknown label
  // means the first source id.
  return idOfLabel(textOf(panel.controls.source?.getValue()), sourceLabels(getText('ai_prompt_sources')), SOURCE_IDS);
}

function sourceFailure(error: 'random' | 'empty'): string {
  return getText(error === 'random' ? 'ai_prompt_character_empty' : 'ai_prompt_empty');
}

function settle(token: number, outcome: AiCompletionOutcome): void {
  // Drops outcomes that come too late. If run 5 is cancelled, the token becomes 6, so the reply to
  // 5 no longer matches, even when run 7 has begun by then.
  if (token !== panel.run.token || !takesOutcome(panel.run.mode)) return;
  // Also ends a run whose reply came while still arming; the arming timer then finds the mode
  // changed and does nothing.
  setMode('idle');
  if ('cancelled' in outcome) return;
  if ('text' in outcome) panel.controls.result?.setValue(outcome.text);
  else notice(outcome.error || getText('ai_prompt_failed'));
}

/**
 * Every check that can refuse the run comes before the token and the mode change, so a refused
 * start leaves the button idle and needs no undoing.
 */
export function startRun(): void {
  // Brings the template up to date with the controls, because the request is built from the
  // template.
  writeWidgetsToActive();
  const template = activeTemplate();
  // Only a failed template load leaves the page without templates.
  if (!template) return notice(getText('ai_prompt_failed'));
  const aiInterface = settingText('ai_interface') || 'None';
  if (aiInterface.toLowerCase() === 'none') return notice(getText('ai_prompt_interface_none'));
  const sourceId = shownSourceId();
  pageState.globalSettings.ai_prompt_source = sourceId;
  const source = collectAiSource(sourceId, readText(panel.controls.brief), panel.characterSlot);
  if (!source.ok) return notice(sourceFailure(source.error));
  // The new number marks this run for both its timer and its reply, which compare it with the
  // current one before they act.
  const token = ++panel.run.token;
  const settings = {
    interface: aiInterface,
    remoteUrl: settingText('remote_ai_base_url'),
    localUrl: settingText('ai_local_addr'),
    apiKey: settingText('remote_ai_api_key'),
  };
  const request = buildRequest(template, settings, source.text, token, Date.now());
  panel.run.activeRequestId = request.requestId;
  setMode('arming');
  setTimeout(() => {
    // For the first 200 ms clicks are ignored, so the second click of a double click does not
    // cancel the run it has just started.
    if (token === panel.run.token && panel.run.mode === 'arming') setMode('running');
  }, RUN_COOLDOWN_MS);
  void requestAiCompletion(request).then((outcome) => settle(token, outcome));
}

export function beginCancel(): void {
  if (panel.run.mode !== 'running') return;
  // Raising the token disowns the running request at once, whether or not its reply still arrives.
  const token = ++panel.run.token;
  const requestId = panel.run.activeRequestId;
  setMode('cooling');
  cancelAiCompletion(requestId);
  setTimeout(() => {
    // Until this fires the mode is "cooling", in which a click neither starts nor cancels
    // anything.
    if (token === panel.run.token) setMode('idle');
  }, RUN_COOLDOWN_MS);
}

export function onRunClicked(): void {
  const action = clickAction(panel.run.mode);
  if (action === 'start') startRun();
  else if (action === 'cancel') beginCancel();
}

/** Writes the result into the apply target's prompt box and its settings key. */
export function applyResult(mode: 'overwrite' | 'append'): void {
  const result = readText(panel.controls.result).trim();
  // A blank result changes nothing, so Overwrite cannot empty a prompt box.
  if (!result) return;
  const target = panel.applySelection;
  const box = pageState.prompt[target];
  if (!box) return;
  // Appending "blue sky" to a box holding "a cat " gives "a cat", a line break and "blue sky";
  // with an empty box both modes give just the result.
  const text = appliedText(mode, readText(box), result);
  box.setValue(text);
  pageState.globalSettings[APPLY_KEYS[target]] = text;
}

export type AiInheritSnapshot = Record<string, unknown>;

/**
 * Null means "carry nothing over": the panel is not mounted or the box is not checked.
 */
export function takeInheritSnapshot(): AiInheritSnapshot | null {
  if (!panel.mounted || panel.controls.inherit?.getValue() !== true) return null;
  const settings = pageState.globalSettings;
  const snapshot: AiInheritSnapshot = {};
  for (const key of AI_SETTING_KEYS) {
    // Keys absent from the record are left out, so applying the snapshot does not add them. The
    // clone keeps later changes to the record from reaching the snapshot.
    if (key in settings) snapshot[key] = structuredClone(settings[key]);
  }
  return snapshot;
}

export function applyInheritSnapshot(snapshot: AiInheritSnapshot | null | undefined): void {
  const settings = pageState.globalSettings;
  if (!snapshot || !settings) return;
  // Overwrites only the keys in the snapshot; the rest keep the new file's values. The controls
  // are not refilled here, which is the work of syncAiPromptFromSettings.
  Object.assign(settings, snapshot);
  // The box holds for one switch only and must be checked again for the next.
  panel.controls.inherit?.setValue(false);
}

/** Checks or clears Inherit settings; a failed settings-file switch checks it again after the snapshot cleared it. */
export function setInheritChecked(on: boolean): void {
  panel.controls.inherit?.setValue(on === true);
}
