/**
 * `setupAiPromptPanel`: the AI prompt panel's controls, the page copy of the template list and its editing
 * (select, edit, save as, delete, built-ins), relabelling, the refresh from the settings record, and the
 * page-wide `aiPrompt`, `ai` and `prompt.brief`. Edits reach the store through one debounced save.
 */
import { isSourceId, SOURCE_IDS, type AiPromptTemplate } from '../../shared/aiPromptTemplate.js';
import { isRecord } from '../../shared/records.js';
import { errorText } from '../../shared/errorText.js';
import { formatText, getText } from '../language.js';
import { pageState } from '../pageState.js';
import { callApi } from '../pageClient.js';
import { setupButtons, type ButtonControl } from '../components/myButtons.js';
import { setupCheckbox } from '../components/myCheckbox.js';
import { showDialog } from '../components/myDialog.js';
import { mySimpleList } from '../components/myDropdownLists.js';
import type { DropdownCallback, DropdownControl } from '../components/myDropdown.js';
import { setupSlider } from '../components/mySlider.js';
import { setupTextbox, type TextboxCallback } from '../components/myTextbox.js';
import { storeListPick, storeSetting, storedText } from '../shell/settingControls.js';
import { activeTemplate, flushAiPromptNotice, notice, panel, suppressed, writeWidgetsToActive, type AiPanelControls } from './aiPanelState.js';
import { APPLY_IDS, applyLabels, freeCustomId, idOfLabel, labelOfId, mergeBuiltins, sourceLabels, templateLabel, templateLabels } from './aiPanelRules.js';
import { applyInheritSnapshot, applyResult, onRunClicked, paintRunButton, setInheritChecked, takeInheritSnapshot } from './aiPromptRun.js';
import { setupAiFolds } from './aiFolds.js';
import { isDoduzReadonlyClient } from '../../webserver/front/connectionNotices.js';

/**
 * A text that notice() had to hold back while the error window's factory did not exist is shown by
 * this call, so it belongs after that factory is set.
 */
export { flushAiPromptNotice };

const TAG = '[AiPrompt]';
const SAVE_DELAY_MS = 400;
/**
 * These labels are stored as they are in `ai_interface`, in every language. A run compares them in
 * lower case: "none" refuses to start, "remote" takes the remote address, and any other value
 * takes the local one.
 */
const INTERFACES = ['None', 'Remote', 'Local'];
/**
 * A label's position is `panel.characterSlot` (0 to 3), while a template stores the number itself
 * (1 to 4).
 */
const SLOT_LABELS = ['1', '2', '3', '4'];
/** The API key box's title is the same in every language. */
const API_KEY_TITLE = 'API Key';

const settings = () => pageState.globalSettings;
/**
 * Read anew on each call, so that a picked label is looked up among the texts of the language now
 * in use.
 */
const currentSourceLabels = () => sourceLabels(getText('ai_prompt_sources'));
const currentApplyLabels = () => applyLabels(getText('ai_prompt_apply_targets'));
const currentSource = () => storedText(settings(), 'ai_prompt_source');

// ---- Saving ----

function cancelPendingSave(): void {
  if (panel.saveTimer) clearTimeout(panel.saveTimer);
  // Null is what flushPendingSave reads as "nothing waiting"; a handle left here would cause
  // another save when the page is hidden.
  panel.saveTimer = null;
}

/**
 * A refused or failed save is told once; the page copy stays ahead of the store until a save succeeds. A
 * read-only browser client is refused every save, as its start-up notice said, so there it is only logged,
 * once a session.
 */
function reportSave(saved: boolean): void {
  if (saved) {
    // A success arms the notice again, so the next failure is told anew.
    panel.saveFailed = false;
    return;
  }
  if (panel.saveFailed) return;
  panel.saveFailed = true;
  if (isDoduzReadonlyClient()) console.info(`${TAG} ${getText('ai_prompt_save_failed')}`);
  else notice(getText('ai_prompt_save_failed'));
}

