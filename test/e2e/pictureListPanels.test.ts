/*
 * Tests the JSON/CSV and ControlNet row panels in a running browser page. Each test first puts a
 * second, empty panel in front of the page's own, then builds the slot manager on that probe and
 * keeps it on `window`, because every `page.evaluate` call is a separate function sent to the page
 * and shares no variables with the test. Typing and clicks go through Playwright locators, while
 * results are read back from the manager, the DOM and the calls recorded by the harness client.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers, startupSettings } from '../kit/pageFixtures.js';

const MODULES = {
  cn: 'src/renderer/slots/controlNetSlots.ts',
  js: 'src/renderer/slots/jsonSlots.ts',
  state: 'src/renderer/pageState.ts',
};

/** A probe panel mounted above the page's own, with the probe modules' page state set for ComfyUI. */
async function mountProbe(page: Page, kind: 'controlnet' | 'jsonlist'): Promise<void> {
  // `kind` is handed over as an argument because the callback runs inside the page and can't see
  // the test's variables.
  await page.evaluate((panel) => {
    const { state } = (window as any).__orviTest;
    for (const element of document.querySelectorAll(`.${panel}-container, .${panel}-main`)) element.classList.remove('collapsed');
    const mount = document.createElement('div');
    mount.className = `probe-${panel} ${panel}-main`;
    // The probe carries the `-main` class too, so from here on the first `-main` match in the
    // document is the probe and not the page's panel.
    document.querySelector(`.${panel}-main`)!.before(mount);
    // The interface is set twice, in the stored settings and behind the generate control's
    // `getValue`, so both readings agree.
    state.pageState.globalSettings.api_interface = 'ComfyUI';
    state.pageState.generate.api_interface = { getValue: () => 'ComfyUI' };
    state.pageState.cachedFiles.controlnetList = ['none', 'cn-canny.safetensors'];
  }, kind);
}

describe('JSON/CSV list rows in the browser', () => {
  const ui = usePageHarness({ answers: desktopStartupAnswers(), modules: MODULES });

  it('reads a real file as UTF-8 without its mark, bad bytes as U+FFFD, and holds typed strengths within 0..10', async () => {
    const { page } = ui;
    await mountProbe(page, 'jsonlist');
    const picked = await page.evaluate(async () => {
      const { js } = (window as any).__orviTest;
      const panel = new js.JsonSlotManager('probe-jsonlist');
      (window as any).__list = panel;
      // EF BB BF is the UTF-8 byte order mark, which must not become part of the first key. FF
      // can't occur in UTF-8, so the second key decodes to "b" followed by U+FFFD.
      const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('rôle,chevalier\nb'), 0xff, ...new TextEncoder().encode(',x\n')]);
      await panel.addJsonSlotFromFile(new File([bytes], 'roles.csv', { type: 'text/csv' }), 'text/csv');
      return [panel.getValues(-1, 0)[0][0], panel.getValues(-1, 1)[0][0], [...panel.slotIndex.get(panel.getSlots()[0]).jsonObj.keys()]];
    });
    expect(picked).toEqual(['chevalier', 'x', ['rôle', 'b\uFFFD']]);

    const strength = page.locator('.probe-jsonlist .content-row .myTextbox-textarea');
    await strength.waitFor();
    // Emptying the box puts the default "1.0" back instead of leaving no number.
    await strength.fill('');
    expect(await strength.inputValue()).toBe('1.0');
    // Selecting the text makes typing replace "1.0". The "1" is taken, and the "2" is refused
    // since 12 is above 10.
    await strength.evaluate((box) => (box as HTMLTextAreaElement).select());
    await strength.pressSequentially('12');
    expect(await strength.inputValue()).toBe('1');
    // End puts the caret behind the "1", so the "0" makes "10", the highest value accepted.
    await strength.press('End');
    await strength.pressSequentially('0');
    expect(await strength.inputValue()).toBe('10');
    // Two deletions starting from "10" end at "1", not at an empty box, and `flush` then reports
    // that same "1" as the row's strength.
    await strength.press('Backspace');
    await strength.press('Backspace');
    expect(await strength.inputValue()).toBe('1');
    expect(await page.evaluate(() => (window as any).__list.flush()[0].slice(0, 4))).toEqual(['___Random___', '1', 'Both', 'Off']);
    expect(ui.harness.errors).toEqual([]);
  });
});

