/**
 * The pinned chips live in the settings record (`prompt_pinned_tags`); every operation reads them afresh
 * and writes them back at once, so a profile applied in between is picked up by the next one.
 */
import { pageState } from '../pageState.js';
import { PROMPT_PINNED_BOXES, emptyPromptPinnedTags, normalizePromptPinnedTags, type PinnedTagStore } from '../../shared/promptPinnedTags.js';

export function readStore(): PinnedTagStore {
  return normalizePromptPinnedTags(pageState.globalSettings?.prompt_pinned_tags ?? emptyPromptPinnedTags());
}

export function writeStore(store: unknown): PinnedTagStore {
  const normalized = normalizePromptPinnedTags(store);
  if (pageState.globalSettings) pageState.globalSettings.prompt_pinned_tags = normalized;
  return normalized;
}

/** Writes the store and redraws every bar. */
export function persistAndRender(store: unknown): PinnedTagStore {
  const normalized = writeStore(store);
  const bars = pageState.promptPinnedBars.bars;
  for (const key of PROMPT_PINNED_BOXES) bars?.[key]?.render();
  return normalized;
}
