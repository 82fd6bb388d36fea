/*
 * Checks that the run buttons turn the page's settings into queued jobs, and that a job's row and
 * info window show the resolved prompt. The page gets its settings and wildcard text as prepared
 * answers, with auto-start off, so jobs stay in the queue where they can be read. The tests click,
 * wait with rowsShown for the expected number of labelled rows, and only then read them through
 * rows. A fixed seed makes the brace choice, and so the labels, repeatable.
 */
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers, startupSettings } from '../kit/pageFixtures.js';

const SETTINGS = startupSettings({
  generate_auto_start: false,
  api_addr: '127.0.0.1:8188',
  random_seed: 1234,
  batch: 3,
  api_prompt: '{smile|frown}, __outfit__',
  api_neg_prompt: 'lowres',
});

describe('run buttons queue jobs in the built page', () => {
  const ui = usePageHarness({
    answers: desktopStartupAnswers({
      getGlobalSettings: SETTINGS,
      taggerOffload: true,
      // The page asks by the bare name, so __outfit__ in the prompt arrives here as "outfit".
      loadWildcard: (name: string) => (name === 'outfit' ? 'red dress' : ''),
    }),
    viewport: { width: 1280, height: 800 },
  });

  /** The queue's rows: the label each shows and the colour class it wears. */
  const rows = () =>
    ui.page.$$eval('.queue-label', (cells) =>
      cells.map((cell) => ({
        text: (cell.querySelector('textarea') as HTMLTextAreaElement | null)?.value ?? '',
        color: /slot-row-text1/.test(cell.className) ? 1 : /slot-row-text2/.test(cell.className) ? 2 : 0,
      })),
    );
  // Counts only labels with text, so an empty queue cell does not end the wait.
  const rowsShown = (count: number) =>
    ui.page.waitForFunction(
      (n) => [...document.querySelectorAll('.queue-label textarea')].filter((t) => (t as HTMLTextAreaElement).value !== '').length === n,
      count,
    );

  it('"Create Image" queues its job under its seed and prompt, "Batch (Random)" its rows in the other colour', async () => {
    await ui.page.click('.myButton-generate-button-single');
    await rowsShown(1);
    const [first] = await rows();
    // Seed 1234 picks the first option of the brace group; the wildcard line follows.
    expect(first.text).toBe('1234 | smile, red dress');
    await ui.page.click('.myButton-generate-button-batch');
    // One single job plus the batch of 3 from SETTINGS.
    await rowsShown(4);
    const all = await rows();
    expect(all.map((row) => row.text)).toEqual(Array(4).fill('1234 | smile, red dress'));
    expect(all.slice(1).map((row) => row.color)).toEqual([all[1].color, all[1].color, all[1].color]);
    expect(all[1].color).not.toBe(first.color);
    expect(first.color).not.toBe(0);
    // With auto-start off the jobs wait; the run buttons are usable again.
    expect(await ui.page.$eval('.myButton-generate-button-single', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    // Four jobs were queued, so this pins two wildcard loads for each.
    expect(ui.harness.client.names().filter((name) => name === 'loadWildcard')).toHaveLength(8);
  });

  it('a job with a picked character is labelled with its name, and its info window shows prompt, negative and settings', async () => {
    const picker = ui.page.locator('#cd-character1-overlay');
    await picker.click();
    // In English the picker shows the characters' tags.
    await ui.page.locator('.mydropdown-options:not([hidden]) .mydropdown-item', { hasText: 'sample_girl' }).first().click();
    await ui.page.click('.myButton-generate-button-single');
    // Exactly one row: this test relies on starting with an empty queue, not with the four rows of
    // the test before.
    await rowsShown(1);
    expect((await rows())[0].text).toBe('1234 | sample_girl');
    await ui.page.click('.queue-container [class*="slot-row-info"]');
    const window = ui.page.locator('.cg-custom-overlay', { hasText: 'Positive:' }).last();
    await window.waitFor();
    const text = await window.innerText();
    expect(text).toContain('Character 1: sample_girl');
    expect(text).toContain('Seed: [1234]');
    // The character's tag leads, followed by the brace choice and the wildcard line. \s* allows
    // for line breaks in the window's text.
    expect(text).toMatch(/Positive:\s*sample_girl, smile, red dress/);
    expect(text).toMatch(/Negative:\s*lowres/);
    expect(text).toMatch(/Layout: \[1024 x 1360\]\s*CFG: \[7\]\s*Setp: \[30\]/);
  });
});
