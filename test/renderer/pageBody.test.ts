// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { Window } from 'happy-dom';
import { loadSharedBody } from '../../src/html_load_body.js';
import { repoDir } from '../kit/pageFixtures.js';

/** A page file parsed without running or fetching anything, with the body loader's work done. */
function loadPage(file: string): Document {
  // Script and style sheet loading are switched off, so parsing a page starts none of the
  // application and needs no built files. Each call makes its own window, which keeps the two
  // pages apart.
  const win = new Window({ settings: { disableJavaScriptFileLoading: true, disableCSSFileLoading: true } });
  // happy-dom has its own Document type. The cast goes through unknown so that the helpers can use
  // the standard DOM types.
  const doc = win.document as unknown as Document;
  doc.write(fs.readFileSync(path.join(repoDir, file), 'utf8'));
  // In the browser a module script does this step. With script loading off it has to be called by
  // hand, or the document would lack the shared tree that the tests look at.
  loadSharedBody(doc);
  return doc;
}

/** Every id and class under the root as "#id" and ".class" tokens, in document order. */
function tokens(root: Element): string[] {
  const out: string[] = [];
  // querySelectorAll leaves out the root itself, so it is put in front. The descendants follow in
  // document order, which the order check depends on.
  for (const el of [root, ...root.querySelectorAll('*')]) {
    // Within one element the id comes before the classes. Expected lists must keep to that:
    // '#bounding-editor' stands before '.bounding-editor' when both are on the same element.
    if (el.id) out.push(`#${el.id}`);
    for (const c of el.classList) out.push(`.${c}`);
  }
  return out;
}

function expectInOrder(actual: string[], expected: string[]): void {
  // Start of the part not yet searched. Tokens between two expected ones are skipped, so the list
  // names the elements that matter and extra markup does not fail the check.
  let at = 0;
  for (const token of expected) {
    const found = actual.indexOf(token, at);
    // The message names the missing token and the one before it, which shows where in a long list
    // the order broke. A failed check throws, so the search never goes on from a position of -1.
    expect(found, `${token} after ${expected[expected.indexOf(token) - 1] ?? 'start'}`).toBeGreaterThanOrEqual(0);
    // Moves past the match: found at 7, the next search starts at 8. A token listed twice, such as
    // '.system-settings-main-3', therefore needs two separate places in the markup.
    at = found + 1;
  }
}

/**
 * The order matters: the first page is taken as the desktop one and serves as the reference that
 * the second is compared with.
 */
const PAGES = ['orvi.html', 'index.html'];

// [column, layout id, title text or null for a fixed panel]
const PANELS: Array<['left' | 'right', string, string | null]> = [
  ['left', 'generate-settings-static-left', null],
  ['left', 'gallery-main', ''],
  ['left', 'system-settings', '🛠'],
  ['left', 'highres-fix', 'Hires Fix'],
  ['left', 'refiner', 'Refiner'],
  ['left', 'regional-condition', 'Regional'],
  ['left', 'bounding', 'Bounding'],
  ['left', 'image-infobox', 'Info'],
  ['right', 'generate-settings-static-right', null],
  ['right', 'gallery-thumb', ''],
  ['right', 'add-lora', 'LoRA'],
  ['right', 'model-settings', 'Model'],
  ['right', 'ai-prompt', 'AI Prompt'],
  ['right', 'prompt-text', null],
  ['right', 'jsonlist', 'JSON/CSV'],
  ['right', 'controlnet', 'ControlNet'],
  ['right', 'adetailer', 'ADetailer'],
  ['right', 'queue', 'Job List'],
];

/**
 * The header bar in token order, ids before classes for one element. It ends with '#left', so the
 * mount points joined on after it are searched for from the start of the left column.
 */
const HEADER_BAR = [
  '#top-header', '#global-settings-left',
  '.settings-save', '#settings-save-toggle', '#settings-save-icon', '.settings-select',
  '.settings-delete', '#settings-delete-toggle', '#settings-delete-icon',
  '.global-settings-ui-layout', '#ui-layout-independent-toggle', '#ui-layout-independent-icon',
  '#global-settings-middle', '.model-refresh', '#model-refresh-toggle', '#model-refresh-icon', '.model-select', '.model-type',
  '#global-settings-right', '.global-refresh', '#global-refresh-toggle', '#global-refresh-icon', '.global-settings-language',
  '.global-settings-right-to-left', '#global-settings-swap-layout-toggle', '#global-settings-swap-layout-icon',
  '.global-settings-themes', '#global-settings-theme-toggle', '#global-settings-theme-icon',
  '#full-width', '.layout-character-host', '.dropdown-character', '.dropdown-character-regional',
  '#full-split-handle', '.layout-full-split', '#split', '#left',
];

