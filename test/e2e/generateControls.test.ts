/*
 * Checks that the generate, system, prompt and feature panels show the settings the page was
 * started with and that their controls fit. Settings go in as prepared answers when the page
 * opens; values, positions and labels are then read back inside the page and compared in the test.
 * In the first suite each test opens the page itself, while the last suite gets a page of its own
 * for each combination of language, auto-start and width, because those are fixed once it has
 * opened.
 */
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers } from '../kit/pageFixtures.js';
import { copyDefaultSettings } from '../../src/main/settings/settingsRecord.js';

/**
 * Starts from a copy of the defaults, and the entries after the spread win over it. The prompt and
 * the pinned tag come back in the assertions below; expected values not set here can change when a
 * default does.
 */
const SETTINGS = {
  ...copyDefaultSettings(),
  setup_wizard: false,
  api_prompt: 'masterpiece, best quality',
  webui_auth: 'me:secret',
  prompt_pinned_tags: { positive: { items: [{ text: 'smile', weight: 1, dock: 'top' }] } },
};

/** The panels these controls fill, and the rows of fields inside them. */
const PANELS = [
  '#generate-settings-static-left',
  '#generate-settings-static-right',
  '.system-settings-container',
  '#prompt-text-container',
  '.highres-fix-container',
  '.refiner-container',
  '.regional-condition-container',
];
/**
 * Joined into one selector, so an element matching several entries is still checked only once. The
 * entries with ^= compare the start of the whole class attribute, so such a class has to be
 * written first on its element.
 */
const ROWS = [
  '.generate-settings-slider',
  '#generate-buttons-1',
  '#generate-settings-static',
  '[class^="system-settings-main-"]',
  '[class^="highres-fix-settings-"]',
  '.refiner-settings-1',
  '.regional-condition-settings-1',
  '#prompt-textbox-settings',
].join(', ');

