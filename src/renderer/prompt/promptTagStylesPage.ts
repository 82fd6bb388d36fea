/**
 * The tag and prompt-text palette on the page: applies it to the document (root style variables read by the
 * chip colour classes, the inline text colour of the five prompt boxes, a repaint of the pinned chips), loads
 * and stores it through the page client, and answers text colour queries for the active theme.
 */
import { callApi } from '../pageClient.js';
import { pageState } from '../pageState.js';
import { getText } from '../language.js';
import {
  PROMPT_TAG_COLOR_KEYS,
  PROMPT_TEXT_COLOR_KEYS,
  currentPromptTagTheme,
  emptyPromptTagStyles,
  normalizePromptTagStyles,
  packPromptTagStylesForDisk,
  type PackedPromptTagStyles,
  type PromptTagStyles,
  type PromptTextColorKey,
} from '../../shared/promptTagStyles.js';

const TAG = '[PromptTagMode]';

/** The text area class of each prompt box, by text colour key. */
export const PROMPT_TEXTAREA_CLASSES: Readonly<Record<PromptTextColorKey, string>> = Object.freeze({
  common: 'myTextbox-prompt-common-textarea',
  positive: 'myTextbox-prompt-positive-textarea',
  positive_right: 'myTextbox-prompt-positive-right-textarea',
  negative: 'myTextbox-prompt-negative-textarea',
  exclude: 'myTextbox-prompt-exclude-textarea',
});

let currentPalette: PackedPromptTagStyles = emptyPromptTagStyles();

const activeTheme = () => currentPromptTagTheme(pageState.globalSettings);
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The palette last applied (the defaults until the first apply). */
export function currentPromptTagStyles(): PackedPromptTagStyles {
  return packPromptTagStylesForDisk(currentPalette);
}

/** Normalises, keeps and shows a palette in the theme now set. */
export function applyStylesToDocument(styles: unknown): PromptTagStyles {
  const normalized = normalizePromptTagStyles(styles, activeTheme());
  currentPalette = packPromptTagStylesForDisk(normalized);
  const root = document.documentElement;
  for (const key of PROMPT_TAG_COLOR_KEYS) root.style.setProperty(`--prompt-tag-${key}`, normalized.colors[key]);
  for (const key of PROMPT_TEXT_COLOR_KEYS) {
    const color = normalized.textColors[key];
    const box = document.querySelector<HTMLElement>(`.${PROMPT_TEXTAREA_CLASSES[key]}`);
    if (color && box) box.style.color = color;
  }
  pageState.promptPinnedBars.refreshThemeColors?.();
  return normalized;
}

/** Applies the current palette again, for a theme just switched. No request is made. */
export function applyPromptTagStylesForCurrentTheme(): void {
  applyStylesToDocument(currentPalette);
}

/** The prompt text colour of a box key in the active theme; "" for any other key. */
export function getPromptTextColor(boxKey: string): string {
  const map = activeTheme() === 'light' ? currentPalette.textColorsLight : currentPalette.textColorsDark;
  return Object.hasOwn(map, boxKey) ? map[boxKey as PromptTextColorKey] : '';
}

/** Fetches the stored palette and applies it; the defaults when the answer is empty or the call fails. */
export async function loadAndApplyPromptTagStyles(): Promise<PromptTagStyles> {
  let answer: unknown = null;
  try {
    answer = await callApi('getPromptTagStyles');
  } catch (err) {
    console.warn(TAG, 'styles load failed', errorText(err));
  }
  return applyStylesToDocument(answer ?? emptyPromptTagStyles());
}

// One write at a time: a save asked for while another is in flight waits, and only the newest waiting
// palette is sent, so the file always ends with the last palette the user made.
let writing: Promise<void> | null = null;
let waiting: PackedPromptTagStyles | null = null;

function reportSaveFailure(err: unknown): void {
  const reason = errorText(err);
  console.warn(TAG, 'styles save failed', reason);
  const notice = `${getText('prompt_tag_styles_save_failed')}\n${reason}`;
  pageState.overlay.custom?.createCustomOverlay?.('none', notice);
}

async function drainSaves(): Promise<void> {
  while (waiting) {
    const next = waiting;
    waiting = null;
    try {
      await callApi('savePromptTagStyles', next);
    } catch (err) {
      reportSaveFailure(err);
    }
  }
  writing = null;
}

/**
 * Applies a palette at once, then stores it; settles once it is written (or its failure reported). Answers
 * the applied palette; never fails.
 */
export async function savePromptTagStyles(styles: unknown): Promise<PromptTagStyles> {
  const applied = applyStylesToDocument(packPromptTagStylesForDisk(styles));
  waiting = currentPromptTagStyles();
  writing ??= drainSaves();
  await promptTagStylesSaved();
  return applied;
}

/** Settles when every save asked for so far has been answered. */
export async function promptTagStylesSaved(): Promise<void> {
  while (writing) await writing;
}

/** Tests only: the defaults as the current palette and no saves pending. */
export function resetPromptTagStylesState(): void {
  currentPalette = emptyPromptTagStyles();
  waiting = null;
  writing = null;
}