/** Sends the whole list at once, dropping any pending debounced save. */
export async function saveTemplatesNow(): Promise<void> {
  cancelPendingSave();
  let saved = false;
  try {
    // Only a strict `true` counts as saved. Any other answer and a thrown error both leave `saved`
    // false and end in the same report.
    saved = (await callApi('saveAiPromptTemplates', { templates: panel.templates })) === true;
  } catch (err) {
    console.log(`${TAG} save failed`, err);
  }
  reportSave(saved);
}

/** Saves the list 400 ms after the last of a burst of edits. */
export function scheduleSave(): void {
  cancelPendingSave();
  panel.saveTimer = setTimeout(() => void saveTemplatesNow(), SAVE_DELAY_MS);
}

/** A reload or close within the debounce time still saves the last edit. */
function flushPendingSave(): void {
  // A set timer means that edits have not been sent yet. The save is started without waiting,
  // since a page being hidden does not wait for a promise.
  if (panel.saveTimer) void saveTemplatesNow();
}

// ---- Showing templates ----

const slotIndexOf = (template: AiPromptTemplate | undefined): number => {
  // Turns the stored 1 to 4 into an index of 0 to 3: slot 3 gives 2. A missing template, a
  // fraction such as 2.5, or a number out of range such as 0 or 5 gives 0, the first slot.
  const slot = template?.characterSlot;
  return Number.isInteger(slot) && slot! >= 1 && slot! <= 4 ? slot! - 1 : 0;
};

/**
 * The slot list matters only to the "character" source, so this has to run after every change of
 * `ai_prompt_source`.
 */
function showCharacterList(): void {
  const mount = document.querySelector<HTMLElement>('.ai-prompt-character');
  if (mount) mount.hidden = currentSource() !== 'character';
}

/** The template list's options with `template` shown. */
function showTemplateList(template: AiPromptTemplate | undefined): void {
  // The label is made from the same list as the options, so it equals one of them. Two templates
  // named "Tags" appear as "Tags (a)" and "Tags (b)", and the plain name would match neither.
  const label = template ? templateLabel(template, panel.templates) : '';
  panel.controls.template?.setOptions(templateLabels(panel.templates), undefined, getText('ai_prompt_template'), label);
}

function showSource(): void {
  const labels = currentSourceLabels();
  // The stored id decides what is shown, not the label shown before, so the choice survives a
  // change of language. An unset source counts as "brief".
  panel.controls.source?.setOptions(labels, undefined, getText('ai_prompt_source'), labelOfId(currentSource() || 'brief', labels, SOURCE_IDS));
}

export function fillWidgets(template: AiPromptTemplate): void {
  const { model, timeout, temperature, tokens, system } = panel.controls;
  // Without the silence, a slider's report of its new value would run onTemplateEdit halfway
  // through. That stores all five controls, so the old temperature still on show would overwrite
  // the template's own before its turn came.
  suppressed(() => {
    model?.setValue(template.model);
    timeout?.setValue(template.timeout);
    temperature?.setValue(template.temperature);
    tokens?.setValue(template.maxTokens);
    system?.setValue(template.systemPrompt);
  });
}

/** Takes the template's preferred source and character slot into the panel. */
export function applyTemplateSource(template: AiPromptTemplate): void {
  // The settings record is written first, because showSource and showCharacterList both read the
  // source from there.
  settings().ai_prompt_source = template.defaultSource || 'brief';
  panel.characterSlot = slotIndexOf(template);
  suppressed(() => {
    showSource();
    panel.controls.character?.updateDefaults(SLOT_LABELS[panel.characterSlot]);
  });
  showCharacterList();
}

function makeActive(template: AiPromptTemplate): void {
  // The two ids move together: activeTemplate looks up `activeId`, while settleMissingTemplate and
  // the next refresh from the settings go by `ai_template`.
  panel.activeId = template.id;
  settings().ai_template = template.id;
}

