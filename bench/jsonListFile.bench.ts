/**
 * A CSV file of just under 8 MiB (about 150,000 lines) dropped into the JSON/CSV list panel in a real page:
 * `addJsonSlotFromFile` from the `File` to the row made (decode, parse, row), and on to the painted frame
 * with its controls. Baseline, in the same page and run: `TextDecoder` and `split("\n")` over the same
 * bytes. Targets: the row within 400 ms and within 4x of the baseline.
 */
import { launchPageBrowser, openPage } from '../test/kit/pageHarness.js';
import { desktopStartupAnswers } from '../test/kit/pageFixtures.js';

/**
 * Builds the CSV bytes once inside the page, then runs five rounds on them, each with a panel of
 * its own that is removed again. A round times the panel first and the plain decode and split
 * second, and returns only numbers. The medians over the rounds decide the verdict and the exit
 * code.
 */
const ROUNDS = 5;
const LIMIT_MS = 400;
const LIMIT_RATIO = 4;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Round {
  row: number;
  painted: number;
  baseline: number;
  lines: number;
  bytes: number;
}

const browser = await launchPageBrowser();
let ok = true;
try {
  const harness = await openPage(browser, { answers: desktopStartupAnswers(), viewport: { width: 1304, height: 1000 } });
  await harness.loadModules({ js: 'src/renderer/slots/jsonSlots.ts' });
  await harness.page.evaluate(() => {
    const lines: string[] = [];
    let size = 0;
    // Stops within 200 bytes of 8 MiB. The lines are shorter than that and pure ASCII, so
    // characters equal bytes and the last line can't push the file over the limit.
    for (let i = 0; size < 8 * 1024 * 1024 - 200; i++) {
      const line = `character_${i},"silver armor ${i % 97}", red cape, looking at viewer ${i % 13}`;
      lines.push(line);
      size += line.length + 1;
    }
    // Kept on the window so that later rounds find it there and the 8 MiB needn't cross from Node
    // each time.
    (window as any).__csv = new TextEncoder().encode(lines.join('\n'));
  });
  const rounds: Round[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    rounds.push(
      await harness.page.evaluate(async (round) => {
        const { js } = (window as any).__orviTest;
        const bytes: Uint8Array<ArrayBuffer> = (window as any).__csv;
        // An animation frame callback runs before its frame is painted; the zero timeout queued
        // from it moves the reading to a later task.
        const painted = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
        const mount = document.createElement('div');
        mount.className = `bench-jsonlist-${round}`;
        // The class name differs per round, so each manager is given an element of its own.
        document.querySelector('.jsonlist-main')!.before(mount);
        const panel = new js.JsonSlotManager(mount.className);

        const file = new File([bytes], 'big.csv', { type: 'text/csv' });
        let t = performance.now();
        await panel.addJsonSlotFromFile(file, 'text/csv');
        const row = performance.now() - t;
        // Counted from the same start as `row`, so it includes that time and isn't an addition to
        // it.
        const painted_ = (await painted()) - t;
        if (panel.getSlots().length !== 1) throw new Error('no row was made');

        // A fresh File over the same bytes, so the baseline also pays for reading a file it hasn't
        // read before.
        const again = new File([bytes], 'big.csv', { type: 'text/csv' });
        t = performance.now();
        const lines = new TextDecoder().decode(await again.arrayBuffer()).split('\n');
        const baseline = performance.now() - t;
        // Without this clean-up each round would lay out a page holding the rows of the earlier
        // ones.
        panel.clear();
        mount.remove();
        return { row, painted: painted_, baseline, lines: lines.length, bytes: bytes.length };
      }, r),
    );
  }
  const m = (key: keyof Round) => median(rounds.map((round) => round[key]));
  // The floor of 0.1 ms avoids dividing by zero. A row at 200 ms over a baseline of 60 gives 3.33,
  // within the limit of 4.
  const ratio = m('row') / Math.max(m('baseline'), 0.1);
  console.log(`CSV file into the list panel, ${m('lines')} lines, ${(m('bytes') / 1048576).toFixed(2)} MiB, ${ROUNDS} rounds, medians in ms`);
  console.log(`  decode + parse + row ${m('row').toFixed(1)} (limit ${LIMIT_MS}); to the painted frame with controls ${m('painted').toFixed(1)}`);
  console.log(`  TextDecoder + split ${m('baseline').toFixed(1)}; ratio ${ratio.toFixed(2)} (limit ${LIMIT_RATIO})`);
  ok = m('row') < LIMIT_MS && ratio <= LIMIT_RATIO && harness.errors.length === 0;
  if (harness.errors.length) console.log('page errors:', harness.errors);
  console.log(ok ? 'ok' : 'TOO SLOW');
  await harness.close();
} finally {
  await browser.close();
}
// Setting the code instead of exiting lets pending output finish.
process.exitCode = ok ? 0 : 1;