// Mount points in markup order, panel by panel (header mounts, then body mounts).
const MOUNTS = [
  '.generate-settings-size-row', '.generate-width', '.generate-aspect-lock', '.generate-height', '.generate-cfg', '.generate-step',
  '.generate-settings-check-row', '.generate-tag-assist', '.generate-refiner-dummy', '.generate-hires-fix-dummy', '.generate-landscape',
  '.gallery-main-header', '.regional-condition-trigger', '.gallery-main-latest', '.gallery-grid-size', '.queue-autostart-generate-dummy',
  '#gallery-main-span', '#gallery-main-toggle', '.gallery-main-main',
  '.hires-fix-resolution', '#system-settings-span', '.system-settings-main',
  '.system-settings-main-1', '.system-settings-api-interface', '.system-settings-api-refresh-rate', '.system-settings-api-address',
  '.system-settings-api-subfolder', '.system-settings-api-webui-auth', '.system-settings-api-webui-auth-enable',
  '.system-settings-main-3', '.system-settings-busy-retry-seconds', '.system-settings-busy-retry-counts',
  '.system-settings-prompt-tag-styles', '.system-settings-main-doduz', '.system-settings-doduz-enable',
  '.system-settings-doduz-addr', '.system-settings-doduz-port', '.system-settings-doduz-readonly-row', '.system-settings-doduz-readonly',
  '.system-settings-main-3', '.system-settings-backend-log', '.system-settings-backend-log-copy',
  '.system-settings-hotkeys', '.system-settings-hotkey-actions', '.system-settings-hotkey-add-current', '.system-settings-hotkey-value',
  '.system-settings-hotkey-add-change', '.system-settings-hotkey-add-default', '.system-settings-hotkey-actions',
  '.system-settings-hotkey-del-current', '.system-settings-hotkey-value', '.system-settings-hotkey-del-change', '.system-settings-hotkey-del-default',
  '.system-settings-main-2', '.system-settings-api-fliter', '.system-settings-api-fliter-list', '.system-settings-api-fliter-diffusion-list',
  '.system-settings-api-comfyui', '.system-settings-api-webui', '.system-settings-api-embed_character_name',
  '.system-settings-api-comfyui-image-save-path', '.system-settings-api-webui-image-save-path',
  '.generate-hires-fix', '#highres-fix-span', '.highres-fix-main', '.hires-fix-resolution',
  '.highres-fix-settings-1', '.hires-fix-model', '.hires-fix-scale',
  '.highres-fix-settings-2', '.hires-fix-color-transfer', '.hires-fix-denoise', '.hires-fix-random-seed', '.hires-fix-steps',
  '.generate-refiner', '.refiner-main', '.refiner-settings-1', '.refiner-model', '.refiner-vpred', '.refiner-addnoise', '.refiner-ratio',
  '.regional-condition-trigger-dummy', '.regional-condition-main', '.regional-condition-settings-1', '.regional-condition-swap',
  '.regional-condition-image-ratio', '.regional-condition-overlap-ratio', '.regional-condition-strength-left',
  '.regional-condition-strength-right', '.regional-condition-option-left', '.regional-condition-option-right',
  '.bounding-enable', '.bounding-main', '#bounding-count', '#bounding-size', '.bounding-mode', '#bounding-lock',
  '#bounding-mode-object', '#bounding-mode-text', '.bounding-grid-snap', '.bounding-grid-size', '.bounding-actions',
  '#bounding-add', '#bounding-clear', '.bounding-plate', '#bounding-plate', '.bounding-plate-opacity', '#bounding-swatches',
  '#bounding-color', '.bounding-stage', '#bounding-canvas', '#bounding-editor', '.bounding-editor', '#bounding-hint', '.bounding-hint',
  '.bounding-preview', '#bounding-preview-label', '#bounding-preview',
  '.image-infobox-main', '#right',
  '#generate-buttons-container', '#generate-buttons-1', '.generate-button-single', '.generate-button-batch', '.generate-button-slot-3',
  '.generate-button-hires', '.generate-button-skip-current', '#generate-settings-static', '.generate-random-seed', '.generate-sampler',
  '.generate-scheduler', '.generate-batch',
  '#gallery-thumb-span', '.gallery-thumb-main', '.add-lora-span', '#add-lora-span', '.add-lora-main',
  '.thumb-select', '.model-settings-span', '#model-settings-span', '.model-settings-main', '.system-settings-main-1',
  '.diffusion-model-weight-dtype', '.forge-fp16-switches', '.forge-compute-fp16', '.forge-sage-fp16-cast', '.forge-override-vae-row',
  '.forge-override-vae', '.forge-override-vae-mode', '.vae-unet', '.text-encoder', '.text-encoder-type', '.text-encoder-device',
  '.skip-layer-fields', '.skip-double-layers', '.skip-single-layers', '.skip-start-percent', '.skip-end-percent', '.vae-override',
  '.vae-sdxl', '.model-vpred',
  '.ai-prompt-main', '.ai-prompt-template-bar', '#ai-prompt-add-toggle', '#ai-prompt-add-icon', '.ai-prompt-template',
  '#ai-prompt-delete-toggle', '#ai-prompt-delete-icon', '.ai-prompt-fold', '#ai-prompt-model-span', '.ai-prompt-model',
  '.ai-prompt-timeout', '.ai-prompt-temperature', '.ai-prompt-tokens', '.ai-prompt-fold', '#ai-prompt-system-span',
  '.ai-prompt-system', '.ai-prompt-source', '.ai-prompt-character', '.ai-prompt-brief', '.ai-prompt-run', '.ai-prompt-result',
  '.ai-prompt-apply-target', '.ai-prompt-action-row', '.ai-prompt-overwrite', '.ai-prompt-append', '.ai-prompt-fold',
  '.ai-prompt-backend', '#ai-prompt-backend-span', '#ai-prompt-backend-note', '.ai-prompt-note', '.ai-prompt-interface',
  '.ai-prompt-remote-address', '.ai-prompt-remote-key', '.ai-prompt-local-address', '.ai-prompt-inherit',
  '.ai-prompt-backend-actions', '.ai-prompt-restore',
  '#prompt-text-container', '#prompt-textbox-settings', '.prompt-textbox-autoresize', '.prompt-textbox-alias-convert',
  '.prompt-textbox-fontsize', '.prompt-textbox-full-preview', '.prompt-common', '.prompt-view-tags', '.prompt-positive',
  '.prompt-positive-right', '.prompt-negative', '.prompt-exclude',
  '.generate-wildcard-random', '.jsonlist-main', '.generate-controlnet', '.controlnet-main', '.generate-adetailer', '.adetailer-main',
  '.queue-autostart-generate', '.queue-busy-retry', '.queue-main',
];