/** Rebuilds the template list showing the template of `id` (else the first) and fills the controls from it. */
export function refreshTemplateList(id: string): void {
  // With no templates there is nothing to show, and the controls and the active id stay as they
  // are.
  if (panel.templates.length === 0) return;
  const template = panel.templates.find((entry) => entry.id === id) ?? panel.templates[0];
  suppressed(() => showTemplateList(template));
  // Source and slot are left alone here. A caller that switches to a template with its own
  // preferences follows up with applyTemplateSource.
  makeActive(template);
  fillWidgets(template);
}

// ---- Editing ----

function onTemplatePicked(label: unknown): void {
  if (panel.suppress) return;
  // The list reports a label, so the template is found by position among freshly built labels. An
  // unknown label gives -1, hence undefined, and the pick is ignored; so is picking the template
  // already shown.
  const picked = panel.templates[templateLabels(panel.templates).indexOf(String(label ?? ''))];
  if (!picked || picked === activeTemplate()) return;
  // Must come before makeActive: it stores the controls into whichever template is active. Run
  // after it, the old template's texts would land in the picked one.
  writeWidgetsToActive();
  makeActive(picked);
  fillWidgets(picked);
  applyTemplateSource(picked);
  scheduleSave();
}

function onTemplateEdit(): void {
  if (panel.suppress) return;
  // The active template object is changed in place, and it is part of `panel.templates`, so the
  // delayed save sends the edit without further copying.
  writeWidgetsToActive();
  suppressed(() => showTemplateList(activeTemplate()));
  scheduleSave();
}

function onSourcePicked(label: unknown): void {
  if (panel.suppress) return;
  // A label that matches none of the current ones selects the first source id.
  const id = idOfLabel(label, currentSourceLabels(), SOURCE_IDS);
  settings().ai_prompt_source = id;
  const template = activeTemplate();
  // The pick is kept twice: in the settings as the panel's present source, and in the template so
  // that choosing it again later brings this source back.
  if (template) template.defaultSource = id;
  showCharacterList();
  scheduleSave();
}

function onSlotPicked(label: unknown): void {
  if (panel.suppress) return;
  // Label "3" gives index 2, and the template below stores 3 again. An unknown label gives -1,
  // which is raised to 0, the first slot.
  panel.characterSlot = Math.max(0, SLOT_LABELS.indexOf(String(label ?? '')));
  const template = activeTemplate();
  if (template) template.characterSlot = panel.characterSlot + 1;
  scheduleSave();
}

/** Save as: the same name stores the edits at once, a new name makes a copy and shows it. */
export async function saveNamedTemplate(): Promise<void> {
  const template = activeTemplate();
  if (!template) return;
  // From here on the edits are in the page's template, even when the dialog is left without a
  // name. In that case this method sends nothing itself.
  writeWidgetsToActive();
  const entry = await showDialog('input', {
    message: getText('ai_prompt_save_name'),
    placeholder: template.name,
    defaultValue: template.name,
    buttonText: getText('setup_ok'),
    cancelText: getText('setup_cancel'),
  });
  const name = (entry ?? '').trim();
  // A missing entry and one of blanks only both end here.
  if (!name) return;
  // Edits made while the dialog was open.
  writeWidgetsToActive();
  // The name is compared with the active template only. A name borne by another template still
  // makes a new entry, and the labels then tell the two apart by id.
  if (name !== template.name) {
    // Only the id and the name differ from the original, which stays in the list and has received
    // the same edits from the controls.
    const copy: AiPromptTemplate = { ...template, id: freeCustomId(panel.templates, Date.now()), name };
    panel.templates.push(copy);
    // Makes the copy active. It carries the source and slot just stored in the original, so
    // applyTemplateSource is not needed.
    refreshTemplateList(copy.id);
  }
  await saveTemplatesNow();
}

/**
 * Takes the place of the browser's own `confirm` in this module and returns a promise. Callers
 * must await it, since an unawaited promise is truthy and would pass for a yes.
 */
const confirm = (message: string) => showDialog('confirm', { message, yesText: getText('setup_yes'), noText: getText('setup_no') });