describe('ControlNet rows in the browser', () => {
  const ui = usePageHarness({ answers: desktopStartupAnswers({ getGlobalSettings: startupSettings({ api_interface: 'ComfyUI' }) }), modules: MODULES });

  it('shows the row pictures 100 px high, opens a clicked one, and refreshes over either byte form', async () => {
    const { page, harness } = ui;
    await mountProbe(page, 'controlnet');
    await page.evaluate(() => {
      const { cn, state } = (window as any).__orviTest;
      const picture = (color: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = 60;
        canvas.height = 80;
        const g = canvas.getContext('2d')!;
        g.fillStyle = color;
        g.fillRect(0, 0, 60, 80);
        return canvas.toDataURL('image/png');
      };
      (window as any).__processed = picture('#0a0');
      // Replaces the pipeline call: it records its arguments and answers with "NEWGZ", which
      // becomes the row's packed result and is what the second round below unpacks.
      state.pageState.pipeline.generateControlnetImage = async (source: string, pre: string, size: number) => {
        (window as any).__ran = [source, pre, size];
        return { preImage: source, preImageAfter: 'NEWGZ', preImageAfterBase64: (window as any).__processed };
      };
      const panel = new cn.ControlNetSlotManager('probe-controlnet');
      (window as any).__cn = panel;
      // The first row has a source and a processed picture, the second a processed one alone,
      // which gives the three images waited for below.
      panel.AddControlNetSlot([
        ['CannyEdgePreprocessor', '300', 'Post', 'cn-canny.safetensors', '1', '0', '1', 'SRCGZ', 'AFTERGZ', picture('#c33'), picture('#33c')],
        ['CannyEdgePreprocessor', '700', 'Post', 'cn-canny.safetensors', '1', '0', '1', '', 'AFTERGZ', '', picture('#333')],
      ]);
    });
    const pictures = page.locator('.probe-controlnet img.slot-picture');
    // `complete` is also true for an image that failed to load, so the natural width has to be
    // checked as well.
    await page.waitForFunction(() => {
      const images = [...document.querySelectorAll<HTMLImageElement>('.probe-controlnet img.slot-picture')];
      return images.length === 3 && images.every((img) => img.complete && img.naturalWidth > 0);
    });
    expect(await pictures.evaluateAll((images) => images.map((img) => Math.round(img.getBoundingClientRect().height)))).toEqual([100, 100, 100]);

    await pictures.first().click();
    const opened = page.locator('.cg-custom-overlay[data-group="Controlnet"]');
    await opened.waitFor();
    expect(await opened.locator('.cg-custom-textbox-data').textContent()).toBe('Right click to copy image');
    await opened.locator('.cg-close-button').click();

    // Both answers hold the same four bytes, 137 80 78 71, once as a serialised Buffer and once as
    // marked base64. The third value is the packed picture each round should unpack: the row's own
    // first, then the one round 1 produced.
    for (const [round, answer, processed] of [
      [1, { type: 'Buffer', data: [137, 80, 78, 71] }, 'AFTERGZ'],
      [2, { __orvi_bytes__: 'iVBORw==' }, 'NEWGZ'],
    ] as const) {
      harness.client.answers.decompressGzip = answer;
      harness.client.answers.compressGzip = `REPACKED${round}`;
      await page.evaluate(() => {
        // With `pre_image` cleared, the refresh has to unpack the processed picture and pack it
        // again as the new source.
        const panel = (window as any).__cn;
        const key = panel.getSlots()[1];
        panel.slotIndex.get(key).pre_image = undefined;
        return panel.refresh(key);
      });
      // The list keeps growing over the rounds, so the last two entries are the ones of this
      // refresh.
      const calls = harness.client.calls.filter((c) => c.name.endsWith('Gzip')).slice(-2);
      expect(calls.map((c) => [c.name, JSON.stringify(c.args[0])])).toEqual([
        ['decompressGzip', JSON.stringify(processed)],
        ['compressGzip', expect.stringMatching(/^(\{"__orvi_bytes__":"iVBORw=="\}|\{"0":137,"1":80,"2":78,"3":71\}|\[137,80,78,71\])$/)],
      ]);
      // The numbered answer proves that this round's packed source was used. The row's 700 reaches
      // the pipeline as 704.
      expect(await page.evaluate(() => (window as any).__ran)).toEqual([`REPACKED${round}`, 'CannyEdgePreprocessor', 704]);
    }
    await page.waitForFunction(() => {
      const panel = (window as any).__cn;
      const key = panel.getSlots()[1];
      return document.querySelector<HTMLImageElement>(`.${key}-image-after`)?.src === (window as any).__processed;
    });
    expect(await page.locator('.cg-custom-overlay[data-group="Controlnet"]').count()).toBe(2);
    expect(harness.errors).toEqual([]);
  });
});
