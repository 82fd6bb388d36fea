/*
 * Checks the layout rules that need no page: where panels may stand, how tab titles are cleaned
 * and stored, when a label shows a hint, and how file names and layout modes are resolved. Plain
 * values go in and results are compared directly, so no DOM, timers or reset between tests is
 * needed. Bad input is part of the contract: it falls back to an empty map, null, false or a
 * default instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanTabTitle,
  panelZoneAllowed,
  pagesZoneAllowed,
  parseTitleMap,
  slotsUsed,
  tabLabelHint,
  withTitle,
  type HintProbe,
} from '../../../src/renderer/layout/uiLayoutTabRules.js';
import {
  nextLayoutMode,
  modeOfAnswer,
  settingsNameOf,
  writableLayoutName,
} from '../../../src/renderer/layout/uiLayoutModeRules.js';

describe('zones', () => {
  // The character bar belongs to the top only, static panels may use a side but never the top, and
  // an ordinary panel may go to the top. A null zone or an empty id is refused.
  it.each([
    ['character', 'top', true],
    ['character', 'left', false],
    ['generate-settings-static-left', 'top', false],
    ['generate-settings-static-right', 'right', true],
    ['queue', 'top', true],
    ['queue', null, false],
    ['', 'left', false],
  ] as const)('%s in %s: %s', (id, zone, allowed) => {
    expect(panelZoneAllowed(id, zone)).toBe(allowed);
  });

  it('allows a host only where every page may stand', () => {
    expect(pagesZoneAllowed(['queue', 'refiner'], 'top')).toBe(true);
    expect(pagesZoneAllowed(['queue', 'generate-settings-static-left'], 'top')).toBe(false);
    // With no pages there is nothing to object, so an empty list is allowed.
    expect(pagesZoneAllowed([], 'top')).toBe(true);
  });
});

describe('tab titles', () => {
  // Each row starts from a stored title "old". A blank title, the panel id or the default title
  // removes the entry, so only real renames are kept. A \r\n pair becomes one space, not two.
  it.each([
    ['   ', {}],
    ['refiner', {}],
    ['Refiner', {}],
    ['  Mine  ', { refiner: 'Mine' }],
    ['two\nlines\r\nhere', { refiner: 'two lines here' }],
  ])('naming "%s" gives %j', (typed, titles) => {
    expect(withTitle({ refiner: 'old' }, 'refiner', typed, 'Refiner')).toEqual(titles);
  });

  it('reads an unparsable or non-object title map as empty and keeps only texts', () => {
    expect(parseTitleMap('{oops')).toEqual({});
    // An array is valid JSON but no title map, so it is dropped like broken text.
    expect(parseTitleMap('[1]')).toEqual({});
    expect(parseTitleMap('{"a":"x","b":3}')).toEqual({ a: 'x' });
    expect(cleanTabTitle(' a\u2028b ')).toBe('a b');
  });
});

describe('label hints', () => {
  const probe = (on: Record<string, boolean>, slots: Record<string, boolean> = {}): HintProbe => ({
    settingOn: (key) => on[key] === true,
    hasSlots: (manager) => slots[manager] === true,
  });

  // Filled queue slots give "alert" while auto start is off and "on" once it is on; auto start
  // with no slots gives nothing. A panel without a rule, like gallery-main, ignores settings that
  // are on.
  it.each([
    ['highres-fix', probe({ api_hf_enable: true }), 'on'],
    ['highres-fix', probe({}), ''],
    ['refiner', probe({ api_refiner_enable: true }), 'on'],
    ['regional-condition', probe({ regional_condition: true }), 'on'],
    ['bounding', probe({ bounding_enable: true }), 'on'],
    ['adetailer', probe({ api_adetailer_enable: true }), 'on'],
    ['controlnet', probe({ api_controlnet_enable: true }), 'on'],
    ['add-lora', probe({}, { lora: true }), 'on'],
    ['jsonlist', probe({}, { jsonlist: true }), 'on'],
    ['queue', probe({}, { queueManager: true }), 'alert'],
    ['queue', probe({ generate_auto_start: true }, { queueManager: true }), 'on'],
    ['queue', probe({ generate_auto_start: true }), ''],
    ['gallery-main', probe({ api_hf_enable: true }), ''],
  ] as const)('%s → "%s"', (id, p, hint) => {
    expect(tabLabelHint(id, p)).toBe(hint);
  });

  const broken = (): number => {
    throw new Error('broken');
  };
  // A slot count wins over the slot list: a count of 0 means unused even when getSlots returns an
  // entry. The list is asked only when there is no count method, and a throwing manager counts as
  // unused.
  it.each<[unknown, boolean]>([
    [{ getSlotsCount: () => 2 }, true],
    [{ getSlotsCount: () => 0, getSlots: () => [1] }, false],
    [{ getSlots: () => [1] }, true],
    [{ getSlots: () => [] }, false],
    [{ getSlotsCount: broken }, false],
    [null, false],
  ])('slot manager %#', (manager, used) => {
    expect(slotsUsed(manager)).toBe(used);
  });
});

describe('names and modes', () => {
  // One .json ending is cut, in either letter case, so a.json.json keeps its first one. The
  // reserved name _global gives null with or without the ending.
  it.each([
    ['x.JSON', 'x'],
    [' my set .json ', 'my set'],
    ['a.json.json', 'a.json'],
    ['   ', null],
    ['_global', null],
    ['_global.json', null],
    [undefined, null],
  ])('a write for %j uses %j', (name, cut) => {
    expect(writableLayoutName(name)).toBe(cut);
  });

  it('falls back to "settings" without a loaded name', () => {
    expect(settingsNameOf('  ')).toBe('settings');
    expect(settingsNameOf(undefined)).toBe('settings');
    expect(settingsNameOf(' mine ')).toBe('mine');
  });

  it('cycles global → independent → factory → global, anything else → global', () => {
    // Matching is exact, so "Independent" with a capital is unknown and becomes global.
    expect(['global', 'independent', 'factory', 'Independent', 7].map(nextLayoutMode)).toEqual([
      'independent',
      'factory',
      'global',
      'global',
      'global',
    ]);
    expect(modeOfAnswer({ independent: true })).toBe('independent');
    // An explicit mode wins over the independent flag, which decides only when no mode is given.
    expect(modeOfAnswer({ mode: 'factory', independent: true })).toBe('factory');
    expect(modeOfAnswer(undefined)).toBe('global');
  });
});
