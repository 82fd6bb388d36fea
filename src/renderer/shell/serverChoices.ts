/**
 * The sampler, scheduler and text-encoder type lists offer what the chosen server takes: its own lists
 * once it has answered them, the fixed option lists while it cannot be asked. A stored value the server
 * lacks stays shown as stored, and the job refuses it by name.
 */
import { getText } from '../language.js';
import { callApi } from '../pageClient.js';
import { pageState, type PageSettings } from '../pageState.js';
import { CLIP_TYPE, SAMPLER_COMFYUI, SAMPLER_WEBUI, SCHEDULER_COMFYUI, SCHEDULER_WEBUI } from '../../shared/types.js';
import { offeredChoices, shownChoice, type ChoiceInput, type ServerChoices } from '../../shared/serverChoices.js';
import { extractAPISecure, readBackendAddress } from '../pipeline/jobRequest.js';
import { readText } from '../pipeline/controlValues.js';
import { CHOICE_NAMES, serverChoiceList } from '../pipeline/requestFields.js';
import { textOf } from './settingControls.js';
import { isRecord } from '../../shared/records.js';

const TAG = '[ServerChoices]';

interface ChoiceControl {
  updateDefaults?: (...values: unknown[]) => unknown;
  setOptions?: (data: unknown, oc: unknown, labels?: unknown, ...defaults: unknown[]) => unknown;
}

/** Each choice input: the control showing it, the settings key of its stored value and its title key. */
const CHOICE_INPUTS: ReadonlyArray<readonly [ChoiceInput, () => unknown, string, string]> = [
  ['sampler', () => pageState.generate.sampler, 'api_model_sampler', 'api_model_sampler'],
  ['scheduler', () => pageState.generate.scheduler, 'api_model_scheduler', 'api_model_scheduler'],
  ['clipType', () => pageState.dropdownList.textencoder_type, 'api_model_file_text_encoder_type', 'api_text_encoder_type'],
];

/** The page's fixed list of one input for a backend. */
function fixedChoices(input: ChoiceInput, apiInterface: unknown): readonly string[] {
  const comfy = apiInterface === 'ComfyUI';
  if (input === 'sampler') return comfy ? SAMPLER_COMFYUI : SAMPLER_WEBUI;
  if (input === 'scheduler') return comfy ? SCHEDULER_COMFYUI : SCHEDULER_WEBUI;
  return CLIP_TYPE;
}

/** The fixed and the server's list of one input for the backend and server of a settings record. */
function listsOf(input: ChoiceInput, settings: PageSettings): { fixed: readonly string[]; server: string[] | null } {
  const apiInterface = textOf(settings.api_interface);
  return { fixed: fixedChoices(input, apiInterface), server: serverChoiceList(input, apiInterface, readBackendAddress(settings.api_addr).addr) };
}

/** The entries the sampler or scheduler list offers for a settings record's backend and server. */
export function offeredChoiceList(input: ChoiceInput, settings: PageSettings = pageState.globalSettings): string[] {
  const { fixed, server } = listsOf(input, settings);
  return offeredChoices(fixed, server);
}

/**
 * Gives each choice list what the record's server offers and shows its stored value: as stored while
 * offered or only the server lacks it, else the first entry (logged).
 */
export function showStoredChoices(settings: PageSettings = pageState.globalSettings): void {
  for (const [input, controlOf, key, titleKey] of CHOICE_INPUTS) {
    const control = controlOf() as ChoiceControl | null | undefined;
    if (!control) continue;
    const { fixed, server } = listsOf(input, settings);
    const stored = textOf(settings[key]);
    const { shown, offered } = shownChoice(stored, fixed, server);
    const listName = settings.api_interface === 'ComfyUI' ? 'ComfyUI' : 'WebUI';
    if (shown !== stored) console.warn(TAG, `${CHOICE_NAMES[input]} ${stored} not found in ${listName} list, setting to default.`);
    else if (!offered) console.warn(TAG, `${CHOICE_NAMES[input]} ${stored} is not offered by the ${listName} server; it stays chosen and its jobs are refused.`);
    if (server === null && offered) control.updateDefaults?.(shown);
    else control.setOptions?.(offeredChoices(fixed, server), undefined, getText(titleKey), shown);
  }
}

const listOrNull = (value: unknown): string[] | null => (Array.isArray(value) && value.length > 0 ? value.map(String) : null);

/**
 * Asks the chosen server for its choice lists and offers them. A server that cannot be asked leaves the
 * fixed lists; a newer ask supersedes an older one still waiting.
 */
let asking = 0;
export async function refreshServerChoices(): Promise<void> {
  const mine = ++asking;
  const settings = pageState.globalSettings;
  const apiInterface = readText(pageState.generate.api_interface, textOf(settings.api_interface));
  const { addr, error } = readBackendAddress(readText(pageState.generate.api_address, textOf(settings.api_addr)));
  if (error || (apiInterface !== 'ComfyUI' && apiInterface !== 'WebUI')) return;
  let answer: unknown;
  try {
    answer = await callApi('getServerChoices', { api_interface: apiInterface, addr, auth: extractAPISecure(apiInterface) });
  } catch (err) {
    console.warn(TAG, 'The server lists could not be read:', err);
    return;
  }
  if (mine !== asking || !isRecord(answer)) return;
  const choices: ServerChoices = { sampler: listOrNull(answer.sampler), scheduler: listOrNull(answer.scheduler), clipType: listOrNull(answer.clipType) };
  pageState.serverChoices = { apiInterface, addr, choices };
  showStoredChoices(settings);
}
