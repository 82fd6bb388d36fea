/**
 * The character picker in a real page with 5,000 / 20,000 / 50,000 entries: opening a list (click to
 * painted) and one keystroke (from the end of the 100 ms search pause to painted), as script time and as
 * time to the painted frame. Baseline, in the same page and run, over the same entries and the same
 * filter: a plain filtered list, the lean way to show it: on every keystroke and every opening it filters
 * and draws an item element for each entry that fits in the list's height, and nothing else.
 * Targets at 20,000 entries: under 16 ms of script per keystroke and under 50 ms to open; growth from
 * 5,000 to 50,000 entries no worse than linear.
 */
import type { Page } from 'playwright-core';
import { launchPageBrowser, openPage } from '../test/kit/pageHarness.js';
import { desktopStartupAnswers } from '../test/kit/pageFixtures.js';

const SIZES = [5000, 20000, 50000];
const ROUNDS = 9;
const KEYSTROKE_SCRIPT_LIMIT_MS = 16;
const OPEN_LIMIT_MS = 50;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Timings {
  openScript: number[];
  openPainted: number[];
  keyScript: number[];
  keyPainted: number[];
}

/** Runs in the page: builds the picker and the baseline over `size` entries and times both. */
async function measure(page: Page, size: number): Promise<{ picker: Timings; baseline: Timings }> {
  return page.evaluate(
    async ([count, rounds]) => {
      const { kit, rules } = (window as any).__orviTest;
      const painted = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
      const characters: Record<string, string> = {};
      const syllables = ['ka', 'ri', 'mo', 'lu', 'sen', 'to', 'va', 'qui', 'ne', 'ra'];
      for (let k = 0; k < count; k++) {
        const name = `${syllables[k % 10]}${syllables[(k >> 3) % 10]}${syllables[(k >> 6) % 10]} ${k}`;
        characters[name] = `${name.replace(' ', '_')}_(series_${k % 211})`;
      }
      document.querySelector('.dropdown-character')!.replaceChildren();
      const picker = kit.myCharacterList('dropdown-character', characters, { 'Own One': {} });
      const box = document.getElementById('cd-character1-overlay') as HTMLInputElement;
      const outside = document.getElementById('top-header')!;

      // The baseline: the same entries, the same filter, every item drawn as its own element each time.
      const entries = rules.characterOptions(Object.keys(characters), Object.values(characters));
      const list = document.createElement('div');
      list.className = 'mydropdown-options scroll-container';
      list.style.cssText = 'left:340px;top:90px;width:260px;max-height:800px';
      list.hidden = true;
      document.body.appendChild(list);
      const drawItems = (shown: any[]) =>
        list.replaceChildren(
          ...shown.map((entry: any) => {
            const item = document.createElement('div');
            item.className = 'mydropdown-item';
            item.textContent = `${entry.key}\n(${entry.value})`;
            return item;
          }),
        );
      drawItems(entries.slice(0, 1));
      list.hidden = false;
      const inView = Math.ceil(800 / list.firstElementChild!.getBoundingClientRect().height) + 1;
      list.hidden = true;
      const drawInView = (shown: any[]) => drawItems(shown.slice(0, inView));

      const searches = ['ka', 'rimo', 'lu', 'sen 1', 'qui', 'tova', 'ne', '12', 'ra'];
      const result = {
        picker: { openScript: [] as number[], openPainted: [] as number[], keyScript: [] as number[], keyPainted: [] as number[] },
        baseline: { openScript: [] as number[], openPainted: [] as number[], keyScript: [] as number[], keyPainted: [] as number[] },
      };
      for (let r = 0; r < rounds; r++) {
        outside.click();
        await painted();
        let t = performance.now();
        box.click();
        result.picker.openScript.push(performance.now() - t);
        result.picker.openPainted.push((await painted()) - t);

        // Timers of one delay run in the order they were set: the first marks the start of the picker's
        // search run, the last its end.
        let start = 0;
        let end = 0;
        setTimeout(() => (start = performance.now()), 100);
        box.value = searches[r % searches.length];
        box.dispatchEvent(new Event('input'));
        await new Promise<void>((resolve) => setTimeout(() => ((end = performance.now()), resolve()), 100));
        result.picker.keyScript.push(end - start);
        result.picker.keyPainted.push((await painted()) - start);

        outside.click();
        t = performance.now();
        list.hidden = false;
        drawInView(entries);
        result.baseline.openScript.push(performance.now() - t);
        result.baseline.openPainted.push((await painted()) - t);
        t = performance.now();
        drawInView(rules.filterOptionsByText(entries, searches[r % searches.length]));
        result.baseline.keyScript.push(performance.now() - t);
        result.baseline.keyPainted.push((await painted()) - t);
        list.hidden = true;
      }
      list.remove();
      picker.cleanup();
      return result;
    },
    [size, ROUNDS] as [number, number],
  );
}

const browser = await launchPageBrowser();
let ok = true;
try {
  const harness = await openPage(browser, { answers: desktopStartupAnswers(), viewport: { width: 1304, height: 1000 } });
  await harness.loadModules({ kit: 'src/renderer/components/myDropdownLists.ts', rules: 'src/renderer/components/dropdownOptions.ts' });
  const medians: Record<number, Record<string, number>> = {};
  console.log(`character picker, ${ROUNDS} rounds per size, medians in ms (script / painted)`);
  for (const size of SIZES) {
    const { picker, baseline } = await measure(harness.page, size);
    const m = (values: number[]) => median(values);
    medians[size] = { open: m(picker.openPainted), openScript: m(picker.openScript), key: m(picker.keyScript), keyPainted: m(picker.keyPainted) };
    console.log(
      `${String(size).padStart(6)} entries: open ${m(picker.openScript).toFixed(1)} / ${m(picker.openPainted).toFixed(1)}, ` +
        `keystroke ${m(picker.keyScript).toFixed(1)} / ${m(picker.keyPainted).toFixed(1)}; ` +
        `baseline (plain filtered list) open ${m(baseline.openScript).toFixed(1)} / ${m(baseline.openPainted).toFixed(1)}, ` +
        `keystroke ${m(baseline.keyScript).toFixed(1)} / ${m(baseline.keyPainted).toFixed(1)}`,
    );
  }
  const at20k = medians[20000];
  const keyOk = at20k.key < KEYSTROKE_SCRIPT_LIMIT_MS;
  const openOk = at20k.open < OPEN_LIMIT_MS;
  // Linear growth would make 50,000 entries cost 10 times 5,000; fixed costs make it less.
  const growth = medians[50000].key / Math.max(medians[5000].key, 0.1);
  const growthOk = growth <= 10 * 1.5;
  console.log(
    `at 20,000: keystroke script ${at20k.key.toFixed(1)} ms (limit ${KEYSTROKE_SCRIPT_LIMIT_MS}) ${keyOk ? 'ok' : 'TOO SLOW'}, ` +
      `open to painted ${at20k.open.toFixed(1)} ms (limit ${OPEN_LIMIT_MS}) ${openOk ? 'ok' : 'TOO SLOW'}; ` +
      `keystroke growth 5,000 -> 50,000: ${growth.toFixed(1)}x (linear 10x) ${growthOk ? 'ok' : 'WORSE THAN LINEAR'}`,
  );
  ok = keyOk && openOk && growthOk && harness.errors.length === 0;
  if (harness.errors.length) console.log('page errors:', harness.errors);
  await harness.close();
} finally {
  await browser.close();
}
process.exitCode = ok ? 0 : 1;
