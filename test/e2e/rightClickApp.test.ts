/**
 * The right-click menu in the real window (`npm start` headless): the real spell checker's suggestions for a
 * misspelt prompt word, the replacement and the personal dictionary, and a real bcrypt verifier from
 * "Hash Password".
 */
import fs from 'node:fs';
import path from 'node:path';
import bcrypt from 'bcrypt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appFolder, openApp, stopApp, type Run } from '../kit/appRun.js';

// The tests share one running app and one folder, so they run in order and each leaves the menu
// closed or closes it before its own right-click.
describe('the right-click menu in the real window', () => {
  let dir: string;
  let run: Run | undefined;
  let browser: Browser | undefined;
  let page: Page;

  beforeAll(async () => {
    dir = appFolder();
    fs.mkdirSync(path.join(dir, 'settings'), { recursive: true });
    // Written before the app starts, so it opens with the misspelt "smiel" already in the common
    // prompt box.
    fs.writeFileSync(path.join(dir, 'settings', 'settings.json'), JSON.stringify({ setup_wizard: false, custom_prompt: 'smiel cat' }));
    // The callback stores the process as soon as it has started, so `afterAll` can stop it even
    // when opening the window fails later.
    const app = await openApp(dir, (started) => (run = started));
    ({ browser, page } = app);
    // A backdrop that doesn't exist yet gives undefined and keeps the wait going. The 60 s allowed
    // here fit inside the hook's 120 s.
    await page.waitForFunction(() => (document.querySelector('.blur-backdrop') as HTMLElement | null)?.hidden === true, undefined, { timeout: 60000 });
  }, 120000);

  afterAll(async () => {
    // A failing close is swallowed so that the app process is still stopped afterwards.
    await browser?.close().catch(() => undefined);
    if (run) await stopApp(run, dir);
  }, 60000);

  /** Right-clicks the first word of the common prompt box, with the caret inside it. */
  async function rightClickFirstWord(): Promise<void> {
    const area = page.locator('.myTextbox-prompt-common-textarea');
    await area.evaluate((el: HTMLTextAreaElement) => {
      el.scrollIntoView({ block: 'start' });
      el.focus();
      el.setSelectionRange(2, 2);
    });
    // Measured after the scroll above. 12 px in from the corner falls on the first word of the
    // first line.
    const box = (await area.boundingBox())!;
    await page.mouse.click(box.x + 12, box.y + 12, { button: 'right' });
  }

  // Separators have no `data-index` and show up as "---".
  const menuIndexes = () =>
    page.$$eval('.right-click-menu > *', (items) => items.map((el) => (el as HTMLElement).dataset.index ?? '---'));

  it('offers the spell checker’s suggestions first and replaces the word with the one chosen', async () => {
    await rightClickFirstWord();
    // The suggestions come from the spell checker after the click, so the menu may be open before
    // they are in it.
    await page.waitForSelector('.right-click-menu [data-index="spellcheck_0"]');
    const indexes = await menuIndexes();
    const added = indexes.indexOf('spellcheck_add_to_dict');
    expect(indexes.slice(added, added + 4)).toEqual(['spellcheck_add_to_dict', '---', 'lora_common_to_slot', 'prompt_extract_tag']);
    // The prefix also matches "spellcheck_add_to_dict", but that entry stands behind the
    // suggestions. A suggestion's position in this list is therefore its number in `data-index`,
    // as used for the click below.
    const suggestions = await page.$$eval('.right-click-menu [data-index^="spellcheck_"]', (items) => items.map((el) => el.textContent));
    expect(suggestions).toContain('smile');
    // A right-click on the open menu changes nothing: the suggestion still replaces the word it was for.
    await page.click('.right-click-menu [data-index="spellcheck_add_to_dict"]', { button: 'right' });
    await page.click(`.right-click-menu [data-index="spellcheck_${suggestions.indexOf('smile')}"]`);
    await expect.poll(() => page.inputValue('.myTextbox-prompt-common-textarea')).toBe('smile cat');
    expect(await page.locator('.right-click-menu').evaluate((el) => (el as HTMLElement).style.display)).toBe('none');
  });

  it('adds a word to the personal dictionary, after which it has no suggestions', async () => {
    await page.locator('.myTextbox-prompt-common-textarea').fill('orvix cat');
    await rightClickFirstWord();
    await page.click('.right-click-menu [data-index="spellcheck_add_to_dict"]');
    const words = path.join(dir, 'settings', 'spellcheck_words.json');
    // The file may not exist yet, so its absence reads as an empty list and the poll goes on.
    await expect.poll(() => (fs.existsSync(words) ? JSON.parse(fs.readFileSync(words, 'utf8')) : [])).toEqual(['orvix']);
    await rightClickFirstWord();
    await page.waitForSelector('.right-click-menu [data-index="lora_common_to_slot"]');
    // The spelling answer for a known word adds nothing; the menu is its usual one.
    await page.waitForFunction(() => document.querySelector('.right-click-menu [data-index="clear_gallery"]') !== null);
    expect((await menuIndexes()).some((i) => i.startsWith('spellcheck_'))).toBe(false);
    // Closes the menu so that it isn't left open for the next test.
    await page.mouse.click(5, 5);
  });

  it('"Hash Password" shows a bcrypt verifier of the typed password', async () => {
    // At the top of the page the point (5, 5) lies in the corner, away from the prompt boxes. The
    // left click there closes any open menu first.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.mouse.click(5, 5);
    await page.mouse.click(5, 5, { button: 'right' });
    await page.click('.right-click-menu [data-index="bcryptHash"]');
    const field = page.locator('.dialog-input input[type="password"]');
    await field.fill('correct horse');
    await field.press('Enter');
    const info = page.locator('.cg-custom-overlay[data-group="Info"] .cg-custom-textbox-data');
    // "$12$" is bcrypt's cost factor, 2^12 rounds, and the longer timeout leaves room for that
    // work.
    await expect.poll(async () => (await info.textContent()) ?? '', { timeout: 30000 }).toMatch(/HASH:\$2[aby]\$12\$/);
    // Cuts off everything up to "HASH:" and the surrounding blanks, since the comparison needs the
    // bare verifier. The salt is random, so the text can't be compared with a fixed one.
    const verifier = ((await info.textContent()) ?? '').replace(/^[\s\S]*HASH:/, '').trim();
    expect(await bcrypt.compare('correct horse', verifier)).toBe(true);
    expect(await info.textContent()).not.toContain('correct horse');
  });
});
