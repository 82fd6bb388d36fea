/** A happy-dom page with the AI panel mounted over a recording client, the dialogs answered from a queue. */
import { vi } from 'vitest';
import { pageState } from '../../../src/renderer/pageState.js';
import { setupAiPromptPanel } from '../../../src/renderer/ai/aiPromptPanel.js';
import { panel, resetAiPanelForTests } from '../../../src/renderer/ai/aiPanelState.js';
import { activeDropdownsRegistry } from '../../../src/renderer/components/myDropdown.js';
import { installRecordingClient, type FakeAnswers, type RecordingClient } from '../../kit/fakePageClient.js';
import { seedAiTemplates } from '../../kit/pageFixtures.js';
import { freshShellPage } from '../shell/shellFixture.js';

export interface MountedPanel {
  client: RecordingClient;
  /** The error window's openings, as [message, copy text]. */
  shown: string[][];
  /** Makes the window factory exist (as the start-up does after the panel). */
  openWindows(): void;
}

export async function mountPanel(settings: Record<string, unknown> = {}, answers: FakeAnswers = {}): Promise<MountedPanel> {
  for (const instance of [...activeDropdownsRegistry.values()]) instance.cleanup();
  freshShellPage(settings);
  resetAiPanelForTests();
  const client = installRecordingClient({
    answers: {
      loadAiPromptTemplates: { templates: seedAiTemplates(), reset: false },
      saveAiPromptTemplates: true,
      loadBuiltinAiTemplates: seedAiTemplates(),
      ...answers,
    },
  });
  const shown: string[][] = [];
  const openWindows = () => {
    pageState.overlay.custom = { createErrorOverlay: vi.fn((message: string, copy: string) => shown.push([message, copy])) } as never;
  };
  await setupAiPromptPanel();
  return { client, shown, openWindows };
}

/** Opens a list of the panel and clicks the item showing `text`. */
export function pick(mount: string, text: string): void {
  const input = document.querySelector<HTMLInputElement>(`.${mount} .mydropdown-input`);
  if (!input) throw new Error(`no list in .${mount}`);
  input.click();
  const item = [...document.querySelectorAll<HTMLElement>('.mydropdown-options:not([hidden]) .mydropdown-item')].find((entry) => entry.textContent === text);
  if (!item) throw new Error(`no item "${text}" in .${mount}`);
  item.click();
}

/** The texts a list offers (opened and closed again). */
export function offered(mount: string): string[] {
  const input = document.querySelector<HTMLInputElement>(`.${mount} .mydropdown-input`)!;
  input.click();
  const texts = [...document.querySelectorAll<HTMLElement>('.mydropdown-options:not([hidden]) .mydropdown-item')].map((item) => item.textContent ?? '');
  // A searchable list stays open on a second click; a click elsewhere closes every list.
  document.body.click();
  return texts;
}

export const shownIn = (mount: string): string => document.querySelector<HTMLInputElement>(`.${mount} .mydropdown-input`)?.value ?? '';
export const fieldOf = (mount: string) => document.querySelector<HTMLTextAreaElement | HTMLInputElement>(`.myTextbox-${mount}-textarea`)!;

export function runButton(): { caption: string; clickable: boolean; cancel: boolean } {
  const button = document.querySelector<HTMLButtonElement>('.ai-prompt-run button')!;
  return { caption: button.textContent ?? '', clickable: !button.disabled, cancel: button.classList.contains('is-cancel') };
}

export const clickRun = () => document.querySelector<HTMLButtonElement>('.ai-prompt-run button')!.click();
export const saves = (client: RecordingClient) => client.calls.filter((call) => call.name === 'saveAiPromptTemplates');
export { panel };
