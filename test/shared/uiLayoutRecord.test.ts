/*
 * Checks how a stored panel layout of unknown quality becomes a complete record in which every
 * known panel has exactly one place: the left column, the right column or the full list. Separate
 * tables cover the placing of panels and the optional values such as heights and fold states.
 * Further groups cover how the mode is read from a record or from an argument, and which
 * differences between a stored layout and its normalised form count as a need to migrate.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_UI_LAYOUT,
  KNOWN_PANELS,
  needsMigration,
  normalizeLayout,
  resolveMode,
  resolveModeArgument,
  type LayoutEntry,
  type UiLayoutRecord,
} from '../../src/shared/uiLayoutRecord.js';

/**
 * Copied from the defaults, so the expected columns follow a change of the built-in layout, while
 * the cases with ids written out do not.
 */
const LEFT = [...DEFAULT_UI_LAYOUT.left];
const RIGHT = [...DEFAULT_UI_LAYOUT.right];
/**
 * The extra fields are spread last, so a case can override the active page or the titles and add a
 * fold flag. Otherwise the first page is active.
 */
const host = (pages: string[], extra: Record<string, unknown> = {}) => ({ type: 'tab-host', active: pages[0], titles: {}, pages, ...extra });

/**
 * Flattens a record to panel ids and opens tab hosts into their pages. Duplicates are kept on
 * purpose, as they are what the caller must be able to detect.
 */
function placed(record: UiLayoutRecord): string[] {
  const ids = (column: LayoutEntry[]) => column.flatMap((e) => (typeof e === 'string' ? [e] : e.pages));
  return [...ids(record.left), ...ids(record.right), ...record.full];
}

describe('normalizeLayout', () => {
  // In the default left order image-infobox follows bounding, so when bounding has been moved to
  // the top the missing panel lands second, ahead of the tab host. Panels filled in earlier count
  // as predecessors too: starting from image-infobox alone, the head of the column goes first and
  // gallery-main then follows it instead of going last. A panel counts as placed wherever it is
  // listed, so bounding and queue in full are not added to the columns again.
  it.each<[string, unknown, Partial<UiLayoutRecord>]>([
    ['not a record gives the built-in columns', 'junk', { left: LEFT, right: RIGHT, full: ['character'] }],
    [
      'a missing panel goes right after its nearest default predecessor present',
      {
        left: [
          'bounding',
          host(['generate-settings-static-left', 'gallery-main', 'system-settings', 'highres-fix', 'refiner', 'regional-condition'], {
            active: 'regional-condition',
            titles: { refiner: ' Second pass ' },
            folded: true,
          }),
        ],
        right: RIGHT,
      },
      {
        left: [
          'bounding',
          'image-infobox',
          {
            type: 'tab-host',
            active: 'regional-condition',
            titles: { refiner: 'Second pass' },
            pages: ['generate-settings-static-left', 'gallery-main', 'system-settings', 'highres-fix', 'refiner', 'regional-condition'],
            folded: true,
          },
        ],
        right: RIGHT,
      },
    ],
    [
      'a left column without bounding gets it after regional-condition',
      { left: LEFT.filter((id) => id !== 'bounding'), right: RIGHT },
      { left: LEFT, right: RIGHT },
    ],
    [
      'a missing head of its column goes first, a missing tail with no predecessor present goes last',
      { left: ['image-infobox'], right: ['queue'] },
      {
        left: ['generate-settings-static-left', 'gallery-main', 'system-settings', 'highres-fix', 'refiner', 'regional-condition', 'bounding', 'image-infobox'],
        right: ['generate-settings-static-right', 'gallery-thumb', 'add-lora', 'model-settings', 'ai-prompt', 'prompt-text', 'jsonlist', 'controlnet', 'adetailer', 'queue'],
      },
    ],
    [
      'unknown ids and non-text entries drop; an id in both columns stays left; duplicates keep their first place',
      { left: ['queue', 'nope', 7, null, 'queue', ...LEFT], right: ['queue', ...RIGHT] },
      { left: ['queue', ...LEFT], right: RIGHT.filter((id) => id !== 'queue') },
    ],
    [
      'a one-page host is a plain id, a host in full is its pages, a host with no known page drops',
      {
        left: [host(['gallery-main', 'nope']), host(['nope'])],
        full: [host(['bounding', 'queue'])],
      },
      {
        left: LEFT.filter((id) => id !== 'bounding'),
        right: RIGHT.filter((id) => id !== 'queue'),
        full: ['character', 'bounding', 'queue'],
      },
    ],
    [
      'character listed anywhere ends up only first in full; a host losing it keeps a valid active page',
      {
        left: ['character', host(['character', 'refiner', 'queue'], { active: 'character' }), ...LEFT],
        right: RIGHT.filter((id) => id !== 'gallery-thumb'),
        full: ['gallery-thumb', 'character'],
      },
      {
        left: [{ type: 'tab-host', active: 'refiner', titles: {}, pages: ['refiner', 'queue'] }, ...LEFT.filter((id) => id !== 'refiner')],
        right: RIGHT.filter((id) => id !== 'queue' && id !== 'gallery-thumb'),
        full: ['character', 'gallery-thumb'],
      },
    ],
    [
      'titles that are blank or equal the page id drop; an unknown active becomes the first page',
      { left: [host(['refiner', 'queue'], { active: 'bounding', titles: { refiner: 'refiner', queue: '  ', bounding: 'x' } }), ...LEFT] },
      { left: [{ type: 'tab-host', active: 'refiner', titles: {}, pages: ['refiner', 'queue'] }, ...LEFT.filter((id) => id !== 'refiner')] },
    ],
  ])('%s', (_name, input, expected) => {
    const record = normalizeLayout(input);
    // This match ignores keys the case does not name, so a table row can state just the columns it
    // is about. The next check makes up for that: comparing sorted lists of all ids fails on a
    // lost panel as well as on a doubled one.
    expect(record).toMatchObject(expected);
    expect(placed(record).sort()).toEqual([...KNOWN_PANELS].sort());
  });

  // Order matters because needsMigration works on the stored form, where a different order of keys
  // can count as a difference. The input therefore names its keys in nearly the reverse order,
  // which shows that the order comes from the normaliser and not from the caller.
  it('keeps the record keys and the tab host keys in their fixed order', () => {
    const record = normalizeLayout({
      mode: 'factory',
      enabled: true,
      collapsed: { queue: true },
      buttonOverlayMinimized: false,
      galleryHeight: 500,
      fullMaxHeight: 600,
      left: [host(['refiner', 'queue'], { folded: 1, titles: { queue: 'Q' } })],
    });
    expect(Object.keys(record)).toEqual(['version', 'left', 'right', 'full', 'fullMaxHeight', 'galleryHeight', 'buttonOverlayMinimized', 'collapsed', 'enabled', 'mode']);
    expect(Object.keys(record.left.find((e) => typeof e !== 'string')!)).toEqual(['type', 'active', 'titles', 'pages', 'folded']);
  });

  // Rounding gives 384 for 384.4 and 701 for 700.6. The gallery height has its upper bound between
  // 872, which is kept, and 873, which is dropped. A number written as text is dropped too, so
  // '700' is not converted.
  it.each<[string, Record<string, unknown>, Partial<UiLayoutRecord>]>([
    ['heights inside their bounds are rounded', { galleryHeight: 384.4, fullMaxHeight: 700.6 }, { galleryHeight: 384, fullMaxHeight: 701 }],
    ['a gallery height of 872 stays', { galleryHeight: 872 }, { galleryHeight: 872 }],
    ['heights outside are dropped, not clamped', { galleryHeight: 383, fullMaxHeight: 0 }, {}],
    ['a gallery height of 873 and a text height are dropped', { galleryHeight: 873, fullMaxHeight: '700' }, {}],
    [
      'the fold map keeps only collapsible panels with boolean values, in input order',
      { collapsed: { gallery: true, queue: true, 'gallery-main': false, 'not-a-panel': true, refiner: 'yes' } },
      { collapsed: { queue: true, 'gallery-main': false } },
    ],
    ['a fold map with nothing left, a list fold map and a non-boolean overlay flag are absent', { collapsed: ['queue'], buttonOverlayMinimized: 1 }, {}],
  ])('%s', (_name, input, expected) => {
    const record = normalizeLayout(input);
    // Narrows the record to its four optional keys, so that a case need not repeat the columns and
    // other fields every record carries.
    const extras = Object.fromEntries(
      (['fullMaxHeight', 'galleryHeight', 'buttonOverlayMinimized', 'collapsed'] as const).filter((k) => k in record).map((k) => [k, record[k]]),
    );
    expect(extras).toEqual(expected);
  });
});

