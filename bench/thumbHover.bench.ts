/**
 * The pointer running down 50 options of the character picker in the built desktop page, one option every
 * 30 ms, while each thumbnail takes the host 60 ms to unpack: how many thumbnail decodes start (one per
 * entered option is the most allowed), how many overlap, and whether the preview ends on the last hovered
 * character (a late answer for an option already left must never show). Then a settled hover on one option:
 * pointer to painted preview, against the same host call alone from the page in the same run.
 * Targets: at most one decode per entered option, no stale picture, the last one shown.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { launchPageBrowser, openPage } from '../test/kit/pageHarness.js';
import { desktopStartupAnswers } from '../test/kit/pageFixtures.js';
import { copyDefaultSettings } from '../src/main/settings/settingsRecord.js';
import { toPageValue } from '../src/shell/pageAnswer.js';
import { median } from './promptBench.js';

const OPTIONS = 50;
const STEP_MS = 30;
const UNPACK_MS = 60;
const SETTLED_ROUNDS = 15;
const ITEM = '.mydropdown-item';
const OPTION = `.mydropdown-options:not([hidden]) ${ITEM}`;
const PREVIEW = '#cg-thumb-overlay';

const names = Array.from({ length: OPTIONS }, (_, i) => `Hover ${String(i).padStart(2, '0')}`);
const tagOf = (name: string) => name.toLowerCase().replace(' ', '_');

/** One small WebP per character, each of its own colour, keyed as the host keys thumbnails. */
async function thumbnails(): Promise<Record<string, string>> {
  const entries = await Promise.all(
    names.map(async (name, i) => {
      const webp = await sharp({ create: { width: 48, height: 64, channels: 3, background: { r: (i * 5) % 256, g: 80, b: 160 } } }).webp().toBuffer();
      return [tagOf(name), webp.toString('base64')] as const;
    }),
  );
  return Object.fromEntries(entries);
}

/** The preview's picture source and whether it is shown. */
const previewState = (page: Page) =>
  page.evaluate((selector) => {
    const preview = document.querySelector<HTMLElement>(selector);
    const img = preview?.querySelector('img');
    return { shown: !!preview && !preview.hidden, src: img?.getAttribute('src') ?? '' };
  }, PREVIEW);

/** The centre of an option, the list scrolled to it first when its row is not drawn or not in view. */
function optionCentre(page: Page, name: string): Promise<{ x: number; y: number }> {
  return page.evaluate(
    async ([selector, text]) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const list = document.querySelector<HTMLElement>('.mydropdown-options:not([hidden])')!;
      const find = () => [...list.querySelectorAll(selector)].find((item) => item.textContent === text);
      let item = find();
      if (!item) {
        list.scrollTop = 0;
        await frame();
        item = find();
      }
      let tries = 0;
      for (; !item && tries < 100; tries++) {
        list.scrollTop += 40;
        await frame();
        item = find();
      }
      if (!item) throw new Error(`no option ${text} in ${list.className} ${list.scrollTop} ${[...list.querySelectorAll(selector)].slice(0, 3).map((i) => i.textContent)}`);
      const before = list.scrollTop;
      item.scrollIntoView({ block: 'nearest' });
      // A scroll under a resting pointer makes the browser send its own pointer entry a frame later; it
      // passes before the measured entry does, as it would for a user.
      if (list.scrollTop !== before || tries > 0) for (let i = 0; i < 3; i++) await frame();
      await frame();
      const rect = item.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    },
    [ITEM, tagOf(name)] as const,
  );
}

