/**
 * The left and right columns: the gallery, the output info box, the thumbnail strip, the Image Info window,
 * the fifteen fold controls and the bounding editor, then the panel layout engine. The builders of other
 * features come in with the start-up's parts; one that has not landed is skipped.
 */
import { getText } from '../language.js';
import { pageState, type CollapsedTabKey, type LanguageTable, type PageCachedFiles, type PageSettings, type PageState } from '../pageState.js';
import type { PageStartupParts } from '../desktopStartup.js';
import { setupInfoBox } from '../components/myInfoBox.js';
import { setupCollapsed } from '../components/myCollapsed.js';

const TAG = '[setupLeftRight]';
const INFO_BOX_MAX_HEIGHT = 320;

/** The fold controls in build order: key, panel id, folded at start. */
export const COLLAPSED_TABS: ReadonlyArray<readonly [CollapsedTabKey, string, boolean]> = [
  ['infoBox', 'image-infobox', false],
  ['gallery', 'gallery-main', false],
  ['thumb', 'gallery-thumb', true],
  ['hires', 'highres-fix', true],
  ['refiner', 'refiner', true],
  ['controlnet', 'controlnet', true],
  ['modelSettings', 'model-settings', true],
  ['lora', 'add-lora', true],
  ['settings', 'system-settings', true],
  ['regional', 'regional-condition', true],
  ['bounding', 'bounding', true],
  ['jsonlist', 'jsonlist', true],
  ['aDetailer', 'adetailer', true],
  ['queueManager', 'queue', false],
  ['aiPrompt', 'ai-prompt', false],
];

/** The builders `setupLeftRight` calls, in its order. */
export type ColumnBuilders = Pick<
  PageStartupParts,
  'setupGallery' | 'setupThumb' | 'setupThumbOverlay' | 'setupImageUploadOverlay' | 'setupBounding' | 'setupUiLayout'
>;

const COLUMN_BUILDERS: ReadonlyArray<keyof ColumnBuilders> = [
  'setupGallery',
  'setupThumb',
  'setupThumbOverlay',
  'setupImageUploadOverlay',
  'setupBounding',
  'setupUiLayout',
];

function buildCollapsedTabs(): void {
  const tabs: PageState['collapsedTabs'] = {};
  for (const [key, panelId, folded] of COLLAPSED_TABS) {
    const control = setupCollapsed(panelId, folded);
    if (control) tabs[key] = control;
  }
  pageState.collapsedTabs = tabs;
}

/**
 * Starts the panel layout. Its failures only log: the panels stay where the page body put them and the
 * rest of the start-up goes on.
 */
async function startLayout(setupUiLayout: ColumnBuilders['setupUiLayout']): Promise<void> {
  try {
    await setupUiLayout?.();
  } catch (err) {
    console.error('[UiLayout] The layout could not be started; the panels keep their places.', err);
  }
}

/** Mounts both columns' panels and answers once the layout engine has started. */
export async function setupLeftRight(
  _settings: PageSettings,
  _files: PageCachedFiles,
  _lang: LanguageTable,
  builders: ColumnBuilders = {},
): Promise<void> {
  const missing = COLUMN_BUILDERS.filter((name) => typeof builders[name] !== 'function');
  if (missing.length > 0) console.log(`${TAG} Builders not built yet, skipped: ${missing.join(', ')}`);
  await builders.setupGallery?.('gallery-main-main');
  pageState.infoBox = { image: setupInfoBox('image-infobox-main', getText('output_info'), '', true, INFO_BOX_MAX_HEIGHT) };
  await builders.setupThumb?.('gallery-thumb-main');
  await builders.setupThumbOverlay?.();
  pageState.imageInfo = (await builders.setupImageUploadOverlay?.()) ?? null;
  // The fold controls come before the layout engine, which binds each panel's toggle.
  buildCollapsedTabs();
  pageState.bounding = (await builders.setupBounding?.()) ?? {};
  await startLayout(builders.setupUiLayout);
}