export async function deleteTemplate(): Promise<void> {
  const template = activeTemplate();
  if (!template) return;
  // The list is not allowed to become empty: deleting the only template asks a different question
  // and then swaps in the built-ins.
  const last = panel.templates.length < 2;
  if (!(await confirm(formatText(getText(last ? 'ai_prompt_delete_last' : 'ai_prompt_delete_confirm'), template.name)))) return;
  // That path refreshes the controls and saves by itself, so nothing after this line may run for
  // it.
  if (last) return applyBuiltinTemplates(true);
  // Compares the objects, not their ids, so exactly the entry that was active when the question
  // was asked is removed.
  panel.templates = panel.templates.filter((entry) => entry !== template);
  // The single-template case has returned above, so an entry is left to show.
  refreshTemplateList(panel.templates[0].id);
  scheduleSave();
}

/**
 * A failed call and an answer that is not an array both give an empty list, which
 * applyBuiltinTemplates takes as "change nothing".
 */
async function loadBuiltins(): Promise<AiPromptTemplate[]> {
  try {
    const answer = await callApi('loadBuiltinAiTemplates');
    return Array.isArray(answer) ? (answer as AiPromptTemplate[]) : [];
  } catch (err) {
    console.log(`${TAG} built-in templates could not be loaded`, err);
    return [];
  }
}

/** Replaces the whole list by the built-ins, or merges them in by id keeping the shown template. */
export async function applyBuiltinTemplates(replaceAll: boolean): Promise<void> {
  const builtins = await loadBuiltins();
  // Leaves before anything is touched, so the present templates survive when no built-ins arrive.
  if (builtins.length === 0) return notice(getText('ai_prompt_last'));
  // A merge keeps the user's own templates, so edits still in the controls are stored before those
  // are filled again. A full replacement discards the old list, edits included.
  if (!replaceAll) writeWidgetsToActive();
  // Decided before the list is exchanged, because afterwards activeTemplate would search the new
  // one.
  const showId = replaceAll ? builtins[0].id : (activeTemplate() ?? builtins[0]).id;
  // Replacing copies each built-in, and the merge does the same. With templates a, x, b and
  // built-ins b, c, the merge gives a, x, the built-in b, then c: x is untouched and the order
  // holds.
  panel.templates = replaceAll ? builtins.map((builtin) => ({ ...builtin })) : mergeBuiltins(panel.templates, builtins);
  const shown = panel.templates.find((entry) => entry.id === showId) ?? panel.templates[0];
  refreshTemplateList(shown.id);
  // refreshTemplateList fills only the template's own controls; the source and the slot come from
  // this call.
  applyTemplateSource(shown);
  await saveTemplatesNow();
}

export async function restoreBuiltinTemplates(): Promise<void> {
  if (await confirm(getText('ai_prompt_restore_confirm'))) await applyBuiltinTemplates(false);
}

/** Sets every template's model, as the first-run wizard does with the model the user entered. */
export function setAllAiTemplateModels(model: unknown): void {
  // Blank input leaves every template's model as it was and schedules no save.
  const text = String(model ?? '').trim();
  if (!text) return;
  for (const template of panel.templates) template.model = text;
  const active = activeTemplate();
  // Before mounting only the templates change, and the model box is later built from them. Once
  // mounted, the box is filled in silence so that it does not count as an edit.
  if (panel.mounted && active) suppressed(() => panel.controls.model?.setValue(active.model));
  scheduleSave();
}

// ---- Relabelling and the settings record ----

function setElementText(id: string, key: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = getText(key);
}

function setTooltip(id: string, key: string): void {
  const element = document.getElementById(id);
  if (element) element.title = getText(key);
}

