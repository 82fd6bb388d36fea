/**
 * The AI panel's one state record per page (template copy, active template, controls, run state, pending
 * notice and save timer) and what both the editing and the run side do with it: find the active template,
 * store the controls into it, and tell the user something through the error window.
 */
import type { AiPromptTemplate } from '../../shared/aiPromptTemplate.js';
import { pageState } from '../pageState.js';
import type { ButtonControl } from '../components/myButtons.js';
import type { CheckboxControl } from '../components/myCheckbox.js';
import type { DropdownControl } from '../components/myDropdown.js';
import type { SliderControl } from '../components/mySlider.js';
import type { TextboxControl } from '../components/myTextbox.js';
import { plainMarkupText } from '../components/markupTokens.js';
import { storedText } from '../shell/settingControls.js';
import type { ApplyId, RunMode } from './aiPanelRules.js';

export interface AiPanelControls {
  template?: DropdownControl | null;
  model?: TextboxControl;
  timeout?: SliderControl;
  temperature?: SliderControl;
  tokens?: SliderControl;
  system?: TextboxControl;
  source?: DropdownControl | null;
  character?: DropdownControl | null;
  brief?: TextboxControl;
  run?: ButtonControl;
  result?: TextboxControl;
  applyTarget?: DropdownControl | null;
  overwrite?: ButtonControl;
  append?: ButtonControl;
  inherit?: CheckboxControl;
  restore?: ButtonControl;
  interface?: DropdownControl | null;
  remoteAddress?: TextboxControl;
  remoteKey?: TextboxControl;
  localAddress?: TextboxControl;
}

export interface AiRunState {
  mode: RunMode;
  token: number;
  activeRequestId: string;
}

export interface AiPanelState {
  mounted: boolean;
  templates: AiPromptTemplate[];
  activeId: string;
  /** 0..3, shown as "1" to "4". */
  characterSlot: number;
  applySelection: ApplyId;
  /** Set while the panel fills its own controls: the kit's slider reports programmatic changes. */
  suppress: boolean;
  saveTimer: ReturnType<typeof setTimeout> | null;
  pendingNotice: string;
  /** The last save was refused or failed; the user has been told once. */
  saveFailed: boolean;
  controls: AiPanelControls;
  run: AiRunState;
}

function freshState(): AiPanelState {
  return {
    mounted: false,
    templates: [],
    activeId: '',
    characterSlot: 0,
    applySelection: 'positive',
    suppress: false,
    saveTimer: null,
    pendingNotice: '',
    saveFailed: false,
    controls: {},
    run: { mode: 'idle', token: 0, activeRequestId: '' },
  };
}

export let panel: AiPanelState = freshState();

/** Tests only: a page that has not mounted the panel yet. */
export function resetAiPanelForTests(): void {
  if (panel.saveTimer) clearTimeout(panel.saveTimer);
  panel = freshState();
}

/** The template of `activeId`, else the first, else none. */
export function activeTemplate(): AiPromptTemplate | undefined {
  return panel.templates.find((template) => template.id === panel.activeId) ?? panel.templates[0];
}

/** Runs `fill` with the change callbacks silenced. */
export function suppressed(fill: () => void): void {
  const before = panel.suppress;
  panel.suppress = true;
  try {
    fill();
  } finally {
    panel.suppress = before;
  }
}

const oneDecimal = (value: number): number => Math.round(value * 10) / 10;

/** Stores the template controls, the source and the slot into the active template. */
export function writeWidgetsToActive(): void {
  const template = activeTemplate();
  if (!template) return;
  const { model, timeout, temperature, tokens, system } = panel.controls;
  if (model) template.model = model.getValue();
  if (timeout) template.timeout = timeout.getValue();
  if (temperature) template.temperature = oneDecimal(temperature.getFloat());
  if (tokens) template.maxTokens = tokens.getValue();
  if (system) template.systemPrompt = system.getValue();
  const source = storedText(pageState.globalSettings, 'ai_prompt_source');
  if (source) template.defaultSource = source as AiPromptTemplate['defaultSource'];
  template.characterSlot = panel.characterSlot + 1;
}

/** Shows a text in the error window, or keeps it until the window factory exists; empty texts are dropped. */
export function notice(text: string): void {
  if (!text) return;
  const open = pageState.overlay.custom?.createErrorOverlay;
  if (typeof open !== 'function') {
    panel.pendingNotice = text;
    return;
  }
  // Server texts (error bodies) stand as literal text, never as markup.
  open(plainMarkupText(text), text);
}

export function flushAiPromptNotice(): void {
  const text = panel.pendingNotice;
  panel.pendingNotice = '';
  notice(text);
}