describe('mode resolution', () => {
  // A recognised mode outranks the enabled flag, so global with enabled true stays global; without
  // a mode the flag decides. Mode words are matched with their exact case, so the capitalised
  // Independent is not recognised and, with enabled false, the record ends as global.
  it.each<[unknown, string]>([
    [null, 'global'],
    [{ enabled: true }, 'independent'],
    [{ mode: 'global', enabled: true }, 'global'],
    [{ mode: 'factory' }, 'factory'],
    [{ mode: 'Independent', enabled: false }, 'global'],
  ])('record %j resolves to %s', (value, mode) => {
    expect(resolveMode(value)).toBe(mode);
  });

  // The boolean true stands for independent but the truthy number 1 does not, so the argument must
  // be tested by its value and not by its truthiness.
  it.each<[unknown, string]>([
    [true, 'independent'],
    ['independent', 'independent'],
    ['factory', 'factory'],
    ['Independent', 'global'],
    [1, 'global'],
    [undefined, 'global'],
  ])('argument %j resolves to %s', (value, mode) => {
    expect(resolveModeArgument(value)).toBe(mode);
  });
});

describe('needsMigration', () => {
  // Computed once while the suite is collected and shared by the rows below. They spread it into
  // new objects, so the shared record itself stays unchanged.
  const normalized = normalizeLayout({});
  // The last row holds a height and a fold key that normalising would drop, yet the answer is
  // false. Differences in these optional values alone do not call for a migration, while a missing
  // full list does.
  it.each<[string, unknown, boolean]>([
    ['the normalised form', { ...normalized }, false],
    ['a missing full', { left: normalized.left, right: normalized.right }, true],
    ['a non-record', 5, true],
    ['only an out-of-range height and a stray fold key', { ...normalized, galleryHeight: 2, collapsed: { nope: true } }, false],
  ])('%s: %s', (_name, stored, expected) => {
    expect(needsMigration(stored, normalized)).toBe(expected);
  });

  it('counts a tab host whose keys stand in another order as a difference', () => {
    const stored = { left: [{ pages: ['refiner', 'queue'], type: 'tab-host', active: 'refiner', titles: {} }, ...LEFT], right: RIGHT, full: ['character'] };
    expect(needsMigration(stored, normalizeLayout(stored))).toBe(true);
  });
});
