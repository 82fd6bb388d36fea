// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageState } from '../../../src/renderer/pageState.js';
import { flushAiPromptNotice, refreshAiPromptLanguage, syncAiPromptFromSettings } from '../../../src/renderer/ai/aiPromptPanel.js';
import { applyLabels, freeCustomId, sourceLabels, templateLabels } from '../../../src/renderer/ai/aiPanelRules.js';
import type { AiPromptTemplate } from '../../../src/shared/aiPromptTemplate.js';
import { overridePageTransport } from '../../../src/renderer/pageClient.js';
import { seedAiTemplates, shippedLanguages } from '../../kit/pageFixtures.js';
import { typeInto } from '../shell/shellFixture.js';
import { fieldOf, mountPanel, offered, panel, pick, saves, shownIn } from './aiPanelPage.js';

const dialog = vi.hoisted(() => ({ answers: [] as unknown[], asked: [] as Array<[string, Record<string, unknown>]> }));
vi.mock('../../../src/renderer/components/myDialog.js', async (original) => ({
  ...(await original<typeof import('../../../src/renderer/components/myDialog.js')>()),
  showDialog: async (type: string, options: Record<string, unknown>) => {
    dialog.asked.push([type, options]);
    return dialog.answers.shift();
  },
}));

const EN = shippedLanguages()['en-US'];
const seed = () => seedAiTemplates();
const custom = (id: string, name: string, extra: Partial<AiPromptTemplate> = {}): AiPromptTemplate => ({ ...seed()[0], id, name, ...extra });
const ids = () => panel.templates.map((template) => template.id);
const storeWith = (templates: AiPromptTemplate[], reset = false) => ({ loadAiPromptTemplates: { templates, reset } });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-27T12:00:00Z'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  dialog.answers = [];
  dialog.asked = [];
});
afterEach(() => {
  overridePageTransport(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('labels', () => {
  it('two templates of one name carry their ids; a short source text labels the rest by id', () => {
    const list = [...seed(), custom('custom-x', 'Tag scene')];
    expect(templateLabels(list)).toEqual(['Tag scene (tag-brief)', 'Natural scene', 'Character natural', 'Tag scene (custom-x)']);
    expect(sourceLabels('Brief, Common,,Positive')).toEqual(['Brief', 'Common', 'Positive', 'positive_right', 'negative', 'character', 'full']);
    expect(applyLabels(EN.ai_prompt_apply_targets)).toEqual(['Common', 'Positive', 'Right positive', 'Negative']);
  });

  it('a new id is never one the list holds', () => {
    const now = Date.parse('2026-12-27T12:00:00Z');
    const base = `custom-${now.toString(36)}`;
    expect(freeCustomId(seed(), now)).toBe(base);
    expect(freeCustomId([custom(base, 'a'), custom(`${base}-2`, 'b')], now)).toBe(`${base}-3`);
  });

  it('the panel shows them, and relabels with the current language', async () => {
    await mountPanel({}, storeWith([...seed(), custom('custom-x', 'Tag scene')]));
    expect(offered('ai-prompt-template')).toEqual(['Tag scene (tag-brief)', 'Natural scene', 'Character natural', 'Tag scene (custom-x)']);
    expect(shownIn('ai-prompt-template')).toBe('Tag scene (tag-brief)');
    expect(shownIn('ai-prompt-apply-target')).toBe('Positive');
    pageState.LANG = { ...shippedLanguages()['zh-CN'], ai_prompt_sources: '简述,通用,正向' };
    refreshAiPromptLanguage();
    expect(offered('ai-prompt-source')).toEqual(['简述', '通用', '正向', 'positive_right', 'negative', 'character', 'full']);
    expect(shownIn('ai-prompt-apply-target')).toBe('正向');
    expect(document.getElementById('ai-prompt-model-span')!.textContent).toBe('模型设置');
    expect(document.querySelector('.ai-prompt-run button')!.textContent).toBe('生成');
    expect(document.querySelector('.myTextbox-ai-prompt-remote-key-header')!.textContent).toBe('API Key');
  });
});

describe('mounting and the settings record', () => {
  it('publishes aiPrompt, ai and the brief box, and fills the controls from the shown template', async () => {
    await mountPanel({ ai_template: 'natural-brief', ai_prompt: 'rainy town', ai_interface: 'Local' });
    expect(Object.keys(pageState.aiPrompt!).sort()).toEqual(
      ['applyInheritSnapshot', 'brief', 'refreshLanguage', 'result', 'setAllModels', 'setInheritChecked', 'syncFromSettings', 'system', 'takeInheritSnapshot'].sort(),
    );
    expect(pageState.prompt.brief).toBe(pageState.aiPrompt!.brief);
    expect(pageState.ai.interface.getValue()).toBe('Local');
    expect(fieldOf('ai-prompt-brief').value).toBe('rainy town');
    expect(fieldOf('ai-prompt-model').value).toBe('openai/gpt-6-luna');
    const { timeout, temperature, tokens } = panel.controls;
    expect([timeout!.getValue(), temperature!.getFloat(), tokens!.getValue()]).toEqual([60, 0.9, 2048]);
    expect(pageState.aiPrompt!.system.getValue()).toBe(seed()[1].systemPrompt);
    expect(fieldOf('ai-prompt-remote-key').getAttribute('type')).toBe('password');
    // The three folds start closed.
    expect([...document.querySelectorAll('.ai-prompt-fold')].map((fold) => fold.classList.contains('is-open'))).toEqual([false, false, false]);
  });

  it.each([
    ['a re-seeded store', { ai_template: 'tag-brief' }, true, 'AI template "templates.json" is missing. Switched to "Tag scene".'],
    ['a template the store lacks', { ai_template: 'gone' }, false, 'AI template "gone" is missing. Switched to "Tag scene".'],
  ])('%s is told once the window factory exists', async (_case, settings, reset, text) => {
    const page = await mountPanel(settings, storeWith(seed(), reset));
    expect(pageState.globalSettings.ai_template).toBe('tag-brief');
    page.openWindows();
    expect(page.shown).toEqual([]);
    flushAiPromptNotice();
    flushAiPromptNotice();
    expect(page.shown).toEqual([[text, text]]);
  });

  it('an empty ai_template switches to the first template without a notice', async () => {
    const page = await mountPanel({ ai_template: '' });
    page.openWindows();
    flushAiPromptNotice();
    expect([page.shown, pageState.globalSettings.ai_template]).toEqual([[], 'tag-brief']);
  });

  it('a refresh from another settings record shows its backend, brief and template, and tells of a missing one at once', async () => {
    const page = await mountPanel();
    page.openWindows();
    Object.assign(pageState.globalSettings, { ai_interface: ['Remote'], remote_ai_base_url: 'http://x/v1', ai_prompt: 'b', ai_template: 'natural-brief', ai_prompt_source: 'poster' });
    syncAiPromptFromSettings();
    expect([shownIn('ai-prompt-interface'), fieldOf('ai-prompt-remote-address').value, fieldOf('ai-prompt-brief').value]).toEqual(['Remote', 'http://x/v1', 'b']);
    expect([shownIn('ai-prompt-template'), pageState.globalSettings.ai_prompt_source, shownIn('ai-prompt-source')]).toEqual(['Natural scene', 'brief', 'Brief']);
    pageState.globalSettings.ai_template = 'nope';
    syncAiPromptFromSettings();
    expect(page.shown.map(([text]) => text)).toEqual(['AI template "nope" is missing. Switched to "Tag scene".']);
    expect(shownIn('ai-prompt-template')).toBe('Tag scene');
  });

  it('the character list shows only for the character source', async () => {
    await mountPanel({ ai_template: 'character-natural', ai_prompt_source: 'x' });
    const mount = document.querySelector<HTMLElement>('.ai-prompt-character')!;
    // A source that is no id takes the template's own, with its slot.
    expect([pageState.globalSettings.ai_prompt_source, mount.hidden, shownIn('ai-prompt-character')]).toEqual(['character', false, '4']);
    pick('ai-prompt-source', 'Brief');
    expect([mount.hidden, panel.templates[2].defaultSource]).toEqual([true, 'brief']);
    pick('ai-prompt-source', 'Character');
    expect(mount.hidden).toBe(false);
  });

  it('a failed template load leaves an empty panel and says so; the rest of the start-up goes on', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = await mountPanel({}, { loadAiPromptTemplates: () => Promise.reject(new Error('disk gone')) });
    page.openWindows();
    flushAiPromptNotice();
    expect(page.shown.map(([text]) => text)).toEqual([EN.ai_prompt_load_failed]);
    expect([panel.templates, pageState.aiPrompt !== null]).toEqual([[], true]);
  });

  it('setAllModels gives every template the model, shows it and saves once', async () => {
    const page = await mountPanel();
    pageState.aiPrompt!.setAllModels('  gpt-4o-mini ');
    pageState.aiPrompt!.setAllModels('   ');
    expect(panel.templates.map((template) => template.model)).toEqual(['gpt-4o-mini', 'gpt-4o-mini', 'gpt-4o-mini']);
    expect(fieldOf('ai-prompt-model').value).toBe('gpt-4o-mini');
    await vi.advanceTimersByTimeAsync(400);
    expect(saves(page.client)).toHaveLength(1);
  });
});

describe('editing templates', () => {
  it('five edits within 400 ms are saved once, with the last text', async () => {
    const page = await mountPanel();
    for (const model of ['a', 'ab', 'abc', 'abcd', 'abcde']) {
      typeInto('.myTextbox-ai-prompt-model-textarea', model);
      await vi.advanceTimersByTimeAsync(90);
    }
    expect(saves(page.client)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(400);
    expect(saves(page.client)).toHaveLength(1);
    expect((saves(page.client)[0].args[0] as { templates: AiPromptTemplate[] }).templates[0].model).toBe('abcde');
  });

  it('an edit in the last 400 ms before the page goes is saved at once', async () => {
    const page = await mountPanel();
    typeInto('.myTextbox-ai-prompt-system-textarea', 'be brief');
    window.dispatchEvent(new Event('pagehide'));
    await vi.advanceTimersByTimeAsync(0);
    expect(saves(page.client)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves(page.client)).toHaveLength(1);
  });

  it('picking a template keeps the edits in the one before and takes the new one\'s source and slot', async () => {
    const page = await mountPanel({ ai_prompt_source: 'positive' });
    typeInto('.myTextbox-ai-prompt-model-textarea', 'edited');
    pick('ai-prompt-template', 'Character natural');
    expect([panel.templates[0].model, panel.templates[0].defaultSource]).toEqual(['edited', 'positive']);
    expect([fieldOf('ai-prompt-model').value, pageState.globalSettings.ai_template, pageState.globalSettings.ai_prompt_source]).toEqual(['openai/gpt-6-luna', 'character-natural', 'character']);
    expect(shownIn('ai-prompt-character')).toBe('4');
    pick('ai-prompt-character', '2');
    expect(panel.templates[2].characterSlot).toBe(2);
    await vi.advanceTimersByTimeAsync(400);
    expect(saves(page.client)).toHaveLength(1);
  });

  it('save as a new name selects a copy with a free custom id and saves at once; the same name makes no copy', async () => {
    const now = Date.now().toString(36);
    const page = await mountPanel({}, storeWith([...seed(), custom(`custom-${now}`, 'Older')]));
    typeInto('.myTextbox-ai-prompt-model-textarea', 'm2');
    dialog.answers.push('  Mine ');
    document.getElementById('ai-prompt-add-toggle')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog.asked[0]).toEqual(['input', expect.objectContaining({ message: EN.ai_prompt_save_name, defaultValue: 'Tag scene', placeholder: 'Tag scene' })]);
    expect(ids()).toEqual(['tag-brief', 'natural-brief', 'character-natural', `custom-${now}`, `custom-${now}-2`]);
    expect([shownIn('ai-prompt-template'), pageState.globalSettings.ai_template, panel.templates[0].model, panel.templates[4].model]).toEqual(['Mine', `custom-${now}-2`, 'm2', 'm2']);
    expect(saves(page.client)).toHaveLength(1);
    dialog.answers.push('Mine');
    document.getElementById('ai-prompt-add-toggle')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect([panel.templates.length, saves(page.client).length]).toEqual([5, 2]);
    dialog.answers.push(null);
    document.getElementById('ai-prompt-add-toggle')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(saves(page.client)).toHaveLength(2);
  });

  it('deleting asks, removes and shows the first; the last template gives back the three built-ins', async () => {
    const page = await mountPanel({ ai_template: 'natural-brief' });
    dialog.answers.push(false, true);
    document.getElementById('ai-prompt-delete-toggle')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(ids()).toHaveLength(3);
    document.getElementById('ai-prompt-delete-toggle')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog.asked[1][1].message).toBe('Delete template "Natural scene"?');
    expect([ids(), shownIn('ai-prompt-template')]).toEqual([['tag-brief', 'character-natural'], 'Tag scene']);
    await vi.advanceTimersByTimeAsync(400);
    expect(saves(page.client)).toHaveLength(1);

    await mountPanel({ ai_template: 'mine' }, storeWith([custom('mine', 'Only one')]));
    dialog.answers.push(true);
    document.getElementById('ai-prompt-delete-toggle')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog.asked[2][1].message).toBe('"Only one" is the last template. Deleting it restores the three original default templates.');
    expect([ids(), shownIn('ai-prompt-template')]).toEqual([['tag-brief', 'natural-brief', 'character-natural'], 'Tag scene']);
  });

  it('restore defaults keeps custom templates, appends missing built-ins, resets edited ones and keeps the shown one', async () => {
    const edited = { ...seed()[0], model: 'local-model', timeout: 99 };
    const page = await mountPanel({ ai_template: 'mine' }, storeWith([custom('mine', 'Mine'), edited]));
    dialog.answers.push(true);
    document.querySelector<HTMLButtonElement>('.ai-prompt-restore button')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog.asked[0][1].message).toBe(EN.ai_prompt_restore_confirm);
    expect(ids()).toEqual(['mine', 'tag-brief', 'natural-brief', 'character-natural']);
    expect([panel.templates[1].model, panel.templates[1].timeout]).toEqual([seed()[0].model, seed()[0].timeout]);
    expect(shownIn('ai-prompt-template')).toBe('Mine');
    expect(saves(page.client)).toHaveLength(1);
  });

  it('an empty built-in list changes nothing and says a template has to stay', async () => {
    const page = await mountPanel({ ai_template: 'mine' }, { ...storeWith([custom('mine', 'Only one')]), loadBuiltinAiTemplates: [] });
    page.openWindows();
    dialog.answers.push(true);
    document.getElementById('ai-prompt-delete-toggle')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect([ids(), page.shown.map(([text]) => text)]).toEqual([['mine'], [EN.ai_prompt_last]]);
  });

  it('a read-only browser client, refused every save, opens no window for it and logs it once', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const page = await mountPanel({ ws_doduz_readonly: true }, { saveAiPromptTemplates: () => Promise.reject(new Error('read-only client')) });
    pageState.inBrowser = true;
    page.openWindows();
    for (const text of ['a', 'b']) {
      typeInto('.myTextbox-ai-prompt-model-textarea', text);
      await vi.advanceTimersByTimeAsync(400);
    }
    pick('ai-prompt-template', 'Character natural');
    await vi.advanceTimersByTimeAsync(400);
    expect([saves(page.client).length, page.shown, info.mock.calls]).toEqual([3, [], [[`[AiPrompt] ${EN.ai_prompt_save_failed}`]]]);
  });

  it('a refused save is told once per run of failures and keeps the page copy', async () => {
    let accept = false;
    const page = await mountPanel({}, { saveAiPromptTemplates: () => accept });
    page.openWindows();
    const editAndWait = async (text: string) => {
      typeInto('.myTextbox-ai-prompt-model-textarea', text);
      await vi.advanceTimersByTimeAsync(400);
    };
    await editAndWait('a');
    await editAndWait('b');
    expect(page.shown.map(([text]) => text)).toEqual([EN.ai_prompt_save_failed]);
    expect(panel.templates[0].model).toBe('b');
    accept = true;
    await editAndWait('c');
    accept = false;
    await editAndWait('d');
    expect(page.shown).toHaveLength(2);
  });
});
