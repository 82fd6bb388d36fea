/**
 * The first-run wizard: a fixed chain of modal dialogs, none of which can be cancelled, that asks for the
 * language, the image backend, the model filters, the LLM backend and the web service, writes each answer
 * into the page's settings record at once, and saves the record as `settings.json`. From the second dialog
 * on the texts come from the language picked in the first; the controls keep their labels until the
 * start-up applies the answers. Left early, it takes its answers back, so nothing unsaved shows.
 */
import { callApi } from '../pageClient.js';
import { pageState, type PageSettings } from '../pageState.js';
import { formatText, getText, languageTable } from '../language.js';
import { showDialog } from '../components/myDialog.js';
import { refreshSettingList, reloadFiles } from './headerToolbar.js';
import { extractHostPort } from '../pipeline/jobRequest.js';
import { errorText } from '../../shared/errorText.js';
import { normalizeWsAddr, normalizeWsPort } from '../../shared/wsListenRules.js';
import { REMOTE_AI_API_KEY_PLACEHOLDER } from '../../shared/aiSettingDefaults.js';
import { featureHook } from './shellHooks.js';
import { storedText } from './settingControls.js';
import { refreshTitle, startWsServiceAt } from './wsServiceSwitch.js';

const TAG = '[SetupWizard]';
const PROFILE_FILE = 'settings.json';

/** The language choice comes before any language is known, so its texts stand in both languages. */
const LANGUAGE_MESSAGE = 'Select your language\n请选择界面语言';
const LANGUAGES: ReadonlyArray<[code: string, shown: string]> = [
  ['en-US', 'English (US)'],
  ['zh-CN', '中文（简体）'],
];
const BACKENDS = ['ComfyUI', 'WebUI', 'None'] as const;
const LLM_INTERFACES = ['None', 'Remote', 'Local'] as const;

type Backend = (typeof BACKENDS)[number];

const settings = (): PageSettings => pageState.globalSettings;

async function tell(message: string): Promise<void> {
  await showDialog('info', { message, buttonText: getText('setup_ok') });
}

/** One radio row per entry, the first selected; answers the picked entry. */
async function choose<T extends string>(message: string, entries: readonly T[], shown: readonly string[] = entries, buttonText = getText('setup_ok')): Promise<T> {
  const index = await showDialog('radio', {
    message,
    itemsTitle: shown.join(','),
    items: entries.join(','),
    defaultSelectedIndex: 0,
    buttonText,
  });
  return entries[index] ?? entries[0];
}

async function askYesNo(key: string): Promise<boolean> {
  return showDialog('confirm', { message: getText(key), yesText: getText('setup_yes'), noText: getText('setup_no') });
}

/** A one-line box that starts with the setting's current value, which is also its hint; answers the text. */
async function askText(message: string, settingKey: string): Promise<string> {
  const current = storedText(settings(), settingKey);
  const answer = await showDialog('input', {
    message,
    defaultValue: current,
    placeholder: current,
    buttonText: getText('setup_ok'),
    showCancel: false,
  });
  return answer ?? '';
}

/** A text step whose answer is stored as it stands. */
async function askSetting(key: string, settingKey: string): Promise<string> {
  const answer = await askText(getText(key), settingKey);
  settings()[settingKey] = answer;
  return answer;
}

/** The language of every later dialog, asked in both languages. */
async function chooseLanguage(): Promise<void> {
  const codes = LANGUAGES.map(([code]) => code);
  const code = await choose(LANGUAGE_MESSAGE, codes, LANGUAGES.map(([, shown]) => shown), 'OK');
  settings().language = code;
  pageState.LANG = languageTable(code);
}

/** The image server: its model folder, its address, the model-name filters and the subfolder search. */
async function askBackendDetails(backend: Exclude<Backend, 'None'>): Promise<void> {
  const record = settings();
  await askSetting('setup_model_folder', backend === 'ComfyUI' ? 'model_path_comfyui' : 'model_path_webui');
  const address = await askText(formatText(getText('setup_webui_comfyui_api_addr'), backend), 'api_addr');
  record.api_addr = extractHostPort(address);
  record.model_filter = await askYesNo('setup_model_filter');
  if (record.model_filter) {
    await askSetting('setup_model_filter_keyword', 'model_filter_keyword');
    await askSetting('setup_model_filter_keyword_diffusion', 'model_filter_keyword_diffusion');
  }
  record.search_modelinsubfolder = await askYesNo('setup_search_modelinsubfolder');
}

