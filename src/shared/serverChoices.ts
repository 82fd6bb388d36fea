/**
 * The choice lists an image server declares for inputs the page otherwise offers from its fixed option
 * lists, and the rules of offering them. Pure: both sides read it.
 */

export interface ServerChoices {
  sampler: string[] | null;
  scheduler: string[] | null;
  /** ComfyUI's text-encoder types; WebUI has no such input. */
  clipType: string[] | null;
}

export type ChoiceInput = keyof ServerChoices;

/** What a list offers: the server's own entries when it gave them, else the page's fixed list. */
export function offeredChoices(fixed: readonly string[], server: readonly string[] | null): string[] {
  return [...(server ?? fixed)];
}

/**
 * What a list shows for a stored value: the value when offered; the value too when it is one of the
 * page's fixed entries that only this server lacks, so it shows as set and the job refuses it by name;
 * otherwise the first entry offered, the fixed lists' fallback.
 */
export function shownChoice(stored: string, fixed: readonly string[], server: readonly string[] | null): { shown: string; offered: boolean } {
  const offered = offeredChoices(fixed, server);
  if (offered.includes(stored)) return { shown: stored, offered: true };
  if (server && fixed.includes(stored)) return { shown: stored, offered: false };
  return { shown: offered[0] ?? stored, offered: false };
}