export function refreshAiPromptLanguage(): void {
  // Controls built later read the current language themselves, so there is nothing to relabel
  // before mounting.
  if (!panel.mounted) return;
  setElementText('ai-prompt-span', 'ai_prompt_panel');
  setElementText('ai-prompt-backend-span', 'ai_prompt_backend');
  setElementText('ai-prompt-backend-note', 'ai_prompt_backend_shared');
  setElementText('ai-prompt-model-span', 'ai_prompt_model_section');
  setElementText('ai-prompt-system-span', 'ai_prompt_system');
  setTooltip('ai-prompt-add-toggle', 'ai_prompt_save');
  setTooltip('ai-prompt-delete-toggle', 'ai_prompt_delete');
  const c = panel.controls;
  // The template, source and apply lists are not here because their titles are set together with
  // their options further down. The run button is left to paintRunButton, as its caption depends
  // on the run state.
  const titled: Array<[{ setTitle(text: string): unknown } | null | undefined, string]> = [
    [c.interface, 'ai_interface'],
    [c.remoteAddress, 'remote_ai_base_url'],
    [c.localAddress, 'ai_local_addr'],
    [c.model, 'ai_prompt_model'],
    [c.timeout, 'ai_prompt_timeout'],
    [c.temperature, 'ai_prompt_temperature'],
    [c.tokens, 'ai_prompt_max_tokens'],
    [c.system, 'ai_prompt_system'],
    [c.brief, 'ai_prompt_brief'],
    [c.result, 'ai_prompt_result'],
    [c.inherit, 'ai_prompt_inherit'],
    [c.restore, 'ai_prompt_restore'],
    [c.overwrite, 'ai_prompt_overwrite'],
    [c.append, 'ai_prompt_append'],
    [c.character, 'ai_prompt_character'],
  ];
  for (const [control, key] of titled) control?.setTitle(getText(key));
  paintRunButton();
  // The options themselves are texts of the language, so each list is rebuilt and its choice
  // restored from the stored id. The silence keeps that from counting as a pick.
  suppressed(() => {
    showSource();
    const labels = currentApplyLabels();
    c.applyTarget?.setOptions(labels, undefined, getText('ai_prompt_apply'), labelOfId(panel.applySelection, labels, APPLY_IDS));
    showTemplateList(activeTemplate());
  });
}

/** Shows "AI template {0} is missing" when `ai_template` names no template, and switches to the first. */
function settleMissingTemplate(): void {
  const first = panel.templates[0];
  const wanted = storedText(settings(), 'ai_template');
  if (!first || panel.templates.some((template) => template.id === wanted)) return;
  // An empty `ai_template` is a first use rather than a loss, so the first template is taken
  // without a word.
  if (wanted) notice(formatText(getText('ai_prompt_missing'), wanted, first.name));
  settings().ai_template = first.id;
}

/**
 * Shows a changed settings record in the panel. The record's source wins over the shown template's
 * preferred one, and the slot stays as it was.
 */
export function syncAiPromptFromSettings(): void {
  if (!panel.mounted) return;
  const s = settings();
  const c = panel.controls;
  suppressed(() => {
    c.interface?.updateDefaults(storedText(s, 'ai_interface') || 'None');
    c.remoteAddress?.setValue(storedText(s, 'remote_ai_base_url'));
    c.remoteKey?.setValue(storedText(s, 'remote_ai_api_key'));
    c.localAddress?.setValue(storedText(s, 'ai_local_addr'));
    c.brief?.setValue(storedText(s, 'ai_prompt'));
  });
  // Runs before refreshTemplateList below, so that `ai_template` already names an existing
  // template when that reads it, provided the list is not empty.
  settleMissingTemplate();
  if (!isSourceId(currentSource())) s.ai_prompt_source = 'brief';
  suppressed(showSource);
  showCharacterList();
  refreshTemplateList(storedText(s, 'ai_template'));
}

// ---- Mounting ----

interface LoadedTemplates {
  templates: AiPromptTemplate[];
  /**
   * Set only by a strict `true` in the answer; the setup then shows the missing-template notice
   * with "templates.json" as the name.
   */
  reset: boolean;
  /**
   * Tells a call that threw from an answer without a usable list: both leave `templates` empty,
   * but only the first sets this.
   */
  failed: boolean;
}

