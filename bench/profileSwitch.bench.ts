/**
 * A settings-profile load and a language switch on the full page (every builder of the start-up, 20,000
 * characters, 200 LoRA entries) in a real browser. The host answers at once; the time spent waiting for
 * `loadSettingFile` and in the file reload is measured and taken off, so what is reported is the page's own
 * work from the pick to the undimmed page. Baseline, in the same page and run: one bare `updateSettings`.
 * Targets: the profile load's own work under 300 ms; a language switch (`updateLanguage`) under 100 ms.
 */
import type { Page } from 'playwright-core';
import { launchPageBrowser, openPage } from '../test/kit/pageHarness.js';
import { desktopStartupAnswers, shippedLanguages, startupSettings } from '../test/kit/pageFixtures.js';

const ROUNDS = 7;
const SWITCH_LIMIT_MS = 300;
const LANGUAGE_LIMIT_MS = 100;
const CHARACTERS = 20000;
const LORAS = 200;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * `switchMs` still contains `hostMs`, which is taken off after the rounds. `step` is the text of
 * the step slider, kept to prove that the profile arrived.
 */
interface Round {
  switchMs: number;
  hostMs: number;
  bareMs: number;
  languageMs: number;
  step: string;
}

/**
 * Canned host answers keyed by call name. `buildFullPage` looks them up for calls other than
 * `loadSettingFile` and answers null for a name that has no entry.
 */
function answers(): Record<string, unknown> {
  const characters: Record<string, string> = {};
  for (let k = 0; k < CHARACTERS; k++) characters[`Name ${k}`] = `tag_${k}_(series_${k % 211})`;
  const loras = Array.from({ length: LORAS }, (_, k) => `style_${k}.safetensors`);
  const base = desktopStartupAnswers();
  return {
    ...base,
    getGlobalSettings: startupSettings({ api_interface: 'ComfyUI', character1: 'Name 7', language: 'en-US' }),
    getCachedFiles: { ...(base.getCachedFiles as object), languages: shippedLanguages(), characters },
    getLoRAList: loras,
    getModelList: ['model_a.safetensors', 'model_b.safetensors'],
    getSettingFiles: ['settings.json', 'a.json', 'b.json'],
    updateModelList: true,
    updateWildcards: true,
    tagReload: true,
    updateSettingFiles: ['settings.json', 'a.json', 'b.json'],
  };
}

/** Builds the whole page once, in the page, from one bundle of the page modules over an instant host. */
function buildFullPage(page: Page, data: Record<string, unknown>): Promise<void> {
  return page.evaluate(async (data) => {
    const { body, renderer, startup, state, client } = (window as any).__orviTest;
    // Both profiles are full copies of the start-up settings with different values on top, so
    // alternating them gives the page something to change from round to round. Steps 40 and 25 are
    // what the final check looks for.
    const profiles: Record<string, unknown> = {
      'a.json': { ...(data.getGlobalSettings as object), step: 40, cfg: 6.5, custom_prompt: 'a, prompt', css_style: 'light', character1: 'Name 11' },
      'b.json': { ...(data.getGlobalSettings as object), step: 25, cfg: 8, custom_prompt: 'b, prompt', css_style: 'dark', character1: 'Name 12' },
    };
    // One object shared by the closures here and by `measureRound`, which must reset its field and
    // not replace the object, or the additions would go to the old one.
    const timing = { hostMs: 0 };
    (window as any).__benchTiming = timing;
    client.overridePageTransport({
      call: async (name: string) => {
        // Each call gets its own clone, so the page may change an answer without altering the next
        // one.
        if (name !== 'loadSettingFile') return structuredClone(data[name] ?? null);
        const t = performance.now();
        // The file name comes from the global that `measureRound` sets, not from the call's
        // arguments; a name without a profile gives null.
        const reply = structuredClone(profiles[(window as any).__benchProfile] ?? null);
        timing.hostMs += performance.now() - t;
        return reply;
      },
      connectEvents() {},
    });
    document.body.innerHTML = body.sharedBodyHTML;
    await startup.init(renderer.parts);
    const shell = state.pageState.pageShell;
    const reload = shell.reloadFiles;
    // Wrapped once per page, after the start-up. A second wrapper on top would add the same reload
    // to `hostMs` twice.
    shell.reloadFiles = async (...args: unknown[]) => {
      const t = performance.now();
      try {
        // The `await` matters: without it `finally` would run as soon as the promise exists, and
        // the reload's waiting would go uncounted.
        return await reload(...args);
      } finally {
        timing.hostMs += performance.now() - t;
      }
    };
  }, data);
}