describe('shared page body', () => {
  // Both pages are parsed once while the tests are collected and then shared. That holds up
  // because the tests in this block only read the documents; one that changed the tree would
  // affect those after it.
  const pages = PAGES.map(loadPage);
  const [desktop] = pages;
  // The shared tree's root element, not the document's body. The queries below start here and so
  // do not see anything placed beside it.
  const body = desktop.getElementById('full-body')!;

  it('is the same tree under #full-body in both pages, the first content of the body', () => {
    // Comparing the serialised markup covers attributes, texts and order as well as the elements,
    // so even a differing tooltip between the two pages would show up.
    expect(pages[1].getElementById('full-body')!.outerHTML).toBe(body.outerHTML);
    // The shared tree has to stand in front of any other element in the page's body, the script
    // tags included if they are placed there.
    for (const doc of pages) expect(doc.body.firstElementChild?.id).toBe('full-body');
  });

  it('holds the header bar, the regions and every mount point in markup order', () => {
    // One run over the joined list, so the header bar must come completely before the mount
    // points. Two separate runs would each start at the top and miss a swap between the two
    // groups.
    expectInOrder(tokens(body), [...HEADER_BAR, ...MOUNTS]);
  });

  it('puts the 18 panels in their columns and order, fixed ones without header', () => {
    // The child combinator takes only panels that stand directly in a column. Results come in
    // document order, so one list proves the column of each panel, the order inside the columns
    // and that left comes before right.
    const order = [...body.querySelectorAll('#left > [data-layout-id], #right > [data-layout-id]')].map((el) => [
      el.parentElement!.id,
      el.getAttribute('data-layout-id'),
    ]);
    // Compared as a whole, so a panel too many fails just as a missing one does.
    expect(order).toEqual(PANELS.map(([column, id]) => [column, id]));
    for (const [, id, title] of PANELS) {
      const panel = body.querySelector(`[data-layout-id="${id}"]`)!;
      // Null marks a fixed panel, which has the empty-drag attribute and no fold arrow. An empty
      // string is something else: gallery-main and gallery-thumb have a header whose title merely
      // starts out blank, so they go through the checks below.
      if (title === null) {
        expect(panel.getAttribute('data-layout-empty-drag'), id).toBe('true');
        // Looks for any id ending in "-toggle" inside the panel, so a fixed panel must not hold
        // such a control under another name either.
        expect(panel.querySelector('[id$="-toggle"]'), id).toBeNull();
        continue;
      }
      expect(panel.classList.contains(`${id}-container`), id).toBe(true);
      // Two panels name their header holder differently: add-lora gives '.add-lora-span', while
      // queue, for example, gives '.queue-header-span'.
      const holderClass = id === 'add-lora' || id === 'model-settings' ? `${id}-span` : `${id}-header-span`;
      const holder = panel.querySelector(`.${holderClass}`)!;
      // Title and arrow stand last in the header, in one holder.
      expect(holder.parentElement!.lastElementChild, id).toBe(holder);
      // The full list of children is compared, so the holder contains the title and then the
      // arrow, and nothing more. The index access below relies on that order.
      expect([...holder.children].map((c) => c.id)).toEqual([`${id}-span`, `${id}-toggle`]);
      expect(holder.children[0].textContent, id).toBe(title);
      const arrow = holder.children[1] as HTMLImageElement;
      // Reads the attribute as written, because the src property could give back an address
      // resolved against the page.
      expect([arrow.getAttribute('src'), arrow.alt], id).toEqual(['html/svg/mydropdown-arrow.svg', '><']);
      // :scope limits the match to a direct child of the panel. A main area nested deeper, for
      // instance inside the header, would not count.
      expect(panel.querySelector(`:scope > .${id}-main`), id).not.toBeNull();
    }
  });

  it.each([
    ['#full-split-handle'],
    ['.forge-fp16-switches'],
    ['.forge-override-vae-mode'],
    ['#bounding-editor'],
  ])('%s is hidden at load', (selector) => {
    // The property reflects the hidden attribute in the markup. Style sheets are not loaded here,
    // so an element hidden by CSS alone would fail.
    expect((body.querySelector(selector) as HTMLElement).hidden).toBe(true);
  });

  it('carries the initial texts, hints and attributes the mounting code reads', () => {
    // A missing element throws here, so a wrong selector cannot pass for an empty text.
    const text = (selector: string) => body.querySelector(selector)!.textContent;
    // These holders carry a plain word as their initial text. Reading them in a fixed selector
    // order lets one comparison cover all five.
    expect(['.prompt-common', '.prompt-positive', '.prompt-positive-right', '.prompt-negative', '.prompt-exclude'].map(text)).toEqual([
      'common', 'positive', 'positive-right', 'negative', 'exclude',
    ]);
    expect([text('#bounding-count'), text('#bounding-mode-object'), text('#bounding-mode-text')]).toEqual(['0/128', 'object', 'text']);
    // Read as the input's value and not as its attribute, so it checks the colour that code asking
    // the field at start-up would get.
    expect((body.querySelector('#bounding-color') as HTMLInputElement).value).toBe('#3498db');
    const preview = body.querySelector('#bounding-preview') as HTMLTextAreaElement;
    // The preview can be read and copied but not edited, and spell checking is off. The attribute
    // is compared as the string 'false', since a missing attribute would give null.
    expect([preview.readOnly, preview.getAttribute('spellcheck')]).toEqual([true, 'false']);
    expect(text('#ai-prompt-backend-note')).toBe('Shared by every template.');
    expect(body.querySelectorAll('.hires-fix-resolution > span')).toHaveLength(2);
    // Lists the hint keys in document order over the whole tree, so adding, removing or moving a
    // hinted element means updating this list too.
    expect([...body.querySelectorAll('[data-settings-hint]')].map((el) => el.getAttribute('data-settings-hint'))).toEqual([
      'backend_log', 'backend_log_copy', 'hotkey_favorite_add', 'hotkey_favorite_del', 'hotkey_favorite_search',
    ]);
    expect([...body.querySelectorAll('.fixed-label')].map((el) => el.textContent)).toEqual([
      'Diffusion: Moss/Anima/Z Image/Qwen Image/Flux',
      'Moss Image: Uncond skip (empty = off)',
      'Checkpoint: SDXL/Noob/IL/Pony/SD15',
    ]);
    // Order follows the header bar from save on the left to theme on the right. It takes in every
    // button there, so a new one without a title would appear as null and fail.
    const titles = [...body.querySelectorAll('#top-header button')].map((b) => b.getAttribute('title'));
    expect(titles).toEqual([
      'Save Settings', 'Delete Settings', 'Independent UI layout', 'Reload Model', 'Refresh Page', 'Right to left', 'Toggle Theme',
    ]);
  });
});

