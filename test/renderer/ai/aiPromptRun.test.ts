// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageState } from '../../../src/renderer/pageState.js';
import { applyResult } from '../../../src/renderer/ai/aiPromptRun.js';
import { clickAction, runButtonLook, takesOutcome } from '../../../src/renderer/ai/aiPanelRules.js';
import type { AiCompletionRequest } from '../../../src/renderer/ai/aiCompletion.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { shippedLanguages } from '../../kit/pageFixtures.js';
import { typeInto } from '../shell/shellFixture.js';
import { clickRun, fieldOf, mountPanel, panel, pick, runButton, type MountedPanel } from './aiPanelPage.js';

/**
 * Expected notices are read from the shipped en-US texts, so rewording a message there does not
 * break these tests.
 */
const EN = shippedLanguages()['en-US'];
/**
 * The clock is pinned to this instant because a request id contains the start time in base 36,
 * which one test below rebuilds from this constant.
 */
const NOW = Date.parse('2026-12-27T12:00:00Z');
/**
 * A successful answer is a JSON string whose text sits at choices[0].message.content. Answers
 * without that shape, such as plain error text or an empty string, take the error path.
 */
const reply = (content: string) => JSON.stringify({ choices: [{ message: { content } }] });
const GENERATE = { caption: 'Generate', clickable: true, cancel: false };
/**
 * Arming differs from idle only in being unclickable; the caption stays on Generate, so a quick
 * reply causes no flicker to Cancel.
 */
const ARMING = { caption: 'Generate', clickable: false, cancel: false };
const CANCEL = { caption: 'Cancel', clickable: true, cancel: true };
const COOLING = { caption: 'Cancel', clickable: false, cancel: true };

