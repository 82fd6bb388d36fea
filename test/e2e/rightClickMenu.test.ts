/**
 * The page's right-click menu in the built desktop page: the entries of each spot, placement at the
 * viewport's edges and on a scrolled page, the desktop's spelling suggestions, Send LoRA, and the clipboard.
 */
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../kit/pageSuite.js';
import { desktopStartupAnswers, startupSettings } from '../kit/pageFixtures.js';

const VIEWPORT = { width: 1280, height: 900 };

describe('the right-click menu in the built page', () => {
  // The answers prepare the cases below: one LoRA reference in the common prompt, the misspelt
  // "smiel" as the first tag of the positive one, and metadata with link markup that has to stay
  // literal text.
  const ui = usePageHarness({
    viewport: VIEWPORT,
    answers: desktopStartupAnswers({
      getGlobalSettings: startupSettings({ custom_prompt: '1girl, <lora:hero:0.8>, smile', api_prompt: 'smiel, cat' }),
      getLoRAList: ['hero.safetensors'],
      readBase64Image: { metadata: { parameters: 'masterpiece, [url=https://x.test]link[/url]\nSteps: 20' } },
      replaceMisspelling: true,
      addToDictionary: true,
      tagLookup: null,
    }),
  });

  // Everything is read in a single call, so the entries, texts and position belong to the same
  // moment. `shown` tests `visibility` besides `display`, because a box can be laid out and still
  // be invisible.
  const menu = () =>
    ui.page.evaluate(() => {
      const box = document.querySelector<HTMLElement>('.right-click-menu')!;
      const r = box.getBoundingClientRect();
      return {
        shown: box.style.display !== 'none' && box.style.visibility !== 'hidden',
        entries: Array.from(box.children).map((el) => (el.classList.contains('menu-separator') ? '---' : (el as HTMLElement).dataset.index!)),
        texts: Array.from(box.querySelectorAll('.menu-item')).map((el) => el.textContent),
        box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height },
      };
    });

  /** Scrolls the element to the top of the viewport, clear of the floating run-button window. */
  const reveal = (selector: string) => ui.page.locator(selector).first().evaluate((el) => el.scrollIntoView({ block: 'start' }));

  // Viewport coordinates, valid until the next scroll, so callers reveal the element first.
  const centreOf = async (selector: string) => {
    const box = (await ui.page.locator(selector).first().boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };

  /** A right-click as a user makes it: press, release, and the context-menu event. */
  async function rightClickAt(x: number, y: number): Promise<void> {
    await ui.page.mouse.move(x, y);
    await ui.page.mouse.down({ button: 'right' });
    await ui.page.mouse.up({ button: 'right' });
  }

  // Sends a picture the way the host does and returns when it is loaded and scrolled into view.
  // Callers can measure it straight away.
  async function appendPicture(width: number, height: number): Promise<string> {
    const picture = await ui.page.evaluate(
      ([w, h]) => {
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#c03060';
        g.fillRect(0, 0, w, h);
        g.fillStyle = '#30c060';
        // The green top left quarter on a red ground makes the picture's orientation and extent
        // checkable from two pixels.
        g.fillRect(0, 0, w / 2, h / 2);
        return canvas.toDataURL('image/png');
      },
      [width, height],
    );
    // Counting first makes the wait independent of pictures added earlier.
    const before = await ui.page.locator('.cg-preview-image').count();
    await ui.harness.emit('appendImage', picture, '1234', 'tags', 'info');
    await ui.page.waitForFunction((n) => document.querySelectorAll('.cg-preview-image').length === n, before + 1);
    // An image that hasn't loaded may not have its final size, and a centre measured then could
    // miss it.
    await ui.page.waitForFunction(() => (document.querySelector('.cg-main-image') as HTMLImageElement | null)?.complete === true);
    await ui.page.evaluate(() => document.querySelector('.gallery-main-main')!.scrollIntoView({ block: 'start' }));
    return picture;
  }

  it('offers each spot its entries, with the common entries last', async () => {
    await appendPicture(384, 576);
    const picture = await centreOf('.cg-main-image');
    await rightClickAt(picture.x, picture.y);
    await expect.poll(async () => (await menu()).entries).toEqual([
      'copy_image',
      'copy_image_metadata',
      'compare_set_a_split',
      'compare_set_b_split',
      '---',
      'remove_current_image',
      '---',
      'clear_gallery',
      'bcryptHash',
    ]);
    expect((await menu()).texts.slice(0, 2)).toEqual(['Copy Image', 'Copy Metadata']);

    // A click outside closes it; the common prompt box then offers Send LoRA and Extract Tag.
    await ui.page.mouse.click(5, 5);
    expect((await menu()).shown).toBe(false);
    // Without this the floating run-button window could receive the click instead of the box.
    await reveal('.myTextbox-prompt-common-textarea');
    const box = await centreOf('.myTextbox-prompt-common-textarea');
    await rightClickAt(box.x, box.y);
    await expect.poll(async () => (await menu()).entries).toEqual(['lora_common_to_slot', 'prompt_extract_tag', '---', 'clear_gallery', 'bcryptHash']);

    // Over the fullscreen viewer; "Set as A" pins the picture it shows.
    await ui.page.mouse.click(5, 5);
    await ui.page.evaluate(() => document.querySelector('.gallery-main-main')!.scrollIntoView({ block: 'start' }));
    await ui.page.click('.cg-main-image');
    await ui.page.waitForSelector('.cg-fullscreen-overlay');
    // The viewer's picture has a different size and place from the gallery's, so it is measured on
    // its own.
    const viewer = await centreOf('.cg-fullscreen-image');
    await rightClickAt(viewer.x, viewer.y);
    await expect.poll(async () => (await menu()).entries).toEqual([
      'copy_image_full_screen',
      'copy_image_metadata_full_screen',
      'compare_set_a_fullscreen',
      'compare_set_b_fullscreen',
      '---',
      'clear_gallery',
      'bcryptHash',
    ]);
    await ui.page.click('.right-click-menu [data-index="compare_set_a_fullscreen"]');
    // "+B" shows that A is pinned and the comparison is waiting for its second picture.
    await expect.poll(() => ui.page.$eval('#cg-compare-button', (b) => b.textContent)).toBe('+B');
    expect(ui.harness.errors).toEqual([]);
  });

  it('stays inside the viewport at its edges and opens at the pointer in a scrolled column', async () => {
    // The pointer is at (1260, 880), too close to the corner for the menu to fit to its right and
    // below.
    await rightClickAt(VIEWPORT.width - 20, VIEWPORT.height - 20);
    await expect.poll(async () => (await menu()).shown).toBe(true);
    let shown = await menu();
    // Sideways the menu is pushed back until it ends 10 px before the edge, at 1270. Vertically it
    // ends 10 px above the pointer, at 870. The extra 0.5 allows for fractions of a pixel.
    expect(shown.box.right).toBeLessThanOrEqual(VIEWPORT.width - 10 + 0.5);
    expect(shown.box.bottom).toBeLessThanOrEqual(VIEWPORT.height - 20 - 10 + 0.5);
    expect(shown.box.width).toBeGreaterThan(44);

    await ui.page.mouse.click(5, 5);
    // The page fills the window; its columns scroll on their own.
    const scrollColumn = (top: number) => ui.page.evaluate((to) => document.getElementById('left')!.scrollTo(0, to), top);
    const columnScroll = () => ui.page.evaluate(() => document.getElementById('left')!.scrollTop);
    await scrollColumn(100);
    // Waits until the column has really moved, so the right-click below meets the scrolled state.
    await expect.poll(columnScroll).toBe(100);
    await rightClickAt(300, 200);
    await expect.poll(async () => (await menu()).shown).toBe(true);
    shown = await menu();
    // The pointer's own coordinates are expected. A menu that added the column's offset of 100
    // would open at 300 instead of 200.
    expect([Math.round(shown.box.left), Math.round(shown.box.top)]).toEqual([300, 200]);

    // Scrolling while it is open leaves it at the opening point.
    await scrollColumn(250);
    await expect.poll(columnScroll).toBe(250);
    await expect.poll(async () => Math.round((await menu()).box.top)).toBe(200);

    // Under the desktop window's page zoom it still opens at the pointer, every text in full.
    await ui.page.mouse.click(5, 5);
    // The zoom on the root scales the lengths the menu is styled with, so the pointer position
    // can't be written into its style unchanged and still land at (500, 300).
    await ui.page.evaluate(() => {
      document.documentElement.style.zoom = '0.8';
    });
    await rightClickAt(500, 300);
    await expect.poll(async () => (await menu()).shown).toBe(true);
    shown = await menu();
    expect([Math.round(shown.box.left), Math.round(shown.box.top)]).toEqual([500, 300]);
    // A text wider than its entry has a `scrollWidth` above its `clientWidth`, so this counts the
    // cut-off ones.
    const clipped = await ui.page.$$eval('.right-click-menu .menu-item', (items) => items.filter((i) => i.scrollWidth > i.clientWidth).length);
    expect(clipped).toBe(0);
  });

  it('puts spelling suggestions on top; choosing one replaces the word, the dictionary learns the word', async () => {
    const area = ui.page.locator('.myTextbox-prompt-positive-textarea');
    await reveal('.myTextbox-prompt-positive-textarea');
    await area.click();
    // Offset 2 is inside "smiel", the first word of the box.
    await area.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(2, 2));
    const box = (await area.boundingBox())!;
    // A right-click at the box's first word keeps the caret there.
    await rightClickAt(box.x + 12, box.y + 12);
    await expect.poll(async () => (await menu()).shown).toBe(true);
    // Taken before the suggestions arrive, to show later that they didn't resize the open menu.
    const widthBefore = (await menu()).box.width;
    // The page tells the host which word was clicked. The last such message is used because
    // earlier right-clicks may have sent their own.
    const word = ui.harness.shellMessages.filter((m) => m.kind === 'contextMenu').at(-1)?.args[0];
    expect(word).toBe('smiel');
    // Plays the host's reply. The second suggestion contains tags to prove that it is shown as
    // text and not parsed as HTML.
    await ui.harness.emit('rightClickMenu_spellCheck', ['smile', '<b>smell</b>'], 'smiel');
    await expect.poll(async () => (await menu()).entries.slice(0, 4)).toEqual(['spellcheck_0', 'spellcheck_1', 'spellcheck_add_to_dict', '---']);
    const shown = await menu();
    expect(shown.texts.slice(0, 3)).toEqual(['smile', '<b>smell</b>', 'Add to dictionary']);
    // The suggestions are narrower than "Extract Tag (Shift+Enter)": the width stays.
    expect(shown.box.width).toBe(widthBefore);
    // A second spelling event of the same right-click adds nothing.
    await ui.harness.emit('rightClickMenu_spellCheck', ['smile'], 'smiel');
    expect((await menu()).entries.filter((e) => e.startsWith('spellcheck_add')).length).toBe(1);

    await ui.page.click('.right-click-menu [data-index="spellcheck_0"]');
    // The page passes on just the chosen word and the host does the replacing, so the recorded
    // call is checked and not the box's text.
    await expect.poll(() => ui.harness.client.calls.filter((c) => c.name === 'replaceMisspelling').map((c) => c.args)).toEqual([['smile']]);
    expect((await menu()).shown).toBe(false);

    // Choosing an entry closed the menu, so the dictionary entry needs a new right-click and a new
    // reply.
    await rightClickAt(box.x + 12, box.y + 12);
    await expect.poll(async () => (await menu()).shown).toBe(true);
    // The word given to the dictionary is the misspelt one from this reply, not the suggestion.
    await ui.harness.emit('rightClickMenu_spellCheck', ['smile'], 'smiel');
    await ui.page.click('.right-click-menu [data-index="spellcheck_add_to_dict"]');
    await expect.poll(() => ui.harness.client.calls.filter((c) => c.name === 'addToDictionary').map((c) => c.args)).toEqual([['smiel']]);
  });

  it('turns the tag at the caret into a pinned chip, and the chip back into text', async () => {
    const area = ui.page.locator('.myTextbox-prompt-positive-textarea');
    await reveal('.myTextbox-prompt-positive-textarea');
    // In "smiel, cat" the third tag letter starts at offset 9, so the caret stands inside "cat".
    await area.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(9, 9));
    const box = (await area.boundingBox())!;
    // Near the right edge the click is past the text, on the line whose last tag is "cat".
    await rightClickAt(box.x + box.width - 20, box.y + 12);
    await ui.page.click('.right-click-menu [data-index="prompt_extract_tag"]');
    const chip = '.prompt-pinned-tag-chip[data-box="positive"]';
    await expect.poll(() => ui.page.locator(`${chip} .prompt-pinned-tag-chip-label`).allTextContents()).toEqual(['cat']);
    // The tag is taken out and the separator before it stays.
    expect(await area.inputValue()).toBe('smiel, ');

    const chipAt = await centreOf(chip);
    await rightClickAt(chipAt.x, chipAt.y);
    // The chip bar stands inside the positive box's container, so Send LoRA is offered as well.
    await expect.poll(async () => (await menu()).entries.slice(0, 2)).toEqual(['lora_positive_to_slot', 'prompt_restore_tag']);
    await ui.page.click('.right-click-menu [data-index="prompt_restore_tag"]');
    await expect.poll(() => ui.page.locator(chip).count()).toBe(0);
    // Checks that the text is back without fixing where the box puts it.
    expect(await area.inputValue()).toContain('cat');
  });

  it('sends the LoRA references of the common box to the LoRA panel and tidies the prompt', async () => {
    const area = ui.page.locator('.myTextbox-prompt-common-textarea');
    await reveal('.myTextbox-prompt-common-textarea');
    const box = await centreOf('.myTextbox-prompt-common-textarea');
    await rightClickAt(box.x, box.y);
    await ui.page.click('.right-click-menu [data-index="lora_common_to_slot"]');
    // One separator goes together with the reference, so no doubled comma is left between the two
    // tags.
    await expect.poll(() => area.inputValue()).toBe('1girl, smile');
    await expect.poll(() => ui.page.$$eval('.add-lora-main > .content-row', (rows) => rows.length)).toBe(1);
    // The row shows "hero", the list's "hero.safetensors" without its extension.
    expect(await ui.page.inputValue('.add-lora-main > .content-row .mydropdown-input >> nth=0')).toBe('hero');
  });

  it('copies the picture as a PNG of its size, and shows the Clipboard window after two refusals', async () => {
    // Reading the clipboard back needs a permission that an automated page doesn't hold by
    // default.
    await ui.harness.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await appendPicture(300, 200);
    const picture = await centreOf('.cg-main-image');
    // A window without the focus asks for it and copies a moment later.
    const logged: string[] = [];
    // Collects from here to the end of the test, for the focus message now and the retry messages
    // near the end.
    ui.page.on('console', (message) => logged.push(message.text()));
    await ui.page.evaluate(() => {
      // Shadows the method on this document, and it stays that way for the rest of the test, so
      // the later copies also run as in an unfocused window.
      document.hasFocus = () => false;
    });
    await rightClickAt(picture.x, picture.y);
    await ui.page.click('.right-click-menu [data-index="copy_image"]');
    await expect.poll(() => logged).toContain('Document is not focused, attempting to focus the window');
    await expect
      .poll(() =>
        ui.page.evaluate(async () => {
          const items = await navigator.clipboard.read();
          const item = items.find((i) => i.types.includes('image/png'));
          if (!item) return null;
          // The copied file is decoded and compared by size and pixels, because the same picture
          // can be encoded as PNG in different bytes.
          const bitmap = await createImageBitmap(await item.getType('image/png'));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const g = canvas.getContext('2d')!;
          g.drawImage(bitmap, 0, 0);
          const pixel = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data);
          // In the 300 by 200 picture the green part covers 150 by 100. The pixel (10, 10) is thus
          // #30c060, or 48, 192, 96, and (290, 190) is the ground #c03060, or 192, 48, 96.
          return { types: items.map((i) => i.types), size: [bitmap.width, bitmap.height], corners: [pixel(10, 10), pixel(290, 190)] };
        }),
      )
      .toEqual({ types: [['image/png']], size: [300, 200], corners: [[48, 192, 96, 255], [192, 48, 96, 255]] });

    // Copy Metadata: the text as it stands.
    await rightClickAt(picture.x, picture.y);
    await ui.page.click('.right-click-menu [data-index="copy_image_metadata"]');
    await expect.poll(() => ui.page.evaluate(() => navigator.clipboard.readText())).toBe('masterpiece, [url=https://x.test]link[/url]\nSteps: 20');

    // Gives null while there is no such window, so a poll can wait for it to appear.
    const windowText = (group: string) =>
      ui.page.evaluate((g) => document.querySelector(`.cg-custom-overlay[data-group="${g}"] .cg-custom-textbox-data`)?.textContent ?? null, group);

    // A picture beyond what the browser can draw (its surface keeps no pixels): no blank PNG, the window.
    await ui.page.evaluate(() => {
      const read = CanvasRenderingContext2D.prototype.getImageData;
      // The real call still runs and its pixels are then set to zero, which is what a surface that
      // kept nothing would return.
      CanvasRenderingContext2D.prototype.getImageData = function (...args: Parameters<typeof read>) {
        const data = read.apply(this, args);
        data.data.fill(0);
        return data;
      };
      // Put on `window` because the restoring code runs in a later call that can't see `read`.
      (window as unknown as { __restoreRead: () => void }).__restoreRead = () => {
        CanvasRenderingContext2D.prototype.getImageData = read;
      };
      // A known text on the clipboard shows afterwards whether the failed copy wrote anything.
      // Returning the promise makes the test wait for the write.
      return navigator.clipboard.writeText('before');
    });
    await rightClickAt(picture.x, picture.y);
    await ui.page.click('.right-click-menu [data-index="copy_image"]');
    await expect.poll(() => windowText('Clipboard')).toContain('Failed to copy image to clipboard');
    expect(await ui.page.evaluate(() => navigator.clipboard.readText())).toBe('before');
    await ui.page.evaluate(() => {
      // The old window is removed along with the patch, or the next check for a "Clipboard" window
      // would find it and pass at once.
      (window as unknown as { __restoreRead: () => void }).__restoreRead();
      document.querySelectorAll('.cg-custom-overlay').forEach((w) => w.remove());
    });

    // A clipboard that refuses: the retry, then the window; metadata shows its text literally.
    await ui.page.evaluate(() => {
      const refuse = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
      // Both methods are covered: pictures are copied with `write` and, for the metadata case
      // below, text with `writeText`.
      Object.defineProperty(navigator.clipboard, 'write', { value: refuse });
      Object.defineProperty(navigator.clipboard, 'writeText', { value: refuse });
    });
    await rightClickAt(picture.x, picture.y);
    await ui.page.click('.right-click-menu [data-index="copy_image"]');
    await expect.poll(() => windowText('Clipboard')).toContain('Failed to copy image to clipboard');
    // The log covers the whole test, so exactly two lines also means that the blank picture above
    // was given up without reaching these attempts. Each line is cut at its first colon to drop
    // the error text.
    const failures = logged.filter((line) => line.startsWith('Failed to copy PNG image to clipboard'));
    expect(failures.map((line) => line.slice(0, line.indexOf(':')))).toEqual([
      'Failed to copy PNG image to clipboard (first attempt)',
      'Failed to copy PNG image to clipboard (retry also failed)',
    ]);
    // Clears the picture's window so that the next one found is the one for the metadata.
    await ui.page.evaluate(() => document.querySelectorAll('.cg-custom-overlay').forEach((w) => w.remove()));
    await rightClickAt(picture.x, picture.y);
    await ui.page.click('.right-click-menu [data-index="copy_image_metadata"]');
    await expect.poll(() => windowText('Clipboard')).toContain('masterpiece, [url=https://x.test]link[/url]');
    // The link markup must not have become a real link in the window.
    expect(await ui.page.locator('.cg-custom-overlay[data-group="Clipboard"] a').count()).toBe(0);
  });
});