describe('page heads', () => {
  // The order is part of the check: between rules of equal weight the later sheet wins, so
  // swapping two links can change how the page looks.
  const sheets = ['html/tokens.css', 'html/gallery.css', 'html/imageInfo.css', 'html/base.css', 'html/theme.css'];

  it.each([
    ['orvi.html', 'Veltrio ORVI', 'html/dist/renderer.js'],
    ['index.html', 'ORVI Client', 'html/dist/wsRenderer.js'],
  ])('%s links the style sheets in order and loads the body loader before its start-up module', (file, title, startup) => {
    // Loaded anew for each row, as the file name differs. What is looked at here lies mostly
    // outside the shared tree and differs between the two pages in title and start-up module.
    const doc = loadPage(file);
    expect(doc.documentElement.getAttribute('lang')).toBe('en');
    expect(doc.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(doc.title).toBe(title);
    expect([...doc.querySelectorAll('link[rel=stylesheet]')].map((l) => l.getAttribute('href'))).toEqual(sheets);
    const scripts = [...doc.querySelectorAll('script')];
    // Module scripts without async run in document order after parsing. The body loader thus
    // finishes its top-level code before the start-up module runs, which can then find the
    // elements it mounts into.
    expect(scripts.map((s) => [s.getAttribute('type'), s.getAttribute('src')])).toEqual([
      ['module', 'html/dist/html_load_body.js'],
      ['module', startup],
    ]);
    // Checks on disk that the linked sheets and two pictures exist, since with loading switched
    // off a wrong path would otherwise go unnoticed.
    for (const href of [...sheets, 'html/icon.png', 'html/svg/mydropdown-arrow.svg']) {
      expect(fs.existsSync(path.join(repoDir, href)), href).toBe(true);
    }
  });

  it('gives the desktop page an own-origin policy with pictures also from data URLs, the browser page a viewport', () => {
    const csp = loadPage('orvi.html').querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content');
    // default-src applies to kinds of content without a directive of their own. img-src replaces
    // it for pictures instead of adding to it, which is why 'self' is repeated next to data:.
    expect(csp).toBe("default-src 'self'; img-src 'self' data:");
    expect(loadPage('index.html').querySelector('meta[name=viewport]')!.getAttribute('content')).toBe(
      'width=device-width, initial-scale=1.0',
    );
  });

  it('has a file for every icon the body names', () => {
    // The set folds repeats together: the 15 panels with a header share one arrow file, which
    // leaves a single entry for it.
    const icons = new Set([...loadPage('orvi.html').querySelectorAll('img')].map((img) => img.getAttribute('src')!));
    // Guards the loop below, which would pass without checking anything if the query found no
    // pictures.
    expect(icons.size).toBeGreaterThan(5);
    for (const icon of icons) expect(fs.existsSync(path.join(repoDir, icon)), icon).toBe(true);
  });
});
