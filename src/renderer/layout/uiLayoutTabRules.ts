/**
 * Rules of the tab hosts that need no page: where a panel may stand, the default and stored tab titles,
 * and the colour hint of a tab label. The DOM side (uiLayoutTabs.ts) feeds them what it reads.
 */
import { CHARACTER_PANEL } from '../../shared/uiLayoutRecord.js';

export type LayoutZone = 'left' | 'right' | 'top';
export type TabLabelHint = 'on' | 'alert' | '';

export const CHARACTER_ID = CHARACTER_PANEL;
/** Allowed only in the full-width region. */
export const TOP_ONLY_IDS: ReadonlySet<string> = new Set([CHARACTER_ID]);
/** Never in the full-width region. */
export const NOT_TOP_IDS: ReadonlySet<string> = new Set(['generate-settings-static-left', 'generate-settings-static-right']);

const ZONE_OF_REGION: Readonly<Record<string, LayoutZone>> = { left: 'left', right: 'right', 'full-width': 'top' };

/** The zone of a region, by its element id. */
export function zoneOfRegionId(regionId: string | null | undefined): LayoutZone | null {
  return (regionId && ZONE_OF_REGION[regionId]) || null;
}

export function panelZoneAllowed(panelId: string | null | undefined, zone: LayoutZone | null | undefined): boolean {
  if (!panelId || !zone) return false;
  if (TOP_ONLY_IDS.has(panelId)) return zone === 'top';
  return !(zone === 'top' && NOT_TOP_IDS.has(panelId));
}

/** A host is allowed in a zone when each of its pages is; a host without pages always is. */
export function pagesZoneAllowed(pageIds: readonly string[], zone: LayoutZone | null | undefined): boolean {
  return pageIds.every((id) => panelZoneAllowed(id, zone));
}

/** Tab names of the panels whose header has no title, or an empty one. */
export const SPECIAL_NAMES: Readonly<Record<string, string>> = {
  'gallery-main': 'Gallery',
  'gallery-thumb': 'Thumbnail',
  'prompt-text': 'Prompt',
  'ai-prompt': 'AI',
  'generate-settings-static-left': 'Image',
  'generate-settings-static-right': 'Generate',
  character: 'Character',
};

/** Each collapsible panel and the key of its fold control in `collapsedTabs`, in table order. */
export const COLLAPSE_KEYS: ReadonlyArray<readonly [panelId: string, key: string]> = [
  ['image-infobox', 'infoBox'],
  ['gallery-main', 'gallery'],
  ['gallery-thumb', 'thumb'],
  ['highres-fix', 'hires'],
  ['refiner', 'refiner'],
  ['controlnet', 'controlnet'],
  ['model-settings', 'modelSettings'],
  ['add-lora', 'lora'],
  ['system-settings', 'settings'],
  ['regional-condition', 'regional'],
  ['bounding', 'bounding'],
  ['jsonlist', 'jsonlist'],
  ['adetailer', 'aDetailer'],
  ['queue', 'queueManager'],
  ['ai-prompt', 'aiPrompt'],
];
const COLLAPSE_KEY_OF: ReadonlyMap<string, string> = new Map(COLLAPSE_KEYS);

export function collapseKeyOf(panelId: string): string | null {
  return COLLAPSE_KEY_OF.get(panelId) ?? null;
}

/** The element id of a panel's header title, for the panels that have one. */
export function headerSpanId(panelId: string): string | null {
  return COLLAPSE_KEY_OF.has(panelId) ? `${panelId}-span` : null;
}

/** The pages whose label carries a copy of an enable switch: the class that holds the source checkbox. */
export const TAB_ENABLE_SWITCH: Readonly<Record<string, string>> = {
  'highres-fix': 'generate-hires-fix',
  refiner: 'generate-refiner',
  'regional-condition': 'regional-condition-trigger-dummy',
  bounding: 'bounding-enable',
  controlnet: 'generate-controlnet',
  adetailer: 'generate-adetailer',
  queue: 'queue-autostart-generate',
  'generate-settings-static-left': 'generate-landscape',
};