async function main(): Promise<boolean> {
  const thumbs = await thumbnails();
  const pictureOf = (name: string) => `data:image/webp;base64,${thumbs[tagOf(name)]}`;
  const browser = await launchPageBrowser();
  try {
    const answers = desktopStartupAnswers({
      getGlobalSettings: { ...copyDefaultSettings(), setup_wizard: false },
      // The thumbnail store is keyed by the tag itself here, so each answer names its character.
      md5Hash: (tag: string) => tag,
      decompressGzip: async (base64: string) => {
        await new Promise((resolve) => setTimeout(resolve, UNPACK_MS));
        // Bytes cross the bridge in the form the desktop shell gives them.
        return toPageValue(new Uint8Array(Buffer.from(base64, 'base64')));
      },
    });
    const files = answers.getCachedFiles as Record<string, unknown>;
    files.characters = Object.fromEntries(names.map((name) => [name, tagOf(name)]));
    files.characterThumb = thumbs;
    const harness = await openPage(browser, { answers, viewport: { width: 1280, height: 1000 } });
    const { page, client } = harness;
    await page.click('#cd-character1-overlay');
    await page.keyboard.type('Hover');
    await page.waitForSelector(OPTION);
    // The run down the list: the pointer rests on the first option and the wheel scrolls the list under it
    // one row at a time, faster than the host answers, so each row in turn is the one entered.
    const first = await optionCentre(page, names[0]);
    // Entries as the preview counts them (an entry after a leave, or into another option), and every picture
    // the preview shows together with the option the page was last told the pointer entered (the browser
    // reports entries during a scroll a little late; a picture for an earlier entry must never show).
    await page.evaluate(([selector, preview]) => {
      const list = document.querySelector('.mydropdown-options:not([hidden])')!;
      const probe = ((window as any).__probe = { entries: 0, shows: [] as Array<{ src: string; under: string }> });
      let inside: Element | null = null;
      let entered = '';
      list.addEventListener('mouseover', (event) => {
        const item = (event.target as Element).closest(selector);
        if (item && item !== inside) probe.entries++;
        if (item) entered = item.textContent ?? '';
        inside = item;
      });
      list.addEventListener('mouseout', () => (inside = null));
      const box = document.querySelector(preview)!;
      new MutationObserver(() => {
        const src = box.querySelector('img')?.getAttribute('src');
        if (src) probe.shows.push({ src, under: entered });
      }).observe(box, { childList: true });
    }, [ITEM, PREVIEW] as const);
    const before = client.calls.length;
    client.maxInFlight = 0;
    await page.mouse.move(first.x, first.y);
    const row = await page.evaluate((selector) => document.querySelector(selector)!.getBoundingClientRect().height, OPTION);
    for (let i = 1; i < OPTIONS; i++) {
      await page.mouse.wheel(0, row);
      await page.waitForTimeout(STEP_MS);
    }
    const under = await page.evaluate(([x, y, selector]) => document.elementFromPoint(x, y)?.closest(selector)?.textContent ?? '', [first.x, first.y, ITEM] as const);
    const last = names.find((name) => tagOf(name) === under)!;
    await page.waitForFunction(([selector, src]) => document.querySelector(selector)?.querySelector('img')?.getAttribute('src') === src, [PREVIEW, pictureOf(last)] as const, { timeout: 10000 });
    await page.waitForTimeout(UNPACK_MS * 4);
    const probe: { entries: number; shows: Array<{ src: string; under: string }> } = await page.evaluate(() => (window as any).__probe);
    const entered = probe.entries;
    const staleShows = probe.shows.filter((show) => show.src !== pictureOf(names.find((name) => tagOf(name) === show.under) ?? '')).length;
    const decodes = client.calls.slice(before).filter((call) => call.name === 'decompressGzip').length;
    const overlap = client.maxInFlight;
    const end = await previewState(page);
    const stale = end.src !== pictureOf(last);

    // Settled hovers: leave, enter one option and wait for its picture to be painted.
    const settled: number[] = [];
    for (let i = 0; i < SETTLED_ROUNDS; i++) {
      const target = names[i];
      await page.mouse.move(5, 5);
      await page.waitForFunction((selector) => document.querySelector<HTMLElement>(selector)?.hidden !== false, PREVIEW);
      // Leaving the list may scroll it, so the option is found again.
      const at = await optionCentre(page, target);
      const started = Date.now();
      await page.mouse.move(at.x, at.y);
      await page.waitForFunction(([selector, src]) => {
        const preview = document.querySelector<HTMLElement>(selector);
        return !!preview && !preview.hidden && preview.querySelector('img')?.getAttribute('src') === src;
      }, [PREVIEW, pictureOf(target)] as const);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
      settled.push(Date.now() - started);
    }
    // The same host answer alone, asked from the page over the same bridge.
    const bare: number[] = [];
    for (let i = 0; i < SETTLED_ROUNDS; i++) {
      const started = Date.now();
      // Only the answer's arrival is timed; the bytes stay in the page.
      await page.evaluate(async (b64) => void (await (window as any).api.decompressGzip(b64)), thumbs[tagOf(names[0])]);
      bare.push(Date.now() - started);
    }
    await harness.close();
    const ok = entered >= OPTIONS - 5 && decodes <= entered && staleShows === 0 && !stale && end.shown;
    console.log(
      `Character picker scrolled under a resting pointer, a row every ${STEP_MS} ms, host unpacks a thumbnail in ${UNPACK_MS} ms:\n` +
        `  options entered: ${entered}; decodes started: ${decodes} (at most one per entered option); most host calls at once: ${overlap}\n` +
        `  pictures shown: ${probe.shows.length}, of them for an option left already: ${staleShows}\n` +
        `  preview at the end: ${end.shown ? 'shown' : 'hidden'}, ${stale ? 'STALE picture' : 'the last hovered character'}\n` +
        `  settled hover to painted preview: median ${median(settled).toFixed(1)} ms; the host call alone: median ${median(bare).toFixed(1)} ms\n` +
        `  ${ok ? 'ok' : 'TARGET MISSED'}`,
    );
    return ok;
  } finally {
    await browser.close();
  }
}

process.exitCode = (await main()) ? 0 : 1;