function measureRound(page: Page, round: number): Promise<Round> {
  return page.evaluate(async (round) => {
    const { state, sync, relabel, settingsSwitch } = (window as any).__orviTest;
    const timing = (window as any).__benchTiming;
    const painted = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
    const profile = round % 2 === 0 ? 'a.json' : 'b.json';
    (window as any).__benchProfile = profile;
    await painted();

    // Cleared right before the pick and read right after its frame, so that earlier rounds and the
    // measurements below stay out of the figure.
    timing.hostMs = 0;
    let t = performance.now();
    await settingsSwitch.callback_mySettingList(0, [profile]);
    const switchMs = (await painted()) - t;
    const hostMs = timing.hostMs;

    t = performance.now();
    sync.updateSettings();
    const bareMs = (await painted()) - t;

    // Assigned before the clock starts, so the figure holds `updateLanguage` and the frame after
    // it, not the assignment.
    state.pageState.globalSettings.language = round % 2 === 0 ? 'zh-CN' : 'en-US';
    t = performance.now();
    relabel.updateLanguage(false, false);
    const languageMs = (await painted()) - t;
    const step = (document.querySelector('.generate-step .mySlider-value') as HTMLInputElement).value;
    return { switchMs, hostMs, bareMs, languageMs, step };
  }, round);
}

const browser = await launchPageBrowser();
let ok = true;
try {
  const harness = await openPage(browser, { answers: desktopStartupAnswers(), viewport: { width: 1280, height: 800 } });
  await harness.loadModules({
    body: 'src/html_shared_body.ts',
    renderer: 'src/renderer/renderer.ts',
    startup: 'src/renderer/desktopStartup.ts',
    state: 'src/renderer/pageState.ts',
    client: 'src/renderer/pageClient.ts',
    sync: 'src/renderer/shell/settingsSync.ts',
    relabel: 'src/renderer/shell/relabel.ts',
    settingsSwitch: 'src/renderer/shell/settingsSwitch.ts',
  });
  await buildFullPage(harness.page, answers());
  const rounds: Round[] = [];
  for (let r = 0; r < ROUNDS; r++) rounds.push(await measureRound(harness.page, r));
  const steps = rounds.map((r) => r.step);
  // Even rounds load `a.json` and must show 40, odd ones `b.json` and 25. Without this check a
  // load that did nothing would pass as a fast one.
  if (steps.some((step, i) => step !== (i % 2 === 0 ? '40' : '25'))) throw new Error(`the step slider showed ${steps.join(', ')} after the loads`);
  // Subtracted round by round before the median. With switches of 200, 260, 300 and host times of
  // 20, 100, 30 the own times are 180, 160, 270, median 180; subtracting the medians would give
  // 260 - 30 = 230.
  const own = median(rounds.map((r) => r.switchMs - r.hostMs));
  const host = median(rounds.map((r) => r.hostMs));
  const bare = median(rounds.map((r) => r.bareMs));
  const language = median(rounds.map((r) => r.languageMs));
  const fast = own < SWITCH_LIMIT_MS;
  const quick = language < LANGUAGE_LIMIT_MS;
  console.log(
    `profile load and language switch, ${CHARACTERS} characters, ${LORAS} LoRA entries; ${ROUNDS} rounds, medians:\n` +
      `  profile load, pick to undimmed, less host waits and file reload (${host.toFixed(1)} ms): ${own.toFixed(1)} ms (limit ${SWITCH_LIMIT_MS}) ${fast ? 'ok' : 'TOO SLOW'}\n` +
      `  baseline, a bare updateSettings: ${bare.toFixed(1)} ms; the load's own work is ${(own / bare).toFixed(2)} times it\n` +
      `  language switch to painted: ${language.toFixed(1)} ms (limit ${LANGUAGE_LIMIT_MS}) ${quick ? 'ok' : 'TOO SLOW'}`,
  );
  // The bare `updateSettings` is printed for comparison and has no part in the verdict.
  ok = fast && quick;
  await harness.close();
} finally {
  await browser.close();
}
process.exitCode = ok ? 0 : 1;
