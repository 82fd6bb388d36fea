/*
 * Measures how much height the surroundings of a bounding panel take up in its column, using a
 * small fixed page whose sizes are written in its inline styles. The stage module is bundled in
 * memory, put into that page as a global and called there, because the functions take live
 * elements. One call collects the results as plain numbers, and a single comparison checks them
 * against sums that can be redone by hand from the markup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowserExecutable } from '../../src/shell/browserLocator.js';

// The column measurements read laid-out sizes and computed styles, which only a real browser has.
const page = `<!doctype html>
<html><body style="margin:0">
  <div id="left" style="padding:6px 0 10px; height:800px">
    <div id="characters" class="layout-character-host" style="height:40px; margin:4px 0 6px">characters</div>
    <div id="tabs" class="layout-tab-host" style="padding:3px 0 5px; border:2px solid; border-bottom-width:1px; margin:7px 0 0">
      <div class="layout-tab-bar" style="height:24px; margin-bottom:2px">tabs</div>
      <div id="hidden-page" style="display:none"><div id="inside-hidden" style="height:30px">x</div></div>
      <div id="panel" data-layout-id="bounding"><div class="bounding-main" style="height:20.6px">stage</div></div>
    </div>
    <div id="folded" style="display:none; height:50px"></div>
  </div>
  <div id="right" style="padding:2px 0 3px">
    <div id="plain-panel" data-layout-id="bounding">plain</div>
    <svg id="mark" width="10" height="12" style="display:block; margin:1px 0"></svg>
  </div>
</body></html>`;

describe('bounding column measurements in a real browser', () => {
  let browser: Browser;
  let tab: Page;

  beforeAll(async () => {
    // The page is set from a string and has no server to import modules from, so the bundle is a
    // self-running script that leaves its exports on `window.boundingStage`. `write: false` keeps
    // it in `outputFiles` and off the disk.
    const bundle = await build({
      entryPoints: ['src/renderer/bounding/boundingStage.ts'],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'boundingStage',
      target: 'es2022',
    });
    browser = await chromium.launch({ executablePath: findBrowserExecutable(), headless: true });
    tab = await browser.newPage();
    await tab.setContent(page);
    await tab.addScriptTag({ content: bundle.outputFiles[0].text });
  });

  afterAll(async () => {
    // The `?.` covers a `beforeAll` that failed before the launch, so its own error is not buried
    // under a second one.
    await browser?.close();
  });

  it('measures margins, spaces, the tab host and the column around a panel', async () => {
    // Elements cannot be passed out of the page, so the measuring happens inside and only numbers
    // return.
    const measured = await tab.evaluate(() => {
      // `typeof import(...)` gives the types alone; at run time the functions come from the
      // injected bundle.
      const stage = (window as unknown as { boundingStage: typeof import('../../src/renderer/bounding/boundingStage.js') }).boundingStage;
      const byId = (id: string) => document.getElementById(id);
      const [left, right, panel, tabs] = ['left', 'right', 'panel', 'tabs'].map(byId);
      return {
        margin: stage.verticalMargin(byId('characters')),
        space: stage.verticalSpace(byId('characters')),
        roundedSpace: stage.verticalSpace(panel!.firstElementChild),
        svgSpace: stage.verticalSpace(byId('mark')),
        hidden: [stage.verticalSpace(byId('folded')), stage.verticalSpace(byId('inside-hidden'))],
        missing: [stage.verticalMargin(null), stage.verticalSpace(undefined), stage.sumChildSpace(null, null)],
        childSpace: stage.sumChildSpace(left, tabs),
        tab: stage.tabChrome(panel!, left!),
        tabOutsideColumn: stage.tabChrome(panel!, right!),
        column: stage.columnChrome(panel, left),
        panelIsCharacterHost: stage.columnChrome(byId('characters'), left),
        untabbed: stage.columnChrome(byId('plain-panel'), right),
        noColumn: stage.columnChrome(panel, null),
      };
    });
    // The margin is 4 + 6 = 10, and with the height of 40 the space is 50. A height of 20.6 rounds
    // to 21, and the svg gives 12 + 1 + 1 = 14. The untabbed panel has only its column's padding,
    // 2 + 3 = 5. Hidden elements, missing elements and a missing column all count as 0.
    expect(measured).toEqual({
      margin: 10,
      space: 50,
      roundedSpace: 21,
      svgSpace: 14,
      hidden: [0, 0],
      missing: [0, 0, 0],
      // The character bar (40 + 10) and the hidden region (0).
      childSpace: 50,
      // Padding 3 + 5, borders 2 + 1, margin 7, tab bar 24 + 2.
      tab: 44,
      tabOutsideColumn: 0,
      // Tab chrome, the character bar and the column's padding 6 + 10.
      column: 44 + 50 + 16,
      panelIsCharacterHost: 16,
      untabbed: 5,
      noColumn: 0,
    });
  });
});