/** The remote LLM server; every prompt template takes the model named. */
async function askRemoteLlm(): Promise<void> {
  const record = settings();
  await askSetting('setup_remote_ai_addr', 'remote_ai_base_url');
  const model = await askSetting('setup_remote_ai_model', 'remote_ai_model');
  featureHook(pageState.aiPrompt, 'aiPrompt', 'setAllModels')?.(model);
  // A key is a secret: typed into a box that never shows it, and a stored key is never shown back.
  const key = await showDialog('input', {
    message: getText('setup_remote_ai_api_key'),
    defaultValue: '',
    placeholder: REMOTE_AI_API_KEY_PLACEHOLDER,
    buttonText: getText('setup_ok'),
    showCancel: false,
    masked: true,
  });
  record.remote_ai_api_key = key ?? '';
}

/** Which LLM server writes prompts, and where it is. */
async function askLlm(): Promise<void> {
  const llm = await choose(getText('setup_remote_ai_interface'), LLM_INTERFACES);
  settings().ai_interface = llm;
  if (llm === 'Remote') await askRemoteLlm();
  if (llm === 'Local') await askSetting('setup_local_ai_addr', 'ai_local_addr');
}

/** The web service starts at once; a failed start is reported and the wizard goes on. */
async function startWebService(addr: string, port: number): Promise<void> {
  const failure = await startWsServiceAt(addr, port);
  if (failure !== null) {
    await tell(formatText(getText('doduz_start_failed'), failure));
    return;
  }
  const running = pageState.wsServiceRuntime;
  await tell(formatText(getText('setup_doduz_start'), running.addr, running.port));
  await refreshTitle();
}

/** The web service for browsers on other machines. */
async function askWebService(): Promise<void> {
  const record = settings();
  record.ws_service = await askYesNo('setup_enable_doduz');
  if (!record.ws_service) return;
  const addr = normalizeWsAddr(await askText(getText('setup_doduz_addr'), 'ws_addr'));
  record.ws_addr = addr;
  const port = normalizeWsPort(await askText(getText('setup_doduz_port'), 'ws_port'));
  record.ws_port = port;
  await startWebService(addr, port);
}

/** The save; a refused or failed save is said, and the answers stay in the page's record. */
async function saveProfile(): Promise<boolean> {
  let answer: unknown;
  let reason = '';
  try {
    answer = await callApi('saveSettingFile', PROFILE_FILE, settings());
  } catch (err) {
    console.error(TAG, 'saveSettingFile failed:', err);
    reason = `\n${errorText(err)}`;
  }
  if (answer === true) return true;
  await tell(formatText(getText('save_settings_failed'), PROFILE_FILE) + reason);
  return false;
}

/** What the steps before the skip question write, as the record held it before the wizard. */
type EarlyAnswers = Pick<PageSettings, 'language' | 'api_interface'>;

/** A wizard left early keeps nothing it asked: the record and the page's language are as they were. */
function forgetEarlyAnswers(before: EarlyAnswers): void {
  Object.assign(settings(), before);
  pageState.LANG = languageTable(before.language);
}

/**
 * Runs the chain. Answers whether `settings.json` now holds the answers: false after the early exit
 * (backend "None", then skip) and after a save that failed.
 */
export async function setupWizard(): Promise<boolean> {
  const before: EarlyAnswers = { language: settings().language, api_interface: settings().api_interface };
  await chooseLanguage();
  await tell(getText('setup_greet_message'));
  const backend = await choose(getText('setup_webui_comfyui_select'), BACKENDS);
  settings().api_interface = backend;
  if (backend === 'None') {
    if (await askYesNo('setup_skip_wizard')) {
      forgetEarlyAnswers(before);
      return false;
    }
  } else {
    await askBackendDetails(backend);
  }
  await askLlm();
  await askWebService();
  const saved = await saveProfile();
  if (saved) await refreshSettingList(PROFILE_FILE);
  // The lists follow the new folders and filters either way.
  await reloadFiles();
  if (saved) await tell(getText('setup_done'));
  return saved;
}