describe('generate, system, prompt and feature panels in the built page', () => {
  // The page is not opened ahead of a test, so each one must call ui.open() before it touches the
  // page.
  const ui = usePageHarness({
    answers: desktopStartupAnswers({
      getGlobalSettings: SETTINGS,
      // Tag lookups are answered by the query: anything starting with "blu" gets two rows,
      // anything else an empty list. The order matters, as the first row is the one Enter accepts.
      tagGet: (query: string) => (query.startsWith('blu') ? [['<b>blue_eyes</b> (900) [G]'], ['<b>blue_hair</b> (800) [G]']] : []),
    }),
    openBeforeEach: false,
  });

  /** Fields that leave their panel, overlap a neighbour in their row, or cut their caption. */
  const layoutProblems = () =>
    ui.page.evaluate(
      ([panels, rows]) => {
        // Problems are gathered as text instead of stopping at the first, so a failed comparison
        // with the empty list names every misplaced field at once.
        const problems: string[] = [];
        const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
        // Elements without a size or with hidden visibility take up no visible room and would only
        // give false reports.
        const shown = (el: Element) => {
          const rect = el.getBoundingClientRect();
          return rect.width > 0 && rect.height > 0 && getComputedStyle(el).visibility !== 'hidden';
        };
        for (const selector of panels) {
          const panel = document.querySelector(selector)!;
          const frame = panel.getBoundingClientRect();
          for (const el of panel.querySelectorAll('button, input, textarea, label, .mySlider-title, .myTextbox-header')) {
            // The palette editor scrolls sideways in its own frame.
            if (!shown(el) || el.closest('.system-settings-prompt-tag-styles')) continue;
            const rect = el.getBoundingClientRect();
            // Half a pixel is allowed on each side, as browsers place boxes on fractions of a
            // pixel.
            if (rect.left < frame.left - 0.5 || rect.right > frame.right + 0.5) problems.push(`${selector}: ${name(el)} leaves the panel`);
            // Text longer than its field is normal in inputs and text areas, so they are left out.
            // For the others one pixel is allowed, because scrollWidth and clientWidth are both
            // rounded.
            const cut = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? false : el.scrollWidth > el.clientWidth + 1;
            if (cut) problems.push(`${selector}: ${name(el)} cuts "${el.textContent}"`);
          }
          for (const row of panel.querySelectorAll(rows)) {
            const cells = [...row.children].filter(shown).map((el) => [el, el.getBoundingClientRect()] as const);
            cells.forEach(([a, ra], i) =>
              cells.slice(i + 1).forEach(([b, rb]) => {
                // Two boxes overlap only if they do so in both directions. Neighbours that merely
                // touch pass: with edges 0 to 100 and 100 to 200, 100 < 99.5 is false.
                const overlap = ra.left < rb.right - 0.5 && rb.left < ra.right - 0.5 && ra.top < rb.bottom - 0.5 && rb.top < ra.bottom - 0.5;
                if (overlap) problems.push(`${selector}: ${name(a)} overlaps ${name(b)}`);
              }),
            );
          }
        }
        return problems;
      },
      [PANELS, ROWS] as const,
    );

  /** The values the controls show, read from the page. */
  const shownValues = () =>
    ui.page.evaluate(() => {
      // A missing control gives undefined, so the comparison names the field; a missing checkbox
      // in the next helper throws instead.
      const value = (selector: string) => (document.querySelector(selector) as HTMLInputElement | null)?.value;
      const checked = (selector: string) => (document.querySelector(`${selector} input[type="checkbox"]`) as HTMLInputElement).checked;
      // The values are the strings on show, hence '7' and not 7. The button labels come from
      // textContent, which includes buttons that are not visible at the moment.
      return {
        width: value('.generate-width .mySlider-value'),
        height: value('.generate-height .mySlider-value'),
        cfg: value('.generate-cfg .mySlider-value'),
        seed: value('.generate-random-seed .mySlider-value'),
        batch: value('.generate-batch .mySlider-value'),
        address: value('.myTextbox-system-settings-api-address-textarea'),
        port: value('.myTextbox-system-settings-doduz-port-textarea'),
        auth: (document.querySelector('.myTextbox-system-settings-api-webui-auth-textarea') as HTMLInputElement).type,
        positive: value('.myTextbox-prompt-positive-textarea'),
        negative: value('.myTextbox-prompt-negative-textarea'),
        scale: value('.hires-fix-scale .mySlider-value'),
        imageRatio: value('.regional-condition-image-ratio .mySlider-value'),
        tagAssist: checked('.generate-tag-assist'),
        enableGenerate: [checked('.queue-autostart-generate'), checked('.queue-autostart-generate-dummy')],
        readonly: checked('.system-settings-doduz-readonly'),
        runButtons: [...document.querySelectorAll('#generate-buttons-1 button:not(.generate-split-chevron)')].map((b) => b.textContent),
      };
    });

  it.each([
    [1280, 800],
    [1920, 1080],
  ])('every control shows its setting and fits its panel at %ix%i in both themes', async (width, height) => {
    await ui.open();
    // The size changes only after the page has opened, so the layout must also follow a resize.
    await ui.page.setViewportSize({ width, height });
    expect(await shownValues()).toEqual({
      width: '1024',
      height: '1360',
      cfg: '7',
      seed: '-1',
      batch: '3',
      address: '127.0.0.1:7860',
      port: '51028',
      auth: 'password',
      positive: 'masterpiece, best quality',
      negative: 'bad quality,worst quality,worst detail,sketch,censor',
      scale: '1.5',
      imageRatio: '50',
      tagAssist: true,
      enableGenerate: [true, true],
      readonly: true,
      runButtons: ['Create Image', 'Batch', 'Hires Fix', 'Cancel current'],
    });
    // Folded panels are measured open.
    await ui.page.evaluate(() => document.querySelectorAll('.collapsed').forEach((el) => el.classList.remove('collapsed')));
    // Both themes are measured on the same open page. The second argument of expect puts size and
    // theme into the failure message.
    for (const theme of ['dark', 'light'] as const) {
      await ui.harness.setTheme(theme);
      expect(await layoutProblems(), `${width}x${height} ${theme}`).toEqual([]);
    }
    expect(ui.harness.errors).toEqual([]);
  });

  it('the positive box suggests tags as it is typed into, with its pinned chip in its own bar', async () => {
    await ui.open();
    const box = '.myTextbox-prompt-positive-textarea';
    await ui.page.click(box);
    // The click puts the caret wherever it lands in the text; End moves it behind the last word so
    // that the typing continues the prompt.
    await ui.page.keyboard.press('End');
    await ui.page.keyboard.type(', blu');
    await ui.page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.suggestion-box')].some((e) => e.style.display === 'block'));
    // All boxes are read in one call, so they belong to the same moment and can be compared with
    // each other.
    const placed = await ui.page.evaluate((selector) => {
      const area = document.querySelector(selector)!.getBoundingClientRect();
      const list = [...document.querySelectorAll<HTMLElement>('.suggestion-box')].find((e) => e.style.display === 'block')!;
      const chip = document.querySelector('.prompt-positive .prompt-pinned-tags.dock-top .prompt-pinned-tag-chip')!;
      const chipRect = chip.getBoundingClientRect();
      return {
        items: [...list.querySelectorAll('.suggestion-item')].map((i) => i.textContent),
        listInView: (({ top, bottom, left }) => top >= 0 && bottom <= window.innerHeight && left >= area.left - 0.5)(list.getBoundingClientRect()),
        chip: chip.textContent,
        chipAboveBox: chipRect.bottom <= area.top + 0.5 && chipRect.left >= area.left - 0.5,
      };
    }, box);
    expect(placed.items.length).toBe(2);
    expect(placed.items[0]).toContain('blue_eyes');
    expect(placed).toMatchObject({ listInView: true, chipAboveBox: true });
    expect(placed.chip).toContain('smile');
    // No arrow key is pressed before, so Enter takes the first suggestion. It replaces the typed
    // "blu", turns the underscore into a space and adds a comma.
    await ui.page.keyboard.press('Enter');
    expect(await ui.page.inputValue(box)).toBe('masterpiece, best quality, blue eyes,');
  });

  it('split-button menus open beside their chevron, and the stop items act on the controls', async () => {
    await ui.open();
    const menuItems = () =>
      ui.page.$$eval('.generate-split-menu-item', (items) => items.map((i) => [i.textContent, i.classList.contains('disabled')]));
    await ui.page.click('.generate-button-batch .generate-split-chevron');
    expect(await menuItems()).toEqual([['Batch (Last)', false]]);
    const inside = await ui.page.evaluate(() => {
      const menu = document.querySelector('.generate-split-menu')!.getBoundingClientRect();
      return menu.left >= 0 && menu.right <= window.innerWidth && menu.bottom <= window.innerHeight;
    });
    expect(inside).toBe(true);
    await ui.page.keyboard.press('Escape');
    expect(await ui.page.locator('.generate-split-menu').count()).toBe(0);

    // An empty gallery: "Hires Fix" is off and offers no menu.
    expect(await ui.page.locator('button.myButton-generate-button-hires').isDisabled()).toBe(true);
    expect(await ui.page.locator('.generate-button-hires .generate-split-chevron').isVisible()).toBe(false);
    // Without its chevron the button is the whole control: round on both ends like its neighbours.
    const corners = await ui.page.$eval('button.myButton-generate-button-hires', (b) => {
      const style = getComputedStyle(b);
      return [style.borderTopLeftRadius, style.borderTopRightRadius, style.borderBottomRightRadius];
    });
    expect(corners).toEqual(['4px', '4px', '4px']);

    // While jobs run the stop button stands in the third place.
    await ui.page.evaluate(() => document.getElementById('generate-settings-static-right')!.classList.add('show-cancel'));
    await ui.page.click('.generate-button-skip-current .generate-split-chevron');
    expect(await menuItems()).toEqual([
      ['Cancel and Clear Queue', false],
      ['Cancel follow-up', false],
    ]);
    await ui.page.click('.generate-split-menu-item.destructive');
    await ui.page.waitForFunction(() => !document.getElementById('generate-settings-static-right')!.classList.contains('show-cancel'));
    expect(await ui.page.locator('button.myButton-generate-button-skip-current').isDisabled()).toBe(true);
    expect(ui.harness.errors).toEqual([]);
  });
});