/** A page's default tab name from its header text as found on the page. */
export function defaultTabName(panelId: string, headerText: string | null | undefined): string {
  const text = (headerText ?? '').trim();
  return text || SPECIAL_NAMES[panelId] || panelId;
}

/** The text on one line: each run of line breaks becomes one space. */
export function singleLine(text: unknown): string {
  return String(text ?? '').replace(/[\r\n\u2028\u2029]+/g, ' ');
}

/** A title as the user typed or pasted it: one line, trimmed. */
export function cleanTabTitle(text: unknown): string {
  return singleLine(text).trim();
}

/** The title map kept in `data-tab-titles`; text that does not parse counts as empty. */
export function parseTitleMap(text: string | null | undefined): Record<string, string> {
  try {
    const value: unknown = JSON.parse(text ?? '');
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    const titles: Record<string, string> = {};
    for (const [id, title] of Object.entries(value as Record<string, unknown>)) {
      if (typeof title === 'string') titles[id] = title;
    }
    return titles;
  } catch {
    return {};
  }
}

/** The user's own title, or null when it is empty or equals the page id or its default name. */
export function userTitle(title: string | null | undefined, panelId: string, defaultName: string): string | null {
  const text = (title ?? '').trim();
  return text && text !== panelId && text !== defaultName ? text : null;
}

/** The title map after the user named a page; a blank, the id or the default name drops the entry. */
export function withTitle(
  titles: Readonly<Record<string, string>>,
  panelId: string,
  title: unknown,
  defaultName: string,
): Record<string, string> {
  const next = { ...titles };
  const own = userTitle(cleanTabTitle(title), panelId, defaultName);
  if (own === null) delete next[panelId];
  else next[panelId] = own;
  return next;
}

/** What a tab label's hint reads from the page. */
export interface HintProbe {
  /** The setting is on: a boolean in the settings record wins, else the named control's value. */
  settingOn(key: string, control: string): boolean;
  /** The page-wide slot manager of that name has slots. */
  hasSlots(manager: 'lora' | 'jsonlist' | 'queueManager'): boolean;
}

const SETTING_HINTS: Readonly<Record<string, readonly [key: string, control: string]>> = {
  'highres-fix': ['api_hf_enable', 'hifix'],
  refiner: ['api_refiner_enable', 'refiner'],
  'regional-condition': ['regional_condition', 'regionalCondition'],
  bounding: ['bounding_enable', 'boundingEnable'],
  adetailer: ['api_adetailer_enable', 'adetailer'],
  controlnet: ['api_controlnet_enable', 'controlnet'],
};

export function tabLabelHint(panelId: string, probe: HintProbe): TabLabelHint {
  const setting = SETTING_HINTS[panelId];
  if (setting) return probe.settingOn(...setting) ? 'on' : '';
  if (panelId === 'add-lora') return probe.hasSlots('lora') ? 'on' : '';
  if (panelId === 'jsonlist') return probe.hasSlots('jsonlist') ? 'on' : '';
  if (panelId === 'queue') {
    if (!probe.settingOn('generate_auto_start', 'queueAutostart')) return 'alert';
    return probe.hasSlots('queueManager') ? 'on' : '';
  }
  return '';
}

interface SlotManagerLike {
  getSlotsCount?: () => unknown;
  getSlots?: () => unknown;
}

/** A slot manager has slots: its count above 0 where it offers one, else a non-empty list; a failure is none. */
export function slotsUsed(manager: unknown): boolean {
  if (!manager || typeof manager !== 'object') return false;
  const slots = manager as SlotManagerLike;
  try {
    if (typeof slots.getSlotsCount === 'function') return Number(slots.getSlotsCount()) > 0;
    if (typeof slots.getSlots === 'function') {
      const list = slots.getSlots();
      return Array.isArray(list) && list.length > 0;
    }
  } catch {
    return false;
  }
  return false;
}
