/**
 * The header and the two columns in a real page with 20,000 characters, 5,000 models and 2,000 VAEs:
 * `setupHeader` + `setupLeftRight` from the call to the painted frame, and opening the model list from the
 * click to the painted frame. Baseline, in the same page and run: the same mount points filled with as many
 * bare inputs as the builders made, each given its first entry.
 * Targets: building under 150 ms; opening the model list under 50 ms.
 */
import type { Page } from 'playwright-core';
import { launchPageBrowser, openPage } from '../test/kit/pageHarness.js';
import { desktopStartupAnswers, shippedLanguages } from '../test/kit/pageFixtures.js';

const ROUNDS = 7;
const BUILD_LIMIT_MS = 150;
const OPEN_LIMIT_MS = 50;
const SIZES = {
  characters: 20000,
  models: 5000,
  vaes: 2000,
  mounts: [
    'settings-select',
    'model-select',
    'model-type',
    'global-settings-language',
    'vae-unet',
    'vae-sdxl',
    'vae-override',
    'diffusion-model-weight-dtype',
    'forge-compute-fp16',
    'forge-sage-fp16-cast',
    'forge-override-vae',
    'forge-override-vae-mode',
    'text-encoder',
    'text-encoder-type',
    'text-encoder-device',
    'model-vpred',
    'thumb-select',
    'skip-double-layers',
    'skip-single-layers',
    'skip-start-percent',
    'skip-end-percent',
    'dropdown-character',
    'dropdown-character-regional',
  ],
};
/**
 * Sorts a copy, so the caller's order stays. With seven values the index is floor(7 / 2) = 3, the
 * fourth smallest; an even count would give the upper of the two middle values, and an empty list
 * undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Figures of one round: the three times are in milliseconds and include the wait for the next
 * frame; `inputs` is a count.
 */
interface Round {
  build: number;
  baseline: number;
  open: number;
  inputs: number;
}

/** Runs in the page: one build of both builders, the baseline over the same mounts, one model-list opening. */
function measureRound(page: Page): Promise<Round> {
  // The callback runs inside the page and can't see this module's constants, so the sizes and the
  // languages travel as its argument.
  return page.evaluate(async (sizes) => {
    const { header, columns, state } = (window as any).__orviTest;
    // A timeout queued from an animation-frame callback runs after that frame's rendering turn, so
    // the time it answers takes in style, layout and paint as well as the script before it.
    const painted = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
    const characters: Record<string, string> = {};
    // The remainder spreads the names over 211 series: `Name 212` gets `tag_212_(series_1)`.
    for (let k = 0; k < sizes.characters; k++) characters[`Name ${k}`] = `tag_${k}_(series_${k % 211})`;
    const files = {
      ...state.emptyCachedFiles(),
      language: sizes.languages,
      characterList: characters,
      characterListArray: Object.entries(characters),
      ocList: { 'Own One': {} },
      modelList: Array.from({ length: sizes.models }, (_, k) => `model_${k}_illustrious_v${k % 17}.safetensors`),
      vaeList: Array.from({ length: sizes.vaes }, (_, k) => `vae_${k}.safetensors`),
      textEncoderList: ['clip_l.safetensors', 't5xxl.safetensors'],
      settingList: ['settings.json'],
    };
    const settings = { language: 'en-US', css_style: 'dark', api_interface: 'ComfyUI' };
    state.pageState.globalSettings = settings;
    state.pageState.cachedFiles = files;
    state.pageState.LANG = files.language['en-US'];
    // Lets what the previous round left pending be painted before the clock starts.
    await painted();

    let t = performance.now();
    await header.setupHeader(settings, files, state.pageState.LANG);
    await columns.setupLeftRight(settings, files, state.pageState.LANG, {});
    const build = (await painted()) - t;

    // The mounts the builders filled, and how many inputs each got.
    const mounts = sizes.mounts.map((name) => document.querySelector<HTMLElement>(`.${name}`)!);
    // Counted now because the baseline below replaces these children; it needs the numbers to put
    // as many bare inputs back into the same mount.
    const counts = mounts.map((el) => el.querySelectorAll('input, textarea').length);
    const inputs = counts.reduce((a, b) => a + b, 0);

    const firsts = [files.modelList[0], files.vaeList[0], Object.values(characters)[0]];
    t = performance.now();
    mounts.forEach((el, i) => {
      const bare = Array.from({ length: counts[i] }, (_, k) => {
        const input = document.createElement('input');
        // Values go round the three first entries: inputs 0, 1 and 2 of a mount get the model, the
        // VAE and the character's tag, input 3 the model again.
        input.value = firsts[k % firsts.length];
        return input;
      });
      el.replaceChildren(...bare);
    });
    const baseline = (await painted()) - t;

    // The baseline wiped the model dropdown along with the rest, so the header is built again,
    // outside the timing, to have something to click. The frame awaited next keeps this rebuild
    // out of the opening figure.
    await header.setupHeader(settings, files, state.pageState.LANG);
    await painted();
    const box = document.querySelector<HTMLInputElement>('.model-select .mydropdown-input')!;
    t = performance.now();
    box.click();
    const open = (await painted()) - t;
    document.getElementById('top-header')!.click();
    return { build, baseline, open, inputs };
  }, { ...SIZES, languages: shippedLanguages() });
}

const browser = await launchPageBrowser();
let ok = true;
try {
  const harness = await openPage(browser, { answers: desktopStartupAnswers(), viewport: { width: 1280, height: 800 } });
  await harness.loadModules({
    header: 'src/renderer/shell/pageHeader.ts',
    columns: 'src/renderer/shell/pageColumns.ts',
    state: 'src/renderer/pageState.ts',
  });
  const rounds: Round[] = [];
  for (let r = 0; r < ROUNDS; r++) rounds.push(await measureRound(harness.page));
  const build = median(rounds.map((r) => r.build));
  const baseline = median(rounds.map((r) => r.baseline));
  const open = median(rounds.map((r) => r.open));
  // Strictly below the limit and on the unrounded median: 149.96 passes though it prints as 150.0,
  // and exactly 150 fails.
  const buildOk = build < BUILD_LIMIT_MS;
  const openOk = open < OPEN_LIMIT_MS;
  console.log(
    `header and columns with ${SIZES.characters} characters, ${SIZES.models} models, ${SIZES.vaes} VAEs; ${ROUNDS} rounds, medians:\n` +
      `  setupHeader + setupLeftRight to painted ${build.toFixed(1)} ms (limit ${BUILD_LIMIT_MS}) ${buildOk ? 'ok' : 'TOO SLOW'}; ` +
      `baseline, ${rounds[0].inputs} bare inputs in the same mounts, ${baseline.toFixed(1)} ms\n` +
      `  model list click to painted ${open.toFixed(1)} ms (limit ${OPEN_LIMIT_MS}) ${openOk ? 'ok' : 'TOO SLOW'}`,
  );
  ok = buildOk && openOk;
  await harness.close();
} finally {
  await browser.close();
}
// Reached only when the rounds finished; an error above leaves through `finally`, which closes the
// browser, and rejects the module instead.
process.exitCode = ok ? 0 : 1;
