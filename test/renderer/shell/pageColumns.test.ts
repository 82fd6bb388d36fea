// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sharedBodyHTML } from '../../../src/html_shared_body.js';
import { emptyCachedFiles, pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { setupLeftRight, type ColumnBuilders } from '../../../src/renderer/shell/pageColumns.js';
import { PANEL_COLLAPSED_EVENT } from '../../../src/renderer/components/myCollapsed.js';

/**
 * Reads the settings and language when called, so each run sees the state prepared just before it.
 * With no builders passed, only the parts that setupLeftRight makes itself are built.
 */
const run = (builders: ColumnBuilders = {}) => setupLeftRight(pageState.globalSettings, emptyCachedFiles(), pageState.LANG, builders);

beforeEach(() => {
  resetPageState();
  // The shared markup must be in place before a run, since the panels and mounts are looked up in
  // it.
  document.body.innerHTML = sharedBodyHTML;
  pageState.LANG = { output_info: 'Information' };
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('setupLeftRight', () => {
  it('builds the fifteen fold controls with the info, gallery, queue and AI panels open and the rest folded', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await run();
    const states = Object.fromEntries(Object.entries(pageState.collapsedTabs).map(([key, control]) => [key, control.getCollapsed()]));
    // An exact match on the whole object also catches a control that was added, renamed or left
    // out, not just a wrong fold state.
    expect(states).toEqual({
      infoBox: false,
      gallery: false,
      thumb: true,
      hires: true,
      refiner: true,
      controlnet: true,
      modelSettings: true,
      lora: true,
      settings: true,
      regional: true,
      bounding: true,
      jsonlist: true,
      aDetailer: true,
      queueManager: false,
      aiPrompt: false,
    });
    // Fifteen controls less the four open ones leaves eleven panels marked as folded in the page.
    expect(document.querySelectorAll('[data-layout-id].collapsed')).toHaveLength(11);
    // A user's click folds through the control and tells the layout.
    const told = vi.fn();
    // Listening on the document means the event has to reach that level. One click must fold the
    // open queue panel and send exactly one event.
    document.addEventListener(PANEL_COLLAPSED_EVENT, told);
    document.getElementById('queue-toggle')!.click();
    expect(pageState.collapsedTabs.queueManager?.getCollapsed()).toBe(true);
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('mounts the output info box under its title with a 320 px cap', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await run();
    expect(document.querySelector('.image-infobox-main .myInfoBox-header')?.textContent).toBe('Information');
    expect(document.querySelector<HTMLElement>('.image-infobox-main .myInfoBox-content')!.style.maxHeight).toBe('320px');
    pageState.infoBox.image?.setValue('seed 42');
    expect(pageState.infoBox.image?.getValue()).toBe('seed 42');
  });

  it('calls the other features in order, with the fold controls ready before the layout starts', async () => {
    const calls: string[] = [];
    const builders: ColumnBuilders = {
      setupGallery: async (mount) => void calls.push(`gallery ${mount}`),
      // Records whether the info box already exists at the moment this builder runs, which the
      // final state could not show.
      setupThumb: (mount) => void calls.push(`thumb ${mount} info=${pageState.infoBox.image !== undefined}`),
      setupThumbOverlay: () => void calls.push('thumb overlay'),
      // The hint function writes to the list only when called, so this builder leaves no entry in
      // the expected order; its result is checked through pageState.imageInfo.
      setupImageUploadOverlay: async () => ({ updateHintText: () => calls.push('image info') }),
      setupBounding: () => {
        // Counts the fold controls at call time: 15 means that all of them were ready before this
        // builder and the layout after it.
        calls.push(`bounding folds=${Object.keys(pageState.collapsedTabs).length}`);
        return { syncCanvas: () => undefined };
      },
      setupUiLayout: async () => {
        // The short delay makes 'layout' appear in the list only if the run waits for this
        // promise.
        await new Promise((resolve) => setTimeout(resolve, 5));
        calls.push('layout');
      },
    };
    await run(builders);
    expect(calls).toEqual([
      'gallery gallery-main-main',
      'thumb gallery-thumb-main info=true',
      'thumb overlay',
      'bounding folds=15',
      'layout',
    ]);
    expect(typeof pageState.imageInfo?.updateHintText).toBe('function');
    expect(typeof pageState.bounding.syncCanvas).toBe('function');
  });

  it('skips the features not built yet with one log line and leaves their page objects empty', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The gallery builder is given and so must be missing from the log line, which names the other
    // five together instead of logging each one.
    await run({ setupGallery: () => undefined });
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toBe(
      '[setupLeftRight] Builders not built yet, skipped: setupThumb, setupThumbOverlay, setupImageUploadOverlay, setupBounding, setupUiLayout',
    );
    // The two objects stay at their empty values, null and an object without members, so a skipped
    // feature leaves no half-built entry behind.
    expect(pageState.imageInfo).toBeNull();
    expect(pageState.bounding).toEqual({});
  });

  it('logs a layout start that fails and still answers, so the start-up goes on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejection must end inside setupLeftRight: it is logged with the [UiLayout] tag, the
    // promise still resolves, and the fifteen fold controls remain usable.
    await expect(run({ setupUiLayout: () => Promise.reject(new Error('store refused')) })).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith(expect.stringContaining('[UiLayout]'), expect.objectContaining({ message: 'store refused' }));
    expect(Object.keys(pageState.collapsedTabs)).toHaveLength(15);
  });
});
