import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchPageBrowser, openPage } from '../kit/pageHarness.js';
import { desktopStartupAnswers } from '../kit/pageFixtures.js';
import { setupFileHandlers } from '../../src/main/fileHandlers.js';
import { png, tEXt } from '../fixtures/pictureBytes.js';

describe('desktop page in a real browser, with a fake privileged side', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchPageBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('starts up over the bridge and lays out the two columns without overlap in both themes', async () => {
    const harness = await openPage(browser, { answers: desktopStartupAnswers() });
    try {
      expect(await harness.page.title()).toBe('Veltrio ORVI 2.13.1');
      expect(harness.client.names().slice(0, 3)).toEqual(['getAppVersion', 'getGlobalSettings', 'getCachedFiles']);
      expect(harness.client.maxInFlight).toBe(1);
      for (const theme of ['dark', 'light'] as const) {
        await harness.setTheme(theme);
        const layout = await harness.page.evaluate(() => {
          const box = (el: Element) => el.getBoundingClientRect();
          const left = box(document.getElementById('left')!);
          const right = box(document.getElementById('right')!);
          const panels = [...document.querySelectorAll('#left > [data-layout-id], #right > [data-layout-id]')].map(box);
          const overlaps = panels.some((a, i) =>
            panels.some((b, j) => i < j && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom),
          );
          const style = getComputedStyle(document.body);
          return {
            sideBySide: left.right <= right.left && left.width > 400 && right.width > 400,
            overlaps,
            fontSize: parseFloat(style.fontSize),
            background: style.backgroundColor,
            color: style.color,
          };
        });
        expect(layout.sideBySide, theme).toBe(true);
        expect(layout.overlaps, theme).toBe(false);
        expect(layout.fontSize).toBeGreaterThanOrEqual(13);
        expect(layout.fontSize).toBeLessThanOrEqual(14);
        expect(layout.background, theme).not.toBe(layout.color);
      }
      // Keyboard focus shows: the first header button gets an outline in the accent colour.
      await harness.page.keyboard.press('Tab');
      const focus = await harness.page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const style = getComputedStyle(el);
        return { id: el.id, outline: style.outlineStyle, width: parseFloat(style.outlineWidth) };
      });
      expect(focus).toEqual({ id: 'settings-save-toggle', outline: 'solid', width: 2 });
      expect(harness.errors).toEqual([]);
    } finally {
      await harness.close();
    }
  });

  it('hands picture bytes to the real privileged side across the bridge as bytes', async () => {
    setupFileHandlers();
    const picture = png([tEXt('parameters', 'a girl, smile\nSteps: 20')], 50000);
    const harness = await openPage(browser, { answers: desktopStartupAnswers(), realPrivilegedSide: true });
    try {
      const reply = await harness.page.evaluate(async (text) => {
        const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
        return (window as any).api.readImage(bytes, 'a.png', 'image/png');
      }, picture.toString('base64'));
      expect(reply.error).toBeUndefined();
      expect(JSON.stringify(reply.metadata)).toContain('a girl, smile');
      expect(harness.client.names()).toContain('readImage');
    } finally {
      await harness.close();
    }
  });

  it('the blur covers the page and takes the pointer while dimmed', async () => {
    const harness = await openPage(browser, {
      answers: desktopStartupAnswers({ getGlobalSettings: () => new Promise(() => undefined) }),
      waitForReady: false,
    });
    try {
      await harness.page.waitForSelector('.blur-backdrop:not([hidden])');
      const hit = await harness.page.evaluate(() => {
        const target = document.getElementById('global-settings-theme-toggle')!.getBoundingClientRect();
        return document.elementFromPoint(target.left + 4, target.top + 4)?.className;
      });
      expect(hit).toBe('blur-backdrop');
      expect(harness.client.names()).toEqual(['getAppVersion', 'getGlobalSettings']);
    } finally {
      await harness.close();
    }
  });
});