/** Answers of `remoteAI`, settled by the test in any order. */
function heldAnswers() {
  // Resolvers are kept in call order, so index 0 belongs to the first request. Settling an index
  // before its request was made would throw, as there is no resolver there yet.
  const pending: Array<(answer: string) => void> = [];
  return {
    answer: () => new Promise<string>((resolve) => pending.push(resolve)),
    // Resolving only queues the continuations. Advancing by 0 ms lets them run while the fake
    // clock stays put, so the 200 ms button timers keep their remaining time.
    settle: async (index: number, answer: string) => {
      pending[index](answer);
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

/**
 * With these settings a click passes the start checks and sends a request; tests override single
 * keys to make one check fail.
 */
const READY = {
  ai_interface: ['Remote'],
  remote_ai_base_url: 'http://llm.test/v1',
  remote_ai_api_key: 'sk-test',
  ai_local_addr: 'http://127.0.0.1:8080/chat/completions',
  ai_prompt: 'rainy street',
  ai_template: 'tag-brief',
};

/**
 * Each call of ready() replaces this, and the two readers below look it up when called, so they
 * report on the panel of the running test.
 */
let page: MountedPanel;
/**
 * Calls to both interfaces are merged in the order they were made; the first argument of each is
 * the request object.
 */
const requests = () => page.client.calls.filter((call) => call.name === 'remoteAI' || call.name === 'localAI').map((call) => call.args[0] as AiCompletionRequest);
const notices = () => page.shown.map(([text]) => text);

// Fake timers have to be installed before the system time can be set, and both before the panel
// mounts, so that no real timer or date gets into a run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  overridePageTransport(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Settings are laid over READY and answers over a cancelAI that succeeds. An answer may be a fixed
 * value or a function called for each request.
 */
async function ready(answers: Record<string, unknown> = {}, settings: Record<string, unknown> = {}) {
  page = await mountPanel({ ...READY, ...settings }, { cancelAI: true, ...answers });
  page.openWindows();
}

describe('the run states', () => {
  // The three rules are checked side by side because they must agree for each mode. Arming already
  // takes an outcome, since a reply may come before Cancel appears; cooling takes none, which is
  // what drops the late reply of a cancelled run.
  it.each([
    ['idle', 'ai_prompt_run', true, false, 'start', false],
    ['arming', 'ai_prompt_run', false, false, 'ignore', true],
    ['running', 'ai_prompt_cancel', true, true, 'cancel', true],
    ['cooling', 'ai_prompt_cancel', false, true, 'ignore', false],
  ] as const)('%s: caption %s, clickable %s, is-cancel %s, a click does %s, takes an outcome %s', (mode, captionKey, clickable, cancelClass, click, outcome) => {
    expect([runButtonLook(mode), clickAction(mode), takesOutcome(mode)]).toEqual([{ captionKey, clickable, cancelClass }, click, outcome]);
  });
});

describe('the run button', () => {
  it('a reply within 200 ms goes straight back to Generate and fills the result', async () => {
    const held = heldAnswers();
    await ready({ remoteAI: held.answer });
    clickRun();
    expect(runButton()).toEqual(ARMING);
    // This click falls into the arming phase and must be ignored; the request count of 1 below
    // proves that it neither started a second run nor cancelled the first.
    clickRun();
    await vi.advanceTimersByTimeAsync(150);
    // The reply lands at 150 ms, before the switch to Cancel. The think block and the blanks
    // around the remaining text are removed before it reaches the result field.
    await held.settle(0, reply('<think>hm</think> wet pavement, dusk'));
    expect([runButton(), fieldOf('ai-prompt-result').value, requests().length]).toEqual([GENERATE, 'wet pavement, dusk', 1]);
    // Moves past the 200 ms mark of the finished run: a timer left over from arming must not turn
    // the idle button into Cancel.
    await vi.advanceTimersByTimeAsync(500);
    expect(runButton()).toEqual(GENERATE);
  });

  it('turns into Cancel after 200 ms; a cancel cools for 200 ms and drops the late outcome', async () => {
    const held = heldAnswers();
    await ready({ remoteAI: held.answer });
    clickRun();
    await vi.advanceTimersByTimeAsync(200);
    expect(runButton()).toEqual(CANCEL);
    // The button keeps its own class while it wears the cancel look, so selectors and styles that
    // rely on it still match.
    expect(document.querySelector('.ai-prompt-run button')!.classList.contains('myButton-ai-prompt-run')).toBe(true);
    clickRun();
    expect(runButton()).toEqual(COOLING);
    await vi.advanceTimersByTimeAsync(0);
    // The cancel must name the id of the run in progress, because that id is how the other side
    // can tell which request to stop.
    expect(page.client.calls.filter((call) => call.name === 'cancelAI').map((call) => call.args)).toEqual([[requests()[0].requestId]]);
    clickRun();
    // In a running state this text would open the error window. It arrives during cooling, so the
    // button stays as it is and the notices checked below remain empty.
    await held.settle(0, 'Error: cancelled');
    expect(runButton()).toEqual(COOLING);
    await vi.advanceTimersByTimeAsync(200);
    expect([runButton(), fieldOf('ai-prompt-result').value, notices(), requests().length]).toEqual([GENERATE, '', [], 1]);
  });

  it('a second run after a cancel ignores the first run\'s late reply', async () => {
    const held = heldAnswers();
    await ready({ remoteAI: held.answer });
    clickRun();
    await vi.advanceTimersByTimeAsync(200);
    clickRun();
    await vi.advanceTimersByTimeAsync(200);
    // By now 200 ms of arming and 200 ms of cooling have passed, so this third click starts a new
    // run while the first request is still unanswered.
    clickRun();
    // The panel is arming again and would accept an outcome, so the mode alone cannot reject this
    // reply; it has to be recognised as belonging to an older run.
    await held.settle(0, reply('old answer'));
    expect([runButton(), fieldOf('ai-prompt-result').value]).toEqual([ARMING, '']);
    await held.settle(1, reply('new answer'));
    expect([runButton(), fieldOf('ai-prompt-result').value]).toEqual([GENERATE, 'new answer']);
    // The token rises at each start and each cancel.
    expect(requests().map((request) => request.requestId)).toEqual([expect.stringMatching(/^ai-[0-9a-z]+-1$/), expect.stringMatching(/^ai-[0-9a-z]+-3$/)]);
  });

  it.each([
    ['an HTTP error', '[ModelAPI] HTTP error: 500 http://llm.test/v1/chat/completions - [url=http://evil]x[/url]', '[ModelAPI] HTTP error: 500 http://llm.test/v1/chat/completions - [url=http://evil]x[/url]'],
    ['a time-out', 'Error: Request timed out after 20000ms', 'Error: Request timed out after 20000ms'],
    ['an answer without a reply', '', EN.ai_prompt_failed],
  ])('%s is shown in the error window as plain text', async (_case, answer, text) => {
    await ready({ remoteAI: answer });
    clickRun();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.shown).toHaveLength(1);
    // Each window entry is a pair: the displayed message, in which markup is neutralised, and the
    // text for copying, which stays exactly as the server sent it.
    const [message, copy] = page.shown[0];
    expect(copy).toBe(text);
    // Markup brackets of a server's text stay literal.
    expect(message).not.toContain('[url=');
    expect([runButton(), fieldOf('ai-prompt-result').value]).toEqual([GENERATE, '']);
  });
});

describe('starting a run', () => {
  it('builds the request from the template and the settings at the start', async () => {
    const held = heldAnswers();
    await ready({ remoteAI: held.answer, localAI: reply('local reply') });
    typeInto('.myTextbox-ai-prompt-model-textarea', 'gpt-4o-mini');
    clickRun();
    // This edit and the settings change after it come once the request is built; the exact
    // comparison below fails if either one leaks into it.
    typeInto('.myTextbox-ai-prompt-model-textarea', 'changed later');
    pageState.globalSettings.remote_ai_base_url = 'http://changed.test';
    // The whole object is compared, so an added or lost field fails too. The base URL is passed on
    // without a path, and the token limit goes out under both of its names.
    expect(requests()[0]).toEqual({
      requestId: `ai-${NOW.toString(36)}-1`,
      interface: 'Remote',
      apiUrl: 'http://llm.test/v1',
      apiKey: 'sk-test',
      model: 'gpt-4o-mini',
      modelSelect: 'gpt-4o-mini',
      userPrompt: 'rainy street',
      systemPrompt: panel.templates[0].systemPrompt,
      timeout: 20000,
      temperature: 0.7,
      maxTokens: 256,
      n_predict: 256,
    });
    // The first run has to finish before the next click; otherwise that click would be ignored by
    // the arming button instead of starting the local run.
    await held.settle(0, reply('x'));
    pick('ai-prompt-interface', 'Local');
    pick('ai-prompt-source', 'Positive');
    pageState.prompt.positive = { getValue: () => 'smile', setValue: () => undefined };
    clickRun();
    await vi.advanceTimersByTimeAsync(0);
    expect(requests()[1]).toMatchObject({ interface: 'Local', apiUrl: 'http://127.0.0.1:8080/chat/completions', userPrompt: 'smile' });
    // The list shows the caption Positive, but the setting stores the lower-case id.
    expect([pageState.globalSettings.ai_prompt_source, fieldOf('ai-prompt-result').value]).toEqual(['positive', 'local reply']);
  });

  it.each([
    ['no interface', { ai_interface: 'None' }, EN.ai_prompt_interface_none],
    ['an empty interface', { ai_interface: '' }, EN.ai_prompt_interface_none],
    ['an empty brief', { ai_prompt: '   ' }, EN.ai_prompt_empty],
  ])('%s stops with a notice and sends nothing', async (_case, settings, text) => {
    await ready({}, settings);
    clickRun();
    await vi.advanceTimersByTimeAsync(0);
    // The button is still on Generate: the checks run before the state changes, so a refused start
    // needs no cooling or reset.
    expect([notices(), requests(), runButton()]).toEqual([[text], [], GENERATE]);
  });

  it('a random character slot stops with its own notice', async () => {
    await ready({}, { ai_template: 'character-natural', ai_prompt_source: 'character' });
    pageState.characterList = { getKey: () => ['None', 'None', 'None', 'Random Fav'], getTextValue: () => 1 } as never;
    clickRun();
    // No timer is advanced here, so the refusal has to come synchronously with the click.
    expect(notices()).toEqual([EN.ai_prompt_character_empty]);
  });

  it('without any template (a failed load) a click says the request failed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await ready({ loadAiPromptTemplates: () => Promise.reject(new Error('x')) });
    // Windows opened before the click, while the templates failed to load, are discarded so that
    // only the notice caused by the click is counted.
    page.shown.length = 0;
    clickRun();
    expect([notices(), requests()]).toEqual([[EN.ai_prompt_failed], []]);
  });
});

describe('writing the result and the inherit snapshot', () => {
  // Append trims the old text and joins with one line break, so "  old text " and "result" give
  // "old text\nresult"; a blank box gets no leading break. A blank result writes nothing, even in
  // overwrite mode.
  it.each([
    ['overwrite', 'old text', 'result', 'result'],
    ['append', '  old text ', 'result', 'old text\nresult'],
    ['append', '   ', 'result', 'result'],
    ['overwrite', 'old text', '   ', 'old text'],
  ] as const)('%s onto "%s" with the result "%s"', async (mode, before, result, after) => {
    await ready();
    let box: string = before;
    pageState.prompt.negative = { getValue: () => box, setValue: (text: string) => (box = text) };
    pick('ai-prompt-apply-target', 'Negative');
    // Remembered so that the blank-result row can show the setting untouched; in the other rows
    // the setting must follow the new box text.
    const stored = pageState.globalSettings.api_neg_prompt;
    pageState.aiPrompt!.result.setValue(result);
    document.querySelector<HTMLButtonElement>(`.ai-prompt-${mode} button`)!.click();
    expect(box).toBe(after);
    expect(pageState.globalSettings.api_neg_prompt).toBe(result.trim() ? after : stored);
  });

  it('writes nothing while the target box is missing', async () => {
    await ready();
    pageState.prompt = {};
    pageState.aiPrompt!.result.setValue('x');
    // Called directly rather than through the button; it must neither throw without a box nor
    // store the result in the setting.
    applyResult('overwrite');
    expect(pageState.globalSettings.api_prompt).not.toBe('x');
  });

  it('the snapshot carries the AI keys over one switch with the box checked, then unchecks it', async () => {
    await ready();
    const ai = pageState.aiPrompt!;
    expect(ai.takeInheritSnapshot()).toBeNull();
    panel.controls.inherit!.setValue(true);
    // A key absent from the settings is left out of the snapshot instead of being carried as
    // undefined, so the value 2 in the new settings survives the apply below.
    delete pageState.globalSettings.ai_prompt_role;
    const snapshot = ai.takeInheritSnapshot();
    expect(Object.keys(snapshot)).toEqual(['ai_prompt', 'ai_template', 'ai_prompt_source', 'ai_interface', 'remote_ai_base_url', 'remote_ai_api_key', 'ai_local_addr', 'remote_ai_model', 'remote_ai_timeout', 'ai_local_temp', 'ai_local_n_predict', 'ai_prompt_preview']);
    // Replacing the whole object imitates a settings switch; the snapshot has to hold its own
    // values and not look them up in the old object.
    pageState.globalSettings = { ai_template: 'natural-brief', remote_ai_api_key: 'other', ai_prompt_role: 2 } as never;
    ai.applyInheritSnapshot(snapshot);
    expect(pageState.globalSettings).toMatchObject({ ai_template: 'tag-brief', remote_ai_api_key: 'sk-test', remote_ai_base_url: 'http://llm.test/v1', ai_prompt_role: 2 });
    // Applying unchecks the box, which makes the next snapshot null: the carry-over works for one
    // switch only.
    expect([panel.controls.inherit!.getValue(), ai.takeInheritSnapshot()]).toEqual([false, null]);
    // Null is what an unchecked box yields, so applying it must be a harmless no-op.
    ai.applyInheritSnapshot(null);
    expect(pageState.globalSettings.ai_template).toBe('tag-brief');
  });
});