async function loadTemplates(): Promise<LoadedTemplates> {
  try {
    const answer = await callApi('loadAiPromptTemplates');
    const templates = isRecord(answer) && Array.isArray(answer.templates) ? (answer.templates as AiPromptTemplate[]) : [];
    return { templates, reset: isRecord(answer) && answer.reset === true, failed: false };
  } catch (err) {
    // The rest of the page starts all the same; the panel shows an empty list and says why.
    console.error(`${TAG} templates could not be loaded:`, errorText(err));
    return { templates: [], reset: false, failed: true };
  }
}

/**
 * Adapts the list's callback, which passes an index and keys, to handlers that want just the first
 * label. Without keys they get undefined and treat it as an empty label.
 */
const listPick = (then: (label: unknown) => void): DropdownCallback => (_index, keys) => then(keys?.[0]);
const oneLine = (value: unknown) => ({ value: String(value ?? ''), minLines: 1, maxLines: 1 });

function settingBox(mount: string, title: string, key: string, password = false) {
  return setupTextbox(mount, title, oneLine(storedText(settings(), key)), true, storeSetting<string>(key) as TextboxCallback, password);
}

function cssButton(mount: string, key: string, then: () => unknown): ButtonControl | undefined {
  return setupButtons(mount, getText(key), { cssChrome: true }, then);
}

function bindIconButton(id: string, key: string, then: () => unknown): void {
  const button = document.getElementById(id);
  if (!button) return;
  button.title = getText(key);
  button.addEventListener('click', () => void then());
}

function simpleList(mount: string, key: string, texts: string[], onPick: DropdownCallback, rows: number, search: boolean, header: boolean): DropdownControl | null {
  return mySimpleList(mount, getText(key), texts, onPick, rows, search, header);
}

/**
 * Needs `panel.templates` and the source setting to be in place, since the first options and
 * values are read from them. Without a template the fields get defaults, such as a timeout of 20.
 */
function buildControls(template: AiPromptTemplate | undefined): AiPanelControls {
  const s = settings();
  const c: AiPanelControls = {};
  c.template = simpleList('ai-prompt-template', 'ai_prompt_template', templateLabels(panel.templates), listPick(onTemplatePicked), 8, true, false);
  bindIconButton('ai-prompt-add-toggle', 'ai_prompt_save', saveNamedTemplate);
  bindIconButton('ai-prompt-delete-toggle', 'ai_prompt_delete', deleteTemplate);
  c.model = setupTextbox('ai-prompt-model', getText('ai_prompt_model'), oneLine(template?.model), true, onTemplateEdit);
  // Counted in seconds: buildRequest multiplies by 1000, so 20 is sent as 20000.
  c.timeout = setupSlider('ai-prompt-timeout', getText('ai_prompt_timeout'), { min: 2, max: 180, step: 1, defaultValue: template?.timeout || 20 }, onTemplateEdit);
  c.temperature = setupSlider('ai-prompt-temperature', getText('ai_prompt_temperature'), { min: 0, max: 2, step: 0.1, defaultValue: template?.temperature || 0.7 }, onTemplateEdit);
  c.tokens = setupSlider('ai-prompt-tokens', getText('ai_prompt_max_tokens'), { min: 64, max: 8192, step: 64, defaultValue: template?.maxTokens || 256 }, onTemplateEdit);
  c.system = setupTextbox('ai-prompt-system', getText('ai_prompt_system'), { value: template?.systemPrompt ?? '', minLines: 8, maxLines: 18 }, false, onTemplateEdit);
  c.source = simpleList('ai-prompt-source', 'ai_prompt_source', currentSourceLabels(), listPick(onSourcePicked), 8, false, true);
  c.character = simpleList('ai-prompt-character', 'ai_prompt_character', SLOT_LABELS, listPick(onSlotPicked), 4, false, true);
  c.brief = setupTextbox('ai-prompt-brief', getText('ai_prompt_brief'), { value: storedText(s, 'ai_prompt'), minLines: 2, maxLines: 8 }, true, storeSetting<string>('ai_prompt'));
  c.run = cssButton('ai-prompt-run', 'ai_prompt_run', onRunClicked);
  c.result = setupTextbox('ai-prompt-result', getText('ai_prompt_result'), { value: '', minLines: 6, maxLines: 16 }, true);
  const apply = currentApplyLabels();
  // The labels are fetched at the moment of the pick. The `apply` list above would be out of date
  // after a change of language, and its lookup would fall back to the first target.
  c.applyTarget = simpleList('ai-prompt-apply-target', 'ai_prompt_apply', apply, listPick((label) => (panel.applySelection = idOfLabel(label, currentApplyLabels(), APPLY_IDS))), 6, false, true);
  c.applyTarget?.updateDefaults(labelOfId(panel.applySelection, apply, APPLY_IDS));
  c.overwrite = cssButton('ai-prompt-overwrite', 'ai_prompt_overwrite', () => applyResult('overwrite'));
  c.append = cssButton('ai-prompt-append', 'ai_prompt_append', () => applyResult('append'));
  c.inherit = setupCheckbox('ai-prompt-inherit', getText('ai_prompt_inherit'), false, true);
  c.restore = cssButton('ai-prompt-restore', 'ai_prompt_restore', restoreBuiltinTemplates);
  c.interface = simpleList('ai-prompt-interface', 'ai_interface', INTERFACES, storeListPick('ai_interface'), 5, false, true);
  c.interface?.updateDefaults(storedText(s, 'ai_interface') || 'None');
  c.remoteAddress = settingBox('ai-prompt-remote-address', getText('remote_ai_base_url'), 'remote_ai_base_url');
  c.remoteKey = settingBox('ai-prompt-remote-key', API_KEY_TITLE, 'remote_ai_api_key', true);
  c.localAddress = settingBox('ai-prompt-local-address', getText('ai_local_addr'), 'ai_local_addr');
  return c;
}

