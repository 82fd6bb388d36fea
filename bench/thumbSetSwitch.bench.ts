/**
 * A thumbnail-set switch in a real page with 20,000 characters: `update_thumb_select` from the call to the
 * painted frame, with the host's answers ready at once (host load excluded), so what is timed is the page's
 * work: taking the new lists and building both character pickers with their titles, choices and weights.
 * Baseline, in the same page and run: building one plain character picker once over the same characters.
 * Targets: under 100 ms, and at most 2.5 times the baseline.
 */
import type { Page } from 'playwright-core';
import { launchPageBrowser, openPage } from '../test/kit/pageHarness.js';
import { desktopStartupAnswers, shippedLanguages } from '../test/kit/pageFixtures.js';

const ROUNDS = 7;
const LIMIT_MS = 100;
const RATIO_LIMIT = 2.5;
const CHARACTERS = 20000;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Round {
  switchMs: number;
  baselineMs: number;
  shown: string;
}

function measureRound(page: Page, round: number): Promise<Round> {
  return page.evaluate(
    async ({ count, languages, round }) => {
      const { callbacks, lists, state, client } = (window as any).__orviTest;
      const painted = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
      const characters: Record<string, string> = {};
      for (let k = 0; k < count; k++) characters[`Name ${round} ${k}`] = `tag_${k}_(series_${k % 211})`;
      const reply = { characters, characterThumb: {}, tagAssist: {} };
      // The host answers at once, so only the page's own work is timed.
      client.overridePageTransport({ call: async (name: string) => (name === 'getCachedFiles' ? reply : true) });
      const pageState = state.pageState;
      pageState.cachedFiles = { ...state.emptyCachedFiles(), language: languages, ocList: { 'Own One': {} } };
      pageState.LANG = languages['en-US'];
      pageState.globalSettings = {
        language: 'en-US',
        thumb_select: `set ${round}`,
        character1: `Name ${round} 7`,
        character2: 'None',
        character3: 'None',
        character_left: `Name ${round} 11`,
        character_right: 'None',
        weights4dropdownlist: [1.2, 1, 1, 0.8, 1],
      };
      await painted();

      let t = performance.now();
      lists.myCharacterList('dropdown-character', characters, pageState.cachedFiles.ocList);
      const baselineMs = (await painted()) - t;

      t = performance.now();
      await callbacks.update_thumb_select(`set ${round + 1}`);
      const switchMs = (await painted()) - t;
      const shown = document.querySelector<HTMLInputElement>('.dropdown-character-regional .mydropdown-input')!.value;
      client.overridePageTransport(null);
      return { switchMs, baselineMs, shown };
    },
    { count: CHARACTERS, languages: shippedLanguages(), round },
  );
}

const browser = await launchPageBrowser();
let ok = true;
try {
  const harness = await openPage(browser, { answers: desktopStartupAnswers(), viewport: { width: 1280, height: 800 } });
  await harness.loadModules({
    callbacks: 'src/renderer/shell/featureCallbacks.ts',
    lists: 'src/renderer/components/myDropdownLists.ts',
    state: 'src/renderer/pageState.ts',
    client: 'src/renderer/pageClient.ts',
  });
  const rounds: Round[] = [];
  for (let r = 0; r < ROUNDS; r++) rounds.push(await measureRound(harness.page, r));
  if (rounds.some((r, i) => r.shown !== `Name ${i} 11`)) throw new Error(`the rebuilt regional picker shows ${rounds.map((r) => r.shown).join(', ')}`);
  const switchMs = median(rounds.map((r) => r.switchMs));
  const baselineMs = median(rounds.map((r) => r.baselineMs));
  const ratio = switchMs / baselineMs;
  const fast = switchMs < LIMIT_MS;
  const fair = ratio <= RATIO_LIMIT;
  console.log(
    `thumbnail-set switch with ${CHARACTERS} characters; ${ROUNDS} rounds, medians:\n` +
      `  update_thumb_select to painted ${switchMs.toFixed(1)} ms (limit ${LIMIT_MS}) ${fast ? 'ok' : 'TOO SLOW'}\n` +
      `  baseline, one character picker built once, ${baselineMs.toFixed(1)} ms; ratio ${ratio.toFixed(2)} (limit ${RATIO_LIMIT}) ${fair ? 'ok' : 'TOO SLOW'}`,
  );
  ok = fast && fair;
  await harness.close();
} finally {
  await browser.close();
}
process.exitCode = ok ? 0 : 1;