/** The run buttons' labels in each language, running and paused, on a wide and a narrow page. */
describe.each([
  ['en-US', true, 1304],
  ['en-US', false, 1304],
  ['zh-CN', false, 1304],
  ['en-US', false, 900],
])('the run buttons in %s with auto-start %s on a page %i px wide', (language, autoStart, width) => {
  // Each row of the table gets its own harness, since language and auto-start are part of the
  // answers given at opening. The page is opened ahead of the test here, so the test does not call
  // ui.open().
  const ui = usePageHarness({
    answers: desktopStartupAnswers({ getGlobalSettings: { ...SETTINGS, language, generate_auto_start: autoStart } }),
    viewport: { width, height: 900 },
  });

  /** Each run button's label, whether the button cuts it, and its tooltip. */
  const runButtons = () =>
    ui.page.evaluate(() =>
      ['button.myButton-generate-button-single', 'button.myButton-generate-button-batch'].map((selector) => {
        // A label counts as cut when its content is wider than the button's inner width.
        const button = document.querySelector<HTMLButtonElement>(selector)!;
        return { selector, label: button.textContent!.trim(), cut: button.scrollWidth > button.clientWidth, tooltip: button.title };
      }),
    );

  const expectWholeLabels = async () => {
    // A label that fits needs no tooltip and passes unchecked. For a cut one only the first
    // tooltip line has to match, so more text may follow below it.
    for (const { selector, label, cut, tooltip } of await runButtons()) {
      if (cut) expect(tooltip.split('\n')[0], selector).toBe(label);
    }
  };

  it('show a label that does not fit whole in the tooltip, also once the queue is paused', async () => {
    await expectWholeLabels();
    // With auto-start off the page already began with the paused label, so the check above has
    // covered it.
    if (!autoStart) return;
    // Pausing the queue (as a backend error does) lengthens the label of the running page.
    await ui.page.locator('.queue-autostart-generate input').first().evaluate((input) => (input as HTMLInputElement).click());
    // The English text can stand here because only an en-US row has auto-start on. Without waiting
    // for the new label, the second check could measure the old one again.
    await expect.poll(async () => (await runButtons())[0].label).not.toBe('Create Image');
    await expectWholeLabels();
  });
});