/**
 * Hands the page the very control objects of `panel.controls`, so it must run after buildControls.
 */
function publish(): void {
  const c = panel.controls;
  pageState.aiPrompt = {
    brief: c.brief,
    result: c.result,
    system: c.system,
    refreshLanguage: refreshAiPromptLanguage,
    syncFromSettings: syncAiPromptFromSettings,
    setAllModels: setAllAiTemplateModels,
    takeInheritSnapshot,
    applyInheritSnapshot,
    setInheritChecked,
  };
  pageState.ai = { interface: c.interface, remote_address: c.remoteAddress, remote_apikey: c.remoteKey, local_address: c.localAddress };
  pageState.prompt.brief = c.brief;
}

export async function setupAiPromptPanel(): Promise<void> {
  const loaded = await loadTemplates();
  panel.templates = loaded.templates;
  const first = panel.templates[0];
  if (loaded.failed) notice(getText('ai_prompt_load_failed'));
  if (loaded.reset) notice(formatText(getText('ai_prompt_missing'), 'templates.json', first?.name ?? ''));
  // Comes before the active id is read, so that a stored id without a template has already been
  // replaced by the first one's.
  settleMissingTemplate();
  panel.activeId = storedText(settings(), 'ai_template') || first?.id || '';
  const template = activeTemplate();
  // A valid source in the settings wins; only an unknown or empty one gives way to the template's
  // preference.
  if (!isSourceId(currentSource())) settings().ai_prompt_source = template?.defaultSource || 'brief';
  panel.controls = buildControls(template);
  setupAiFolds();
  panel.characterSlot = slotIndexOf(template);
  suppressed(() => {
    showSource();
    panel.controls.character?.updateDefaults(SLOT_LABELS[panel.characterSlot]);
    showTemplateList(template);
  });
  showCharacterList();
  // Set only once the controls are complete. Until then a relabelling, a refresh from the settings
  // or an inherit snapshot returns early instead of working on half a panel.
  panel.mounted = true;
  paintRunButton();
  window.addEventListener('pagehide', flushPendingSave);
  publish();
}
