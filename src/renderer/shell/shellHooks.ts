/**
 * What the generate, prompt, hires-fix, refiner and regional controls call in other page features, and the
 * helpers they offer back. Each feature puts its function on `pageState.pageShell` when it sets up; until
 * then the control only stores its setting, and the first call of a missing function is logged.
 */
import { pageState, type PageShellHooks, type PipelineHooks } from '../pageState.js';
import type { DropdownCallback } from '../components/myDropdown.js';

/** The aspect-ratio lock beside the size sliders. */
export interface AspectLockControl {
  setTitle?(text: string): void;
  onWidthChange?(value: number): unknown;
  onHeightChange?(value: number): unknown;
  onLandscapeChange?(): unknown;
  unlock?(options: { persistState: boolean; refreshLayer: boolean }): unknown;
  restoreFromSettings?(settings: unknown): unknown;
}

/** The "Full Prompt Preview" switch. */
export interface FullPromptPreviewControl {
  setTitle(text: string): void;
  getValue(): boolean;
  setValue(on: boolean): void;
  refresh(): unknown;
}

export interface ShellControlHooks {
  // Feature switches and the backend list.
  callback_regional_condition?: (trigger: boolean, dummy: boolean) => unknown;
  callback_controlnet?: (trigger: boolean) => unknown;
  callback_adetailer?: (trigger: boolean) => unknown;
  callback_api_interface?: DropdownCallback;
  // Prompt-box options.
  callback_ptompt_textbox_autoresize?: (value: boolean) => unknown;
  callback_ptompt_textbox_alias_convert?: (value: boolean) => unknown;
  callback_ptompt_textbox_fontsize?: (value: number) => unknown;
  // Web service and the backend log.
  callback_ws_service?: (trigger: boolean) => unknown;
  showBackendLogOverlay?: () => unknown;
  copyBackendLog?: () => unknown;
  // Size, hires and preview helpers.
  setupAspectRatioLock?: (containerId: string, label: string) => AspectLockControl | undefined;
  hiresCalculate?: () => unknown;
  setupFullPromptPreview?: (containerClass: string, label: string) => FullPromptPreviewControl | undefined;
  // Offered by the system controls to the settings sync and the web-service switch.
  applyWsServiceSettings?: () => void;
  applyWsServiceLock?: (running: boolean) => void;
  applyDoduzReadonlyUi?: () => void;
}

const TAG = '[PageShell]';
const reported = new Set<string>();

/** A function another feature has put on `owner`; the first miss of each name is logged. */
function registered<T extends object, K extends keyof T & string>(owner: T, ownerName: string, name: K): NonNullable<T[K]> | undefined {
  const hook = owner[name];
  if (typeof hook === 'function') return hook as NonNullable<T[K]>;
  if (!reported.has(`${ownerName}.${name}`)) {
    reported.add(`${ownerName}.${name}`);
    console.log(`${TAG} ${ownerName}.${name} is not available yet; the control keeps its setting only.`);
  }
  return undefined;
}

/** A handler of the page shell (`pageState.pageShell`). */
export function shellHook<K extends keyof PageShellHooks & string>(name: K): NonNullable<PageShellHooks[K]> | undefined {
  return registered(pageState.pageShell, 'pageShell', name);
}

/** A function of the generation pipeline (`pageState.pipeline`). */
export function pipelineHook<K extends keyof PipelineHooks & string>(name: K): NonNullable<PipelineHooks[K]> | undefined {
  return registered(pageState.pipeline, 'pipeline', name);
}

/**
 * A function of another page feature (`owner` is the feature's record on the page state, `ownerName` its
 * name in the log), or nothing until that feature has put it there; the first miss of each is logged.
 */
export function featureHook(owner: object | null | undefined, ownerName: string, name: string): ((...args: any[]) => unknown) | undefined {
  const record = (owner ?? {}) as Record<string, unknown>;
  const hook = registered(record, ownerName, name);
  return hook ? (hook as (...args: any[]) => unknown).bind(owner) : undefined;
}

/** Tests only: log the next miss of every hook again. */
export function resetShellHookReports(): void {
  reported.clear();
}

